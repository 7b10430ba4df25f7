/*
 * Calls the service worker's decision functions directly, with no worker running. Routing and
 * start rules are tables of inputs and expected results. The token and build tests instead run the
 * real local server over a temporary folder, and the build tests keep their copies in a store held
 * in memory. There the order of setup counts: the files come first, then the manifest whose digest
 * names the build, then the server that copies are downloaded from. Tests of one group share
 * folder and server but create their own stores, so no installed record or copy passes from one
 * test to the next.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeUpdateManifest } from "../../../scripts/app_update_build";
import { type AppServer, startAppServer, TOKEN_PLACEHOLDER } from "../../../server/app_server";
import { MemoryUpdateStore } from "../../../test/support/memory_update_store";
import { securityHeaders } from "../security_headers";
import { downloadCopy, fetchManifest } from "./update_download";
import { type AppBuild, copyName, readInstalledBuild, writeInstalledBuild } from "./update_store";
import {
  documentHeaders,
  documentWithToken,
  mayStart,
  PIN_SERVER_MOVED,
  pinBuild,
  routeOf,
  SWITCH_NOT_NEWER,
  SWITCH_NOT_PINNED,
  SWITCH_NOT_READY,
  switchBuild,
  tokenOf,
} from "./update_worker_core";

/**
 * Nothing is fetched from this address; routeOf only parses it. The trailing slash matters because
 * the base's path is cut off the front of the request's path: "/logo.svg" without "/" gives
 * "logo.svg", the form the file list uses.
 */
const BASE = "http://127.0.0.1:8420/";

describe("the requests the worker answers", () => {
  // index.html is listed, yet a plain fetch of it must still go to the network; only a navigation
  // gets the stored document.
  const listed = new Set(["index.html", "assets/index-1.js", "logo.svg"]);
  // The defaults describe an ordinary asset load. Rows pass "navigate" for a page load, or
  // "no-store" for a request that must bypass the installed copy.
  const get = (path: string, mode = "cors", cache = "default") => ({
    method: "GET",
    url: new URL(path, BASE).href,
    mode,
    cache,
  });
  // Columns are name, request, file list (undefined while it is still being read), expected route
  // and, in one row, another base. The results depend on the order of checks in routeOf: method,
  // cache mode and scope come before navigation, and navigation before query and list. So
  // "/devices/1?tab=2" as a navigation is the document, while "/assets/index-1.js?v=2" as a fetch
  // goes to the network.
  it.each([
    ["a navigation to the app", get("/", "navigate"), listed, { kind: "document" }],
    ["a navigation with a query", get("/?from=launcher", "navigate"), listed, { kind: "document" }],
    ["a navigation to index.html", get("/index.html", "navigate"), listed, { kind: "document" }],
    ["a listed asset", get("/assets/index-1.js"), listed, { kind: "file", path: "assets/index-1.js" }],
    ["a listed file outside assets", get("/logo.svg", "no-cors"), listed, { kind: "file", path: "logo.svg" }],
    [
      "an asset before the list is read",
      get("/assets/new-2.js"),
      undefined,
      { kind: "file", path: "assets/new-2.js" },
    ],
    // A deep link is the app too: the server would answer it with its own build.
    ["a deep link", get("/settings", "navigate"), listed, { kind: "document" }],
    ["a deeper link with a query", get("/devices/1?tab=2", "navigate"), listed, { kind: "document" }],
    ["a deep link before the list is read", get("/settings", "navigate"), undefined, { kind: "document" }],
    ["a navigation to a file's path", get("/assets/index-1.js", "navigate"), listed, { kind: "document" }],
    [
      "a navigation to the document as built",
      get("/update-document.html", "navigate"),
      listed,
      { kind: "document" },
    ],
    ["a navigation that bypasses caches", get("/settings", "navigate", "no-store"), listed, undefined],
    [
      "a navigation outside the scope",
      { method: "GET", url: "http://127.0.0.1:8420/", mode: "navigate", cache: "default" },
      listed,
      undefined,
      "http://127.0.0.1:8420/app/",
    ],
    [
      "a navigation to another origin",
      { method: "GET", url: "http://localhost:8420/settings", mode: "navigate", cache: "default" },
      listed,
      undefined,
    ],
    ["a test route fetched", get("/__test/state"), undefined, undefined],
    ["an unlisted asset", get("/assets/other.js"), listed, undefined],
    ["a download of a listed asset", get("/assets/index-1.js", "cors", "no-store"), listed, undefined],
    ["a source map", get("/assets/index-1.js.map"), undefined, undefined],
    ["an asset with a query", get("/assets/index-1.js?v=2"), listed, undefined],
    ["the document fetched", get("/index.html"), listed, undefined],
    ["the manifest", get("/update-manifest.json"), listed, undefined],
    ["the document as built", get("/update-document.html"), listed, undefined],
    ["the bridge", get("/bridge?token=ab"), listed, undefined],
    [
      "the relay",
      { method: "GET", url: "https://relay.example/api/devices/status", mode: "cors", cache: "default" },
      listed,
      undefined,
    ],
    [
      "another port",
      { method: "GET", url: "http://127.0.0.1:9999/assets/index-1.js", mode: "cors", cache: "default" },
      listed,
      undefined,
    ],
    [
      "a POST",
      { method: "POST", url: `${BASE}assets/index-1.js`, mode: "cors", cache: "default" },
      listed,
      undefined,
    ],
  ])("%s", (_name, request, paths, route, base = BASE) => {
    // Rows without a fifth value use BASE. With the base ending in "/app/", the path "/" does not
    // start with "/app/", so even a navigation is left alone.
    expect(routeOf(request, base, paths)).toEqual(route);
  });
});

describe("the document's token", () => {
  let dir: string;
  let server: AppServer;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "virovu-worker-"));
    await writeFile(join(dir, "index.html"), `<meta name="virovu-token" content="${TOKEN_PLACEHOLDER}" />`);
    server = await startAppServer({ distDir: dir });
  });
  // The server closes before its folder is deleted, so it never answers from a folder that is half
  // gone.
  afterAll(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  // The root page carries the token of this server start, while update-document.html keeps the
  // placeholder. Joining the two is how a copy stored during an earlier start still gets the token
  // that is valid now.
  it("comes from the server's live page into the stored document, which keeps its placeholder", async () => {
    const live = await fetch(server.url);
    const token = tokenOf(await live.text());
    expect(token).toBe(server.token);
    const stored = await (await fetch(`${server.url}update-document.html`)).text();
    expect(documentWithToken(stored, token)).toBe(`<meta name="virovu-token" content="${server.token}" />`);
  });

  it("is served under the server's own fixed headers, whatever the live page answered", async () => {
    const relay = "https://relay.test.example";
    // The relay's origin becomes part of the content security policy, so this test needs its own
    // server started with one.
    const online = await startAppServer({ distDir: dir, relayOrigin: relay });
    try {
      const live = await fetch(online.url);
      const served = documentHeaders(relay);
      // Walks the names securityHeaders returns, so a header added there is compared too. The name
      // sits in both arrays so that a failure shows which header differs.
      for (const name of Object.keys(securityHeaders(relay))) {
        expect([name, served.get(name)]).toEqual([name, live.headers.get(name)]);
      }
      // The loop above would also pass if both sides lost a directive, so the essential ones are
      // spelled out.
      expect(served.get("content-security-policy")).toContain("frame-ancestors 'none'");
      expect(served.get("content-security-policy")).toContain(`connect-src 'self' ${relay} wss://`);
      expect(served.get("x-frame-options")).toBe("DENY");
      expect(served.get("content-type")).toBe("text/html; charset=utf-8");
      expect(served.get("cache-control")).toBe("no-store");
    } finally {
      // afterAll closes only the shared server, so this one must close even when an expectation
      // throws.
      await online.close();
    }
  });

  // The pattern needs exactly 64 characters from 0-9 and a-f, so "ABC" fails on both length and
  // case. An undefined page stands for a live fetch that gave nothing.
  it.each([
    ["no server", undefined],
    ["a page without a token", "<p>other</p>"],
    ["a token of the wrong form", '<meta name="virovu-token" content="ABC">'],
  ])("is left out with %s, so the page starts without a bridge", (_name, live) => {
    const token = live === undefined ? undefined : tokenOf(live);
    expect(token).toBeUndefined();
    // Without a token the stored text comes back unchanged; passing undefined on to replaceAll
    // would write the word "undefined" into the page.
    expect(documentWithToken(`<meta content="${TOKEN_PLACEHOLDER}">`, token)).toContain(TOKEN_PLACEHOLDER);
  });
});

describe("a newly fetched worker", () => {
  // The digest is one letter repeated 64 times, so build("0.1.1", "b") and build("0.1.1") share a
  // version and differ only in their bytes: a rebuild.
  const build = (version: string, digest = "a") => ({ version, digest: digest.repeat(64) });
  // Columns are the worker's own build, the installed one, whether a worker serves, and the
  // result. Once one serves, versions are compared for equality, not order: over 0.1.1 both 0.1.2
  // and 0.1.0 are refused. With nothing serving, 0.1.0 starts even over a record of 0.2.0.
  it.each([
    ["at first start", build("0.1.0"), undefined, false, true],
    ["when nothing serves, over an older record", build("0.1.0"), build("0.2.0"), false, true],
    ["of the installed build", build("0.1.1"), build("0.1.1"), true, true],
    ["of a rebuild of the installed version", build("0.1.1", "b"), build("0.1.1"), true, true],
    ["of a newer version than installed", build("0.1.2"), build("0.1.1"), true, false],
    ["of an older version than installed", build("0.1.0"), build("0.1.1"), true, false],
  ])("%s may start: %s", (_name, own, installed, serving, expected) => {
    expect(mayStart(own, installed, serving)).toBe(expected);
  });
});

describe("pinning and switching builds", () => {
  let dir: string;
  let server: AppServer;
  let built: AppBuild;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "virovu-switch-"));
    await mkdir(join(dir, "assets"));
    await writeFile(join(dir, "index.html"), `<meta name="virovu-token" content="${TOKEN_PLACEHOLDER}">`);
    await writeFile(join(dir, "assets", "app.js"), "1");
    // Written after both files exist, because the manifest records their sizes and hashes.
    built = { version: "0.1.1", digest: await writeUpdateManifest(dir, "0.1.1") };
    server = await startAppServer({ distDir: dir });
  });
  afterAll(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  // Holds a complete copy of `built` but no installed record, since downloading installs nothing.
  // Tests that need a record write it themselves.
  async function storeWithCopy(): Promise<MemoryUpdateStore> {
    const store = new MemoryUpdateStore();
    await downloadCopy(await fetchManifest(fetch, server.url), { fetch, store, base: server.url });
    return store;
  }

  it("pins the worker's own build from the server, and refuses when the server moved on", async () => {
    const store = new MemoryUpdateStore();
    await pinBuild(fetch, store, server.url, built);
    // The copy is the only entry: pinBuild does not write the installed record, which is a
    // separate step.
    expect(await store.keys()).toEqual([copyName(built)]);
    const other = new MemoryUpdateStore();
    // Only the digest differs, so a server that holds a rebuild of the same version also counts as
    // moved on.
    await expect(pinBuild(fetch, other, server.url, { ...built, digest: "c".repeat(64) })).rejects.toThrow(
      PIN_SERVER_MOVED,
    );
    expect(await other.keys()).toEqual([]);
  });

  // Targets are functions because the rows are created while tests are collected, before beforeAll
  // has assigned `built`. Each row stops at a later or earlier check of switchBuild: the target's
  // form, the installed record, the version, then the copy. In the fourth row 0.1.1 passes as
  // newer than 0.1.0, but no copy exists under the digest of e's.
  it.each([
    ["before any build was pinned", undefined, () => built, SWITCH_NOT_PINNED],
    ["to the installed version", { version: "0.1.1", digest: "d".repeat(64) }, () => built, SWITCH_NOT_NEWER],
    ["to an older version", { version: "0.2.0", digest: "d".repeat(64) }, () => built, SWITCH_NOT_NEWER],
    [
      "to a build without a complete copy",
      { version: "0.1.0", digest: "d".repeat(64) },
      () => ({ ...built, digest: "e".repeat(64) }),
      SWITCH_NOT_READY,
    ],
    [
      "to a malformed target",
      { version: "0.1.0", digest: "d".repeat(64) },
      () => ({ version: "../1" }),
      SWITCH_NOT_READY,
    ],
  ])("refuses a switch %s and keeps the installed build", async (_name, installed, targetOf, message) => {
    const target = targetOf();
    const store = await storeWithCopy();
    if (installed) await writeInstalledBuild(store, server.url, installed);
    expect(await switchBuild(store, server.url, target)).toEqual({ ok: false, message });
    // In the first row both sides are undefined: a refused switch must not create a record either.
    expect(await readInstalledBuild(store, server.url)).toEqual(installed);
  });

  it("switches to a newer complete copy and deletes the copies that can no longer be installed", async () => {
    const store = await storeWithCopy();
    const old = { version: "0.1.0", digest: "d".repeat(64) };
    const newer = { version: "0.3.0", digest: "f".repeat(64) };
    await writeInstalledBuild(store, server.url, old);
    // Opening a name is enough to create an empty entry under it, so the clean-up has an older and
    // a newer copy to choose between.
    await store.open(copyName(old));
    await store.open(copyName(newer));
    expect(await switchBuild(store, server.url, built)).toEqual({ ok: true });
    expect(await readInstalledBuild(store, server.url)).toEqual(built);
    // With 0.1.1 installed, the 0.1.0 copy can never pass the version check again and is deleted,
    // while 0.3.0 still could and stays. The last name appears once an installed record is
    // written. Both sides are sorted because key order does not matter here.
    expect((await store.keys()).sort()).toEqual([copyName(newer), copyName(built), "virovu-updates"].sort());
  });
});
