// `npm run host`: the computer-side simulator on 127.0.0.1, for trying the app by hand.
// Prints the "qz1." pairing code; every request the phone sends is logged with tokens masked.
import { HostSimulator } from "./lan";

const port = Number(process.env.HOST_PORT ?? 0);
const host = await HostSimulator.start({ port });
let printed = 0;

console.log(`host simulator on wss://${host.host}:${host.port} ("/control", "/media")`);
console.log(`certificate SHA-256 ${host.certificate.fingerprint}`);
console.log(`pairing code:\n${host.pairingCode}\n`);

const timer = setInterval(() => {
  const lines = host.recorder.format().split("\n").filter(Boolean);
  for (const line of lines.slice(printed)) console.log(line);
  printed = lines.length;
}, 250);

const stop = async () => {
  clearInterval(timer);
  await host.close();
  process.exit(0);
};
process.on("SIGINT", () => void stop());
process.on("SIGTERM", () => void stop());
