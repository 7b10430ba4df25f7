// What every op handler of the simulator shares: the request, the computer's state, the reply.
import type { HostWireName } from "./recorder";

/** One request of the phone, as the computer reads it. */
export interface HostRequest {
  /** The request's "id", as sent (echoed in the reply). */
  id: unknown;
  op: string;
  /** The members after "id" and "op". */
  params: Record<string, unknown>;
  wire: HostWireName;
}

/** The computer's side shared by handlers; handlers may keep their own values in `values`. */
export interface HostState {
  /** The pairing token the "qz1." code carries. */
  readonly token: string;
  /** Announced in the handshake reply. */
  capabilities: string[];
  /** Issued by "pair" when "binary-media-v1" is announced; checked by "media". */
  mediaToken: string | undefined;
  readonly values: Map<string, unknown>;
}

export interface HandlerContext {
  readonly state: HostState;
  readonly wire: HostWireName;
  /** Sends a message of the handler's own on the request's wire. */
  push(message: string | Uint8Array): void;
}

/** A reply other than a plain success: an error, a binary packet, an exact message or none. */
export class HostReply {
  private constructor(
    readonly kind: "ok" | "error" | "packet" | "raw" | "none",
    readonly body: {
      result?: Record<string, unknown>;
      error?: unknown;
      code?: unknown;
      frame?: Uint8Array;
      message?: string | Uint8Array;
    } = {},
  ) {}

  static ok(result: Record<string, unknown> = {}): HostReply {
    return new HostReply("ok", { result });
  }

  /** {"ok": false} with "error" and "code" when given (any JSON value, to test odd replies). */
  static error(error?: unknown, code?: unknown): HostReply {
    return new HostReply("error", { error, code });
  }

  /** A binary media packet; `result` must hold the object "frame". */
  static packet(
    result: Record<string, unknown> & { frame: Record<string, unknown> },
    frame: Uint8Array,
  ): HostReply {
    return new HostReply("packet", { result, frame });
  }

  static raw(message: string | Uint8Array): HostReply {
    return new HostReply("raw", { message });
  }

  static none(): HostReply {
    return new HostReply("none");
  }
}

/** A plain object is the success result; nothing is {}. */
export type HandlerAnswer = HostReply | Record<string, unknown> | undefined;
export type OpHandler = (
  request: HostRequest,
  context: HandlerContext,
) => HandlerAnswer | Promise<HandlerAnswer>;

export const UNKNOWN_OP = "不支持的操作";
export const PAIR_REFUSED = "配对凭证无效，请重新配对。";
