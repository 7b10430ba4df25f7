import { FormatError } from "../../src/core/base/errors";
import { GatewayFrames, idleWatch, type WatchView } from "../../src/core/gateway/gateway_frames";
import { RemoteWindow } from "../../src/core/gateway/session_types";
import { GatewayLink } from "../../src/core/link/gateway_link";
import { PairingData } from "../../src/core/link/pairing";
import { bringUp } from "./fake_link";
import { FakeWire } from "./fake_wire";
import { lanPairingCode } from "./pairing_codes";

// A computer for the frame and input unit tests: fake wires that answer each request by its
// op, a log of what was sent and when, and stand-ins for the window list and the watching.

/** An error reply of the computer. */
export class HostError {
  constructor(
    readonly error: string,
    readonly code?: string,
  ) {}
}

/** Leaves the request unanswered. */
export const NO_REPLY = Symbol("no reply");

export type Answer = Record<string, unknown> | HostError | typeof NO_REPLY;
export type Handler = (
  params: Record<string, unknown>,
  wire: "control" | "media",
) => Answer | Promise<Answer>;

export interface SentRequest {
  op: string;
  params: Record<string, unknown>;
  wire: "control" | "media";
  /** `Date.now()` when it was written (fake time in the tests). */
  at: number;
  text: string;
}

class AnsweringWire extends FakeWire {
  constructor(
    private readonly computer: ScriptedComputer,
    private readonly name: "control" | "media",
  ) {
    super();
  }

  override send(text: string): void {
    super.send(text);
    const { id, op, ...params } = JSON.parse(text) as Record<string, unknown>;
    this.computer.sent.push({ op: op as string, params, wire: this.name, at: Date.now(), text });
    const handler = this.computer.handlers.get(op as string);
    void Promise.resolve(handler ? handler(params, this.name) : {}).then((answer) => {
      if (answer === NO_REPLY || this.messages.isClosed) return;
      if (answer instanceof HostError)
        this.replyError(id as number, { error: answer.error, code: answer.code });
      else this.reply(id as number, answer);
    });
  }
}

export class ScriptedComputer {
  readonly sent: SentRequest[] = [];
  readonly handlers = new Map<string, Handler>();
  readonly control: FakeWire = new AnsweringWire(this, "control");
  readonly media: FakeWire = new AnsweringWire(this, "media");

  on(op: string, handler: Handler): this {
    this.handlers.set(op, handler);
    return this;
  }

  ops(): string[] {
    return this.sent.map((request) => request.op);
  }

  of(op: string): SentRequest[] {
    return this.sent.filter((request) => request.op === op);
  }
}

/** A list of windows by id; applies "windows" lists of {"id"} maps and throws on anything else. */
export class FakeWindowList {
  windows: readonly RemoteWindow[] = [];
  private readonly listeners: Array<(ids: ReadonlySet<string>) => void> = [];

  constructor(
    private readonly link: GatewayLink,
    ids: readonly string[] = [],
  ) {
    this.set(ids);
  }

  set(ids: readonly string[]): void {
    this.windows = ids.map(
      (id) => new RemoteWindow({ id, kind: "other", title: id, subtitle: "", live: true }),
    );
  }

  _windows(result: Record<string, unknown>): boolean {
    const value = result.windows;
    if (!Array.isArray(value)) return false;
    const ids = value.map((item: unknown) => {
      const id = (item as { id?: unknown } | null)?.id;
      if (typeof id !== "string") throw new FormatError("bad list");
      return id;
    });
    this.set(ids);
    for (const listener of this.listeners) listener(new Set(ids));
    return true;
  }

  async refreshWindows(): Promise<void> {
    const result = await this.link._rpc("windows");
    if (this._windows(result)) this.link.notify();
  }

  addListListener(listener: (ids: ReadonlySet<string>) => void): () => void {
    this.listeners.push(listener);
    return () => {};
  }
}

/** The watched set and video as a test sets them. */
export function watchState(
  init: Partial<WatchView> = {},
): WatchView & { -readonly [K in keyof WatchView]: WatchView[K] } {
  // The idle view's list is frozen; a test's own may be replaced or grown.
  return { ...idleWatch, watchedWindows: [], ...init };
}

export const testPairing = PairingData.parse(
  lanPairingCode({ host: "192.168.1.30", port: 8443, fingerprint: "cd".repeat(32), token: "7a".repeat(32) }),
);

/** A link that is up on the computer's wires, as the handshake leaves it. */
export function upLink(
  computer: ScriptedComputer,
  options: { media?: boolean; capabilities?: string[] } = {},
) {
  let notified = 0;
  const link = bringUp(new GatewayLink(testPairing, () => notified++), {
    control: computer.control,
    media: options.media ? computer.media : undefined,
    capabilities: options.capabilities,
  });
  return { link, notifications: () => notified };
}

/** Polling over a scripted computer: the link up on its wires, the window list and the watch it reads. */
export function framesOver(options: {
  media?: boolean;
  capabilities?: string[];
  windows: string[];
  watch?: Parameters<typeof watchState>[0];
}) {
  const computer = new ScriptedComputer();
  const { link, notifications } = upLink(computer, options);
  const windowList = new FakeWindowList(link, options.windows);
  const frames = new GatewayFrames(link, windowList);
  const watch = watchState(options.watch);
  frames.watch = watch;
  return { computer, link, frames, watch, windowList, notifications };
}
