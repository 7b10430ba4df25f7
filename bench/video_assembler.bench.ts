import type { Bench } from "tinybench";
import { type EncodedVideoFrame, VideoAssembler } from "../src/core/media/video_assembler";
import { cutFrame } from "../test/host/video/fragments";
import { paired } from "./paired";

// Fragment assembly against copying the same payload bytes once: the ratio is the price of the
// header checks, the bookkeeping and the frame's own buffer. Frames of 8 full fragments (128,000
// bytes, a typical delta of a busy window) stream through one slot, as the computer sends them.
// Each packet comes with its arrival time, as the receiver passes its message event's stamp;
// a second run has the assembler read its clock for every packet instead.
//
// The plain copy takes the same payloads to the same places: from the streamed packets into the
// buffer that the assembler fills with every frame. A 16,000-byte copy costs many times more on
// some processors when its target lies a few bytes past its source modulo 4,096, so a copy
// between buffers of its own would make the ratio depend on where they happened to be allocated.
const FRAGMENTS_PER_FRAME = 8;
const FRAME_BYTES = FRAGMENTS_PER_FRAME * 16_000;
const HEAP_FRAGMENTS = 1_000_000;

function framePackets(): Uint8Array[] {
  const bytes = new Uint8Array(FRAME_BYTES).map((_, i) => (i * 13) & 0xff);
  return cutFrame({ slot: 0, frameNumber: 1, width: 1280, height: 720, key: true, bytes });
}

/** Rewrites the packets' frame number and key flag in place, as the next frame's packets. */
function renumber(packets: Uint8Array[], frameNumber: number): void {
  for (const packet of packets) {
    packet[5] = frameNumber === 1 ? 1 : 0;
    packet[8] = frameNumber & 0xff;
    packet[9] = (frameNumber >>> 8) & 0xff;
    packet[10] = (frameNumber >>> 16) & 0xff;
    packet[11] = (frameNumber >>> 24) & 0xff;
  }
}

function streamer(stamped = true) {
  const packets = framePackets();
  let delivered = 0;
  let frameNumber = 0;
  let target: Uint8Array | undefined;
  const assembler: VideoAssembler = new VideoAssembler({
    deliver: (frame: EncodedVideoFrame) => {
      delivered += frame.bytes.length;
      target = frame.bytes;
      // As the decoder front end does once the frame went to the decoder.
      assembler.release(frame);
    },
    requestKey: () => {},
    maxPending: 2,
  });
  let arrivedAt = performance.now();
  const frame = () => {
    renumber(packets, ++frameNumber);
    for (const packet of packets) {
      if (!stamped) {
        assembler.add(packet);
        continue;
      }
      arrivedAt += 0.05;
      assembler.add(packet, arrivedAt);
    }
  };
  const payloads = packets.map((packet) => packet.subarray(32));
  let sink = 0;
  const copy = () => {
    // Into a buffer the pool holds for the next frame, which overwrites all of it.
    for (let i = 0; i < payloads.length; i++) target!.set(payloads[i]!, i * 16_000);
    sink += target![1]!;
  };
  frame();
  return { frame, copy, delivered: () => delivered, sink: () => sink, assembler };
}

function heapGrowth(): string {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) return "heap growth: run with NODE_OPTIONS=--expose-gc to measure";
  const { frame, assembler } = streamer();
  for (let i = 0; i < 1000; i++) frame();
  gc();
  const before = process.memoryUsage();
  for (let i = 0; i < HEAP_FRAGMENTS / FRAGMENTS_PER_FRAME; i++) frame();
  gc();
  const after = process.memoryUsage();
  const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
  return (
    `heap growth over ${HEAP_FRAGMENTS} fragments: ${kib(after.heapUsed - before.heapUsed)} heap, ` +
    `${kib(after.arrayBuffers - before.arrayBuffers)} array buffers (buffered ${assembler.bufferedBytes} B)`
  );
}

export default function (bench: Bench) {
  const { frame, copy, delivered, sink } = streamer();
  const assembling = `assemble a frame of ${FRAGMENTS_PER_FRAME} fragments`;
  const copying = `Uint8Array.set of the same ${FRAGMENTS_PER_FRAME} payloads`;
  bench.add(assembling, frame);
  bench.add(copying, copy);

  bench.addEventListener("complete", () => {
    const mean = (name: string) => {
      const result = bench.getTask(name)?.result;
      return result && "period" in result ? result.period : Number.NaN;
    };
    const perFragment = (mean(assembling) * 1e6) / FRAGMENTS_PER_FRAME;
    const perCopy = (mean(copying) * 1e6) / FRAGMENTS_PER_FRAME;
    console.log(
      `per 16000-byte fragment: ${perFragment.toFixed(0)} ns assembled, ${perCopy.toFixed(0)} ns copied; ` +
        `ratio ${(perFragment / perCopy).toFixed(2)}x (delivered ${delivered() > 0}, sink ${sink() > 0})`,
    );
    const rounds = paired(frame, copy);
    console.log(
      `in alternating rounds: ${(rounds.aNs / FRAGMENTS_PER_FRAME).toFixed(0)} ns assembled, ` +
        `${(rounds.bNs / FRAGMENTS_PER_FRAME).toFixed(0)} ns copied per fragment; ratio ${rounds.ratio.toFixed(2)}x`,
    );
    const reading = streamer(false);
    const clocked = paired(reading.frame, reading.copy);
    console.log(
      `reading the clock per packet, in alternating rounds: ${(clocked.aNs / FRAGMENTS_PER_FRAME).toFixed(0)} ns ` +
        `assembled, ${(clocked.bNs / FRAGMENTS_PER_FRAME).toFixed(0)} ns copied; ratio ${clocked.ratio.toFixed(2)}x`,
    );
    console.log(heapGrowth());
  });
}
