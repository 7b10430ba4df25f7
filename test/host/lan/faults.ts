import type { HostWireName } from "./recorder";

/** What to do with the reply to one op instead of sending it at once. */
export type ReplyFault =
  | { kind: "delay"; ms: number }
  | { kind: "drop" }
  /** Send this message in place of the reply. */
  | { kind: "malform"; message: string | Uint8Array }
  /** Close the wire that carried the request instead of answering (WebSocket close code). */
  | { kind: "close"; code?: number };

/**
 * Fault switches. Reply faults apply to every request of their op until cleared; `times`
 * limits one to its next n requests.
 */
export class HostFaults {
  private readonly replies = new Map<string, { fault: ReplyFault; times: number }>();
  /** Milliseconds each WebSocket upgrade is held before it is answered. */
  upgradeDelayMs = 0;
  /** Refuse upgrades with this HTTP status. */
  refuseUpgrade: number | undefined;

  delayReply(op: string, ms: number, times = Number.POSITIVE_INFINITY): this {
    return this.set(op, { kind: "delay", ms }, times);
  }

  dropReply(op: string, times = Number.POSITIVE_INFINITY): this {
    return this.set(op, { kind: "drop" }, times);
  }

  malformReply(op: string, message: string | Uint8Array, times = Number.POSITIVE_INFINITY): this {
    return this.set(op, { kind: "malform", message }, times);
  }

  closeOn(op: string, code?: number, times = Number.POSITIVE_INFINITY): this {
    return this.set(op, { kind: "close", ...(code === undefined ? {} : { code }) }, times);
  }

  slowUpgrade(ms: number): this {
    this.upgradeDelayMs = ms;
    return this;
  }

  clear(op?: string): void {
    if (op === undefined) {
      this.replies.clear();
      this.upgradeDelayMs = 0;
      this.refuseUpgrade = undefined;
    } else {
      this.replies.delete(op);
    }
  }

  /** The fault for this request, used up by one. */
  take(op: string, _wire: HostWireName): ReplyFault | undefined {
    const entry = this.replies.get(op);
    if (!entry) return undefined;
    entry.times -= 1;
    if (entry.times <= 0) this.replies.delete(op);
    return entry.fault;
  }

  private set(op: string, fault: ReplyFault, times: number): this {
    this.replies.set(op, { fault, times });
    return this;
  }
}
