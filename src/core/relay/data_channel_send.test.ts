/*
 * Runs the packet retry loop, the browser channel adapter and the message writer against scripted
 * channels on a fake clock. Time moves only when a test advances it, so the 5 ms retry steps and 8
 * s limits can be checked to the step. The fake channel throws queued answers and records copies
 * of accepted packets, while the writer's hooks log their calls in order. Tests of the writer
 * await its idle promise before reading these records, because sending goes on after the call to
 * send returns.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChannelError } from "../../platform/platform";
import { StateError } from "../base/errors";
import { TimeoutError } from "../base/time_limit";
import {
  BUFFERED_AMOUNT_HIGH,
  DataPacketWriter,
  type PacketChannel,
  rtcPacketChannel,
  SEND_NOT_ACCEPTED,
  sendAcceptedDataPacket,
} from "./data_channel_send";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds a new error for each refusal; its code is what makes the retry loop try again instead of
 * passing it on.
 */
const refused = () => new ChannelError(SEND_NOT_ACCEPTED);

class FakeChannel implements PacketChannel {
  bufferedAmount = 0;
  readonly sent: Uint8Array[] = [];
  /** Answers for the next sends; an empty queue accepts. */
  readonly answers: unknown[] = [];

  send(packet: Uint8Array<ArrayBuffer>): void {
    // An undefined placed in the queue also accepts, which lets a test take one packet and refuse
    // the following one.
    const answer = this.answers.shift();
    if (answer !== undefined) throw answer;
    // A data channel copies what it sends; the writer fills its block again for the next message.
    this.sent.push(packet.slice());
  }
}

function writerOn(channel: FakeChannel) {
  const events: string[] = [];
  let disposed = false;
  const failures: unknown[] = [];
  // Both failure hooks write to one list, so a test can see that "fail" comes before "ended". The
  // disposed flag is read through a function because the writer asks again after every wait.
  const writer = new DataPacketWriter(channel, {
    isDisposed: () => disposed,
    fail: (cause) => {
      failures.push(cause);
      events.push("fail");
    },
    onEnded: () => events.push("ended"),
  });
  return { writer, events, failures, dispose: () => (disposed = true) };
}

describe("sendAcceptedDataPacket", () => {
  it("sends again every 5 ms while the platform refuses, then stops at the accepted send", async () => {
    const channel = new FakeChannel();
    channel.answers.push(refused(), refused(), refused());
    const done = sendAcceptedDataPacket(
      () => channel.send(Uint8Array.of(1)),
      () => false,
    );
    // Attempts at 0, 5 and 10 ms use up the three refusals, so nothing has been sent at 14 ms; the
    // fourth attempt at 15 ms is accepted.
    await vi.advanceTimersByTimeAsync(14);
    expect(channel.sent).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(channel.sent).toHaveLength(1);
    expect(channel.answers).toHaveLength(0);
  });

  it("gives up after 8 s of refusals with a time-out", async () => {
    const send = vi.fn(() => Promise.reject(refused()));
    const done = sendAcceptedDataPacket(send, () => false);
    // The rejection is given its handler before the clock moves; otherwise it would happen
    // unhandled while the timers advance.
    const outcome = expect(done).rejects.toThrow(new TimeoutError("数据通道尚未接受发送"));
    // The attempt at 7995 ms is still under the limit and leaves one retry timer. The next
    // refusal, at 8000 ms, meets the limit and ends the loop.
    await vi.advanceTimersByTimeAsync(7995);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(10);
    await outcome;
    expect(send.mock.calls.length).toBeGreaterThan(1000);
  });

  // The code "closed" is not the retryable one, so the same error object comes out after one call,
  // without any clock advance.
  it("passes any other failure on at once", async () => {
    const failure = new ChannelError("closed");
    const send = vi.fn(() => Promise.reject(failure));
    await expect(sendAcceptedDataPacket(send, () => false)).rejects.toBe(failure);
    expect(send).toHaveBeenCalledTimes(1);
  });

  it("sends nothing once the wire is closed, also between retries", async () => {
    let closed = true;
    const send = vi.fn(() => Promise.reject(refused()));
    await sendAcceptedDataPacket(send, () => closed);
    expect(send).not.toHaveBeenCalled();
    closed = false;
    const done = sendAcceptedDataPacket(send, () => closed);
    // Advancing by 0 ms lets the first refusal be handled and its retry timer be set. Closing the
    // wire then takes effect at the check before the second attempt, and the promise resolves
    // without an error.
    await vi.advanceTimersByTimeAsync(0);
    closed = true;
    await vi.advanceTimersByTimeAsync(5);
    await done;
    expect(send).toHaveBeenCalledTimes(1);
  });
});

describe("rtcPacketChannel", () => {
  it("reports a full send queue as the refusal that may be retried", () => {
    const full = new DOMException("send queue is full", "OperationError");
    const closed = new DOMException("not open", "InvalidStateError");
    // Only the "OperationError" is turned into the retryable refusal; the "InvalidStateError" that
    // follows must come through as it is.
    const answers = [full, closed];
    const channel = rtcPacketChannel({
      bufferedAmount: 7,
      send: () => {
        throw answers.shift();
      },
    } as unknown as RTCDataChannel);
    expect(channel.bufferedAmount).toBe(7);
    expect(() => channel.send(Uint8Array.of(1))).toThrow(
      expect.objectContaining({ code: SEND_NOT_ACCEPTED }),
    );
    expect(() => channel.send(Uint8Array.of(1))).toThrow(closed);
  });
});

describe("DataPacketWriter", () => {
  it("sends a text of 131072 bytes as 11 packets and fails the transport on one byte more", async () => {
    const channel = new FakeChannel();
    const { writer, events } = writerOn(channel);
    // The size check comes before queueing, so an oversized text reports "ended" at once, without
    // "fail", and leaves the writer able to send the next text.
    writer.send("a".repeat(131073));
    expect(events).toEqual(["ended"]);
    writer.send("a".repeat(131072));
    writer.send("");
    await vi.advanceTimersByTimeAsync(0);
    await writer.idle;
    // Ten full packets carry 10 × 12287 = 122870 bytes, leaving 8202, which with the flag byte
    // makes 8203. The empty text adds no packet.
    expect(channel.sent.map((p) => [p.length, p[0]])).toEqual([
      ...Array.from({ length: 10 }, () => [12288, 0]),
      [8203, 1],
    ]);
    expect(events).toEqual(["ended"]);
  });

  it("waits while the channel holds 256 KiB and never interleaves two messages", async () => {
    const channel = new FakeChannel();
    const { writer, events } = writerOn(channel);
    // The threshold itself already blocks; one byte less lets the writer continue at its next 5 ms
    // poll.
    channel.bufferedAmount = BUFFERED_AMOUNT_HIGH;
    writer.send("x".repeat(12288));
    writer.send("second");
    await vi.advanceTimersByTimeAsync(100);
    expect(channel.sent).toHaveLength(0);
    channel.bufferedAmount = BUFFERED_AMOUNT_HIGH - 1;
    await vi.advanceTimersByTimeAsync(5);
    await writer.idle;
    // The first text is one byte longer than a full payload, so it needs a second packet of flag
    // and one byte. Both must precede "second", which was queued before either was sent.
    expect(channel.sent.map((p) => [p.length, p[0]])).toEqual([
      [12288, 0],
      [2, 1],
      [7, 1],
    ]);
    expect(new TextDecoder().decode(channel.sent[2]!.subarray(1))).toBe("second");
    expect(events).toEqual([]);
  });

  it("fails with a send time-out when the queue stays full for 8 s, and goes on with the next message", async () => {
    const channel = new FakeChannel();
    const { writer, events, failures } = writerOn(channel);
    channel.bufferedAmount = BUFFERED_AMOUNT_HIGH;
    writer.send("stuck");
    writer.send("next");
    // The full-queue wait fails only when the time is past its deadline, so the poll at exactly
    // 8000 ms still waits and the one at 8005 ms throws. The next message then starts with a
    // deadline of its own.
    await vi.advanceTimersByTimeAsync(8000);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(10);
    expect(events).toEqual(["fail", "ended"]);
    expect(failures[0]).toEqual(new StateError("发送超时"));
    channel.bufferedAmount = 0;
    await vi.advanceTimersByTimeAsync(5);
    await writer.idle;
    expect(channel.sent.map((p) => new TextDecoder().decode(p.subarray(1)))).toEqual(["next"]);
  });

  it("drops the rest of a message without a failure once the wire is disposed", async () => {
    const channel = new FakeChannel();
    const { writer, events, dispose } = writerOn(channel);
    // The first of three packets is accepted and the second refused, so disposal falls into the
    // retry delay. The retry loop then returns normally, and the writer must check for disposal
    // again before the third packet.
    channel.answers.push(undefined, refused());
    writer.send("y".repeat(12287 * 3));
    await vi.advanceTimersByTimeAsync(0);
    expect(channel.sent).toHaveLength(1);
    dispose();
    await vi.advanceTimersByTimeAsync(5);
    await writer.idle;
    expect(channel.sent).toHaveLength(1);
    expect(events).toEqual([]);
  });

  it("reports a refused send that never got through", async () => {
    const channel = new FakeChannel();
    const { writer, events, failures } = writerOn(channel);
    const failure = new ChannelError("closed");
    // This failure is not retryable, so it reaches the hooks without any wait: first the cause,
    // then the end of the transport.
    channel.answers.push(failure);
    writer.send("z");
    await writer.idle;
    expect(failures).toEqual([failure]);
    expect(events).toEqual(["fail", "ended"]);
  });
});
