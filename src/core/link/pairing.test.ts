/*
 * Pins down which pairing codes parse and what the pairing then holds, for LAN codes ("qz1.") and
 * relay codes ("qz2."). Two payloads known to be good are varied one member at a time, so a
 * refusal can be traced to that member. Relay codes depend on a global relay origin, which hooks
 * set before each test and clear after it. The rest covers the origin setting itself and keeps the
 * token out of printed text.
 */
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { encodePairingCode, TEST_FINGERPRINT, TEST_TOKEN } from "../../../test/support/pairing_codes";
import { base64Encode, utf8Encode } from "../base/bytes";
import { FormatError } from "../base/errors";
import { PAIRING_INVALID, PairingData, relayHost, relayOrigin, setRelayOriginForTests } from "./pairing";

const ORIGIN = "https://relay.test.example";
const lan = { v: 1, host: "192.168.1.20", port: 8443, fingerprint: TEST_FINGERPRINT, token: TEST_TOKEN };
const cloud = {
  v: 2,
  endpoint: ORIGIN,
  code: "ABCDEFGH23",
  fingerprint: TEST_FINGERPRINT,
  token: TEST_TOKEN,
};
/**
 * Members in `changes` override the valid payload or add to it; leaving one out takes `without`.
 */
const qz1 = (changes: Record<string, unknown>) => encodePairingCode("qz1.", { ...lan, ...changes });
const qz2 = (changes: Record<string, unknown>) => encodePairingCode("qz2.", { ...cloud, ...changes });
const without = (object: Record<string, unknown>, key: string) =>
  Object.fromEntries(Object.entries(object).filter(([name]) => name !== key));

beforeEach(() => setRelayOriginForTests(ORIGIN));
// Tests below replace the origin themselves, and this keeps their value from reaching the next
// test.
afterEach(() => setRelayOriginForTests(undefined));

/** Pads a base64url text to a length that no byte string encodes to. */
function impossibleLength(payload: string): string {
  // Four Base64 characters carry three bytes, so a single left-over character holds 6 bits, too
  // few for a byte. A length of 4k + 1 therefore belongs to no byte string.
  let text = payload;
  while (text.length % 4 !== 1) text += "A";
  return text;
}

function expectRefused(text: string): void {
  // Stays undefined when the text parses, which then fails the `FormatError` check.
  let thrown: unknown;
  try {
    PairingData.parse(text);
  } catch (error) {
    thrown = error;
  }
  expect(thrown).toBeInstanceOf(FormatError);
  expect((thrown as Error).message).toBe(PAIRING_INVALID);
}

describe("PairingData.parse", () => {
  it("reads a LAN code into a pairing without room code", () => {
    const pairing = PairingData.parse(qz1({ code: "ABCDEFGH23", relay: true }));
    // The spread takes the own enumerable fields, so a further field with a value would fail here
    // too. `code` and `relay` in a LAN payload are ignored, not refused.
    expect({ ...pairing }).toEqual({
      host: "192.168.1.20",
      port: 8443,
      fingerprint: TEST_FINGERPRINT,
      token: TEST_TOKEN,
      code: null,
      relay: false,
    });
    expect(Object.isFrozen(pairing)).toBe(true);
  });

  it("reads a relay code with the relay origin's host and port 443", () => {
    // The payload's own `host` and `port` must have no effect: a relay pairing takes both from the
    // origin.
    const pairing = PairingData.parse(qz2({ relay: true, host: "10.0.0.1", port: 9 }));
    expect({ ...pairing }).toEqual({
      host: "relay.test.example",
      port: 443,
      fingerprint: TEST_FINGERPRINT,
      token: TEST_TOKEN,
      code: "ABCDEFGH23",
      relay: true,
    });
  });

  // The run of "~", "?" and ">" forces "+" and "/" into the text, the two characters in which
  // standard Base64 differs from base64url. Of three equal bytes in a row one always ends a
  // three-byte group, and its low six bits give 62, 63 and 62, wherever the run starts.
  const padded = base64Encode(utf8Encode(JSON.stringify({ ...lan, host: "10.1.2.3", x: "~~~???>>>" })));
  // A payload of 1597 Base64 characters cannot exist, so the first length refused for its
  // length alone is 1602.
  const codeOf = (length: number) => {
    // Each "x" adds one byte and thus one or two characters. After the prefix, 1600 characters
    // leave 1596, which is 1197 bytes; one byte more makes 1602.
    for (let pad = 0; ; pad++) {
      const text = qz1({ pad: "x".repeat(pad) });
      if (text.length === length) return text;
      // Without this a length that the steps jump over would loop forever.
      if (text.length > length) throw new Error(`no code of ${length} characters`);
    }
  };

  it.each<[string, string, string]>([
    ["spaces and line breaks around the code", `  \n${qz1({})}\r\n\t`, "192.168.1.20"],
    ["standard Base64 alphabet with padding", `qz1.${padded}`, "10.1.2.3"],
    ["standard Base64 without padding", `qz1.${padded.replace(/=+$/, "")}`, "10.1.2.3"],
    ["exactly 1600 characters", codeOf(1600), "192.168.1.20"],
    ...[
      "192.168.1.20",
      "10.1.2.3",
      "127.0.0.1",
      "172.16.0.5",
      "172.31.255.255",
      "169.254.7.8",
      "10.0.0.0",
    ].map((host): [string, string, string] => [`host ${host}`, qz1({ host }), host]),
    ["port 65535", qz1({ port: 65535 }), "192.168.1.20"],
    ["port 1", qz1({ port: 1 }), "192.168.1.20"],
  ])("accepts %s", (_name, text, host) => {
    expect(PairingData.parse(text).host).toBe(host);
  });

  it.each<[string, string]>([
    ["1602 characters", codeOf(1602)],
    ["upper-case prefix", `QZ1.${qz1({}).slice(4)}`],
    ["another prefix digit", `qz3.${qz1({}).slice(4)}`],
    ["no prefix", qz1({}).slice(4)],
    ["an empty text", "   "],
    ["an invalid Base64 character", `${qz1({}).slice(0, 10)}*${qz1({}).slice(11)}`],
    ["an impossible Base64 length", `qz1.${impossibleLength(qz1({}).slice(4))}`],
    ["malformed UTF-8", `qz1.${base64Encode(new Uint8Array([0x7b, 0xff, 0x7d]))}`],
    ["text that is not JSON", encodePairingCode("qz1.", "{v:1}")],
    ["a JSON array", encodePairingCode("qz1.", "[1]")],
    ["a JSON text", encodePairingCode("qz1.", '"qz"')],
    [
      "an unsafe integer",
      encodePairingCode("qz1.", JSON.stringify(lan).replace('"v":1', '"v":1,"n":9007199254740993')),
    ],
    ...[
      "172.32.0.1",
      "192.169.0.1",
      "169.253.0.1",
      "8.8.8.8",
      "10.0.0.256",
      "10.0.0",
      "10.0.0.1.5",
      "localhost",
    ].map((host): [string, string] => [`host ${host}`, qz1({ host })]),
    ...[
      "010.8.8.8",
      "10.08.0.1",
      "10.0.0.01",
      "10.0.0.1 ",
      "10.+1.0.1",
      "10.0x1.0.1",
      "10..0.1",
      "1e1.0.0.1",
      "10.0.0.-0",
    ].map((host): [string, string] => [`non-canonical host ${JSON.stringify(host)}`, qz1({ host })]),
    ["a host that is a number", qz1({ host: 167772161 })],
    ["a missing host", encodePairingCode("qz1.", without(lan, "host"))],
    ...[0, 65536, 8443.5, "8443", null].map((port): [string, string] => [
      `port ${JSON.stringify(port)}`,
      qz1({ port }),
    ]),
    ["v 2 in a LAN code", qz1({ v: 2 })],
    ["v as text in a LAN code", qz1({ v: "1" })],
    ["upper-case fingerprint", qz1({ fingerprint: TEST_FINGERPRINT.toUpperCase() })],
    ["upper-case token", qz1({ token: TEST_TOKEN.toUpperCase() })],
    ["a short token", qz1({ token: TEST_TOKEN.slice(2) })],
    ["a missing fingerprint", encodePairingCode("qz1.", without(lan, "fingerprint"))],
    ["v 1 in a relay code", qz2({ v: 1 })],
    ["endpoint with a trailing slash", qz2({ endpoint: `${ORIGIN}/` })],
    ["endpoint with another scheme", qz2({ endpoint: ORIGIN.replace("https", "http") })],
    ["endpoint with an explicit port", qz2({ endpoint: `${ORIGIN}:443` })],
    ["endpoint in other letter case", qz2({ endpoint: ORIGIN.toUpperCase() })],
    ["a missing endpoint", encodePairingCode("qz2.", without(cloud, "endpoint"))],
    ...["ABCDEFGHI2", "ABCDEFGHO2", "ABCDEFGH02", "ABCDEFGH12", "abcdefgh23", "ABCDEFGH2", "ABCDEFGH234"].map(
      (code): [string, string] => [`room code ${code}`, qz2({ code })],
    ),
    ["a missing room code", encodePairingCode("qz2.", without(cloud, "code"))],
    ['relay "true" as text', qz2({ relay: "true" })],
    ["relay 1", qz2({ relay: 1 })],
    ["upper-case fingerprint in a relay code", qz2({ fingerprint: TEST_FINGERPRINT.toUpperCase() })],
  ])("refuses %s", (_name, text) => {
    // The same message is expected for every cause, so the text never tells which rule failed.
    expectRefused(text);
  });

  it.each([
    ["absent", undefined, false],
    ["null", null, false],
    ["false", false, false],
    ["true", true, true],
  ])("reads relay %s as %s", (_name, relay, expected) => {
    // The "absent" row needs a payload without the key, since null has its own row. Both read as
    // false, while "true" as text and 1 are refused above.
    const payload = relay === undefined ? cloud : { ...cloud, relay };
    expect(PairingData.parse(encodePairingCode("qz2.", payload)).relay).toBe(expected);
  });

  it("compares the endpoint with the build's relay origin", () => {
    // The code refused next is the one that parses under the default origin, so the comparison
    // uses the setting at the time of parsing.
    setRelayOriginForTests("https://other.test.example");
    expectRefused(qz2({}));
    expect(PairingData.parse(qz2({ endpoint: "https://other.test.example" })).host).toBe(
      "other.test.example",
    );
  });

  it("never fails with anything but the one format error", () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 200 }), fc.constantFrom("qz1.", "qz2.", ""), (body, prefix) => {
        // A random body may parse, which is fine; the property fails only on another error type or
        // another message.
        try {
          PairingData.parse(prefix + body);
        } catch (error) {
          return error instanceof FormatError && error.message === PAIRING_INVALID;
        }
        return true;
      }),
    );
  });

  it("keeps the token out of its text forms", () => {
    // The token is an ordinary field of the pairing, as the spread above shows, so default JSON
    // output would include it.
    const pairing = PairingData.parse(qz1({}));
    expect(String(pairing)).not.toContain(TEST_TOKEN);
    expect(JSON.stringify(pairing)).not.toContain(TEST_TOKEN);
  });
});

describe("relayOrigin", () => {
  it.each([
    "http://relay.test.example",
    "https://relay.test.example:443",
    "https://relay.test.example/",
    "https://relay.test.example/ws",
    "relay.test.example",
  ])("refuses the setting %s", (origin) => {
    // The setter takes a bad origin without complaint; the refusal comes when the origin is read.
    setRelayOriginForTests(origin);
    expect(() => relayOrigin()).toThrow();
  });

  it("gives the host name of the relay", () => {
    expect(relayHost()).toBe("relay.test.example");
  });
});

describe("printing a pairing", () => {
  it("never shows the token, whichever way it is printed", async () => {
    // Node's `inspect` lists an object's own fields and uses neither `toString` nor `toJSON`, so
    // it needs checking separately, also for a pairing nested in other values.
    const { inspect } = await import("node:util");
    const pairing = PairingData.parse(
      encodePairingCode("qz1.", {
        v: 1,
        host: "192.168.1.2",
        port: 9443,
        fingerprint: TEST_FINGERPRINT,
        token: TEST_TOKEN,
      }),
    );
    for (const text of [
      String(pairing),
      JSON.stringify(pairing),
      inspect(pairing),
      inspect({ nested: [pairing] }),
    ]) {
      expect(text).not.toContain(TEST_TOKEN);
      // Requiring the host as well keeps an empty or generic text from passing.
      expect(text).toContain("192.168.1.2");
    }
  });
});
