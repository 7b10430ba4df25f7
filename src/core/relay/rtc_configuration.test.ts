/*
 * These tests pin down how a peer-connection configuration is built: given entries are laid over
 * the defaults, three bounds are then forced, and the result is narrowed to the keys the platform
 * may see. Relay input goes in as JSON text turned into nested Maps, while our own entries may be
 * plain objects, and both shapes must come out the same. The refusal cases check that bad input
 * throws and that the message does not repeat a value.
 */
import { describe, expect, it } from "vitest";
import { type JsonObject, parseJson } from "../base/json";
import { toJsonMap } from "../base/json_map";
import { boundedRtcConfiguration, platformRtcConfiguration } from "./rtc_configuration";

/**
 * Starting from text lets a case carry a member named `__proto__`; in an object literal that name
 * would set the prototype instead of adding a key.
 */
const relayIce = (text: string) => toJsonMap(parseJson(text) as JsonObject);

describe("boundedRtcConfiguration", () => {
  it("gives an empty map no ICE servers and unified plan, with the fixed bounds", () => {
    // Array comparison also fixes the entry order: the two defaults come first, then the three
    // forced bounds.
    expect([...boundedRtcConfiguration(new Map())]).toEqual([
      ["iceServers", []],
      ["sdpSemantics", "unified-plan"],
      ["bundlePolicy", "max-bundle"],
      ["iceCandidatePoolSize", 0],
      ["pruneTurnPorts", true],
    ]);
  });

  it("keeps given servers and semantics but not a given bundle policy, pool or pruning, and leaves its input alone", () => {
    const servers = [new Map([["urls", "stun:a"]])];
    const given = new Map<string, unknown>([
      ["bundlePolicy", "balanced"],
      ["iceCandidatePoolSize", 4],
      ["pruneTurnPorts", false],
      ["sdpSemantics", "plan-b"],
      ["iceServers", servers],
      ["iceTransportPolicy", "relay"],
    ]);
    const before = [...given];
    const bounded = boundedRtcConfiguration(given);
    expect(bounded.get("bundlePolicy")).toBe("max-bundle");
    expect(bounded.get("iceCandidatePoolSize")).toBe(0);
    expect(bounded.get("pruneTurnPorts")).toBe(true);
    expect(bounded.get("sdpSemantics")).toBe("plan-b");
    // The same list object comes back, because only the outer map is copied and its values are
    // shared.
    expect(bounded.get("iceServers")).toBe(servers);
    expect(bounded.get("iceTransportPolicy")).toBe("relay");
    expect([...given]).toEqual(before);
  });
});

describe("platformRtcConfiguration", () => {
  it("hands the platform only the known keys and the servers' URLs and credentials", () => {
    const ice = relayIce(`{
      "iceServers": [
        {"urls": ["stun:s.example:3478"], "credentialType": "oauth", "__proto__": {"x": 1}},
        {"urls": "turns:t.example:443", "username": "u", "credential": "c"}
      ],
      "certificates": ["forged"], "__proto__": {"bundlePolicy": "balanced"}, "iceTransportPolicy": "relay",
      "bundlePolicy": "max-compat", "rtcpMuxPolicy": "negotiate"
    }`);
    const configuration = platformRtcConfiguration(ice);
    // `toEqual` ignores properties set to undefined, so the key list is checked on its own.
    expect(Object.keys(configuration).sort()).toEqual([
      "bundlePolicy",
      "iceCandidatePoolSize",
      "iceServers",
      "iceTransportPolicy",
      "pruneTurnPorts",
      "sdpSemantics",
    ]);
    expect(configuration).toEqual({
      iceServers: [
        { urls: ["stun:s.example:3478"] },
        { urls: "turns:t.example:443", username: "u", credential: "c" },
      ],
      bundlePolicy: "max-bundle",
      iceCandidatePoolSize: 0,
      pruneTurnPorts: true,
      sdpSemantics: "unified-plan",
      iceTransportPolicy: "relay",
    });
    // `toEqual` does not compare prototypes either, so this shows that the `__proto__` member did
    // not replace the result's prototype.
    expect(Object.getPrototypeOf(configuration)).toBe(Object.prototype);
  });

  it("takes our own plain-object server entries too", () => {
    const configuration = platformRtcConfiguration(new Map([["iceServers", [{ urls: "stun:a" }]]]));
    expect(configuration.iceServers).toEqual([{ urls: "stun:a" }]);
    // Unlike `sdpSemantics`, the transport policy has no default and stays absent when not given.
    expect(configuration.iceTransportPolicy).toBeUndefined();
  });

  it.each([
    ["servers that are not a list", { iceServers: { urls: "stun:a" } }],
    ["a server that is not an object", { iceServers: ["stun:a"] }],
    ["a server without urls", { iceServers: [{ username: "u" }] }],
    ["urls that are not text", { iceServers: [{ urls: [1] }] }],
    ["a credential that is not text", { iceServers: [{ urls: "turn:a", credential: 5 }] }],
    ["an unknown transport policy", { iceTransportPolicy: "none" }],
  ])("refuses %s without quoting it", (_name, ice) => {
    const run = () => platformRtcConfiguration(relayIce(JSON.stringify(ice)));
    expect(run).toThrow(TypeError);
    // `toThrow` returns no error, so the same call runs again to read its message.
    try {
      run();
    } catch (error) {
      expect((error as Error).message).not.toMatch(/stun:a|turn:a|"u"|\b5\b|none/);
    }
  });
});
