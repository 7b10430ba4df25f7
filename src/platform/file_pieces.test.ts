/*
 * Runs the gathering sink and the read-ahead source against fakes that log each call, first alone
 * and then below `FileMethods` with a hash that answers a turn later. `RecordingSink` can hold a
 * write open or fail one by index, so a test decides what is under way when the next call arrives.
 * `countedSource` logs the ranges asked of it, which shows when a block is fetched rather than
 * served from one already held. Between steps, `settle` lets pending promise callbacks run, so
 * that a background write or read has shown its result before the test goes on.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import { describe, expect, it } from "vitest";
import { failureOf } from "../../test/support/failure";
import { Deferred } from "../core/base/async";
import { concatBytes, hexEncode } from "../core/base/bytes";
import { scriptSha256 } from "../core/base/sha256_stream";
import { type CreatedSink, FileMethods, type PickedSource } from "./file_methods";
import { gatheringSink, readAheadSource } from "./file_pieces";
import { ChannelError, type Sha256Stream } from "./platform";

/**
 * Serves as both piece and block size, small enough to check by hand: five chunks of 30 and one of
 * 7 make 157 bytes, so one piece of 100 and a rest of 57.
 */
const PIECE = 100;

/**
 * Neighbouring bytes differ by 7 modulo 256, so the pattern repeats only after 256 bytes and
 * swapped or shifted pieces of 100 show up in a comparison. `bytesOf(3, 1)` gives 1, 8, 15.
 */
function bytesOf(length: number, seed = 0): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (i * 7 + seed) & 0xff);
}

/** A sink that keeps copies of what it was given; each write waits for the test when `hold` is set. */
class RecordingSink implements CreatedSink {
  readonly writes: Uint8Array[] = [];
  readonly buffers = new Set<ArrayBufferLike>();
  readonly events: string[] = [];
  hold = false;
  /** The write with this index (from 0) fails. */
  failAt = -1;
  /**
   * Gates of the writes now waiting, oldest first.
   */
  private readonly held: Deferred<void>[] = [];
  private running = 0;
  maxRunning = 0;

  async write(bytes: Uint8Array): Promise<void> {
    const index = this.writes.length;
    // The copy is needed because the gathering sink fills the same array again once this write is
    // done; a kept reference would later show other bytes.
    this.writes.push(bytes.slice());
    // Collected by identity, so the set's size tells how many distinct buffers the writer used.
    this.buffers.add(bytes.buffer);
    this.events.push(`write ${bytes.length}`);
    this.running += 1;
    this.maxRunning = Math.max(this.maxRunning, this.running);
    try {
      if (this.hold) {
        const gate = new Deferred<void>();
        this.held.push(gate);
        await gate.promise;
      }
      // Checked after the gate, so a held write can fail on release. The failed write still counts
      // in `writes` and `events`.
      if (index === this.failAt) throw new Error("disk full");
    } finally {
      this.running -= 1;
    }
  }

  async commit(): Promise<void> {
    this.events.push("commit");
  }

  async discard(): Promise<void> {
    this.events.push("discard");
  }

  /** Lets the oldest held write finish. */
  release(): void {
    // With no write held this does nothing. `hold` stays set, so writes that start later wait for
    // their own release.
    this.held.shift()?.resolve();
  }

  get written(): Uint8Array {
    return concatBytes(...this.writes);
  }
}

/**
 * Promise callbacks already queued, and those they queue in turn, run before the timer fires, so a
 * chain without timers of its own has finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("gathered writes", () => {
  // In the second case, 40 of the 150 bytes complete the first piece, 100 make the second, and the
  // last 10 join the final chunk as a rest of 20.
  it.each([
    ["chunks smaller than a piece", [30, 30, 30, 30, 30, 7], [100, 57]],
    ["a chunk that spans two pieces", [60, 150, 10], [100, 100, 20]],
    ["pieces filled exactly", [50, 50, 100], [100, 100]],
    ["nothing", [], []],
  ])("writes %s in order as whole pieces and the rest at the commit", async (_case, chunks, pieces) => {
    const sink = new RecordingSink();
    const gathered = gatheringSink(sink, PIECE);
    const sent: Uint8Array[] = [];
    for (const [index, length] of chunks.entries()) {
      const chunk = bytesOf(length, index);
      sent.push(chunk.slice());
      await gathered.write(chunk);
      // The caller reuses its buffer once the write answered.
      chunk.fill(0xee);
    }
    await gathered.commit();
    expect(sink.writes.map((piece) => piece.length)).toEqual(pieces);
    expect(sink.written).toEqual(concatBytes(...sent));
    expect(sink.events.at(-1)).toBe("commit");
    // Two pieces take turns, however long the file.
    expect(sink.buffers.size).toBeLessThanOrEqual(2);
  });

  it("fills again the array a sink answers after it moved the piece away", async () => {
    const moved: Uint8Array[] = [];
    const handedBack = new Set<Uint8Array>();
    let refilled = 0;
    const sink: CreatedSink = {
      write: async (bytes) => {
        // Compares array objects, not contents: a hit means the writer filled the very array that
        // an earlier write answered.
        if (handedBack.has(bytes)) refilled += 1;
        // As a worker does: the piece's buffer moves there and comes back once written.
        const away = structuredClone(bytes, { transfer: [bytes.buffer as ArrayBuffer] });
        // Copied because `away` goes back to the writer, which overwrites it with a later piece.
        moved.push(away.slice());
        handedBack.add(away);
        return away as Uint8Array<ArrayBuffer>;
      },
      commit: async () => {},
      discard: async () => {},
    };
    const gathered = gatheringSink(sink, PIECE);
    const content = bytesOf(5 * PIECE + 30);
    // Steps of 40 do not divide 100, so some chunks cross a piece boundary.
    for (let offset = 0; offset < content.length; offset += 40) {
      await gathered.write(content.subarray(offset, offset + 40));
    }
    await gathered.commit();
    expect(concatBytes(...moved)).toEqual(content);
    // Past the first two pieces, every whole piece is one that came back.
    expect(refilled).toBe(3);
  });

  it("writes one piece at a time: a write that fills the next piece waits for the one under way", async () => {
    const sink = new RecordingSink();
    sink.hold = true;
    const gathered = gatheringSink(sink, PIECE);
    // Answers although the sink holds the piece, because a full piece is started without waiting
    // for its end.
    await gathered.write(bytesOf(PIECE));
    let answered = false;
    // Fills the second piece completely, so it has to wait for the first before it can start its
    // own.
    const second = gathered.write(bytesOf(PIECE, 1)).then(() => {
      answered = true;
    });
    await settle();
    expect([answered, sink.writes.length]).toEqual([false, 1]);
    sink.release();
    await second;
    expect(sink.writes.length).toBe(2);
    // Ends the second write, which is held by its own gate.
    sink.release();
    expect(sink.maxRunning).toBe(1);
  });

  it.each([
    ["the next write", async (gathered: CreatedSink) => gathered.write(bytesOf(PIECE))],
    ["the commit", async (gathered: CreatedSink) => gathered.commit()],
  ])("fails %s after a piece failed to write, and commits nothing", async (_case, next) => {
    const sink = new RecordingSink();
    sink.failAt = 0;
    const gathered = gatheringSink(sink, PIECE);
    await gathered.write(bytesOf(PIECE));
    // Lets the rejection be noted first, so the next call meets a failure that is already known.
    await settle();
    await failureOf(next(gathered));
    // A repeated commit must fail too: after a failed write the kept error refuses it, after a
    // failed commit the sink already counts as ended.
    await failureOf(gathered.commit());
    await gathered.discard();
    expect(sink.events).not.toContain("commit");
    expect(sink.events.at(-1)).toBe("discard");
  });

  it("discards only once the piece under way ended, and takes no write after it", async () => {
    const sink = new RecordingSink();
    sink.hold = true;
    const gathered = gatheringSink(sink, PIECE);
    // The first 100 bytes go to the sink and are held there; the other 10 wait in the second
    // piece.
    await gathered.write(bytesOf(PIECE + 10));
    // Its first 90 bytes fill the second piece, then it waits for the held one. The discard comes
    // in during that wait, so this write must fail when it wakes instead of starting the piece.
    const waiting = gathered.write(bytesOf(PIECE));
    const discarded = gathered.discard();
    await settle();
    expect(sink.events).toEqual(["write 100"]);
    sink.release();
    await discarded;
    await failureOf(waiting);
    expect(sink.events).toEqual(["write 100", "discard"]);
    await failureOf(gathered.write(bytesOf(1)));
    await failureOf(gathered.commit());
  });
});

/** A picked file that counts its reads and fails those the test asks to. */
function countedSource(content: Uint8Array) {
  const reads: [number, number][] = [];
  let failing = false;
  const source: PickedSource = {
    name: "p.bin",
    size: content.length,
    slice: async (start, end) => {
      // Logged before the failure check, so failed reads appear as well.
      reads.push([start, end]);
      if (failing) throw new Error("unreadable");
      return content.slice(start, end);
    },
  };
  return {
    source,
    reads,
    fail: (value: boolean) => {
      failing = value;
    },
  };
}

describe("reading ahead", () => {
  it("serves slices read in order from whole blocks, reading the next block at the first use of one", async () => {
    const content = bytesOf(350);
    const { source, reads } = countedSource(content);
    const ahead = readAheadSource(source, PIECE);
    const first = await ahead.slice(0, 30);
    // One slice causes two reads, since the following block is requested before the first one is
    // awaited.
    expect(reads).toEqual([
      [0, 100],
      [100, 200],
    ]);
    const parts = [first];
    // The slice from 90 to 120 fits neither block 0–100 nor 100–200, so a block is loaded from 90
    // and the next from 190. The same happens at 180 and at 270, where the block ends with the
    // file and nothing follows.
    for (let offset = 30; offset < content.length; offset += 30) {
      parts.push(await ahead.slice(offset, Math.min(offset + 30, content.length)));
    }
    expect(concatBytes(...parts)).toEqual(content);
    // A slice across two blocks reads one block from its start.
    expect(reads).toEqual([
      [0, 100],
      [100, 200],
      [90, 190],
      [190, 290],
      [180, 280],
      [280, 350],
      [270, 350],
    ]);
  });

  it.each([
    ["a slice larger than a block", 0, 150, [[0, 150]]],
    [
      "a slice back before the blocks held",
      0,
      10,
      [
        [200, 300],
        [300, 350],
        [0, 100],
        [100, 200],
      ],
    ],
  ])("reads %s directly or anew", async (_case, start, end, expected) => {
    const content = bytesOf(350);
    const { source, reads } = countedSource(content);
    const ahead = readAheadSource(source, PIECE);
    // Only the second case needs blocks further on to be held before it reads back at the start.
    if (start === 0 && end === 10) await ahead.slice(200, 230);
    expect(await ahead.slice(start, end)).toEqual(content.slice(start, end));
    expect(reads).toEqual(expected);
  });

  it("fails the slices of a block that could not be read, and reads it again for the next slice", async () => {
    const content = bytesOf(250);
    const { source, fail } = countedSource(content);
    const ahead = readAheadSource(source, PIECE);
    fail(true);
    await failureOf(ahead.slice(0, 10));
    fail(false);
    // Both the current block and the one ahead failed; this lets their handlers drop them, so the
    // next slice loads anew.
    await settle();
    expect(await ahead.slice(0, 10)).toEqual(content.slice(0, 10));
    expect(await ahead.slice(100, 150)).toEqual(content.slice(100, 150));
  });
});

/** SHA-256 whose updates and digest answer a turn later, as one hashed elsewhere does. */
function laterSha256(): Sha256Stream {
  const inner = scriptSha256();
  return {
    update: async (bytes) => {
      // Taken before the wait, because the caller may overwrite its array in the meantime.
      const copy = bytes.slice();
      await settle();
      await inner.update(copy);
    },
    digest: async () => {
      await settle();
      return inner.digest();
    },
    cancel: () => inner.cancel(),
  };
}

describe("file methods over gathered writes and a hash that answers later", () => {
  function setup(sink: RecordingSink) {
    const methods = new FileMethods(
      { pick: async () => null, create: async () => gatheringSink(sink, PIECE) },
      { sha256: laterSha256 },
    );
    const table = methods.methods();
    const call = async (method: string, args: Record<string, unknown>) =>
      (await table[method]?.(args)) as Record<string, unknown> | null;
    return { methods, call };
  }

  it("saves what was written, checked against the hash, once the last piece reached the file", async () => {
    const sink = new RecordingSink();
    const { call } = setup(sink);
    const id = (await call("fileCreate", { name: "a.bin" }))?.id;
    const content = bytesOf(250);
    for (let offset = 0; offset < content.length; offset += 40) {
      const chunk = content.slice(offset, offset + 40);
      await call("fileWrite", { id, offset, bytes: chunk });
      // Overwriting the chunk proves that neither the hash nor the gathered piece still depends on
      // it once the call answered.
      chunk.fill(0);
    }
    await call("fileFinish", { id, length: content.length, hash: hexEncode(sha256(content)) });
    expect(sink.written).toEqual(content);
    expect(sink.events.at(-1)).toBe("commit");
  });

  it.each([
    ["a piece that failed to write", "write"],
    ["a cancel while a piece is written", "cancel"],
  ])("leaves no file after %s, and keeps refusing writes out of order", async (_case, fault) => {
    const sink = new RecordingSink();
    if (fault === "write") sink.failAt = 0;
    else sink.hold = true;
    const { methods, call } = setup(sink);
    const id = (await call("fileCreate", { name: "a.bin" }))?.id;
    const content = bytesOf(250);
    // Exactly one full piece, so the sink's write starts at once and then fails or is held.
    await call("fileWrite", { id, offset: 0, bytes: content.subarray(0, 100) });
    // Only 100 bytes were written, so offset 150 leaves a gap and is refused whatever the state of
    // the piece.
    const ahead = await failureOf(
      call("fileWrite", { id, offset: 150, bytes: content.subarray(150) }),
      ChannelError,
    );
    expect(ahead.message).toBe("写入位置与已写内容不符，未保存文件。");
    if (fault === "cancel") {
      // Not awaited yet: closing waits for the held piece, so awaiting before the release would
      // hang.
      const closing = call("fileClose", { id });
      sink.release();
      await closing;
    } else {
      await settle();
      // The offset is right this time, so the error comes from the failed piece.
      const error = await failureOf(
        call("fileWrite", { id, offset: 100, bytes: content.subarray(100, 200) }),
        ChannelError,
      );
      expect(error.message).toBe("手机文件写入失败，未保存文件。");
      await failureOf(
        call("fileFinish", { id, length: content.length, hash: hexEncode(sha256(content)) }),
        ChannelError,
      );
    }
    expect(sink.events).not.toContain("commit");
    expect(sink.events.at(-1)).toBe("discard");
    expect(methods.openHandles).toEqual({ picked: 0, created: 0 });
  });
});
