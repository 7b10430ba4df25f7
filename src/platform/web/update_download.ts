// Fetching the local server's manifest and downloading a build into a copy, every file hashed
// as it streams. A file enters the copy only once its size and hash match; the copy counts only
// once the manifest is stored after the last file. Any failure deletes the copy.
import { sha256 } from "@noble/hashes/sha2.js";
import { hexEncode } from "../../core/base/bytes";
import { ChannelError } from "../platform";
import { APP_DOCUMENT_FILE, UPDATE_DOCUMENT_PATH, UPDATE_MANIFEST_FILE } from "../update_protocol";
import {
  MAX_MANIFEST_BYTES,
  parseUpdateManifest,
  type UpdateFile,
  type UpdateManifest,
} from "./update_manifest";
import { type AppBuild, copyName, digestOf, fileKey, manifestKey, type UpdateStore } from "./update_store";

export type Fetcher = (input: string, init?: RequestInit) => Promise<Response>;

/** A manifest as the server sent it: checked, with its bytes and their digest. */
export interface FetchedManifest extends AppBuild {
  readonly manifest: UpdateManifest;
  readonly bytes: Uint8Array<ArrayBuffer>;
}

export const UPDATE_UNREACHABLE = "无法获取更新信息，请稍后重试。";
export const UPDATE_INVALID = "更新信息无效，无法更新。";
export const UPDATE_MISMATCH = "更新文件校验失败，已删除下载的内容。";
export const UPDATE_DOWNLOAD_FAILED = "下载更新失败，已删除下载的内容，请稍后重试。";
export const UPDATE_STORAGE_FAILED = "无法保存更新文件，请检查存储空间后重试。";
export const UPDATE_CANCELLED = "已取消下载。";

const CONTENT_TYPES = new Map<string, string>([
  ["html", "text/html; charset=utf-8"],
  ["js", "text/javascript; charset=utf-8"],
  ["css", "text/css; charset=utf-8"],
  ["json", "application/json"],
  ["woff2", "font/woff2"],
  ["woff", "font/woff"],
  ["png", "image/png"],
  ["svg", "image/svg+xml"],
]);

/** The type a copy serves a file with: the extension's, never a header the server made up. */
export function contentTypeOf(path: string): string {
  const extension = path.slice(path.lastIndexOf(".") + 1).toLowerCase();
  return CONTENT_TYPES.get(extension) ?? "application/octet-stream";
}

const request = (signal?: AbortSignal): RequestInit => ({
  cache: "no-store",
  credentials: "same-origin",
  redirect: "error",
  ...(signal ? { signal } : {}),
});

export async function fetchManifest(
  fetcher: Fetcher,
  base: string,
  signal?: AbortSignal,
): Promise<FetchedManifest> {
  let response: Response;
  try {
    response = await fetcher(fileKey(base, UPDATE_MANIFEST_FILE), request(signal));
  } catch {
    throw new ChannelError("unreachable", UPDATE_UNREACHABLE);
  }
  if (!response.ok) {
    await response.body?.cancel().catch(() => {});
    throw new ChannelError("unreachable", UPDATE_UNREACHABLE);
  }
  let bytes: Uint8Array<ArrayBuffer>;
  let manifest: UpdateManifest;
  try {
    bytes = await readAtMost(response, MAX_MANIFEST_BYTES);
    manifest = parseUpdateManifest(bytes);
  } catch {
    throw new ChannelError("invalid", UPDATE_INVALID);
  }
  return { manifest, bytes, version: manifest.version, digest: digestOf(bytes) };
}

async function readAtMost(response: Response, limit: number): Promise<Uint8Array<ArrayBuffer>> {
  const chunks: Uint8Array[] = [];
  let length = 0;
  await readChunks(response, (chunk) => {
    length += chunk.length;
    if (length > limit) throw new RangeError("too large");
    chunks.push(chunk);
  });
  return join(chunks, length);
}

async function readChunks(response: Response, onChunk: (chunk: Uint8Array) => void): Promise<void> {
  const reader = response.body?.getReader();
  if (!reader) return;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      onChunk(value);
    }
  } catch (error) {
    await reader.cancel().catch(() => {});
    throw error;
  }
}

function join(chunks: Uint8Array[], length: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes;
}

class Mismatch extends Error {}

/** Reads one file, hashing as it streams; more bytes than announced stop it at once. */
async function readFile(
  response: Response,
  file: UpdateFile,
  onBytes: (added: number) => void,
): Promise<Uint8Array<ArrayBuffer>> {
  const hash = sha256.create();
  const chunks: Uint8Array[] = [];
  let length = 0;
  await readChunks(response, (chunk) => {
    length += chunk.length;
    if (length > file.size) throw new Mismatch();
    hash.update(chunk);
    chunks.push(chunk);
    onBytes(chunk.length);
  });
  if (length !== file.size || hexEncode(hash.digest()) !== file.sha256) throw new Mismatch();
  return join(chunks, length);
}

export interface DownloadOptions {
  fetch: Fetcher;
  store: UpdateStore;
  /** The app's base URL, ending in "/". */
  base: string;
  signal?: AbortSignal;
  /** Bytes checked so far of the total; called often while a file streams and after each file. */
  onProgress?: (received: number, total: number) => void;
}

/** The bytes after which progress is reported while files stream. */
const PROGRESS_STEP = 256 * 1024;

/**
 * Files fetched at once. A build has hundreds of small files, and one at a time each waits for
 * its own round trip; a few at once take a quarter of the time, and leave the server's other
 * connections to the page.
 */
export const DOWNLOAD_LANES = 4;

/**
 * Downloads every file of `fetched` into its copy, a few at a time. The document comes from the
 * server's path for the document as built, so that its bytes are the ones the manifest names.
 */
export async function downloadCopy(fetched: FetchedManifest, options: DownloadOptions): Promise<void> {
  const { store, base } = options;
  const name = copyName(fetched);
  const total = fetched.manifest.bytes;
  const report = options.onProgress ?? (() => {});
  // The first failure stops the other files; the copy is deleted only once none can write to it.
  const stop = new AbortController();
  const cancel = () => stop.abort();
  options.signal?.addEventListener("abort", cancel, { once: true });
  if (options.signal?.aborted) stop.abort();
  const signal = stop.signal;
  try {
    // A copy left over from an earlier attempt is never trusted.
    await store.delete(name);
    const cache = await store.open(name);
    const files = fetched.manifest.files;
    let next = 0;
    let failure: { error: unknown } | undefined;
    // Bytes checked so far over all files; it only grows, so progress never steps back.
    let received = 0;
    let reported = 0;
    const storeFile = async (file: UpdateFile) => {
      const source =
        file.path === APP_DOCUMENT_FILE ? new URL(UPDATE_DOCUMENT_PATH, base).href : fileKey(base, file.path);
      const response = await options.fetch(source, request(signal));
      if (!response.ok) {
        await response.body?.cancel().catch(() => {});
        throw new ChannelError("download", UPDATE_DOWNLOAD_FAILED);
      }
      const bytes = await readFile(response, file, (added) => {
        received += added;
        if (received - reported >= PROGRESS_STEP) {
          reported = received;
          report(received, total);
        }
      });
      signal.throwIfAborted();
      await cache.put(
        fileKey(base, file.path),
        new Response(bytes, {
          headers: { "Content-Type": contentTypeOf(file.path), "X-Content-Type-Options": "nosniff" },
        }),
      );
      reported = received;
      report(received, total);
    };
    const lane = async () => {
      while (!failure && next < files.length) {
        const file = files[next++] as UpdateFile;
        try {
          await storeFile(file);
        } catch (error) {
          failure ??= { error };
          stop.abort();
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(DOWNLOAD_LANES, files.length) }, lane));
    if (failure) throw failure.error;
    signal.throwIfAborted();
    await cache.put(
      manifestKey(base),
      new Response(fetched.bytes, { headers: { "Content-Type": "application/json" } }),
    );
  } catch (error) {
    await store.delete(name).catch(() => false);
    throw downloadFailure(error, options.signal);
  } finally {
    options.signal?.removeEventListener("abort", cancel);
  }
}

function downloadFailure(error: unknown, signal: AbortSignal | undefined): ChannelError {
  if (signal?.aborted) return new ChannelError("cancelled", UPDATE_CANCELLED);
  if (error instanceof ChannelError) return error;
  if (error instanceof Mismatch) return new ChannelError("mismatch", UPDATE_MISMATCH);
  if (error instanceof DOMException && error.name === "QuotaExceededError") {
    return new ChannelError("storage", UPDATE_STORAGE_FAILED);
  }
  return new ChannelError("download", UPDATE_DOWNLOAD_FAILED);
}
