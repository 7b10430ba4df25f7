/*
 * Checks which ICE servers and URLs the control connection keeps and which input is refused. The
 * configurations start as plain objects, pass through JSON into maps, and accepted results are
 * compared as plain data again. Stray list items are dropped, but a malformed server fails the
 * whole call.
 */
import { describe, expect, it } from "vitest";
import { plain } from "../../../test/support/plain";
import { type JsonObject, parseJson } from "../base/json";
import { toJsonMap } from "../base/json_map";
import { controlIceConfiguration } from "./control_ice";

const relayIce = (value: unknown) => toJsonMap(parseJson(JSON.stringify(value)) as JsonObject);

describe("controlIceConfiguration", () => {
  // A lowercase "turn:" URL stays only if it ends in "?transport=tcp", so three of the five URLs
  // remain. The "only-udp" entry loses its single URL and vanishes, username included.
  it("keeps STUN, TURN over TLS and TURN over TCP, and every other key as it was", () => {
    const ice = relayIce({
      iceServers: [
        { urls: "stun:s.example:3478" },
        {
          urls: [
            "turn:t.example:3478?transport=udp",
            "turn:t.example:3478",
            "turn:t.example:443?transport=tcp",
            "turns:t.example:443?transport=tcp",
            "TURN:t.example:3478",
          ],
          username: "u",
          credential: "c",
        },
        { urls: ["turn:only-udp.example"], username: "x" },
        "not an entry",
        7,
      ],
      iceTransportPolicy: "relay",
      bundlePolicy: "balanced",
    });
    const control = controlIceConfiguration(ice);
    expect(plain(control)).toEqual({
      iceServers: [
        { urls: ["stun:s.example:3478"] },
        {
          urls: [
            "turn:t.example:443?transport=tcp",
            "turns:t.example:443?transport=tcp",
            "TURN:t.example:3478",
          ],
          username: "u",
          credential: "c",
        },
      ],
      iceTransportPolicy: "relay",
      bundlePolicy: "balanced",
    });
    // The filter puts its URL list into a copy of the entry, so the input must still hold the bare
    // string.
    expect(((ice.get("iceServers") as unknown[])[0] as Map<string, unknown>).get("urls")).toBe(
      "stun:s.example:3478",
    );
  });

  it("counts absent servers as none", () => {
    expect(plain(controlIceConfiguration(relayIce({ iceTransportPolicy: "all" })))).toEqual({
      iceTransportPolicy: "all",
      iceServers: [],
    });
  });

  // One number among the URLs is enough to throw, whereas a number in the server list itself is
  // skipped.
  it.each([
    ["servers that are not a list", { iceServers: "stun:a" }],
    ["a server without urls", { iceServers: [{ username: "u" }] }],
    ["urls that are not text", { iceServers: [{ urls: ["stun:a", 3] }] }],
  ])("refuses %s", (_name, ice) => {
    expect(() => controlIceConfiguration(relayIce(ice))).toThrow(TypeError);
  });
});
