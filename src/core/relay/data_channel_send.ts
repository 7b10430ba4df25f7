import { ChannelError } from "../../platform/platform";
import { delay, SerialChain } from "../base/async";
import { utf8Encode } from "../base/bytes";
import { StateError } from "../base/errors";
import { TimeoutError } from "../base/time_limit";
import { PacketFramer, SENT_MESSAGE_MAX } from "./data_packet";

/** The platform's answer when a data channel did not take a packet; the packet may be sent again. */
export const SEND_NOT_ACCEPTED = "QZ_SEND_NOT_ACCEPTED";
/** At or above this many queued bytes the writer waits instead of handing over more. */
export const BUFFERED_AMOUNT_HIGH = 262144;
export const SEND_RETRY_STEP_MS = 5;
/** How long one packet may wait for room in the channel, or for the platform to accept it. */
export const SEND_WAIT_MS = 8000;

/** The part of a data channel the writer uses. */
export interface PacketChannel {
  /** Bytes queued in the channel and not yet sent. */
  readonly bufferedAmount: number;
  /**
   * Sends one packet as one binary message; a refusal fails with the code `SEND_NOT_ACCEPTED`.
   * The packet's bytes are the channel's to read only until this returns (or its promise
   * settles): a data channel copies what it sends.
   */
  send(packet: Uint8Array<ArrayBuffer>): void | Promise<void>;
}

export function isSendNotAccepted(error: unknown): boolean {
  return (
    error !== null && typeof error === "object" && (error as { code?: unknown }).code === SEND_NOT_ACCEPTED
  );
}

/**
 * Runs one packet send, trying again every 5 ms while the platform refuses it, for at most
 * 8 s. Nothing is sent once `isClosed` says so; any other failure is passed on at once.
 */
export async function sendAcceptedDataPacket(
  send: () => void | Promise<void>,
  isClosed: () => boolean,
): Promise<void> {
  const started = performance.now();
  for (;;) {
    if (isClosed()) return;
    try {
      await send();
      return;
    } catch (error) {
      if (!isSendNotAccepted(error)) throw error;
      if (performance.now() - started >= SEND_WAIT_MS) throw new TimeoutError("数据通道尚未接受发送");
    }
    await delay(SEND_RETRY_STEP_MS);
  }
}

/**
 * A browser data channel as a `PacketChannel`: a full send queue is the refusal that may be
 * retried, every other send failure is passed on.
 */
export function rtcPacketChannel(channel: RTCDataChannel): PacketChannel {
  return {
    get bufferedAmount() {
      return channel.bufferedAmount;
    },
    send(packet) {
      try {
        channel.send(packet);
      } catch (error) {
        if (error instanceof Error && error.name === "OperationError") {
          throw new ChannelError(SEND_NOT_ACCEPTED, error.message);
        }
        throw error;
      }
    },
  };
}

/** What the writer needs of the wire that owns it. */
export interface DataSendHooks {
  /** True once the wire is disposed: the rest of a message is dropped without a failure. */
  isDisposed(): boolean;
  /** A message could not be handed over: the wire reports its broken state on `messages`. */
  fail(cause: unknown): void;
  /** The wire's end handler: fails the owning transport. */
  onEnded(): void;
}

/**
 * The phone's side of a data-channel wire: every text becomes packets, one message at a
 * time in call order, with back-pressure on the channel's queue instead of buffering here.
 */
export class DataPacketWriter {
  private readonly chain = new SerialChain();
  /** Messages go one at a time, so one block of packets serves them all. */
  private readonly framer = new PacketFramer();

  constructor(
    private readonly channel: PacketChannel,
    private readonly hooks: DataSendHooks,
  ) {}

  /** Settles once every message queued so far was handed over or failed. */
  get idle(): Promise<void> {
    return this.chain.idle;
  }

  send(text: string): void {
    const bytes = utf8Encode(text);
    if (bytes.length > SENT_MESSAGE_MAX) {
      this.hooks.onEnded();
      return;
    }
    this.chain
      .run(() => this.write(bytes))
      .catch((error: unknown) => {
        this.hooks.fail(error);
        this.hooks.onEnded();
      });
  }

  private async write(bytes: Uint8Array): Promise<void> {
    const isDisposed = () => this.hooks.isDisposed();
    for (const packet of this.framer.frame(bytes)) {
      const deadline = performance.now() + SEND_WAIT_MS;
      while (!isDisposed() && this.channel.bufferedAmount >= BUFFERED_AMOUNT_HIGH) {
        if (performance.now() > deadline) throw new StateError("发送超时");
        await delay(SEND_RETRY_STEP_MS);
      }
      if (isDisposed()) return;
      await sendAcceptedDataPacket(() => this.channel.send(packet), isDisposed);
    }
  }
}
