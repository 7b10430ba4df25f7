import type { Deferred } from "../base/async";
import { StateError } from "../base/errors";
import { cloneJsonMapValue, type JsonMap } from "../base/json_map";
import { SingleListenerStream } from "../base/stream";
import type { WireConnection, WireMessage } from "../link/wire";
import { DataPacketWriter, rtcPacketChannel } from "./data_channel_send";
import { DataPacketAssembler, packetOf } from "./data_packet";

export const CONTROL_LABEL = "qz-control";
export const MEDIA_LABEL = "qz-media";
/** What every data-channel wire reports once its channel or its transport broke. */
export const CHANNEL_BROKEN = "加密控制通道中断";

/** What a data-channel wire needs of the transport that registered it. */
export interface DataWireHooks {
  /** The transport's signal for this channel's label, completed when the channel opens. */
  readonly opened: Deferred<void>;
  /** The channel ended or broke: fails the transport while its attempt is current. */
  onEnded(): void;
  /** Closing one wire closes the whole transport. */
  onClose(): Promise<void>;
  /** The relay ICE configuration of the transport's current signalling session. */
  configurationSource(): JsonMap;
  /** Control channel only: sees every complete received message before `messages` does. */
  onReply?: (message: WireMessage) => void;
  /** Control channel only: sees every text before it is framed. */
  onRequest?: (text: string) => void;
}

/**
 * One data channel that the computer opened, as a wire: received packets become whole
 * messages, sent texts become packets with back-pressure.
 */
export class _DataWire implements WireConnection {
  readonly messages = new SingleListenerStream<WireMessage>();
  private readonly writer: DataPacketWriter;
  private assembly: DataPacketAssembler | undefined;
  private disposed = false;
  private failed = false;
  private disposing: Promise<void> | undefined;

  constructor(
    readonly channel: RTCDataChannel,
    private readonly hooks: DataWireHooks,
  ) {
    this.writer = new DataPacketWriter(rtcPacketChannel(channel), {
      isDisposed: () => this.disposed,
      fail: () => this.fail(),
      onEnded: () => this.hooks.onEnded(),
    });
  }

  get label(): string {
    return this.channel.label;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /**
   * A fresh copy of the relay's whole ICE configuration, for media connections of their own;
   * empty once the transport has no signalling session.
   */
  get rtcConfiguration(): JsonMap {
    return cloneJsonMapValue(this.hooks.configurationSource());
  }

  /** Starts listening to the channel; a state it already reports is applied at once. */
  attach(): void {
    const channel = this.channel;
    channel.binaryType = "arraybuffer";
    channel.onopen = () => this._state("open");
    channel.onclose = () => this._state("closed");
    channel.onmessage = (event: MessageEvent) => this.receive(event.data);
    if (channel.readyState === "open" || channel.readyState === "closed") this._state(channel.readyState);
  }

  send(text: string): void {
    this.hooks.onRequest?.(text);
    this.writer.send(text);
  }

  close(): Promise<void> {
    return this.hooks.onClose();
  }

  /** Once: detaches from the channel, closes it, then ends `messages`. */
  dispose(): Promise<void> {
    this.disposing ??= this.disposeOnce();
    return this.disposing;
  }

  private async disposeOnce(): Promise<void> {
    this.disposed = true;
    const channel = this.channel;
    channel.onopen = null;
    channel.onclose = null;
    channel.onmessage = null;
    try {
      await (channel.close() as void | Promise<void>);
    } finally {
      this.messages.close();
    }
  }

  /** Reports the broken wire on `messages`, once, unless it is already disposed. */
  fail(): void {
    if (this.disposed || this.failed) return;
    this.failed = true;
    this.messages.addError(new StateError(CHANNEL_BROKEN));
  }

  _state(state: RTCDataChannelState): void {
    if (state === "open") this.hooks.opened.resolve();
    else if (state === "closed" && !this.disposed) this.hooks.onEnded();
  }

  private receive(data: unknown): void {
    if (this.disposed) return;
    let message: WireMessage | undefined;
    try {
      this.assembly ??= DataPacketAssembler.forLabel(this.label);
      message = this.assembly.accept(packetOf(data));
    } catch {
      this.fail();
      this.hooks.onEnded();
      return;
    }
    if (this.assembly.ended) {
      this.hooks.onEnded();
      return;
    }
    if (message === undefined) return;
    this.hooks.onReply?.(message);
    this.messages.add(message);
  }
}
