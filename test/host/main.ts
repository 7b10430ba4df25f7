// `npm run host`: a computer to try the app against by hand, on 127.0.0.1. It prints how to
// pair with it and then one line for everything the phone does. Its identity (certificate,
// token, device ID) lives in a state folder, so a restart on the same port keeps its code.
//   HOST_PORT       the port (8421 unless set)
//   HOST_STATE_DIR  the state folder (.host-state in the project unless set)
//   --fresh         makes a new identity, so earlier codes stop working
import { resolve } from "node:path";
import { loadIdentity } from "./try/identity";
import { eventLog } from "./try/received_lines";
import { TryComputer } from "./try/try_computer";

const DEFAULT_PORT = 8421;

function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

function portFromEnvironment(): number {
  const text = process.env.HOST_PORT;
  if (text === undefined || text === "") return DEFAULT_PORT;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    fail(`HOST_PORT must be a port number, not "${text}"`);
  return port;
}

const args = process.argv.slice(2);
const unknown = args.filter((arg) => arg !== "--fresh");
if (unknown.length > 0) fail(`unknown argument ${unknown.join(" ")}; the only one is --fresh`);

const stateDir = resolve(
  process.env.HOST_STATE_DIR || resolve(import.meta.dirname, "..", "..", ".host-state"),
);
const port = portFromEnvironment();
const { identity, created } = await loadIdentity(stateDir, { fresh: args.includes("--fresh") }).catch(
  (error: unknown) => fail(error instanceof Error ? error.message : String(error)),
);
const computer = await TryComputer.start({
  identity,
  port,
  log: eventLog((line) => console.log(line)),
}).catch((error: unknown) => {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === "EADDRINUSE") fail(`port ${port} is in use: set HOST_PORT to another port`);
  throw error;
});
const { host } = computer;

console.log(`VIrovu computer simulator "演示电脑", device ID ${identity.deviceId}`);
console.log(`listening on wss://${host.host}:${host.port} ("/control", "/media")`);
console.log(
  `identity in ${stateDir}: ${created ? "made now" : "kept from before"} (--fresh makes a new one; HOST_STATE_DIR moves it)`,
);
console.log("");
console.log('To pair: run `npm start` and open http://127.0.0.1:8420/. On the "设备" tab tap "添加", then');
console.log('"其他方式：完整配对码", paste the code below and tap "连接电脑".');
console.log("");
console.log("pairing code:");
console.log(host.pairingCode);
console.log("");
console.log(`windows: ${computer.desk.list.map((window) => window.title).join(" | ")}`);
console.log("What the phone does appears below, one line each.");

const stop = () => {
  computer.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
