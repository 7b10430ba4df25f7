import type { Bench } from "tinybench";
import { DataPacketAssembler, framePackets } from "../src/core/relay/data_packet";

// Framing and reassembly of the largest message the phone sends, measured against copying
// the same bytes once: the ratio is the price of the packet format.
const SIZE = 131072;

export default function (bench: Bench) {
  const message = Uint8Array.from({ length: SIZE }, (_, i) => (i * 7) % 256);
  const assembler = new DataPacketAssembler();
  let sink = 0;

  const framing = "frame and reassemble 128 KiB";
  const copying = "plain copy of 128 KiB";
  bench.add(framing, () => {
    let out: unknown;
    for (const packet of framePackets(message, true)) out = assembler.accept(packet) ?? out;
    sink += (out as Uint8Array).length;
  });
  bench.add(copying, () => {
    sink += message.slice().length;
  });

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
  });
}
