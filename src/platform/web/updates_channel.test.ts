// The browser's "qz/updates" in Node: the real local server serves a built folder, and the
// copies go into a store held in memory.
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { writeUpdateManifest } from "../../../scripts/app_update_build";
import { type AppServer, startAppServer, TOKEN_PLACEHOLDER } from "../../../server/app_server";
import { failureOf } from "../../../test/support/failure";
import { MemoryUpdateStore } from "../../../test/support/memory_update_store";
import { AppUpdates } from "../../core/services/app_updates";
import { ChannelError } from "../platform";
import {
  DOWNLOAD_LANES,
  type Fetcher,
  UPDATE_CANCELLED,
  UPDATE_DOWNLOAD_FAILED,
  UPDATE_INVALID,
  UPDATE_MISMATCH,
  UPDATE_STORAGE_FAILED,
} from "./update_download";
import { completeCopy, documentKey } from "./update_store";
import { UPDATE_NOT_READY, UPDATE_NOTHING, type UpdateWorkerLink, WebUpdates } from "./updates_channel";

/**
 * Folder and store are new for each test. The server is started by the test itself, so that it can
 * first write a manifest or damage a file.
 */
let dir: string;
let server: AppServer | undefined;
let store: MemoryUpdateStore;
/**
 * 700 KiB is 716,800 bytes, far more than the other files together, so its body arrives in several
 * pieces and progress can be seen partway through.
 */
const FONT = randomBytes(700 * 1024);

/**
 * Keeps the server in the shared variable so that afterEach closes it even when the test fails.
 */
async function serve(): Promise<AppServer> {
  server = await startAppServer({ distDir: dir });
  return server;
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "virovu-update-"));
  await writeFile(
    join(dir, "index.html"),
    `<meta name="virovu-token" content="${TOKEN_PLACEHOLDER}"><p>新版</p>`,
  );
  await writeFile(join(dir, "logo.svg"), "<svg/>");
  await mkdir(join(dir, "assets"));
  await writeFile(join(dir, "assets", "app.js"), "console.log('0.2.0')");
  await writeFile(join(dir, "assets", "app.css"), "body{color:red}");
  await writeFile(join(dir, "assets", "font.woff2"), FONT);
  // Lies in the folder but is not part of the update: neither appBytes nor the expected contents
  // of a stored copy include it.
  await writeFile(join(dir, "assets", "app.js.map"), "{}");
  store = new MemoryUpdateStore();
});

afterEach(async () => {
  await server?.close();
  // Cleared so that a test which forgets serve() gets the error in service() instead of the
  // address of a closed server.
  server = undefined;
  await rm(dir, { recursive: true, force: true });
});

/**
 * Builds the channel over the shared store, with replaceable parts. The default worker only
 * records the builds it is handed, and reload is a mock, so a test can tell what was requested
 * without any real installation.
 */
function service(
  options: { version?: string; worker?: UpdateWorkerLink; supported?: boolean; fetch?: Fetcher } = {},
) {
  // The server's address is needed at construction, so serve() has to come first.
  if (!server) throw new Error("serve first");
  const installed: unknown[] = [];
  const reload = vi.fn();
  // With progressEveryMs at 0, even a quick local download reports values between its start and
  // its end, which the progress tests rely on.
  const updates = new WebUpdates({
    version: options.version ?? "0.1.0",
    supported: options.supported ?? true,
    base: server.url,
    fetch: options.fetch ?? ((input, init) => fetch(input, init)),
    store,
    worker: options.worker ?? { install: async (build) => void installed.push(build) },
    reload,
    progressEveryMs: 0,
  });
  const progress: { received: number; total: number }[] = [];
  updates.channel.setMethodCallHandler((method, args) => {
    if (method === "progress") progress.push(args as { received: number; total: number });
  });
  return { updates, channel: updates.channel, installed, reload, progress };
}

/** The bytes of every file the manifest lists. */
async function appBytes(): Promise<number> {
  let total = 0;
  // Listed by hand rather than read from the manifest, so a file wrongly added to or left out of
  // the manifest shows up as a different size.
  for (const path of ["index.html", "logo.svg", "assets/app.js", "assets/app.css", "assets/font.woff2"]) {
    total += (await readFile(join(dir, path))).length;
  }
  return total;
}

describe("check", () => {
  it("offers a strictly newer build with its size, and says when its copy is ready", async () => {
    await writeUpdateManifest(dir, "0.2.0");
    await serve();
    const { channel } = service();
    expect(await channel.invoke("check")).toEqual({
      available: true,
      release: { version: "0.2.0", bytes: await appBytes(), notes: "" },
      ready: false,
    });
    // The same service is asked again afterwards: readiness is worked out from what the store
    // holds, not remembered from the first check.
    await channel.invoke("download");
    expect(await channel.invoke("check")).toMatchObject({ available: true, ready: true });
  });

  // Versions compare part by part as numbers. "0.2" equals "0.2.0" because the absent part counts
  // as zero, and 0.1.9 is older than 0.2.0 because 1 < 2 decides before the 9 is looked at.
  it.each([
    ["the same version", "0.2.0", "0.2.0"],
    ["the same version written shorter", "0.2", "0.2.0"],
    ["an older version", "0.1.9", "0.2.0"],
  ])("offers nothing for %s, and then has nothing to download", async (_name, served, running) => {
    await writeUpdateManifest(dir, served);
    await serve();
    const { channel } = service({ version: running });
    expect(await channel.invoke("check")).toEqual({ available: false, ready: false });
    // A check that offers nothing leaves no release to fetch, so the download fails before it
    // writes anything.
    const error = await failureOf(channel.invoke("download"), ChannelError);
    expect(error.message).toBe(UPDATE_NOTHING);
    expect(store.contents()).toEqual({});
  });

  // Both entries are well formed, and each row below spoils one thing, so a refusal can be traced
  // to that one rule. The hashes match no real file, which does not matter because the manifest is
  // refused before any file is requested.
  const entry = { path: "assets/app.js", size: 20, sha256: "a".repeat(64) };
  const doc = { path: "index.html", size: 1, sha256: "b".repeat(64) };
  // The limits are tried one at a time. Nine files of 64 MiB come to 576 MiB, so that row tests
  // the sum rather than a single size, and 63 hex digits is one short of a SHA-256 hash.
  it.each([
    ["a path with ..", { version: "0.2.0", files: [doc, { ...entry, path: "assets/../../secret" }] }],
    ["an absolute path", { version: "0.2.0", files: [doc, { ...entry, path: "/etc/passwd" }] }],
    ["a path with a backslash", { version: "0.2.0", files: [doc, { ...entry, path: "assets\\..\\x" }] }],
    ["a hidden file", { version: "0.2.0", files: [doc, { ...entry, path: ".env" }] }],
    ["the same path twice", { version: "0.2.0", files: [doc, entry, entry] }],
    ["the worker itself", { version: "0.2.0", files: [doc, { ...entry, path: "update-worker.js" }] }],
    ["a huge size", { version: "0.2.0", files: [doc, { ...entry, size: 2 ** 40 }] }],
    ["a negative size", { version: "0.2.0", files: [doc, { ...entry, size: -1 }] }],
    ["a fractional size", { version: "0.2.0", files: [doc, { ...entry, size: 1.5 }] }],
    [
      "sizes that add up past the limit",
      {
        version: "0.2.0",
        files: [
          doc,
          ...Array.from({ length: 9 }, (_, i) => ({ ...entry, path: `f${i}`, size: 64 * 2 ** 20 })),
        ],
      },
    ],
    ["a short hash", { version: "0.2.0", files: [doc, { ...entry, sha256: "a".repeat(63) }] }],
    ["an upper-case hash", { version: "0.2.0", files: [doc, { ...entry, sha256: "A".repeat(64) }] }],
    ["a version with a suffix", { version: "0.2.0-beta", files: [doc] }],
    ["a version with a leading zero", { version: "0.02.0", files: [doc] }],
    ["a version as a number", { version: 2, files: [doc] }],
    ["no document", { version: "0.2.0", files: [entry] }],
    ["no files", { version: "0.2.0", files: [] }],
    ["notes that are not text", { version: "0.2.0", notes: 1, files: [doc] }],
  ])("refuses a manifest with %s, storing nothing", async (_name, manifest) => {
    // Written directly instead of through writeUpdateManifest, so the malformed content reaches
    // the client as it stands.
    await writeFile(join(dir, "update-manifest.json"), JSON.stringify(manifest));
    await serve();
    const { channel } = service();
    const error = await failureOf(channel.invoke("check"), ChannelError);
    expect([error.code, error.message]).toEqual(["invalid", UPDATE_INVALID]);
    // A refused manifest must not leave behind a release that a later download would pick up.
    await failureOf(channel.invoke("download"), ChannelError);
    expect(store.contents()).toEqual({});
  });

  it("refuses a manifest that is not JSON or has integers beyond exact range", async () => {
    await serve();
    // The number is 2^53 + 1, which a JavaScript number cannot hold: plain JSON.parse would
    // silently turn it into 9007199254740992.
    for (const text of [
      "{",
      '{"version":"0.2.0","files":[{"path":"index.html","size":9007199254740993,"sha256":"aa"}]}',
    ]) {
      await writeFile(join(dir, "update-manifest.json"), text);
      const error = await failureOf(service().channel.invoke("check"), ChannelError);
      expect(error.code).toBe("invalid");
    }
  });

  it("says the server cannot be reached when it has no manifest", async () => {
    // No manifest was written, only the app's files. The code differs from the "invalid" of a bad
    // manifest, so the two cases can be told apart.
    await serve();
    const error = await failureOf(service().channel.invoke("check"), ChannelError);
    expect(error.code).toBe("unreachable");
  });
});

describe("download", () => {
  it("stores every file after checking it, the document as built, and reports progress up to the total", async () => {
    await writeUpdateManifest(dir, "0.2.0");
    const running = await serve();
    const { channel, progress } = service();
    const { release } = (await channel.invoke("check")) as { release: { bytes: number } };
    await channel.invoke("download");
    // The total must stay the same through the whole download, so the set has one value: the size
    // that check announced.
    const totals = new Set(progress.map((p) => p.total));
    expect([...totals]).toEqual([release.bytes]);
    const received = progress.map((p) => p.received);
    // A list equals its sorted copy only if it never goes down. Several files stream at once, so
    // this holds only when they add to one shared count.
    expect(received).toEqual([...received].sort((a, b) => a - b));
    expect(received.at(-1)).toBe(release.bytes);
    // The large file reported progress while it streamed, not only once it was done.
    expect(received.some((r, i) => i > 0 && r - received[i - 1]! < FONT.length && r > received[i - 1]!)).toBe(
      true,
    );
    const [name] = Object.keys(store.contents());
    // Entries are keyed by full URL under the server's address. The manifest is kept with the
    // files it describes, and the source map is absent.
    expect(store.contents()[name!]).toEqual(
      [
        "assets/app.css",
        "assets/app.js",
        "assets/font.woff2",
        "index.html",
        "logo.svg",
        "update-manifest.json",
      ]
        .map((path) => new URL(path, running.url).href)
        .sort(),
    );
    const cache = await store.open(name!);
    const stored = await (await cache.match(documentKey(running.url)))!.text();
    // The token belongs to one server start, so it must not end up in the copy. Filling it in
    // would also change the bytes that the manifest's hash covers.
    expect(stored).toContain(TOKEN_PLACEHOLDER);
    expect(stored).not.toContain(running.token);
    // The content type has to be stored with the bytes, because browsers refuse to run a module
    // script that lacks a JavaScript type.
    const script = await cache.match(new URL("assets/app.js", running.url).href);
    expect(script?.headers.get("content-type")).toContain("text/javascript");
  });

  // The original script is 20 bytes. Changing 0.2.0 to 0.2.1 keeps that length, so only the hash
  // can tell; the other rows give 5 and 24 bytes, where the size already disagrees.
  it.each([
    ["altered after its manifest was written", (path: string) => writeFile(path, "console.log('0.2.1')")],
    ["cut short", (path: string) => truncate(path, 5)],
    ["longer than announced", (path: string) => writeFile(path, "console.log('0.2.0');;;;")],
  ])("fails on a file %s and leaves nothing stored", async (_name, tamper) => {
    // The manifest has to be written before the tampering; in the other order it would record the
    // altered file and the download would succeed.
    await writeUpdateManifest(dir, "0.2.0");
    await tamper(join(dir, "assets", "app.js"));
    await serve();
    const { channel } = service();
    await channel.invoke("check");
    const error = await failureOf(channel.invoke("download"), ChannelError);
    expect([error.code, error.message]).toEqual(["mismatch", UPDATE_MISMATCH]);
    expect(store.contents()).toEqual({});
    // A failed download does not use up the release: it is still offered, and can be tried again.
    expect(await channel.invoke("check")).toMatchObject({ available: true, ready: false });
  });

  it("fails on an altered document, which it fetches as built", async () => {
    await writeUpdateManifest(dir, "0.2.0");
    // One character differs and the byte length stays the same, so again only the hash gives it
    // away. The root page could not be checked like this, since the server fills in its token
    // there.
    await writeFile(
      join(dir, "index.html"),
      `<meta name="virovu-token" content="${TOKEN_PLACEHOLDER}"><p>旧版</p>`,
    );
    await serve();
    const { channel } = service();
    await channel.invoke("check");
    expect((await failureOf(channel.invoke("download"), ChannelError)).code).toBe("mismatch");
    expect(store.contents()).toEqual({});
  });

  it("fails on a missing file and leaves nothing stored", async () => {
    await writeUpdateManifest(dir, "0.2.0");
    // Still listed in the manifest but gone from the folder. This is reported as a failed
    // download, not as a mismatch, because there are no bytes to compare.
    await rm(join(dir, "assets", "app.css"));
    await serve();
    const { channel } = service();
    await channel.invoke("check");
    const error = await failureOf(channel.invoke("download"), ChannelError);
    expect(error.message).toBe(UPDATE_DOWNLOAD_FAILED);
    expect(store.contents()).toEqual({});
  });

  it("is cancelled midway and leaves nothing stored", async () => {
    await writeUpdateManifest(dir, "0.2.0");
    await serve();
    const { updates, channel } = service();
    // Cancels from inside the first progress report, so the cancellation arrives while files are
    // being transferred rather than before or after.
    updates.channel.setMethodCallHandler(() => updates.cancel());
    await channel.invoke("check");
    const error = await failureOf(channel.invoke("download"), ChannelError);
    expect([error.code, error.message]).toEqual(["cancelled", UPDATE_CANCELLED]);
    expect(store.contents()).toEqual({});
  });

  it("fails when the store refuses a file, leaving nothing stored", async () => {
    await writeUpdateManifest(dir, "0.2.0");
    await serve();
    const { channel } = service();
    await channel.invoke("check");
    // Set only after the check, so it is the download's own writes that fail. QuotaExceededError
    // is what a browser raises when its storage is full.
    store.failPuts = new DOMException("full", "QuotaExceededError");
    expect((await failureOf(channel.invoke("download"), ChannelError)).message).toBe(UPDATE_STORAGE_FAILED);
    store.failPuts = undefined;
    expect(store.contents()).toEqual({});
  });

  /** A fetcher that answers each app file after `delayMs`, counting the requests it holds. */
  function slowFetcher(delayMs: (url: string) => number) {
    // `open` is the number of requests held right now, `most` its peak, and `aborted` the paths
    // whose signal had already fired when their delay ran out.
    const seen = { open: 0, most: 0, aborted: [] as string[] };
    const fetcher: Fetcher = async (input, init) => {
      // The manifest passes straight through, so the counts cover app files only.
      if (input.endsWith("/update-manifest.json")) return fetch(input, init);
      seen.open++;
      seen.most = Math.max(seen.most, seen.open);
      try {
        await new Promise((resolve) => setTimeout(resolve, delayMs(input)));
        // The delay does not listen to the signal, so an aborted request is held for its full
        // time. The fetch that follows then rejects at once, because its signal has already fired.
        if (init?.signal?.aborted) seen.aborted.push(new URL(input).pathname);
        return await fetch(input, init);
      } finally {
        // Runs for failed and aborted requests too; otherwise the count would never return to
        // zero.
        seen.open--;
      }
    };
    return { fetcher, seen };
  }

  it("fetches a few files at once rather than one round trip after another", async () => {
    await writeUpdateManifest(dir, "0.2.0");
    await serve();
    // Holding each of the five files for 20 ms makes parallel requests overlap. Fetched one after
    // another, the peak would stay at 1.
    const { fetcher, seen } = slowFetcher(() => 20);
    const { channel } = service({ fetch: fetcher });
    await channel.invoke("check");
    await channel.invoke("download");
    expect(seen.most).toBeGreaterThan(1);
    expect(seen.most).toBeLessThanOrEqual(DOWNLOAD_LANES);
    expect(await channel.invoke("check")).toMatchObject({ ready: true });
  });

  it("stops the files still in flight when one fails, and ends only after them with nothing stored", async () => {
    await writeUpdateManifest(dir, "0.2.0");
    await rm(join(dir, "assets", "app.css"));
    await serve();
    // The missing stylesheet fails without delay while the others are held for 60 ms, so the
    // failure arrives with requests still in flight.
    const { fetcher, seen } = slowFetcher((url) => (url.endsWith("/assets/app.css") ? 0 : 60));
    const { channel } = service({ fetch: fetcher });
    await channel.invoke("check");
    const error = await failureOf(channel.invoke("download"), ChannelError);
    expect(error.message).toBe(UPDATE_DOWNLOAD_FAILED);
    // Nothing may be in flight once the download has rejected. If it ended earlier, a late file
    // could still be written after the partial copy was removed.
    expect(seen.open).toBe(0);
    expect(seen.aborted.length).toBeGreaterThan(0);
    expect(store.contents()).toEqual({});
  });

  it("replaces a partial copy left from an earlier attempt instead of trusting it", async () => {
    await writeUpdateManifest(dir, "0.2.0");
    const running = await serve();
    const { channel } = service();
    await channel.invoke("check");
    await channel.invoke("download");
    const [name] = Object.keys(store.contents());
    // Takes one file out of a finished copy, which leaves the entry's name in place. The check
    // that follows must notice the gap from the contents, and the next download must fill it.
    store.caches.get(name!)!.delete(new URL("assets/app.css", running.url).href);
    expect(await channel.invoke("check")).toMatchObject({ ready: false });
    await channel.invoke("download");
    expect(await channel.invoke("check")).toMatchObject({ ready: true });
  });
});

describe("install", () => {
  it("hands the complete copy's build to the worker and then reloads", async () => {
    const digest = await writeUpdateManifest(dir, "0.2.0");
    await serve();
    const { channel, installed, reload } = service();
    await channel.invoke("check");
    // A release is known at this point, but its copy is not complete, so install is refused before
    // the worker is asked.
    const early = await failureOf(channel.invoke("install"), ChannelError);
    expect(early.message).toBe(UPDATE_NOT_READY);
    await channel.invoke("download");
    // Fake timers start only after the download, which needs real ones. They show the order:
    // install answers first, and the reload waits on a timer, so the caller gets its reply before
    // the page goes away.
    vi.useFakeTimers();
    try {
      expect(await channel.invoke("install")).toBe("installed");
      expect(reload).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(0);
    } finally {
      vi.useRealTimers();
    }
    // The digest is the one returned when the manifest was written, so the worker is given exactly
    // the build that was checked and stored.
    expect(installed).toEqual([expect.objectContaining({ version: "0.2.0", digest })]);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it("passes on the worker's refusal and does not reload", async () => {
    await writeUpdateManifest(dir, "0.2.0");
    await serve();
    // The worker has the final say on versions, and the user should see its own wording, so code
    // and text are passed through unchanged.
    const refusing = {
      install: () => Promise.reject(new ChannelError("refused", "只能安装比当前版本更新的版本。")),
    };
    const { channel, reload } = service({ worker: refusing });
    await channel.invoke("check");
    await channel.invoke("download");
    const error = await failureOf(channel.invoke("install"), ChannelError);
    expect(error.message).toBe("只能安装比当前版本更新的版本。");
    // A reload would come from a timer, so the test waits a few real milliseconds first. Checking
    // at once would pass even with a reload still pending.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(reload).not.toHaveBeenCalled();
  });
});

describe("the update model over the browser's channel", () => {
  it("checks at start, downloads with progress and installs", async () => {
    await writeUpdateManifest(dir, "0.2.0");
    await serve();
    const { updates: web, installed } = service();
    const model = new AppUpdates(web.channel);
    const seen: number[] = [];
    // Keeps values only while a download runs, so progress shown in other states cannot satisfy
    // the expectations below.
    model.addListener(() => {
      if (model.downloading) seen.push(model.progress);
    });
    // Initializing already includes a check: the message names the new version without a separate
    // call.
    await model.initialize();
    expect([model.version, model.supported, model.message]).toEqual(["0.1.0", true, "发现新版本 0.2.0"]);
    await model.download();
    expect([model.ready, model.message]).toEqual([true, "下载并校验完成，点击安装更新。"]);
    // The model turns bytes into a share from 0 to 1. It must end at exactly 1 and also show
    // something in between.
    expect(seen.at(-1)).toBe(1);
    expect(seen.some((value) => value > 0 && value < 1)).toBe(true);
    await model.install();
    expect(installed).toHaveLength(1);
    model.dispose();
    // The build handed to the worker has to lead to a complete copy in the store, because the
    // worker looks the copy up by that version and digest before it switches.
    expect(await completeCopy(store, server!.url, installed[0] as never)).toBeDefined();
  });

  it("reports an unsupported build and never reaches the server", async () => {
    // The server runs but has no manifest, so a check that did reach it would fail and leave a
    // different message from the one expected here.
    await serve();
    const { updates: web } = service({ supported: false });
    const model = new AppUpdates(web.channel);
    await model.initialize();
    expect([model.version, model.supported, model.message]).toEqual([
      "0.1.0",
      false,
      "在线升级适用于正式 ARM64 版本。",
    ]);
    model.dispose();
  });
});
