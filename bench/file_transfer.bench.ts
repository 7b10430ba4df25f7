import type { Bench } from "tinybench";
import { noop } from "../src/core/base/async";
import { LanGateway } from "../src/core/gateway/live_gateway";
import { PairingData } from "../src/core/link/pairing";
import { NodePlatform } from "../src/platform/node/node_platform";
import { installPlatform } from "../src/platform/platform";
import { HostSimulator } from "../test/host/lan";
import { computerClipboard } from "../test/host/lan/handlers_clipboard";
import { type FolderFile, patternFile } from "../test/host/lan/transfer_folder";

// A 256 MiB file each way between the live gateway and the simulator over pinned TLS on
// loopback: the gateway alone, with a phone side that only takes or hands over the chunks.
// The browser's figure (the same transfer through the platform's file methods) is read
// against this one. One transfer takes seconds, so each is timed once after a smaller
// warm-up rather than sampled by the bench.
const MiB = 1024 * 1024;
const SIZES = [16 * MiB, 256 * MiB];

export default async function (_bench: Bench) {
  const host = await HostSimulator.start({
    capabilities: ["file-transfer-v1", "file-streaming-hash-v1", "binary-media-v1"],
  });
  installPlatform(new NodePlatform());
  const clipboard = computerClipboard(host.state);
  const gateway = new LanGateway(PairingData.parse(host.pairingCode));
  try {
    await gateway.connect();
    for (const length of SIZES) {
      const source = patternFile(length, 1);
      // The computer's side learns the hash before the phone asks.
      source.hash();
      clipboard.addFile(`down-${length}.bin`, source);
      const save = await timed(() => download(gateway, `down-${length}.bin`, length));
      const send = await timed(() => upload(gateway, source, `up-${length}.bin`));
      host.recorder.clear();
      console.log(
        `${length / MiB} MiB: save ${rate(length, save)} MiB/s (${save.toFixed(0)} ms), ` +
          `send ${rate(length, send)} MiB/s (${send.toFixed(0)} ms)`,
      );
    }
  } finally {
    await gateway.disconnect().catch(noop);
    await host.close();
  }
}

async function timed(run: () => Promise<void>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

function rate(length: number, ms: number): string {
  return (length / MiB / (ms / 1000)).toFixed(1);
}

async function download(gateway: LanGateway, name: string, length: number): Promise<void> {
  let received = 0;
  await gateway.downloadFile(
    name,
    async (_offset, bytes) => {
      received += bytes.length;
    },
    async (total) => {
      if (total !== length || received !== length) throw new Error("short download");
    },
    noop,
    () => true,
  );
}

async function upload(gateway: LanGateway, source: FolderFile, name: string): Promise<void> {
  await gateway.uploadFile(
    { id: "bench", name, length: source.length, hash: "" },
    async (offset) => source.read(offset, Math.min(offset + 32768, source.length)),
    noop,
    () => true,
  );
}
