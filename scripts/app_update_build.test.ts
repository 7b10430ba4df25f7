/*
 * Runs the manifest writer on a small hand-made build directory, and the version lookup on this
 * project's own package.json. The hook after each test removes the directory held in `dir` and
 * restores the environment, so no test sees another's files or settings.
 */
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { parseUpdateManifest } from "../src/platform/web/update_manifest";
import { appVersion, writeUpdateManifest } from "./app_update_build";

let dir: string | undefined;

afterEach(async () => {
  vi.unstubAllEnvs();
  if (dir) await rm(dir, { recursive: true, force: true });
  // Cleared so that the hook after a test without a directory has nothing to remove.
  dir = undefined;
});

describe("the build's update manifest", () => {
  it("lists every file of the app with its size and hash, and nothing the updater must not serve", async () => {
    dir = await mkdtemp(join(tmpdir(), "virovu-build-"));
    await mkdir(join(dir, "assets", "fonts"), { recursive: true });
    await writeFile(join(dir, "index.html"), "<meta content=__VIROVU_TOKEN__>");
    await writeFile(join(dir, "assets", "index.js"), "js");
    // The source map, the worker and the old manifest must all be missing from the list; the old
    // manifest must also be overwritten.
    await writeFile(join(dir, "assets", "index.js.map"), "{}");
    await writeFile(join(dir, "assets", "fonts", "a.woff2"), new Uint8Array([0, 1, 2]));
    await writeFile(join(dir, "update-worker.js"), "worker");
    await writeFile(join(dir, "update-manifest.json"), "old");
    const digest = await writeUpdateManifest(dir, "1.2.3");
    const bytes = await readFile(join(dir, "update-manifest.json"));
    // The digest is that of the manifest's own bytes, not of the app's files.
    expect(digest).toBe(createHash("sha256").update(bytes).digest("hex"));
    const manifest = parseUpdateManifest(new Uint8Array(bytes));
    const hash = (text: string | Uint8Array) => createHash("sha256").update(text).digest("hex");
    // The order matters: paths are sorted, so "assets/fonts" comes before "assets/index.js". The
    // total is 2 + 3 + 31 = 36 bytes, the listed files only.
    expect(manifest).toEqual({
      version: "1.2.3",
      notes: "",
      bytes: 2 + 3 + 31,
      files: [
        { path: "assets/fonts/a.woff2", size: 3, sha256: hash(new Uint8Array([0, 1, 2])) },
        { path: "assets/index.js", size: 2, sha256: hash("js") },
        { path: "index.html", size: 31, sha256: hash("<meta content=__VIROVU_TOKEN__>") },
      ],
    });
  });

  it("takes the version from the build setting, else package.json, and refuses one the updater cannot order", async () => {
    const root = join(import.meta.dirname, "..");
    const packaged = JSON.parse(await readFile(join(root, "package.json"), "utf8")).version;
    expect(await appVersion(root)).toBe(packaged);
    vi.stubEnv("VIROVU_BUILD_VERSION", "0.1.1");
    expect(await appVersion(root)).toBe("0.1.1");
    vi.stubEnv("VIROVU_BUILD_VERSION", "0.1.1-beta");
    // The "-beta" ending leaves a last part that is not a whole number.
    await expect(appVersion(root)).rejects.toThrow("dot-separated");
  });
});
