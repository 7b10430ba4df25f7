// The messages between the page and its SHA-256 worker.

/** The page hands bytes over in batches of this size (the last one of a stream shorter). */
export const BATCH_BYTES = 1 << 18;

export type HashRequest =
  | { id: number; op: "update"; bytes: Uint8Array }
  | { id: number; op: "digest" }
  | { id: number; op: "cancel" };

/**
 * How many bytes of a stream are hashed, after each batch with the batch's buffer given back
 * for the next one, and the digest once it was asked for.
 */
export interface HashReport {
  id: number;
  hashed: number;
  spare?: ArrayBuffer;
  digest?: Uint8Array;
}
