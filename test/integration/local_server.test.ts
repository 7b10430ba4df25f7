/*
 * Starts one app process for all the tests and sends it request text written by hand, since an
 * ordinary HTTP client would refuse or correct much of it. `upgrade` and `page` build that text,
 * `raw` sends it over a fresh socket and parses whatever comes back, and `stillServing` then
 * confirms that the process is alive and its page intact. Because the process is shared, damage
 * done by one request would also show in the tests after it.
 */
import { connect } from "node:net";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppProcess, startAppProcess } from "../support/app_process";

// Hostile requests against the local server as `npm start` runs it, over real sockets: none
// may stop it, none may read the page's token, and it goes on serving its own page.

const RELAY = "https://relay.test.example";

let app: AppProcess;

beforeAll(async () => {
  // The relay origin goes in through the environment and comes back in the `connect-src` policy
  // checked below.
  app = await startAppProcess({ VITE_RELAY_ORIGIN: RELAY });
});

// If the start failed, `app` is still undefined; the optional call keeps that first error from
// being followed by a second one here.
afterAll(() => app?.close());

interface RawResponse {
  status: number;
  headers: Map<string, string>;
  body: string;
}

/** Writes `text` as it is and reads the answer until the server closes the connection. */
function raw(text: string): Promise<RawResponse> {
  // Settles on `close`, so a request has to lead the server to end the connection. One that stays
  // open for 5 s is rejected with the start of the request in the message.
  return new Promise((resolve, reject) => {
    const socket = connect(app.port, "127.0.0.1", () => socket.write(text));
    const chunks: Buffer[] = [];
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`no answer to ${JSON.stringify(text.slice(0, 80))}`));
    }, 5000);
    socket.on("data", (chunk) => chunks.push(chunk));
    // Without a listener, a reset would be thrown as an uncaught error. Node emits `close` after
    // `error`, so the promise is still settled there.
    socket.on("error", () => {});
    socket.on("close", () => {
      clearTimeout(timer);
      // Latin-1 maps each byte to one character, so no byte sequence can fail to decode. Non-ASCII
      // text in a body is not readable this way, but the tokens and headers compared here are
      // ASCII.
      const response = Buffer.concat(chunks).toString("latin1");
      const [head = "", body = ""] = response.split("\r\n\r\n");
      const [statusLine = "", ...lines] = head.split("\r\n");
      const headers = new Map<string, string>();
      for (const line of lines) {
        const colon = line.indexOf(":");
        if (colon > 0) headers.set(line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim());
      }
      // A connection closed without a status line gives status 0, which no expectation here
      // accepts.
      resolve({ status: Number(statusLine.split(" ")[1] ?? 0), headers, body });
    });
  });
}

const own = () => `127.0.0.1:${app.port}`;
const origin = () => `http://127.0.0.1:${app.port}`;

/**
 * The caller's headers are spread last and replace a default only when spelled the same, as `Host`
 * is; another spelling would send both.
 */
function upgrade(target: string, headers: Record<string, string> = {}): string {
  const all: Record<string, string> = {
    Host: own(),
    Origin: origin(),
    Upgrade: "websocket",
    Connection: "Upgrade",
    "Sec-WebSocket-Key": "dGhlIHNhbXBsZSBub25jZQ==",
    "Sec-WebSocket-Version": "13",
    ...headers,
  };
  return `GET ${target} HTTP/1.1\r\n${Object.entries(all)
    .map(([name, value]) => `${name}: ${value}`)
    .join("\r\n")}\r\n\r\n`;
}

/**
 * An undefined `host` leaves the header out altogether. `Connection: close` makes the server end
 * the connection, which `raw` waits for.
 */
function page(target: string, host: string | undefined, version = "1.1"): string {
  return `GET ${target} HTTP/${version}\r\n${host === undefined ? "" : `Host: ${host}\r\n`}Connection: close\r\n\r\n`;
}

/** The page is still served, with its token, and the process is alive. */
async function stillServing(): Promise<void> {
  expect(app.exited()).toBeUndefined();
  const response = await fetch(app.url);
  expect(response.status).toBe(200);
  expect(await response.text()).toContain(app.token);
}

describe("the local server against hostile requests", () => {
  // The requests are functions because the table is built while tests are collected, before
  // `beforeAll` has set `app`, so the port and token are not known yet. In the first row, `%C3%A9`
  // decodes to one character of two bytes: 64 characters but 128 bytes, so a check of the
  // character count alone would let through a token of another byte length.
  it.each<[string, number, () => string]>([
    [
      "an upgrade with a token of 64 non-ASCII characters",
      403,
      () => upgrade(`/bridge?token=${"%C3%A9".repeat(64)}`),
    ],
    [
      "an upgrade with a token of 64 upper-case digits",
      403,
      () => upgrade(`/bridge?token=${"A".repeat(64)}`),
    ],
    [
      "an upgrade whose subprotocol carries a token of 63 digits",
      403,
      () => upgrade("/bridge", { "Sec-WebSocket-Protocol": `virovu, virovu-token.${"a".repeat(63)}` }),
    ],
    [
      "an upgrade offering the binary framing with a token of 63 digits",
      403,
      () =>
        upgrade("/bridge", {
          "Sec-WebSocket-Protocol": `virovu-binary, virovu, virovu-token.${"a".repeat(63)}`,
        }),
    ],
    [
      "an upgrade whose subprotocols are no list",
      400,
      () => upgrade("/bridge", { "Sec-WebSocket-Protocol": `virovu,, virovu-token.${app.token}` }),
    ],
    ["an upgrade whose target does not parse", 400, () => upgrade("http://x:99999/bridge", { Origin: "" })],
    ["a page whose target does not parse", 400, () => page("http://x:99999/", own())],
    ["a request that is not HTTP", 400, () => "HELLO THERE\r\n\r\n"],
    ["a header that is not one", 400, () => `GET / HTTP/1.1\r\nHost: ${own()}\r\nno colon\r\n\r\n`],
    ["a page asked for under another name", 421, () => page("/", `rebound.example:${app.port}`)],
    ["a page asked for on another port", 421, () => page("/", "127.0.0.1:1")],
    ["a page asked for without a Host", 421, () => page("/", undefined, "1.0")],
    [
      "an upgrade under another name, with the token",
      421,
      () => upgrade(`/bridge?token=${app.token}`, { Host: `rebound.example:${app.port}` }),
    ],
  ])("answers %s with %i and goes on serving", async (_name, status, request) => {
    const response = await raw(request());
    expect(response.status).toBe(status);
    expect(response.body).not.toContain(app.token);
    // Refusals have to carry the policy too, including the 400 for text that is not HTTP at all.
    expect(response.headers.get("content-security-policy")).toContain("frame-ancestors 'none'");
    await stillServing();
  });

  it("serves its page under both of its own names", async () => {
    // Host names ignore case, so the upper-case form has to be accepted like the lower-case one.
    for (const host of [own(), `localhost:${app.port}`, `LOCALHOST:${app.port}`]) {
      const response = await raw(page("/", host));
      expect(response.status).toBe(200);
      expect(response.body).toContain(app.token);
    }
  });

  it("lets script connect only to itself and the build's relay, on every response", async () => {
    for (const request of [
      page("/", own()),
      page("/missing.js", own()),
      page("/", "x.example"),
      upgrade("/nothing"),
    ]) {
      const response = await raw(request);
      const policy = response.headers.get("content-security-policy") ?? "";
      // The relay appears twice, as given and with `wss` in place of `https`, since WebSocket
      // addresses need a source of their own. The closing semicolon holds that no further source
      // follows.
      expect(policy).toContain(`connect-src 'self' ${RELAY} wss://relay.test.example;`);
      expect(response.headers.get("x-content-type-options")).toBe("nosniff");
    }
    // A method the page does not accept is refused before any content is served, and that response
    // has the policy as well.
    const refused = await fetch(app.url, { method: "POST" });
    expect(refused.status).toBe(405);
    expect(refused.headers.get("content-security-policy")).toContain("connect-src 'self' https://");
  });

  it("takes any string as a token, a path or a Host without failing", async () => {
    const printable = fc.string({ unit: "grapheme", maxLength: 80 });
    // Percent-encoded, so the text itself reaches the server's own checks.
    const encoded = (text: string) => encodeURIComponent(text).replaceAll("%25", "%");
    // Line breaks are replaced in header values, so the text stays inside its header and cannot
    // start a new one. In paths a percent sign goes out bare: `%zz` is encoded as `%25zz` and
    // turned back into `%zz`, so broken escapes are tried too.
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          printable.map((text) => upgrade(`/bridge?token=${encodeURIComponent(text)}`)),
          printable.map((text) =>
            upgrade("/bridge", {
              "Sec-WebSocket-Protocol": `virovu, virovu-token.${text.replace(/[\r\n]/g, " ")}`,
            }),
          ),
          printable.map((text) => upgrade(`/${encoded(text)}?token=${app.token}`)),
          printable.map((text) => page(`/${encoded(text)}`, own())),
          fc.string({ maxLength: 60 }).map((text) => page("/", text.replace(/[\r\n]/g, " "))),
          fc
            .string({ maxLength: 60 })
            .map((text) => upgrade("/bridge", { Host: text.replace(/[\r\n]/g, " ") })),
        ),
        async (request) => {
          const response = await raw(request);
          // Any real status will do, since random text may happen to be valid. Only the 0 that
          // `raw` gives for a connection closed without an answer fails.
          expect(response.status).toBeGreaterThanOrEqual(101);
          expect(app.exited()).toBeUndefined();
        },
      ),
      { numRuns: 200 },
    );
    // The page is fetched once after all 200 runs; within a run only the answer and the process
    // are checked.
    await stillServing();
  });
});
