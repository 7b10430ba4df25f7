import { resolve } from "node:path";
import { DEFAULT_RELAY_ORIGIN } from "../src/core/link/pairing";
import { startAppServer } from "./app_server";
import { serverRoutes } from "./routes";

const DEFAULT_PORT = 8420;

function portFromEnvironment(): number {
  const text = process.env.PORT;
  if (text === undefined || text === "") return DEFAULT_PORT;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`PORT must be a port number, not "${text}"`);
    process.exit(2);
  }
  return port;
}

const server = await startAppServer({
  // Tests serve a build of their own; the app serves dist.
  distDir: resolve(import.meta.dirname, "..", process.env.VIROVU_DIST || "dist"),
  port: portFromEnvironment(),
  routes: serverRoutes(),
  // The build reads the same setting: `npm start` builds and serves with one environment.
  relayOrigin: process.env.VITE_RELAY_ORIGIN ?? DEFAULT_RELAY_ORIGIN,
});
console.log(`VIrovu is running at ${server.url}`);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
