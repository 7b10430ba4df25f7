import { sha256 } from "@noble/hashes/sha2.js";
import { installedPlatform, type Sha256Stream } from "../../platform/platform";

const ready: Promise<void> = Promise.resolve();

/** A stream over a synchronous incremental hash: every update is done when it returns. */
export function syncSha256Stream(hash: {
  update(bytes: Uint8Array): unknown;
  digest(): Uint8Array;
}): Sha256Stream {
  let open = true;
  return {
    update(bytes) {
      if (!open) return Promise.reject(new Error("hash already finished"));
      hash.update(bytes);
      return ready;
    },
    async digest() {
      if (!open) throw new Error("hash already finished");
      open = false;
      return hash.digest();
    },
    cancel() {
      open = false;
    },
  };
}

/** SHA-256 in script, on the caller's thread. */
export function scriptSha256(): Sha256Stream {
  return syncSha256Stream(sha256.create());
}

/** The platform's SHA-256 where it has one, else the script one. */
export function sha256Stream(): Sha256Stream {
  return installedPlatform()?.createSha256?.() ?? scriptSha256();
}
