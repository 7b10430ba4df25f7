// The clipboard history in the browser: records and their image forms in IndexedDB, image
// forms made with a canvas, and images picked through a file input.
import {
  type AdaptedImage,
  type HistoryBackend,
  type HistoryRecord,
  type ImageAdapter,
  isPng,
  MAX_PASTE_BYTES,
  type PickedFile,
  type StoredPart,
} from "../clipboard_methods";

export const HISTORY_DB_NAME = "virovu-clipboard-history";
const RECORDS = "records";
const PARTS = "parts";
const PART_NAMES: readonly StoredPart[] = ["original", "paste", "thumb"];

/**
 * Settles on the request's own event, which for a write comes before its transaction commits. The
 * reads below use it, while the writes wait on `done` instead.
 */
function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * Resolves once the whole transaction has committed. A commit can fail, for example on quota,
 * after every request succeeded, and then only abort fires. `tx.error` is null when a script
 * aborts the transaction, hence the fallback error.
 */
function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error("transaction aborted"));
  });
}

/** Records keyed by "id"; each image form a Blob keyed by [id, part]. */
export class IndexedDbHistoryBackend implements HistoryBackend {
  /**
   * Holds the promise of the open, not the database, so calls made while it is still opening share
   * one connection. It is undefined before first use, after a failed open and after `close`.
   */
  private _db: Promise<IDBDatabase> | undefined;

  /**
   * The factory is a function so that `indexedDB` is looked up at open time. Where it does not
   * exist, the constructor still works and each call rejects.
   */
  constructor(
    private readonly _name = HISTORY_DB_NAME,
    private readonly _factory: () => IDBFactory = () => indexedDB,
  ) {}

  private db(): Promise<IDBDatabase> {
    if (!this._db) {
      const opening = new Promise<IDBDatabase>((resolve, reject) => {
        const req = this._factory().open(this._name, 1);
        req.onupgradeneeded = () => {
          req.result.createObjectStore(RECORDS, { keyPath: "id" });
          // This store has no key path, so each `put` into it must pass its key as the second
          // argument.
          req.result.createObjectStore(PARTS);
        };
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      this._db = opening;
      // A failed open is tried again on the next call.
      opening.catch(() => {
        // `close` may have cleared the field and a later call started a new open; the comparison
        // keeps a late failure from dropping that newer one.
        if (this._db === opening) this._db = undefined;
      });
    }
    return this._db;
  }

  async list(): Promise<unknown[]> {
    const db = await this.db();
    return request(db.transaction(RECORDS).objectStore(RECORDS).getAll());
  }

  async get(id: string): Promise<HistoryRecord | undefined> {
    const db = await this.db();
    return (await request(db.transaction(RECORDS).objectStore(RECORDS).get(id))) as HistoryRecord | undefined;
  }

  /**
   * Both stores share one transaction, so a record and its image forms are saved together or not
   * at all. Forms missing from `parts` keep whatever was stored under that id.
   */
  async put(record: HistoryRecord, parts: Partial<Record<StoredPart, Blob>>): Promise<void> {
    const db = await this.db();
    const tx = db.transaction([RECORDS, PARTS], "readwrite");
    const id = record.id as string;
    tx.objectStore(RECORDS).put(record);
    // The requests are queued without awaiting anything in between, because an IndexedDB
    // transaction commits by itself once it has no request pending.
    for (const [part, blob] of Object.entries(parts)) tx.objectStore(PARTS).put(blob, [id, part]);
    await done(tx);
  }

  async update(record: HistoryRecord): Promise<void> {
    const db = await this.db();
    const tx = db.transaction(RECORDS, "readwrite");
    tx.objectStore(RECORDS).put(record);
    await done(tx);
  }

  async delete(id: string): Promise<void> {
    const db = await this.db();
    const tx = db.transaction([RECORDS, PARTS], "readwrite");
    tx.objectStore(RECORDS).delete(id);
    // Deleting an absent key succeeds in IndexedDB, so a record with only some of the forms needs
    // no check.
    for (const part of PART_NAMES) tx.objectStore(PARTS).delete([id, part]);
    await done(tx);
  }

  async part(id: string, part: StoredPart): Promise<Blob | undefined> {
    const db = await this.db();
    const value = await request(db.transaction(PARTS).objectStore(PARTS).get([id, part]));
    return value instanceof Blob ? value : undefined;
  }

  close(): void {
    // An open still under way is closed as soon as it finishes, and a failed one is ignored. The
    // next call after this opens the database again.
    void this._db?.then((db) => db.close()).catch(() => {});
    this._db = undefined;
  }
}

const THUMB_SIDE = 256;
/** Larger pictures are scaled down before their paste form is made. */
const MAX_PASTE_SIDE = 8192;

async function encodePng(bitmap: ImageBitmap, scale: number): Promise<Uint8Array> {
  // The floor of 1 matters for very thin pictures: 5000 by 4 at scale 0.0512 gives 256 by 0.2,
  // which would round to a canvas without height.
  const width = Math.max(1, Math.round(bitmap.width * scale));
  const height = Math.max(1, Math.round(bitmap.height * scale));
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d");
  if (!context) throw new Error("no 2d canvas");
  context.drawImage(bitmap, 0, 0, width, height);
  const blob = await canvas.convertToBlob({ type: "image/png" });
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * Never enlarges: for side 256, a 4000 by 3000 picture gets 0.064 and becomes 256 by 192, while a
 * 100 by 50 one keeps scale 1.
 */
function fitScale(bitmap: ImageBitmap, side: number): number {
  return Math.min(1, side / Math.max(bitmap.width, bitmap.height));
}

async function pasteForm(bitmap: ImageBitmap): Promise<Uint8Array> {
  let scale = fitScale(bitmap, MAX_PASTE_SIDE);
  for (let attempt = 0; attempt < 8; attempt += 1) {
    const png = await encodePng(bitmap, scale);
    if (png.length <= MAX_PASTE_BYTES) return png;
    // PNG size follows roughly the pixel count, the square of the scale, hence the root; 0.9 adds
    // a margin. A result four times over the limit multiplies the scale by 0.5 * 0.9 = 0.45. Each
    // attempt draws from the full bitmap again, so losses do not add up.
    scale *= Math.sqrt(MAX_PASTE_BYTES / png.length) * 0.9;
  }
  throw new Error("image too large to paste");
}

/** GIF with more than one image block. */
function isAnimatedGif(bytes: Uint8Array, type: string): boolean {
  if (type !== "image/gif") return false;
  let frames = 0;
  for (let i = 0; i + 1 < bytes.length; i += 1) {
    if (bytes[i] === 0x21 && bytes[i + 1] === 0xf9 && ++frames > 1) return true;
  }
  return false;
}

/** Image forms made with the browser's decoder and a canvas. */
export const canvasImages: ImageAdapter = {
  async adapt(bytes: Uint8Array, type: string): Promise<AdaptedImage> {
    const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
    try {
      // A PNG within the byte limit is handed back as the same array, whatever its side lengths;
      // everything else is encoded anew.
      const paste = isPng(bytes) && bytes.length <= MAX_PASTE_BYTES ? bytes : await pasteForm(bitmap);
      const thumb = await encodePng(bitmap, fitScale(bitmap, THUMB_SIDE));
      return { paste, thumb, animated: isAnimatedGif(bytes, type) };
    } finally {
      // Frees the decoded pixels even when encoding throws, without waiting for garbage
      // collection.
      bitmap.close();
    }
  },
  async thumbnail(png: Uint8Array): Promise<Uint8Array> {
    const bitmap = await createImageBitmap(new Blob([png as Uint8Array<ArrayBuffer>], { type: "image/png" }));
    try {
      return bitmap.width <= THUMB_SIDE && bitmap.height <= THUMB_SIDE
        ? png
        : await encodePng(bitmap, fitScale(bitmap, THUMB_SIDE));
    } finally {
      bitmap.close();
    }
  },
};

/** The system image picker: a file input for images; nothing when the user cancels. */
export function fileInputPicker(): Promise<PickedFile[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    input.multiple = true;
    input.addEventListener("change", () => {
      const files = [...(input.files ?? [])];
      Promise.all(
        files.map(async (file) => ({
          name: file.name,
          type: file.type,
          bytes: new Uint8Array(await file.arrayBuffer()),
        })),
      ).then(resolve, reject);
    });
    // Without this the promise would stay pending forever after a cancel, since no change event
    // follows.
    input.addEventListener("cancel", () => resolve([]));
    input.click();
  });
}
