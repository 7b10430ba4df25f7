// SHA-256 streams hashed in a worker, so a transfer's hashing runs beside the page's own
// work instead of inside it. Updates are copied into batches of `BATCH_BYTES`, each handed over
// whole and its buffer taken back once hashed; a stream that has more than `BACKLOG_BYTES`
// not yet hashed makes its caller wait.
import { Deferred } from "../../core/base/async";
import { scriptSha256 } from "../../core/base/sha256_stream";
import type { Sha256Stream } from "../platform";
import { BATCH_BYTES, type HashReport, type HashRequest } from "./sha256_protocol";

const HASH_FAILED_TEXT = "手机无法计算文件校验值。";
/** Bytes handed to the worker and not yet hashed, per stream, before `update` waits. */
const BACKLOG_BYTES = 4 * BATCH_BYTES;
/** Batch buffers kept for reuse; more come back only when streams ran side by side. */
const SPARES_KEPT = 4;

interface StreamState {
  /** The bytes gathered for the next batch. */
  batch: Uint8Array;
  filled: number;
  posted: number;
  hashed: number;
  /** Settles the caller waiting for room. */
  room: Deferred<void> | undefined;
  digest: Deferred<Uint8Array> | undefined;
}

/** The page's one hashing worker and the streams it serves. */
class HashWorker {
  private readonly streams = new Map<number, StreamState>();
  private readonly spares: ArrayBuffer[] = [];
  private nextId = 0;
  private failure: Error | undefined;

  constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<HashReport>) => this.report(event.data);
    worker.onerror = () => this.fail();
    worker.onmessageerror = () => this.fail();
  }

  stream(): Sha256Stream {
    const id = ++this.nextId;
    const state: StreamState = {
      batch: new Uint8Array(0),
      filled: 0,
      posted: 0,
      hashed: 0,
      room: undefined,
      digest: undefined,
    };
    let open = true;
    this.streams.set(id, state);
    const post = (request: HashRequest, transfer: Transferable[] = []) => {
      this.worker.postMessage(request, transfer);
    };
    const postBatch = () => {
      if (state.filled === 0) return;
      const bytes = state.batch.subarray(0, state.filled);
      post({ id, op: "update", bytes }, [bytes.buffer]);
      state.posted += state.filled;
      state.batch = new Uint8Array(0);
      state.filled = 0;
    };
    return {
      update: (bytes) => {
        if (this.failure) return Promise.reject(this.failure);
        if (!open) return Promise.reject(new Error("hash already finished"));
        for (let at = 0; at < bytes.length; ) {
          if (state.batch.length === 0) state.batch = this.batch();
          const count = Math.min(bytes.length - at, BATCH_BYTES - state.filled);
          state.batch.set(bytes.subarray(at, at + count), state.filled);
          state.filled += count;
          at += count;
          if (state.filled === BATCH_BYTES) postBatch();
        }
        if (state.posted - state.hashed <= BACKLOG_BYTES) return Promise.resolve();
        state.room = new Deferred<void>();
        return state.room.promise;
      },
      digest: () => {
        if (this.failure) return Promise.reject(this.failure);
        if (!open) return Promise.reject(new Error("hash already finished"));
        open = false;
        postBatch();
        post({ id, op: "digest" });
        state.digest = new Deferred<Uint8Array>();
        return state.digest.promise;
      },
      cancel: () => {
        if (!open) return;
        open = false;
        this.streams.delete(id);
        state.room?.reject(new Error("hash cancelled"));
        if (!this.failure) post({ id, op: "cancel" });
      },
    };
  }

  private batch(): Uint8Array {
    const spare = this.spares.pop();
    return spare ? new Uint8Array(spare) : new Uint8Array(BATCH_BYTES);
  }

  private report(report: HashReport): void {
    if (report.spare?.byteLength === BATCH_BYTES && this.spares.length < SPARES_KEPT) {
      this.spares.push(report.spare);
    }
    const state = this.streams.get(report.id);
    if (!state) return;
    state.hashed = report.hashed;
    if (state.room && state.posted - state.hashed <= BACKLOG_BYTES) {
      const room = state.room;
      state.room = undefined;
      room.resolve();
    }
    if (report.digest) {
      this.streams.delete(report.id);
      state.digest?.resolve(report.digest);
    }
  }

  private fail(): void {
    this.failure ??= new Error(HASH_FAILED_TEXT);
    for (const state of this.streams.values()) {
      state.room?.reject(this.failure);
      state.digest?.reject(this.failure);
    }
    this.streams.clear();
  }
}

let shared: HashWorker | null | undefined;

/** A SHA-256 stream of the page's hashing worker; hashed in script where no worker starts. */
export function workerSha256(): Sha256Stream {
  if (shared === undefined) {
    try {
      shared = new HashWorker(new Worker(new URL("./sha256_worker.ts", import.meta.url), { type: "module" }));
    } catch {
      shared = null;
    }
  }
  return shared ? shared.stream() : scriptSha256();
}
