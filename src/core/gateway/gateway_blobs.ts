/*
 * Moves files, clipboard images and clipboard assets to and from the computer in chunks, with a
 * SHA-256 over the content. A reply names the transfer, and its body then runs inside `closing`,
 * which releases the transfer after success and failure alike. Asset and file uploads share
 * `pipelinedUpload` and differ in their UploadRules; file downloads keep a request window of their
 * own, while clipboard images go one chunk at a time. The link epoch is noted before the body
 * starts, so the release does not go out on a later connection. Callers stop a transfer through
 * the `active` predicate, polled between steps.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import { noop } from "../base/async";
import { base64Decode, base64DecodeInto, base64Encode, hexEncode } from "../base/bytes";
import { FormatError, HostOperationException } from "../base/errors";
import { JsonReader } from "../base/json";
import { sha256Stream } from "../base/sha256_stream";
import {
  ClipboardAsset,
  type ClipboardSnapshot,
  MAX_CLIPBOARD_IMAGE_BYTES,
} from "../clipboard/clipboard_content";
import type {
  ActivePredicate,
  ChunkReader,
  DownloadFinisher,
  RemoteFile,
  SelectedFile,
} from "../clipboard/clipboard_gateways";
import { safeFileName } from "../clipboard/file_names";
import type { GatewayLinkApi, ReplyMap } from "../link/gateway_link";
import { clipboardSnapshot } from "./gateway_clipboard";

// Byte payloads too large for one request: a transfer the computer names, Base64 chunks
// addressed by offset, a SHA-256 over the whole, and one closing "blobCancel" that releases
// the transfer on the computer whatever the outcome.

export const CHUNK_BYTES = 32768;
/** Requests of one transfer outstanding at a time. */
export const TRANSFER_WINDOW = 4;
/**
 * 64 * 1024 * 1024 bytes, or 2048 full chunks. The text of ASSET_OUTDATED quotes this limit, so
 * the two have to change together.
 */
export const MAX_ASSET_BYTES = 67_108_864;
/**
 * 512 * 1024 * 1024 bytes, or 16384 full chunks; the length the computer reports is held against
 * it before the first chunk is requested.
 */
export const MAX_DOWNLOAD_BYTES = 536_870_912;
export const ASSET_PASTE_FALLBACK_NAME = "图片.png";

export const ASSET_CAPABILITY = "clipboard-assets-v1";
export const BINARY_MEDIA_CAPABILITY = "binary-media-v1";
export const IMAGE_CLIPBOARD_CAPABILITY = "clipboard-image-v1";
export const STREAMING_HASH_CAPABILITY = "file-streaming-hash-v1";

/**
 * Covers every refused precondition of an asset upload: a missing capability as well as a length
 * that is zero, fractional or above the limit.
 */
export const ASSET_OUTDATED = "请更新电脑端，图片原图最多 64 MiB";
export const ASSET_STOPPED = "上传已停止";
export const ASSET_SOURCE_SHORT = "图片内容读取失败";
export const ASSET_CHECK_FAILED = "图片校验失败";
export const FILE_UPLOAD_OUTDATED = "请更新电脑端以使用文件传输。";
export const TRANSFER_CANCELLED = "传输已取消。";
export const FILE_SOURCE_CHANGED = "文件内容或大小已改变。";
export const FILE_SOURCE_REPLACED = "源文件已改变，请重新选择。";
export const FILE_CHECK_FAILED = "文件校验失败。";
/**
 * Also the answer when the computer lacks the image capability or the PNG has no bytes, not just
 * when it is too large.
 */
export const IMAGE_TOO_LARGE_TO_SEND = "请使用 4 MB 以内的图片。";
export const IMAGE_SYNC_CANCELLED = "同步已取消。";
export const IMAGE_TOO_LARGE = "图片过大。";
export const IMAGE_CHECK_FAILED = "图片校验失败。";
export const FILE_TOO_LARGE = "文件过大。";
export const FILE_HASH_MISSING = "文件校验值未收到，未保存文件。";

/**
 * Lowercase only: a digest written with A to F counts as missing.
 */
const HASH_HEX = /^[a-f0-9]{64}$/;

export type { DownloadFinisher } from "../clipboard/clipboard_gateways";

interface InFlight {
  /** Uploads: the end of the chunk; downloads: the offset asked for. */
  readonly offset: number;
  /**
   * Gets a no-op catch as soon as it is created, because an entry may be abandoned when an earlier
   * one fails, and its rejection would then go unhandled.
   */
  readonly reply: Promise<ReplyMap>;
}

/**
 * What differs between asset and file uploads inside `pipelinedUpload`: the messages, and how a
 * wrong acknowledgement is reported.
 */
interface UploadRules {
  readonly cancelled: string;
  readonly shortSource: string;
  /** Checks one acknowledgement after its reply arrived. */
  acknowledged(reply: ReplyMap, end: number, active: ActivePredicate): void;
}

const ASSET_RULES: UploadRules = {
  cancelled: ASSET_STOPPED,
  shortSource: ASSET_SOURCE_SHORT,
  acknowledged(reply, end, active) {
    // A wrong offset and a cancelled caller end in the same message here, whereas FILE_RULES
    // reports a wrong offset as a malformed reply.
    if (active() !== true || reply.offset !== end) throw new HostOperationException(ASSET_STOPPED);
  },
};

const FILE_RULES: UploadRules = {
  cancelled: TRANSFER_CANCELLED,
  shortSource: FILE_SOURCE_CHANGED,
  acknowledged(reply, end, active) {
    // Cancellation is tested first, so a caller who gave up sees the cancelled message even if the
    // offset is wrong too.
    if (active() !== true) throw new HostOperationException(TRANSFER_CANCELLED);
    if (reply.offset !== end) throw new FormatError();
  },
};

const always: ActivePredicate = () => true;

export class GatewayBlobs {
  constructor(private readonly link: GatewayLinkApi) {}

  get supportsClipboardAssets(): boolean {
    return (
      this.link.capabilities.has(ASSET_CAPABILITY) && this.link.capabilities.has(BINARY_MEDIA_CAPABILITY)
    );
  }

  get supportsImageClipboard(): boolean {
    return this.link.capabilities.has(IMAGE_CLIPBOARD_CAPABILITY);
  }

  /**
   * Uploads an image whose digest is not known beforehand: it is computed while the chunks go out
   * and handed over with blobFinish. The computer must then echo the same length and digest before
   * its asset id is accepted.
   */
  async uploadClipboardAsset(
    name: string,
    length: number,
    read: ChunkReader,
    progress: (acknowledged: number) => void,
    active: ActivePredicate,
  ): Promise<ClipboardAsset> {
    // isSafeInteger also rejects NaN and fractions, which the two range comparisons alone would
    // not. Nothing has been opened yet, so there is nothing to release.
    if (
      !this.supportsClipboardAssets ||
      !Number.isSafeInteger(length) ||
      length < 1 ||
      length > MAX_ASSET_BYTES
    ) {
      throw new HostOperationException(ASSET_OUTDATED);
    }
    // Taken before blobBegin is awaited: if the link reconnects during that wait, the epochs
    // differ and `closing` sends no cancel for this transfer.
    const epoch = this.link.epoch;
    const begun = await this.link._rpc(
      "blobBegin",
      { kind: "clipboard-asset", name: safeFileName(name, ASSET_PASTE_FALLBACK_NAME), length, hash: "" },
      active,
    );
    const transfer = JsonReader.of(begun).string("transfer");
    // With `true`, a failing blobCancel is ignored, so an asset that was already confirmed is
    // still returned.
    return this.closing(transfer, epoch, true, async () => {
      const digest = await this.pipelinedUpload(transfer, length, read, progress, active, ASSET_RULES);
      const finished = await this.link._rpc("blobFinish", { transfer, hash: digest }, active);
      if (finished.length !== length || finished.hash !== digest || typeof finished.asset !== "string") {
        throw new HostOperationException(ASSET_CHECK_FAILED);
      }
      return new ClipboardAsset(finished.asset);
    });
  }

  async uploadFile(
    file: SelectedFile,
    read: ChunkReader,
    progress: (acknowledged: number) => void,
    active: ActivePredicate,
  ): Promise<string> {
    const streaming = this.link.capabilities.has(STREAMING_HASH_CAPABILITY);
    // Without the streaming capability blobFinish carries no digest, so the computer can learn it
    // only from blobBegin.
    if (file.hash === "" && !streaming) throw new HostOperationException(FILE_UPLOAD_OUTDATED);
    const { name, length, hash } = file;
    const epoch = this.link.epoch;
    const begun = await this.link._rpc("blobBegin", { kind: "file", name, length, hash }, active);
    const transfer = JsonReader.of(begun).string("transfer");
    return this.closing(transfer, epoch, false, async () => {
      const digest = await this.pipelinedUpload(transfer, length, read, progress, active, FILE_RULES);
      // The digest covers the bytes actually read, so a source modified since its hash was taken
      // is caught here, before blobFinish.
      if (hash !== "" && hash !== digest) throw new HostOperationException(FILE_SOURCE_REPLACED);
      const finished = await this.link._rpc(
        "blobFinish",
        streaming ? { transfer, hash: digest } : { transfer },
        active,
      );
      if (finished.hash !== digest || finished.length !== length)
        throw new HostOperationException(FILE_CHECK_FAILED);
      return JsonReader.of(finished).string("name");
    });
  }

  /**
   * Sends a PNG held wholly in memory, so its hash can go out with blobBegin. Chunks are awaited
   * one by one, and clipboardImageSet takes the place of blobFinish, passing the finished transfer
   * to the clipboard and answering its new state.
   */
  async clipboardSetImage(
    png: Uint8Array,
    expected: string | null,
    active: ActivePredicate = always,
  ): Promise<ClipboardSnapshot> {
    if (!this.supportsImageClipboard || png.length === 0 || png.length > MAX_CLIPBOARD_IMAGE_BYTES) {
      throw new HostOperationException(IMAGE_TOO_LARGE_TO_SEND);
    }
    const length = png.length;
    const hash = hexEncode(sha256(png));
    const epoch = this.link.epoch;
    const begun = await this.link._rpc("blobBegin", { kind: "image", length, hash, expected }, active);
    const transfer = JsonReader.of(begun).string("transfer");
    return this.closing(transfer, epoch, false, async () => {
      // For 70000 bytes the offsets are 0, 32768 and 65536, and the last chunk holds 4464 bytes.
      for (let offset = 0; offset < length; offset += CHUNK_BYTES) {
        if (active() !== true) throw new HostOperationException(IMAGE_SYNC_CANCELLED);
        const data = base64Encode(png.subarray(offset, Math.min(offset + CHUNK_BYTES, length)));
        await this.link._rpc("blobChunk", { transfer, offset, data }, active);
      }
      return clipboardSnapshot(await this.link._rpc("clipboardImageSet", { transfer }, active));
    });
  }

  async clipboardImage(expected: string): Promise<Uint8Array> {
    return this.downloadClipboardImage(await this.link._rpc("clipboardImageRead", { expected }));
  }

  /** Downloads the image a reply announced ("id", "length", "hash"): 1 byte to 4 MiB, hash checked. */
  async downloadClipboardImage(announced: ReplyMap): Promise<Uint8Array> {
    const epoch = this.link.epoch;
    const reader = JsonReader.of(announced);
    const transfer = reader.string("id");
    const length = reader.int("length");
    // Tested before the array below is allocated, so an announced length cannot claim more memory
    // than the limit.
    if (length < 1 || length > MAX_CLIPBOARD_IMAGE_BYTES) throw new HostOperationException(IMAGE_TOO_LARGE);
    return this.closing(transfer, epoch, false, async () => {
      const bytes = new Uint8Array(length);
      const hasher = sha256.create();
      let received = 0;
      while (received < length) {
        const reply = await this.link._rpc("blobRead", { transfer, offset: received });
        const chunk = chunkOf(reply);
        // An empty chunk would keep this loop from advancing, and one past the end would not fit
        // `bytes`. Shorter chunks are accepted, because the next offset is requested only after
        // this one has arrived.
        if (
          reply.offset !== received ||
          chunk.length < 1 ||
          chunk.length > CHUNK_BYTES ||
          received + chunk.length > length
        ) {
          throw new FormatError();
        }
        bytes.set(chunk, received);
        hasher.update(chunk);
        received += chunk.length;
      }
      if (hexEncode(hasher.digest()) !== announced.hash) throw new HostOperationException(IMAGE_CHECK_FAILED);
      return bytes;
    });
  }

  /**
   * Fetches one file of the computer's transfer folder into `write`, up to four chunks in
   * flight. It ends either with the finisher completing the file or with it told to discard.
   */
  async downloadFile(
    name: string,
    write: (offset: number, bytes: Uint8Array) => Promise<void>,
    finish: DownloadFinisher,
    progress: (received: number, length: number) => void,
    active: ActivePredicate,
  ): Promise<void> {
    // Both are declared outside the try so that the catch can tell the finisher how far the
    // download came and whether the file is already complete.
    let received = 0;
    let completed = false;
    try {
      const epoch = this.link.epoch;
      const opened = JsonReader.of(await this.link._rpc("fileOpen", { name }, active));
      const transfer = opened.string("transfer");
      let hash = opened.string("hash");
      const length = opened.int("length");
      await this.closing(transfer, epoch, false, async () => {
        // Tested inside the body, so the transfer that fileOpen created is still released when the
        // file is refused.
        if (length < 0 || length > MAX_DOWNLOAD_BYTES) throw new HostOperationException(FILE_TOO_LARGE);
        const inFlight: InFlight[] = [];
        // Every chunk is decoded into this one array: the writer has it only until it answered.
        const scratch = new Uint8Array(Math.min(CHUNK_BYTES, length));
        // `next` is the offset to request, `received` the offset written so far. For 100000 bytes
        // the first pass requests 0, 32768, 65536 and 98304, the last one for 1696 bytes. A length
        // of 0 skips the loop and goes straight to the finisher.
        let next = 0;
        while (received < length) {
          if (active() !== true) throw new HostOperationException(TRANSFER_CANCELLED);
          while (inFlight.length < TRANSFER_WINDOW && next < length) {
            const reply = this.link._rpc("blobRead", { transfer, offset: next }, active, true);
            reply.catch(noop);
            inFlight.push({ offset: next, reply });
            next += Math.min(CHUNK_BYTES, length - next);
          }
          // Replies are consumed in request order, whatever order they arrive in. The queue cannot
          // be empty here: if it were, `next` would equal `received`, and the loop above would
          // have requested another chunk.
          const entry = inFlight.shift() as InFlight;
          const reply = await entry.reply;
          if (active() !== true) throw new HostOperationException(TRANSFER_CANCELLED);
          const chunk = chunkOf(reply, scratch);
          // The length must match exactly, because the following offsets were already requested; a
          // short chunk would leave a gap before the next one.
          if (
            entry.offset !== received ||
            reply.offset !== received ||
            chunk.length !== Math.min(CHUNK_BYTES, length - received)
          ) {
            throw new FormatError();
          }
          await write(received, chunk);
          // Advanced only once the write has resolved, so a failed write is not counted in what
          // the finisher is told.
          received += chunk.length;
          // A hash in the last chunk's reply replaces the one from fileOpen, which lets the
          // computer supply it at the end.
          if (received === length && typeof reply.hash === "string") hash = reply.hash;
          progress(received, length);
        }
        if (active() !== true) throw new HostOperationException(TRANSFER_CANCELLED);
        if (!HASH_HEX.test(hash)) throw new HostOperationException(FILE_HASH_MISSING);
        await finish(length, hash);
        // Set only after the finisher resolved. If it throws, it is called again to discard; if
        // only the later blobCancel fails, the finished file is left alone.
        completed = true;
      });
    } catch (error) {
      // Also reached when fileOpen itself fails, with `received` still 0. A failing discard is
      // swallowed so that the original error is the one reported.
      if (!completed) await finish(received, "", true).catch(noop);
      throw error;
    }
  }

  async listFiles(): Promise<RemoteFile[]> {
    const files = JsonReader.of(await this.link._rpc("fileList")).array("files");
    return files.map((item) => {
      const file = JsonReader.of(item);
      const remoteName = file.string("name");
      const name = safeFileName(remoteName);
      const length = file.int("length");
      // `remoteName` is present only where safeFileName changed the name, keeping the computer's
      // own spelling available beside the local one.
      return Object.freeze(name === remoteName ? { name, length } : { name, length, remoteName });
    });
  }

  /**
   * Chunks a source through `read` with up to four chunks unacknowledged, hashing as it goes;
   * answers the digest as hex once every chunk was acknowledged.
   */
  private async pipelinedUpload(
    transfer: string,
    length: number,
    read: ChunkReader,
    progress: (acknowledged: number) => void,
    active: ActivePredicate,
    rules: UploadRules,
  ): Promise<string> {
    const hasher = sha256Stream();
    const inFlight: InFlight[] = [];
    // Takes the oldest chunk, so progress rises in file order. Its offset is the chunk's end,
    // which is both what the computer must echo and the count of bytes acknowledged.
    const acknowledge = async () => {
      const entry = inFlight.shift() as InFlight;
      rules.acknowledged(await entry.reply, entry.offset, active);
      progress(entry.offset);
    };
    try {
      let offset = 0;
      while (offset < length) {
        if (active() !== true) throw new HostOperationException(rules.cancelled);
        // Typed unknown because the reader's answer is checked at run time. An unusable answer
        // leaves the loop with `offset` below `length`, which becomes the short-source error.
        const bytes: unknown = await read(offset);
        if (
          !(bytes instanceof Uint8Array) ||
          bytes.length === 0 ||
          bytes.length > CHUNK_BYTES ||
          offset + bytes.length > length
        ) {
          break;
        }
        const reply = this.link._rpc(
          "blobChunk",
          { transfer, offset, data: base64Encode(bytes) },
          active,
          true,
        );
        reply.catch(noop);
        inFlight.push({ offset: offset + bytes.length, reply });
        // Hashed while the chunk is on its way; waits only when the hash fell behind.
        await hasher.update(bytes);
        // With five chunks, the first is acknowledged after the fourth is sent and the second
        // after the fifth; the last three are drained below.
        if (inFlight.length === TRANSFER_WINDOW) await acknowledge();
        offset += bytes.length;
      }
      // Comes before the drain, so a short source fails without waiting for replies still
      // outstanding.
      if (offset < length) throw new HostOperationException(rules.shortSource);
      while (inFlight.length > 0) await acknowledge();
    } catch (error) {
      hasher.cancel();
      throw error;
    }
    return hexEncode(await hasher.digest());
  }

  /**
   * Runs a transfer's body and then releases the transfer with one "blobCancel", sent only
   * while the link that opened it is still up. Its failure replaces the body's outcome
   * unless `ignoreFailure`.
   */
  private async closing<T>(
    transfer: string,
    epoch: number,
    ignoreFailure: boolean,
    body: () => Promise<T>,
  ): Promise<T> {
    // The outcome is held back as a value, so that the release can run before the result is
    // returned or the error thrown.
    let outcome: { ok: true; value: T } | { ok: false; error: unknown };
    try {
      outcome = { ok: true, value: await body() };
    } catch (error) {
      outcome = { ok: false, error };
    }
    // After a reconnect `connected` is true again but the epoch differs, and the transfer name
    // belongs to the earlier connection.
    if (this.link.connected && this.link.epoch === epoch) {
      try {
        // Sent without the caller's predicate, so a transfer is released even when the caller has
        // cancelled it.
        await this.link._rpc("blobCancel", { transfer });
      } catch (error) {
        if (!ignoreFailure) outcome = { ok: false, error };
      }
    }
    if (!outcome.ok) throw outcome.error;
    return outcome.value;
  }
}

/**
 * The bytes of a chunk reply, decoded into `into` when given; anything but strict Base64
 * breaks the transfer, and so does a chunk larger than `into`.
 */
function chunkOf(reply: ReplyMap, into?: Uint8Array): Uint8Array {
  // Only an own property counts; a value inherited through the prototype is treated as absent.
  const data = Object.hasOwn(reply, "data") ? reply.data : undefined;
  if (typeof data !== "string") throw new FormatError();
  return into ? base64DecodeInto(data, into) : base64Decode(data);
}
