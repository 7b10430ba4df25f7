// Pieces between the file methods and a platform's files: writes gathered into large ones,
// and reads served from blocks read ahead, so that neither side pays the platform's cost of
// one file operation per chunk, nor waits for it where it need not.
import type { CreatedSink, PickedSource } from "./file_methods";

/** The size of a gathered write. */
const GATHER_BYTES = 1 << 19;
/** The size of a block read ahead. */
const READ_AHEAD_BYTES = 1 << 20;

const SINK_ENDED = "file already completed or discarded";

/**
 * A sink that copies small writes into pieces of `pieceBytes` and writes each full piece to
 * `sink` while the next one fills, in order, one piece at a time; a piece is filled again
 * once its write is done, so `sink` must not keep the bytes it was given past its answer
 * (a sink that moves them away answers the array to fill instead). A write answers once its
 * bytes are copied, unless it fills a piece while the one before is still being written;
 * then it waits for that one. A piece that fails to write fails the next write and the
 * commit. The commit writes the rest and then commits; a discard drops what is gathered,
 * lets a piece under way end, and then discards.
 */
export function gatheringSink(sink: CreatedSink, pieceBytes = GATHER_BYTES): CreatedSink {
  let piece = new Uint8Array(pieceBytes);
  let filled = 0;
  let writing: Promise<void> | undefined;
  /** A piece whose write is done, to fill again: two pieces serve a whole file. */
  let spare: Uint8Array<ArrayBuffer> | undefined;
  let failure: { error: unknown } | undefined;
  let ended = false;

  /** Waits for the piece under way, if any; its failure stays for every later call. */
  const drain = async () => {
    await writing;
    if (failure) throw failure.error;
  };
  const start = (bytes: Uint8Array<ArrayBuffer>) => {
    writing = sink.write(bytes).then(
      (back: unknown) => {
        const again = back instanceof Uint8Array ? (back as Uint8Array<ArrayBuffer>) : bytes;
        spare = again.length === pieceBytes ? again : undefined;
      },
      (error: unknown) => {
        failure ??= { error };
      },
    );
  };

  return {
    async write(bytes) {
      if (ended) throw new Error(SINK_ENDED);
      if (failure) throw failure.error;
      let at = 0;
      while (at < bytes.length) {
        const count = Math.min(bytes.length - at, pieceBytes - filled);
        piece.set(bytes.subarray(at, at + count), filled);
        filled += count;
        at += count;
        if (filled < pieceBytes) break;
        await drain();
        if (ended) throw new Error(SINK_ENDED);
        const full = piece;
        piece = spare ?? new Uint8Array(pieceBytes);
        spare = undefined;
        filled = 0;
        start(full);
      }
    },
    async commit() {
      if (ended) throw new Error(SINK_ENDED);
      ended = true;
      await drain();
      const rest = piece.subarray(0, filled);
      piece = new Uint8Array(0);
      spare = undefined;
      filled = 0;
      if (rest.length > 0) await sink.write(rest);
      await sink.commit();
    },
    async discard() {
      ended = true;
      piece = new Uint8Array(0);
      spare = undefined;
      filled = 0;
      await writing;
      await sink.discard();
    },
  };
}

interface Block {
  readonly start: number;
  readonly end: number;
  readonly bytes: Promise<Uint8Array>;
}

/**
 * A picked file read in blocks of `blockBytes`: a slice inside the current block is a view of
 * it, and the block after it is read as soon as the current one is first used, so reading
 * in order finds the next bytes there already. A block that failed to read is read again by
 * the next slice that needs it.
 */
export function readAheadSource(source: PickedSource, blockBytes = READ_AHEAD_BYTES): PickedSource {
  const size = source.size;
  let current: Block | undefined;
  let ahead: Block | undefined;

  const load = (start: number): Block => {
    const end = Math.min(start + blockBytes, size);
    const block: Block = { start, end, bytes: source.slice(start, end) };
    block.bytes.catch(() => {
      if (current === block) current = undefined;
      if (ahead === block) ahead = undefined;
    });
    return block;
  };
  const holds = (block: Block | undefined, start: number, end: number): block is Block =>
    block !== undefined && block.start <= start && end <= block.end;

  return {
    name: source.name,
    size,
    async slice(start, end) {
      const last = Math.min(end, size);
      if (last - start > blockBytes || start >= size) return source.slice(start, end);
      if (!holds(current, start, last)) {
        current = holds(ahead, start, last) ? ahead : load(start);
        ahead = undefined;
      }
      const block = current;
      if (!ahead && block.end < size) ahead = load(block.end);
      const bytes = await block.bytes;
      return bytes.subarray(start - block.start, last - block.start);
    },
  };
}
