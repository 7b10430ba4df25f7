import { type ChildProcess, spawn } from "node:child_process";
import { resolve } from "node:path";

// The computer of `npm run host` in its own process, started from its entry point
// (test/host/main.ts) as a user starts it, with what it prints kept line by line.

const root = resolve(import.meta.dirname, "..", "..");
const START_MS = 20_000;

export interface HostProcess {
  /** The "qz1." code it printed. */
  readonly pairingCode: string;
  readonly port: number;
  /** Every line it printed so far. */
  lines(): string[];
  /** Resolves with the first printed line that matches, waiting up to `ms` for it. */
  line(pattern: RegExp, ms?: number): Promise<string>;
  /** Stops it as Ctrl+C does and waits until it is gone. */
  close(): Promise<void>;
}

/** Starts the computer with `env` (HOST_PORT, HOST_STATE_DIR), once it printed its code. */
export async function startHostProcess(env: Record<string, string>): Promise<HostProcess> {
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", "test/host/main.ts"], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const lines: string[] = [];
  const waiters = new Set<() => void>();
  let partial = "";
  let errors = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    const text = partial + chunk.toString("utf8");
    const complete = text.split("\n");
    partial = complete.pop() ?? "";
    lines.push(...complete);
    for (const waiter of [...waiters]) waiter();
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    errors += chunk.toString("utf8");
  });
  let exited = false;
  const ended = new Promise<void>((done) =>
    child.once("exit", () => {
      exited = true;
      for (const waiter of [...waiters]) waiter();
      done();
    }),
  );

  const line = (pattern: RegExp, ms = START_MS) =>
    new Promise<string>((done, fail) => {
      const check = () => {
        const found = lines.find((candidate) => pattern.test(candidate));
        if (found !== undefined) finish(() => done(found));
        else if (exited)
          finish(() => fail(new Error(`the computer exited without printing ${pattern}: ${errors}`)));
      };
      const timer = setTimeout(
        () => finish(() => fail(new Error(`the computer printed no ${pattern} in ${ms} ms: ${errors}`))),
        ms,
      );
      const finish = (then: () => void) => {
        clearTimeout(timer);
        waiters.delete(check);
        then();
      };
      waiters.add(check);
      check();
    });

  const pairingCode = (await line(/^qz1\.\S+$/)).trim();
  const port = Number(/wss:\/\/127\.0\.0\.1:(\d+)/.exec(await line(/^listening on /))?.[1]);
  return {
    pairingCode,
    port,
    lines: () => [...lines],
    line,
    async close() {
      if (!exited) child.kill("SIGINT");
      await ended;
    },
  };
}
