import { ChangeNotifier } from "./change_notifier";
import {
  type ActivePredicate,
  GatewayLink,
  type LinkParticipant,
  type ReplyMap,
  type WireOpener,
} from "./gateway_link";
import type { PairingData } from "./pairing";
import type { WireMessage } from "./wire";

export { HostOperationException } from "./errors";
export type { ReplyMap, WireOpener } from "./gateway_link";

/** The quality name that asks for lossless pictures. */
export const LOSSLESS_QUALITY = "原画";

/**
 * The live gateway to one computer. It gathers the features; each lives in a sibling module
 * over the narrow link interface, and this class delegates. The link core is `link`.
 */
export class LanGateway extends ChangeNotifier {
  readonly link: GatewayLink;
  /** The picture quality name the computer encodes with. */
  quality = "清晰";

  constructor(readonly pairing: PairingData) {
    super();
    this.link = new GatewayLink(pairing, () => this.notifyListeners());
    this.link.isLossless = () =>
      this.quality === LOSSLESS_QUALITY &&
      this.link.capabilities.has("lossless-window-v1") &&
      this.link.mediaReady;
  }

  /** Text forms leave out every token. */
  override toString(): string {
    return `LanGateway(${String(this.pairing)}, epoch ${this.epoch}, ${this.connected ? "up" : "down"})`;
  }

  toJSON(): Record<string, unknown> {
    return this.link.toJSON();
  }

  [Symbol.for("nodejs.util.inspect.custom")](): string {
    return this.toString();
  }

  /** The control wire's opener; replaceable, `connectWire` by default. */
  get connectControl(): WireOpener {
    return this.link.connectControl;
  }

  set connectControl(opener: WireOpener) {
    this.link.connectControl = opener;
  }

  /** The media wire's opener; replaceable, `connectMediaWire` by default. */
  get connectMedia(): WireOpener {
    return this.link.connectMedia;
  }

  set connectMedia(opener: WireOpener) {
    this.link.connectMedia = opener;
  }

  get connected(): boolean {
    return this.link.connected;
  }

  get controlReady(): boolean {
    return this.link.controlReady;
  }

  /** The link's error text, shown by the session while the link is down. */
  get error(): string | undefined {
    return this.link.error;
  }

  get epoch(): number {
    return this.link.epoch;
  }

  get mediaReady(): boolean {
    return this.link.mediaReady;
  }

  get stopping(): boolean {
    return this.link.stopping;
  }

  get resumeSeconds(): number {
    return this.link.resumeSeconds;
  }

  _rpc(op: string, params?: ReplyMap, active?: ActivePredicate, pipelined?: boolean): Promise<ReplyMap> {
    return this.link._rpc(op, params, active, pipelined);
  }

  _receive(message: WireMessage, options: { media?: boolean } = {}): void {
    this.link._receive(message, options.media ?? false);
  }

  _fail(message: string): void {
    this.link._fail(message);
  }

  _closeWire(): Promise<void> {
    return this.link._closeWire();
  }

  _startHeartbeat(epoch: number): void {
    this.link._startHeartbeat(epoch);
  }

  /** For feature modules that keep link state of their own. */
  _addLinkParticipant(participant: LinkParticipant): () => void {
    return this.link.addParticipant(participant);
  }
}
