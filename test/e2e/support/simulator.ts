// One computer simulator for all the tests of a spec file, and the clean start each test takes
// from it: none of the faults, requests or stored values of the test before.
import { test } from "@playwright/test";
import { HostSimulator } from "../../host/lan";
import { type HostWindow, hostSession } from "../../host/lan/handlers_session";

export interface SpecComputer {
  /** The running simulator, from the file's first test on. */
  readonly host: HostSimulator;
  /** A clean start offering the file's capabilities and `capabilities`, listing the file's windows. */
  prepare(capabilities?: readonly string[]): void;
}

/** Starts the simulator before the file's tests with `baseCapabilities` and closes it after them. */
export function computerPerFile(
  baseCapabilities: readonly string[],
  windows: readonly HostWindow[],
): SpecComputer {
  let running: HostSimulator | undefined;
  test.beforeAll(async () => {
    running = await HostSimulator.start({ capabilities: [...baseCapabilities] });
  });
  test.afterAll(async () => {
    await running?.close();
  });
  const computer: SpecComputer = {
    get host() {
      if (!running) throw new Error("the computer simulator has not started");
      return running;
    },
    prepare(capabilities = []) {
      const host = computer.host;
      host.faults.clear();
      host.recorder.clear();
      host.state.values.clear();
      host.state.capabilities = [...baseCapabilities, ...capabilities];
      hostSession(host.state).windows = windows.map((window) => ({ ...window }));
    },
  };
  return computer;
}
