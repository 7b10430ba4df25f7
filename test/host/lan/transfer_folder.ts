import { createHash, type Hash } from "node:crypto";

// The computer's transfer folder. A file is its bytes, or only a length and a pattern, so a
// test can offer a file of hundreds of MiB without holding it; large uploads keep only their
// length and the hash taken as they arrived.

/** Uploads up to this size keep their bytes, so a test can compare them. */
export const KEEP_UPLOAD_BYTES = 16 * 1024 * 1024;
export const CONTENT_NOT_KEPT = "文件内容未保留。";

/** One file of the folder. */
export interface FolderFile {
  readonly length: number;
  /** The whole content, where the folder keeps it. */
  readonly bytes: Uint8Array | undefined;
  /** The bytes from `start` up to `end`. */
  read(start: number, end: number): Uint8Array;
  /** SHA-256 as lower-case hex, with `extra` bytes appended when given. */
  hash(extra?: Uint8Array): string;
}

// A repeating table whose length is prime, so no chunk of a power-of-two size lines up with it.
const PERIOD = 65521;
const TABLE = Uint8Array.from({ length: PERIOD }, (_, i) => Math.imul(i + 1, 2654435761) >>> 24);

function hashInPieces(file: FolderFile, extra?: Uint8Array): string {
  const hasher = createHash("sha256");
  const piece = 1 << 20;
  for (let offset = 0; offset < file.length; offset += piece) {
    hasher.update(file.read(offset, Math.min(offset + piece, file.length)));
  }
  if (extra) hasher.update(extra);
  return hasher.digest("hex");
}

export function bytesFile(bytes: Uint8Array): FolderFile {
  let digest: string | undefined;
  return {
    length: bytes.length,
    bytes,
    read: (start, end) => bytes.subarray(start, end),
    hash(extra) {
      if (extra) return createHash("sha256").update(bytes).update(extra).digest("hex");
      digest ??= createHash("sha256").update(bytes).digest("hex");
      return digest;
    },
  };
}

/** A file of `length` pattern bytes, made chunk by chunk when read. */
export function patternFile(length: number, seed = 0): FolderFile {
  let digest: string | undefined;
  const file: FolderFile = {
    length,
    bytes: undefined,
    read(start, end) {
      const out = new Uint8Array(Math.max(0, Math.min(end, length) - start));
      let at = 0;
      let position = (start + seed) % PERIOD;
      while (at < out.length) {
        const count = Math.min(out.length - at, PERIOD - position);
        out.set(TABLE.subarray(position, position + count), at);
        at += count;
        position = 0;
      }
      return out;
    },
    hash(extra) {
      if (extra) return hashInPieces(file, extra);
      digest ??= hashInPieces(file);
      return digest;
    },
  };
  return file;
}

/** The pattern bytes of `patternFile`, for a test to compare with. */
export function patternBytes(length: number, seed = 0): Uint8Array {
  return patternFile(length, seed).read(0, length);
}

/** An upload stored with only its length and hash. */
function receivedFile(length: number, digest: string): FolderFile {
  return {
    length,
    bytes: undefined,
    read() {
      throw new Error(CONTENT_NOT_KEPT);
    },
    hash: () => digest,
  };
}

/** What arrives of one upload: hashed chunk by chunk, its bytes kept only when small. */
export class ArrivingUpload {
  private readonly _hasher: Hash = createHash("sha256");
  private _chunks: Uint8Array[] | undefined = [];
  private _digest: string | undefined;
  received = 0;

  constructor(
    readonly length: number,
    private readonly _keep: boolean,
  ) {}

  add(chunk: Uint8Array): void {
    this._hasher.update(chunk);
    this.received += chunk.length;
    if (!this._keep && this.received > KEEP_UPLOAD_BYTES) this._chunks = undefined;
    this._chunks?.push(chunk);
  }

  get digest(): string {
    this._digest ??= this._hasher.digest("hex");
    return this._digest;
  }

  /** The bytes, where they were kept. */
  get bytes(): Uint8Array | undefined {
    return this._chunks && new Uint8Array(Buffer.concat(this._chunks));
  }

  toFile(): FolderFile {
    const bytes = this.bytes;
    return bytes ? bytesFile(bytes) : receivedFile(this.length, this.digest);
  }
}

/** The folder in listing order; `get` answers a file's bytes where they are kept. */
export class TransferFolder {
  private readonly _files = new Map<string, FolderFile>();

  get size(): number {
    return this._files.size;
  }

  has(name: string): boolean {
    return this._files.has(name);
  }

  get(name: string): Uint8Array | undefined {
    return this._files.get(name)?.bytes;
  }

  file(name: string): FolderFile | undefined {
    return this._files.get(name);
  }

  set(name: string, content: Uint8Array | FolderFile): this {
    this._files.set(name, content instanceof Uint8Array ? bytesFile(content) : content);
    return this;
  }

  delete(name: string): boolean {
    return this._files.delete(name);
  }

  [Symbol.iterator](): IterableIterator<[string, FolderFile]> {
    return this._files[Symbol.iterator]();
  }
}
