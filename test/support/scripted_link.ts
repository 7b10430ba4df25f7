import { vi } from "vitest";
import { GatewayLink } from "../../src/core/link/gateway_link";
import { bringUp, linkTestPairing } from "./fake_link";
import { FakeWire } from "./fake_wire";

// A link core that is up on fake wires, with a scripted computer that answers each request
// as it is written, or holds it for the test to answer later.

export interface ScriptedRequest {
  id: number;
  op: string;
  params: Record<string, unknown>;
  wire: "control" | "media";
}

/** What the script answers: a result, an error reply, or nothing yet. */
export type ScriptedAnswer = Record<string, unknown> | { error: string } | typeof HOLD | undefined;

export const HOLD = Symbol("hold");

export class ScriptedLink {
  readonly link: GatewayLink;
  readonly control = new FakeWire();
  readonly media = new FakeWire();
  /** Every request written, in order. */
  readonly requests: ScriptedRequest[] = [];
  readonly held: ScriptedRequest[] = [];
  script: (request: ScriptedRequest) => ScriptedAnswer = () => ({});
  private readonly seen = { control: 0, media: 0 };

  constructor(options: { media?: boolean; capabilities?: readonly string[] } = {}) {
    this.link = bringUp(new GatewayLink(linkTestPairing()), {
      control: this.control,
      media: (options.media ?? true) ? this.media : undefined,
      capabilities: options.capabilities,
    });
  }

  /** The ops written so far, in order. */
  ops(): string[] {
    return this.requests.map((request) => request.op);
  }

  count(op: string): number {
    return this.requests.filter((request) => request.op === op).length;
  }

  /** Lets deliveries run and answers newly written requests, `rounds` times. */
  async pump(rounds = 1): Promise<void> {
    for (let round = 0; round < rounds; round++) {
      await vi.advanceTimersByTimeAsync(0);
      this.collect();
    }
  }

  /** Pumps until `promise` settles; answers its outcome without leaving a rejection unhandled. */
  async run<T>(promise: Promise<T>, rounds = 2000): Promise<{ value?: T; error?: unknown }> {
    let state: { value?: T; error?: unknown } | undefined;
    promise.then(
      (value) => {
        state = { value };
      },
      (error: unknown) => {
        state = { error };
      },
    );
    for (let round = 0; round < rounds && !state; round++) await this.pump();
    if (!state) throw new Error(`still running after ${rounds} rounds; held: ${this.held.map((r) => r.op)}`);
    return state;
  }

  /** Answers a held request now. */
  answer(request: ScriptedRequest, answer: Record<string, unknown> | { error: string }): void {
    const index = this.held.indexOf(request);
    if (index >= 0) this.held.splice(index, 1);
    this.send(request, answer);
  }

  private collect(): void {
    for (const name of ["control", "media"] as const) {
      const wire = name === "control" ? this.control : this.media;
      while (this.seen[name] < wire.sent.length) {
        const { id, op, ...params } = JSON.parse(wire.sent[this.seen[name]++] as string) as Record<
          string,
          unknown
        >;
        const request: ScriptedRequest = { id: id as number, op: op as string, params, wire: name };
        this.requests.push(request);
        const answer = this.script(request);
        if (answer === HOLD) this.held.push(request);
        else this.send(request, answer ?? {});
      }
    }
  }

  private send(request: ScriptedRequest, answer: Record<string, unknown> | { error: string }): void {
    const wire = request.wire === "control" ? this.control : this.media;
    if ("error" in answer && Object.keys(answer).length === 1) wire.replyError(request.id, answer);
    else wire.reply(request.id, answer);
  }
}
