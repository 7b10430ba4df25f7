// The update manifest: what the build writes and what a page or the worker accepts from the
// local server. Everything in it is outside input until checked here.
import { isLowerHex, utf8Decode } from "../../core/base/bytes";
import { FormatError } from "../../core/base/errors";
import { isJsonObject, JsonReader, parseJson } from "../../core/base/json";
import {
  APP_DOCUMENT_FILE,
  isUpdateVersion,
  UPDATE_MANIFEST_FILE,
  UPDATE_WORKER_FILE,
} from "../update_protocol";

export { isUpdateVersion };

export interface UpdateFile {
  /** Relative to the app's base, "/" between segments. */
  readonly path: string;
  readonly size: number;
  /** 64 lower-case hex digits. */
  readonly sha256: string;
}

export interface UpdateManifest {
  readonly version: string;
  readonly notes: string;
  readonly files: readonly UpdateFile[];
  /** The sum of the files' sizes. */
  readonly bytes: number;
}

export const MAX_MANIFEST_BYTES = 4 * 1024 * 1024;
export const MAX_FILE_BYTES = 64 * 1024 * 1024;
export const MAX_TOTAL_BYTES = 512 * 1024 * 1024;
export const MAX_FILES = 10_000;
const MAX_NOTES = 10_000;
const MAX_PATH = 255;

/** Segments of letters, digits, "_", "-" and ".", none starting with "." (so no "." or ".."). */
const PATH = /^[A-Za-z0-9_-][A-Za-z0-9._-]*(\/[A-Za-z0-9_-][A-Za-z0-9._-]*)*$/;
const RESERVED = new Set([UPDATE_MANIFEST_FILE, UPDATE_WORKER_FILE]);

/** Orders two checked versions part by part; missing parts count as 0 ("1.2" equals "1.2.0"). */
export function compareVersions(a: string, b: string): number {
  const left = a.split(".").map(Number);
  const right = b.split(".").map(Number);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const difference = (left[i] ?? 0) - (right[i] ?? 0);
    if (difference !== 0) return Math.sign(difference);
  }
  return 0;
}

/** Checks a manifest's bytes; anything unexpected is a `FormatError`. */
export function parseUpdateManifest(bytes: Uint8Array): UpdateManifest {
  if (bytes.length > MAX_MANIFEST_BYTES) throw new FormatError("manifest too large");
  const root = JsonReader.of(parseJson(utf8Decode(bytes), "manifest is not JSON"), "malformed manifest");
  const version = root.string("version");
  if (!isUpdateVersion(version)) throw new FormatError("malformed version");
  const notes = root.optString("notes") ?? "";
  if (notes.length > MAX_NOTES) throw new FormatError("notes too long");
  const list = root.raw("files");
  if (!Array.isArray(list) || list.length === 0 || list.length > MAX_FILES) {
    throw new FormatError("malformed file list");
  }
  const seen = new Set<string>();
  const files: UpdateFile[] = [];
  let total = 0;
  for (const entry of list) {
    if (!isJsonObject(entry)) throw new FormatError("malformed file entry");
    const file = new JsonReader(entry, "malformed file entry");
    const path = file.string("path");
    if (path.length > MAX_PATH || !PATH.test(path) || RESERVED.has(path) || seen.has(path)) {
      throw new FormatError(`refused path ${JSON.stringify(path.slice(0, MAX_PATH))}`);
    }
    const size = file.int("size", 0, MAX_FILE_BYTES);
    const sha256 = file.string("sha256");
    if (!isLowerHex(sha256, 64)) throw new FormatError("malformed hash");
    total += size;
    if (total > MAX_TOTAL_BYTES) throw new FormatError("update too large");
    seen.add(path);
    files.push(Object.freeze({ path, size, sha256 }));
  }
  if (!seen.has(APP_DOCUMENT_FILE)) throw new FormatError("no document");
  return Object.freeze({ version, notes, files: Object.freeze(files), bytes: total });
}
