// In-memory stand-ins for the phone clipboard and the clipboard-history store, with the same
// contract as the browser's, for tests that run core in Node.
import {
  type ChannelMethod,
  type ClipboardBackend,
  type ClipboardReading,
  clipboardMethods,
  type HistoryBackend,
  type HistoryRecord,
  HistoryStoreService,
  type ImageAdapter,
  type ImagePicker,
  type PickedFile,
  pngOnlyImages,
  type StoredPart,
} from "./clipboard_methods";
import type { FakeMethodChannel } from "./memory";

/** A phone clipboard in memory; every copy gets a new nonce, as on a phone. */
export class MemoryClipboard implements ClipboardBackend {
  private _clip: Omit<ClipboardReading, "nonce"> = { kind: "empty" };
  private _serial = 0;
  nonce = "m0";

  async read(): Promise<ClipboardReading> {
    return { ...this._clip, nonce: this.nonce };
  }

  async writeText(text: string): Promise<string> {
    this.copyText(text);
    return this.nonce;
  }

  async writeImage(png: Uint8Array): Promise<string> {
    this.copyImage(png);
    return this.nonce;
  }

  /** The user copies a text on the phone. */
  copyText(text: string): void {
    this._set({ kind: "text", text });
  }

  /** The user copies an image on the phone. */
  copyImage(png: Uint8Array): void {
    this._set({ kind: "image", png: png.slice() });
  }

  /** The user copies something the clipboard features cannot take (a file). */
  copyOther(): void {
    this._set({ kind: "unsupported" });
  }

  get text(): string | undefined {
    return this._clip.kind === "text" ? this._clip.text : undefined;
  }

  get png(): Uint8Array | undefined {
    return this._clip.kind === "image" ? this._clip.png : undefined;
  }

  private _set(clip: Omit<ClipboardReading, "nonce">): void {
    this._clip = clip;
    this._serial += 1;
    this.nonce = `m${this._serial}`;
  }
}

/** History records and image forms in memory; it outlives the controllers that use it. */
export class MemoryHistoryBackend implements HistoryBackend {
  readonly records = new Map<string, HistoryRecord>();
  readonly parts = new Map<string, Map<StoredPart, Blob>>();

  async list(): Promise<unknown[]> {
    return [...this.records.values()].map((record) => ({ ...record }));
  }

  async get(id: string): Promise<HistoryRecord | undefined> {
    const record = this.records.get(id);
    return record ? { ...record } : undefined;
  }

  async put(record: HistoryRecord, parts: Partial<Record<StoredPart, Blob>>): Promise<void> {
    this.records.set(record.id as string, { ...record });
    this.parts.set(record.id as string, new Map(Object.entries(parts) as [StoredPart, Blob][]));
  }

  async update(record: HistoryRecord): Promise<void> {
    this.records.set(record.id as string, { ...record });
  }

  async delete(id: string): Promise<void> {
    this.records.delete(id);
    this.parts.delete(id);
  }

  async part(id: string, part: StoredPart): Promise<Blob | undefined> {
    return this.parts.get(id)?.get(part);
  }
}

export interface MemoryClipboardOptions {
  clipboard?: MemoryClipboard;
  history?: MemoryHistoryBackend;
  images?: ImageAdapter;
  /** The files the next image pick answers with. */
  picks?: PickedFile[][];
}

/** The clipboard and history methods of "qz/platform" over memory. */
export class MemoryClipboardPlatform {
  readonly clipboard: MemoryClipboard;
  readonly history: MemoryHistoryBackend;
  readonly service: HistoryStoreService;
  /** Each image pick takes the next list; none left means the user cancelled. */
  readonly picks: PickedFile[][];

  constructor(options: MemoryClipboardOptions = {}) {
    this.clipboard = options.clipboard ?? new MemoryClipboard();
    this.history = options.history ?? new MemoryHistoryBackend();
    this.picks = options.picks ?? [];
    const picker: ImagePicker = async () => this.picks.shift() ?? [];
    this.service = new HistoryStoreService(this.history, options.images ?? pngOnlyImages, picker);
  }

  methods(): Record<string, ChannelMethod> {
    return { ...clipboardMethods(this.clipboard), ...this.service.methods() };
  }

  /** Answers the clipboard and history methods on a scriptable channel. */
  install(channel: FakeMethodChannel): this {
    for (const [method, fn] of Object.entries(this.methods())) {
      channel.on(method, (args) => fn((args ?? {}) as Record<string, unknown>));
    }
    return this;
  }
}
