import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

// The local server as `npm start` runs it (server/main.ts in its own process), serving a
// one-file build, so a test can throw hostile requests at it, watch its memory and see
// whether it is still alive afterwards.

const root = resolve(import.meta.dirname, "..", "..");

export interface AppProcess {
  readonly url: string;
  readonly port: number;
  readonly pid: number;
  /** The token of the page it serves. */
  readonly token: string;
  /** Set once the process ended, with its exit code (or signal). */
  exited(): string | undefined;
  /** Resident memory in bytes, from /proc. */
  rss(): Promise<number>;
  /** Everything it wrote to stderr. */
  stderr(): string;
  close(): Promise<void>;
}

export async function startAppProcess(env: Record<string, string> = {}): Promise<AppProcess> {
  const dist = await mkdtemp(join(tmpdir(), "virovu-app-"));
  await writeFile(join(dist, "index.html"), '<meta name="virovu-token" content="__VIROVU_TOKEN__">');
  // Node itself with tsx's loader, so that the process measured is the server and no wrapper.
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: root,
    env: { ...process.env, PORT: "0", VIROVU_DIST: dist, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let exit: string | undefined;
  let errors = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    errors += chunk.toString();
  });
  const ended = new Promise<void>((done) =>
    child.once("exit", (code, signal) => {
      exit = String(code ?? signal);
      done();
    }),
  );
  const url = await new Promise<string>((done, fail) => {
    let out = "";
    const timer = setTimeout(() => fail(new Error(`the server did not start: ${errors}`)), 20_000);
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const match = /running at (http:\/\/\S+)/.exec(out);
      if (match) {
        clearTimeout(timer);
        done(match[1]!);
      }
    });
    child.once("exit", () => {
      clearTimeout(timer);
      fail(new Error(`the server exited at start: ${errors}`));
    });
  });
  const page = await (await fetch(url)).text();
  const token = /content="([0-9a-f]{64})"/.exec(page)?.[1];
  if (!token) throw new Error("the page carries no token");
  return {
    url,
    port: Number(new URL(url).port),
    pid: child.pid!,
    token,
    exited: () => exit,
    async rss() {
      const status = await readFile(`/proc/${child.pid}/status`, "utf8");
      const kib = /VmRSS:\s+(\d+) kB/.exec(status)?.[1];
      if (kib === undefined) throw new Error("no VmRSS");
      return Number(kib) * 1024;
    },
    stderr: () => errors,
    async close() {
      if (exit === undefined) child.kill("SIGTERM");
      await ended;
      await rm(dist, { recursive: true, force: true });
    },
  };
}
