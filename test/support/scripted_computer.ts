import { LanGateway } from "../../src/core/gateway/live_gateway";
import type { WireConnection } from "../../src/core/link/wire";
import { WireOpenException } from "../../src/core/link/wire_io";
import {
  defaultHandlers,
  encodeMediaPacket,
  type HandlerAnswer,
  type HandlerContext,
  HostReply,
  type HostRequest,
  type HostState,
  UNKNOWN_OP,
} from "../host/lan";
import { type HostWindow, hostSession } from "../host/lan/handlers_session";
import { LINK_TEST_TOKEN, linkTestPairing } from "./fake_link";
import { FakeWire } from "./fake_wire";

// A computer in memory for a real `LanGateway`: the simulator's own op handlers answer on
// fake wires under fake timers, and the test decides for each request and each opening
// whether it goes through at once, late, never, or with the wire dropped. It keeps what a
// computer keeps that the phone cannot see: whether a pointer button is held down.

export type WirePath = "control" | "media";

/** How the computer meets one request. */
export type Answering =
  | { kind: "answer"; delayMs: number }
  /** Never answered; the phone's request times out. */
  | { kind: "ignore" }
  /** The computer drops the wire instead of answering. */
  | { kind: "drop" };

/** How one opening of a wire goes. */
export interface Opening {
  fail?: boolean;
  delayMs?: number;
}

export interface ComputerRequest {
  op: string;
  params: Record<string, unknown>;
  path: WirePath;
  /** `Date.now()` when it arrived. */
  at: number;
}

export const COMPUTER_CAPABILITIES = [
  "multi-window-v1",
  "window-catalog-delta-v1",
  "video-focus-v1",
  "control-geometry-v1",
  "resize-window-v1",
  "pointer-drag-v1",
  "resume-v1",
  "binary-media-v1",
];

export const COMPUTER_WINDOWS: HostWindow[] = [
  { id: "w1", title: "记事本", kind: "other" },
  { id: "w2", title: "浏览器", kind: "other" },
  { id: "w3", title: "表格", kind: "other" },
  { id: "w4", title: "画图", kind: "other" },
  { id: "w5", title: "终端", kind: "other" },
  { id: "desktop-primary", title: "桌面", appId: "qz-desktop" },
];

/** One wire as the computer holds it; replies still on their way go with it. */
export class ComputerWire extends FakeWire {
  closed = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    readonly path: WirePath,
    private readonly computer: ScriptedComputer,
  ) {
    super();
  }

  override send(text: string): void {
    super.send(text);
    if (!this.closed) this.computer.receive(this, text);
  }

  override close(): Promise<void> {
    this.end();
    return super.close();
  }

  /** The computer ends the connection. */
  drop(): void {
    this.end();
    this.messages.close();
  }

  /** Delivers `message` after `ms`, unless the wire ends first. */
  deliver(message: string | Uint8Array, ms: number): void {
    if (ms <= 0) {
      this.messages.add(message);
      return;
    }
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.closed) this.messages.add(message);
    }, ms);
    this.timers.add(timer);
  }

  private end(): void {
    this.closed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }
}

export class ScriptedComputer {
  readonly state: HostState;
  readonly gateway: LanGateway;
  readonly wires: ComputerWire[] = [];
  readonly requests: ComputerRequest[] = [];
  /** How each request is met: answered on arrival unless the test says otherwise. */
  answering: (request: ComputerRequest) => Answering = () => ({ kind: "answer", delayMs: 0 });
  /** How each opening goes: at once unless the test says otherwise. */
  opening: (path: WirePath) => Opening = () => ({});
  /** A pointer "down" was carried out and no release came since. */
  buttonHeld = false;
  private readonly handlers = defaultHandlers();
  private readonly openingTimers = new Set<ReturnType<typeof setTimeout>>();

  constructor(capabilities: readonly string[] = COMPUTER_CAPABILITIES, windows = COMPUTER_WINDOWS) {
    this.state = {
      token: LINK_TEST_TOKEN,
      capabilities: [...capabilities],
      mediaToken: undefined,
      values: new Map(),
    };
    hostSession(this.state).facts = { computerId: "scripted-pc", computer: "脚本电脑", resumeSeconds: 120 };
    hostSession(this.state).now = () => Date.now();
    hostSession(this.state).setWindows(windows);
    this.gateway = new LanGateway(linkTestPairing());
    this.gateway.connectControl = () => this.open("control");
    this.gateway.connectMedia = () => this.open("media");
  }

  /** The wires the phone holds open now. */
  openWires(): ComputerWire[] {
    return this.wires.filter((wire) => !wire.closed);
  }

  /** Openings still under way. */
  get openingsPending(): number {
    return this.openingTimers.size;
  }

  ops(): string[] {
    return this.requests.map((request) => request.op);
  }

  /** The last request of `op`, if any. */
  last(op: string): ComputerRequest | undefined {
    return this.requests.findLast((request) => request.op === op);
  }

  private open(path: WirePath): Promise<WireConnection> {
    const plan = this.opening(path);
    return new Promise<WireConnection>((resolve, reject) => {
      const finish = () => {
        if (plan.fail) {
          reject(new WireOpenException("refused", "电脑拒绝连接，请确认 Windows 被控端正在运行。"));
          return;
        }
        const wire = new ComputerWire(path, this);
        this.wires.push(wire);
        resolve(wire);
      };
      if (!plan.delayMs) {
        finish();
        return;
      }
      const timer = setTimeout(() => {
        this.openingTimers.delete(timer);
        finish();
      }, plan.delayMs);
      this.openingTimers.add(timer);
    });
  }

  /** One request as the computer reads it off `wire`. */
  receive(wire: ComputerWire, text: string): void {
    const { id, op, ...params } = JSON.parse(text) as Record<string, unknown>;
    const request: ComputerRequest = { op: String(op), params, path: wire.path, at: Date.now() };
    this.requests.push(request);
    const answering = this.answering(request);
    if (answering.kind === "drop") {
      wire.drop();
      return;
    }
    const answer = this.answer(request, wire);
    this.track(request, answer);
    if (answering.kind === "ignore") return;
    const message = encode(id, answer);
    if (message !== undefined) wire.deliver(message, answering.delayMs);
  }

  /** What the computer does with its pointer button, as it carries each request out. */
  private track(request: ComputerRequest, answer: HostReply): void {
    const accepted = answer.kind !== "error";
    if (request.op === "pointer" && request.params.action === "down" && accepted) this.buttonHeld = true;
    // A release, the end of the session or a new one lets go of every held button.
    if (request.op === "release" || request.op === "disconnect" || (request.op === "pair" && accepted)) {
      this.buttonHeld = false;
    }
  }

  private answer(request: ComputerRequest, wire: ComputerWire): HostReply {
    const handler = this.handlers.get(request.op);
    const context: HandlerContext = {
      state: this.state,
      wire: wire.path,
      push: (message) => wire.deliver(message, 0),
    };
    const hostRequest: HostRequest = { id: 0, op: request.op, params: request.params, wire: wire.path };
    let answer: HandlerAnswer | Promise<HandlerAnswer>;
    try {
      answer = handler ? handler(hostRequest, context) : HostReply.error(UNKNOWN_OP, "unknown_op");
    } catch (error) {
      answer = HostReply.error(error instanceof Error ? error.message : String(error));
    }
    if (answer instanceof Promise)
      throw new Error(`the scripted computer answers ${request.op} only at once`);
    return answer instanceof HostReply ? answer : HostReply.ok(answer ?? {});
  }
}

function encode(id: unknown, reply: HostReply): string | Uint8Array | undefined {
  switch (reply.kind) {
    case "ok":
      return JSON.stringify({ id, ok: true, result: reply.body.result });
    case "error":
      return JSON.stringify({
        id,
        ok: false,
        ...(reply.body.error === undefined ? {} : { error: reply.body.error }),
        ...(reply.body.code === undefined ? {} : { code: reply.body.code }),
      });
    case "packet":
      return new Uint8Array(
        encodeMediaPacket({ id, ok: true, result: reply.body.result }, reply.body.frame!),
      );
    case "raw":
      return reply.body.message;
    case "none":
      return undefined;
  }
}
