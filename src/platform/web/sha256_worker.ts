// A worker that keeps SHA-256 off the page's thread: one incremental hash per stream id, fed
// in order in batches. Each batch's buffer goes back to the page once hashed, so a long
// transfer reuses a few buffers instead of leaving one behind for every batch.
import { sha256 } from "@noble/hashes/sha2.js";
import type { HashReport, HashRequest } from "./sha256_protocol";

const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<HashRequest>) => void) | null;
  postMessage(message: HashReport, transfer?: Transferable[]): void;
};

interface Stream {
  readonly hash: ReturnType<typeof sha256.create>;
  hashed: number;
}

const streams = new Map<number, Stream>();

scope.onmessage = (event) => {
  const request = event.data;
  if (request.op === "cancel") {
    streams.delete(request.id);
    return;
  }
  let stream = streams.get(request.id);
  if (!stream) {
    stream = { hash: sha256.create(), hashed: 0 };
    streams.set(request.id, stream);
  }
  if (request.op === "update") {
    stream.hash.update(request.bytes);
    stream.hashed += request.bytes.length;
    const spare = request.bytes.buffer as ArrayBuffer;
    scope.postMessage({ id: request.id, hashed: stream.hashed, spare }, [spare]);
    return;
  }
  streams.delete(request.id);
  const digest = stream.hash.digest();
  scope.postMessage({ id: request.id, hashed: stream.hashed, digest }, [digest.buffer]);
};
