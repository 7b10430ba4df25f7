export type HostWireName = "control" | "media";

/** One message the phone sent. */
export interface RecordedMessage {
  wire: HostWireName;
  /** Milliseconds since the simulator started. */
  at: number;
  /** The text as received, or the bytes of a binary message. */
  raw: string | Uint8Array;
  /** The parsed request when the text was a JSON object. */
  request: Record<string, unknown> | undefined;
}

const MASK = "«masked»";
/** A chunk's payload is kept as its length only, so a long transfer does not fill the memory. */
const KEPT_DATA_CHARS = 4096;
const SECRET_KEY = /token/i;
const HEX_RUN = /[0-9a-f]{32,}/gi;

/** Everything the phone sent, in arrival order, for assertions. */
export class Recorder {
  readonly messages: RecordedMessage[] = [];
  /** The paths of accepted WebSocket upgrades, in order. */
  readonly upgrades: string[] = [];
  private readonly started = performance.now();

  record(wire: HostWireName, raw: string | Uint8Array, request: Record<string, unknown> | undefined): void {
    if (request && typeof request.data === "string" && request.data.length > KEPT_DATA_CHARS) {
      request = { ...request, data: `«${request.data.length} chars»` };
      raw = JSON.stringify(request);
    }
    this.messages.push({ wire, at: performance.now() - this.started, raw, request });
  }

  /** The requests on a wire (or both), optionally of one op. */
  requests(options: { op?: string; wire?: HostWireName } = {}): Record<string, unknown>[] {
    return this.messages
      .filter((m) => m.request && (!options.wire || m.wire === options.wire))
      .map((m) => m.request as Record<string, unknown>)
      .filter((r) => options.op === undefined || r.op === options.op);
  }

  /** The ops in arrival order, each prefixed by its wire: "control:ping". */
  ops(): string[] {
    return this.messages.filter((m) => m.request).map((m) => `${m.wire}:${String(m.request?.op)}`);
  }

  clear(): void {
    this.messages.length = 0;
    this.upgrades.length = 0;
  }

  /** A printable log; every token, and anything that looks like one, is masked. */
  format(): string {
    return this.messages
      .map((m) => `${m.at.toFixed(0).padStart(6)} ms ${m.wire.padEnd(7)} ${maskedText(m)}`)
      .join("\n");
  }
}

function maskedText(message: RecordedMessage): string {
  if (typeof message.raw !== "string") return `<${message.raw.length} bytes>`;
  if (message.request) return JSON.stringify(maskSecrets(message.request));
  return message.raw.replace(HEX_RUN, MASK);
}

function maskSecrets(value: unknown, key = ""): unknown {
  if (SECRET_KEY.test(key) && value !== null && typeof value !== "object") return MASK;
  if (Array.isArray(value)) return value.map((item) => maskSecrets(item));
  if (value !== null && typeof value === "object") {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, maskSecrets(v, k)]));
  }
  return typeof value === "string" ? value.replace(HEX_RUN, MASK) : value;
}
