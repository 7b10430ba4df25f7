// The stored copies of the app, one per checked version, and the record of the installed one.
// The store is the browser's CacheStorage; tests hand in one held in memory.
import { sha256 } from "@noble/hashes/sha2.js";
import { hexEncode } from "../../core/base/bytes";
import { APP_DOCUMENT_FILE, UPDATE_MANIFEST_FILE } from "../update_protocol";
import {
  compareVersions,
  isUpdateVersion,
  parseUpdateManifest,
  type UpdateManifest,
} from "./update_manifest";

/** The part of `Cache` the updater uses. */
export interface UpdateCache {
  put(url: string, response: Response): Promise<void>;
  match(url: string): Promise<Response | undefined>;
}

/** The part of `CacheStorage` the updater uses. */
export interface UpdateStore {
  open(name: string): Promise<UpdateCache>;
  has(name: string): Promise<boolean>;
  delete(name: string): Promise<boolean>;
  keys(): Promise<string[]>;
}

/** One build of the app: its version and the SHA-256 of its manifest's bytes. */
export interface AppBuild {
  readonly version: string;
  readonly digest: string;
}

const COPY_PREFIX = "virovu-app-";
const COPY_NAME = /^virovu-app-(.+)-([0-9a-f]{16})$/;
const STATE_CACHE = "virovu-updates";
const STATE_FILE = "installed-build.json";
const DIGEST = /^[0-9a-f]{64}$/;

export function digestOf(bytes: Uint8Array): string {
  return hexEncode(sha256(bytes));
}

/** The cache that holds one build's checked files, its manifest written last. */
export function copyName(build: AppBuild): string {
  return `${COPY_PREFIX}${build.version}-${build.digest.slice(0, 16)}`;
}

/** The key of an app file inside a copy, an absolute URL under the app's base. */
export function fileKey(base: string, path: string): string {
  return new URL(path, base).href;
}

export function manifestKey(base: string): string {
  return fileKey(base, UPDATE_MANIFEST_FILE);
}

export function documentKey(base: string): string {
  return fileKey(base, APP_DOCUMENT_FILE);
}

/**
 * The manifest stored in a build's copy, checked against the build's digest. It is written
 * after the last file, so finding it means every file was checked and stored.
 */
export async function storedManifest(
  store: UpdateStore,
  base: string,
  build: AppBuild,
): Promise<UpdateManifest | undefined> {
  const name = copyName(build);
  if (!(await store.has(name))) return undefined;
  const stored = await (await store.open(name)).match(manifestKey(base));
  if (!stored) return undefined;
  const bytes = new Uint8Array(await stored.arrayBuffer());
  if (digestOf(bytes) !== build.digest) return undefined;
  try {
    const manifest = parseUpdateManifest(bytes);
    return manifest.version === build.version ? manifest : undefined;
  } catch {
    return undefined;
  }
}

/** The build's manifest when its copy is complete: the stored manifest and every file it lists. */
export async function completeCopy(
  store: UpdateStore,
  base: string,
  build: AppBuild,
): Promise<UpdateManifest | undefined> {
  const manifest = await storedManifest(store, base, build);
  if (!manifest) return undefined;
  const cache = await store.open(copyName(build));
  for (const file of manifest.files) {
    if (!(await cache.match(fileKey(base, file.path)))) return undefined;
  }
  return manifest;
}

/** The build the worker serves, or undefined before the first start pinned one. */
export async function readInstalledBuild(store: UpdateStore, base: string): Promise<AppBuild | undefined> {
  const cache = await store.open(STATE_CACHE);
  const stored = await cache.match(fileKey(base, STATE_FILE));
  if (!stored) return undefined;
  try {
    const value: unknown = await stored.json();
    const { version, digest } = value as Partial<AppBuild>;
    if (
      typeof version === "string" &&
      isUpdateVersion(version) &&
      typeof digest === "string" &&
      DIGEST.test(digest)
    ) {
      return { version, digest };
    }
  } catch {
    // An unreadable record counts as none: the next start pins its own build.
  }
  return undefined;
}

export async function writeInstalledBuild(store: UpdateStore, base: string, build: AppBuild): Promise<void> {
  const cache = await store.open(STATE_CACHE);
  const body = JSON.stringify({ version: build.version, digest: build.digest });
  await cache.put(
    fileKey(base, STATE_FILE),
    new Response(body, { headers: { "Content-Type": "application/json" } }),
  );
}

/**
 * Deletes the copies that can no longer be installed: every one not newer than the installed
 * build, except that build's own. Newer ones stay, since a download may be filling one.
 */
export async function deleteStaleCopies(store: UpdateStore, installed: AppBuild): Promise<void> {
  const keep = copyName(installed);
  for (const name of await store.keys()) {
    if (!name.startsWith(COPY_PREFIX) || name === keep) continue;
    const version = COPY_NAME.exec(name)?.[1];
    if (
      version !== undefined &&
      isUpdateVersion(version) &&
      compareVersions(version, installed.version) > 0
    ) {
      continue;
    }
    await store.delete(name);
  }
}
