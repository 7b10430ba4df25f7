import type { Bench } from "tinybench";
import { DataPacketAssembler, PacketFramer } from "../src/core/relay/data_packet";
import { paired } from "./paired";

// Framing and reassembly of the largest message the phone sends, measured against copying
// the same bytes once: the ratio is the price of the packet format. The framing fills one
// block message after message, as a wire's writer does.
const SIZE = 131072;

export default function (bench: Bench) {
  const message = Uint8Array.from({ length: SIZE }, (_, i) => (i * 7) % 256);
  const assembler = new DataPacketAssembler();
  const framer = new PacketFramer();
  let sink = 0;

  const framing = "frame and reassemble 128 KiB";
  const copying = "plain copy of 128 KiB";
  const frame = () => {
    let out: unknown;
    for (const packet of framer.frame(message, true)) out = assembler.accept(packet) ?? out;
    sink += (out as Uint8Array).length;
  };
  const copy = () => {
    sink += message.slice().length;
  };
  bench.add(framing, frame);
  bench.add(copying, copy);

  bench.addEventListener("complete", () => {
    const mean = (name: string) => {
      const result = bench.getTask(name)?.result;
      return result && "period" in result ? result.period : Number.NaN;
    };
    const ratio = mean(framing) / mean(copying);
    const mbPerSecond = SIZE / 1e6 / (mean(framing) / 1000);
    console.log(
      `framing+reassembly / copy: ${ratio.toFixed(2)}x (${mbPerSecond.toFixed(0)} MB/s; sink ${sink > 0})`,
    );
    const rounds = paired(frame, copy);
    console.log(
      `in alternating rounds: ${(rounds.aNs / 1000).toFixed(1)} µs framed and reassembled, ` +
        `${(rounds.bNs / 1000).toFixed(1)} µs copied; ratio ${rounds.ratio.toFixed(2)}x`,
    );
  });
}
