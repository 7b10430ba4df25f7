// The build's update step: after Vite wrote the app, it lists every file with its size and
// SHA-256 in update-manifest.json and bundles the service worker that serves a checked copy.
import { createHash } from "node:crypto";
import { readdir, readFile, writeFile } from "node:fs/promises";
import { join, relative, resolve, sep } from "node:path";
import { build, type Plugin } from "vite";
// Only the protocol file, which imports nothing, so the config loads without a bundler's help.
import {
  isUpdateVersion,
  UPDATE_MANIFEST_FILE,
  UPDATE_WORKER_FILE,
} from "../src/platform/update_protocol.ts";

const WORKER_ENTRY = "src/platform/web/update_worker.ts";

/** The build's version: a build setting for tests, else package.json's. */
export async function appVersion(root: string): Promise<string> {
  const setting = process.env.VIROVU_BUILD_VERSION;
  const version =
    setting !== undefined && setting !== ""
      ? setting
      : (JSON.parse(await readFile(join(root, "package.json"), "utf8")) as { version: string }).version;
  if (!isUpdateVersion(version))
    throw new Error(`the app version must be dot-separated whole numbers, not "${version}"`);
  return version;
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join("/"))
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/**
 * Writes the manifest of the app in `dir`: every file but source maps and the update files
 * themselves, the document as built (with its token placeholder). Returns its digest.
 */
export async function writeUpdateManifest(dir: string, version: string, notes = ""): Promise<string> {
  const files = [];
  for (const path of await filesUnder(dir)) {
    if (path.endsWith(".map") || path === UPDATE_MANIFEST_FILE || path === UPDATE_WORKER_FILE) continue;
    const bytes = await readFile(join(dir, path));
    files.push({ path, size: bytes.length, sha256: createHash("sha256").update(bytes).digest("hex") });
  }
  const text = `${JSON.stringify({ version, notes, files }, null, 1)}\n`;
  const bytes = new TextEncoder().encode(text);
  await writeFile(join(dir, UPDATE_MANIFEST_FILE), bytes);
  return createHash("sha256").update(bytes).digest("hex");
}

async function buildWorker(root: string, outDir: string, version: string, digest: string): Promise<void> {
  await build({
    configFile: false,
    root,
    logLevel: "warn",
    publicDir: false,
    define: {
      "import.meta.env.VIROVU_APP_VERSION": JSON.stringify(version),
      "import.meta.env.VIROVU_BUILD_DIGEST": JSON.stringify(digest),
    },
    build: {
      outDir,
      emptyOutDir: false,
      copyPublicDir: false,
      sourcemap: false,
      lib: {
        entry: resolve(root, WORKER_ENTRY),
        formats: ["iife"],
        name: "virovuUpdateWorker",
        fileName: () => UPDATE_WORKER_FILE,
      },
    },
  });
}

/**
 * The app's version and update setting for the page, and after a production build the
 * manifest and the worker. `VIROVU_UPDATES=off` builds an app that never registers a worker.
 */
export function appUpdates(): Plugin {
  let root = process.cwd();
  let outDir = "dist";
  let version = "";
  let enabled = false;
  return {
    name: "virovu-app-updates",
    async config(config, { command }) {
      root = resolve(config.root ?? process.cwd());
      version = await appVersion(root);
      enabled = command === "build" && process.env.VIROVU_UPDATES !== "off";
      return {
        define: {
          "import.meta.env.VIROVU_APP_VERSION": JSON.stringify(version),
          "import.meta.env.VIROVU_UPDATES": JSON.stringify(enabled ? "on" : "off"),
        },
      };
    },
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async writeBundle() {
      if (!enabled) return;
      const digest = await writeUpdateManifest(outDir, version);
      await buildWorker(root, outDir, version, digest);
    },
  };
}
