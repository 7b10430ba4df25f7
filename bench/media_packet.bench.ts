import type { Bench } from "tinybench";
import { decodeMediaPacket } from "../src/core/link/media_packet";

// Decoding must not touch the frame bytes: the time for a 16 MiB frame should equal the
// time for a 64 KiB one, since only the header is read and the frame is a view.
const header = new TextEncoder().encode(
  '{"id":41,"ok":true,"result":{"frame":{"windowId":"w1","codec":"jpeg","width":1920,"height":1080,"generation":3}}}',
);

function packet(frameLength: number): Uint8Array {
  const bytes = new Uint8Array(8 + header.length + frameLength);
  bytes.set([0x51, 0x5a, 0x4a, 0x31], 0);
  new DataView(bytes.buffer).setUint32(4, header.length);
  bytes.set(header, 8);
  return bytes;
}

export default function (bench: Bench) {
  const small = packet(64 * 1024);
  const large = packet(16 * 1024 * 1024);
  let sink = 0;
  const decode = (bytes: Uint8Array) => {
    const reply = decodeMediaPacket(bytes) as { result: { frame: { bytes: Uint8Array } } };
    sink += reply.result.frame.bytes.length;
  };
  const smallName = "decode packet, 64 KiB frame";
  const largeName = "decode packet, 16 MiB frame";
  bench.add(smallName, () => decode(small));
  bench.add(largeName, () => decode(large));

  bench.addEventListener("complete", () => {
    const mean = (name: string) => {
      const result = bench.getTask(name)?.result;
      return result && "period" in result ? result.period : Number.NaN;
    };
    console.log(
      `16 MiB / 64 KiB decode time: ${(mean(largeName) / mean(smallName)).toFixed(2)}x (sink ${sink > 0})`,
    );
  });
}
