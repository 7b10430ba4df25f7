// The phone's file dialogs and files in memory, with the same contract as the browser's, for
// tests that run core in Node. A test scripts each dialog's answer and reads what was saved.
import type { ChannelMethod } from "./clipboard_methods";
import { type CreatedSink, type FileBackend, FileMethods, type PickedSource } from "./file_methods";
import type { FakeMethodChannel } from "./memory";

/** What a phone file holds: bytes, or a length and its bytes made on each read. */
export type MemoryFileContent =
  Uint8Array | { length: number; read: (start: number, end: number) => Uint8Array };

/** The user's answer to one dialog: a file picked, a save accepted, or cancelled (null). */
export type PickAnswer = { name: string; content: MemoryFileContent } | null;
export type SaveAnswer = "save" | null;

/** A dialog answer given now or later. */
type Answer<T> = T | Promise<T>;

export class MemoryFiles implements FileBackend {
  /** Each pick dialog takes the next answer; none left means the user cancelled. */
  readonly picks: Answer<PickAnswer>[] = [];
  /** Each save dialog takes the next answer; none left means the user saves. */
  readonly saves: Answer<SaveAnswer>[] = [];
  /** Files the user keeps, by name, once their check passed. */
  readonly saved = new Map<string, Uint8Array>();
  /** Created files being written, by name. */
  readonly writing = new Map<string, Uint8Array[]>();
  /** The length of every slice read from a picked file, in order. */
  readonly reads: number[] = [];
  /** Dialogs opened: "pick" or "create:" with the name. */
  readonly dialogs: string[] = [];
  /** When set, each write fails. */
  failWrites = false;

  async pick(): Promise<PickedSource | null> {
    this.dialogs.push("pick");
    const answer = this.picks.length > 0 ? await this.picks.shift() : null;
    if (!answer) return null;
    const { content } = answer;
    return {
      name: answer.name,
      size: content.length,
      slice: async (start, end) => {
        this.reads.push(end - start);
        return content instanceof Uint8Array ? content.slice(start, end) : content.read(start, end);
      },
    };
  }

  async create(name: string): Promise<CreatedSink | null> {
    this.dialogs.push(`create:${name}`);
    const answer = this.saves.length > 0 ? await this.saves.shift() : "save";
    if (answer !== "save") return null;
    const chunks: Uint8Array[] = [];
    this.writing.set(name, chunks);
    const leave = () => {
      if (this.writing.get(name) === chunks) this.writing.delete(name);
    };
    return {
      write: async (bytes) => {
        if (this.failWrites) throw new Error("disk full");
        chunks.push(bytes.slice());
      },
      commit: async () => {
        leave();
        this.saved.set(name, concat(chunks));
      },
      discard: async () => {
        leave();
      },
    };
  }
}

function concat(chunks: readonly Uint8Array[]): Uint8Array {
  const whole = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
  let offset = 0;
  for (const chunk of chunks) {
    whole.set(chunk, offset);
    offset += chunk.length;
  }
  return whole;
}

/** The file methods of "qz/platform" over memory. */
export class MemoryFilePlatform {
  readonly files: MemoryFiles;
  readonly service: FileMethods;

  constructor(files: MemoryFiles = new MemoryFiles()) {
    this.files = files;
    this.service = new FileMethods(files);
  }

  methods(): Record<string, ChannelMethod> {
    return this.service.methods();
  }

  /** Answers the file methods on a scriptable channel. */
  install(channel: FakeMethodChannel): this {
    for (const [method, fn] of Object.entries(this.methods())) {
      channel.on(method, (args) => fn((args ?? {}) as Record<string, unknown>));
    }
    return this;
  }
}
