// Browser-test helpers for remote debugging: the debugging sheet opened from the workspace
// toolbox's "远程 ADB", and the phone's tunnel service scripted on the page's "qz/adb".
import { expect, type Page } from "@playwright/test";
import type { AutomationAdb } from "../../../src/platform/web/adb_channel";
import { openComputerWindow, openMoreTools } from "./computer";

/** What the scripted tunnel service did and answers, kept in the page. */
export interface TunnelRecord {
  /** The "config" texts "start" was given. */
  configs: string[];
  /** The tokens of each "pairingBegin". */
  tokens: string[];
  /** The methods the app called, in order. */
  methods: string[];
  status: Record<string, unknown>;
}

interface TunnelScope {
  __virovuAdb: AutomationAdb;
  __tunnel: Omit<TunnelRecord, "methods"> & { refusePairing: boolean; reads: number };
}

/** From the connected app: the workspace on `windowId`, then "远程 ADB" in the toolbox's list. */
export async function openRemoteAdbSheet(page: Page, windowId = "w1"): Promise<void> {
  await openComputerWindow(page, windowId);
  await openMoreTools(page);
  await page.getByRole("button", { name: "远程 ADB", exact: true }).tap();
  await expect(page.getByTestId("remote-adb-sheet")).toBeVisible();
}

/**
 * Scripts the phone's tunnel service: a phone that supports it and can take the code in its
 * notification; discovery finds the ports; "start" connects after two status reads;
 * "pairingBegin" is refused while `refusePairing(page, true)` holds.
 */
export async function scriptTunnel(page: Page): Promise<void> {
  await page.evaluate(() => {
    const scope = globalThis as unknown as TunnelScope;
    const adb = scope.__virovuAdb;
    const tunnel = {
      configs: [] as string[],
      tokens: [] as string[],
      status: { active: false, state: "idle" } as Record<string, unknown>,
      refusePairing: false,
      reads: 0,
    };
    scope.__tunnel = tunnel;
    const on = (method: string, answer: (args: Record<string, unknown>) => unknown) =>
      adb.answer(method, (args: unknown) => answer((args ?? {}) as Record<string, unknown>));
    on("info", () => ({ supported: true, notificationPairing: true, phoneName: "测试手机" }));
    on("status", () => {
      if (tunnel.status.state === "connecting" && ++tunnel.reads >= 2) {
        tunnel.status = {
          active: true,
          state: "connected",
          computer: "办公电脑",
          address: "192.168.1.20",
          appVersion: "1.4.0",
        };
      }
      return tunnel.status;
    });
    const found = () => ({ scanning: true, pairPort: 37001, tlsPort: 41002 });
    on("discoveryStart", found);
    on("discovery", found);
    on("start", (args) => {
      tunnel.configs.push(args.config as string);
      tunnel.reads = 0;
      tunnel.status = { active: true, state: "connecting", detail: "正在连接电脑…" };
    });
    on("stop", () => {
      tunnel.status = { active: false, state: "idle" };
    });
    on("pairingBegin", (args) => {
      if (tunnel.refusePairing) {
        throw Object.assign(new Error("请允许 QZ 显示配对通知。"), { code: "pairing_notifications" });
      }
      tunnel.tokens.push(args.token as string);
      return null;
    });
    for (const method of ["pairingCancel", "discoveryStop", "settings", "notificationSettings"]) {
      on(method, () => null);
    }
  });
}

export async function refusePairing(page: Page, refuse: boolean): Promise<void> {
  await page.evaluate((value) => {
    (globalThis as unknown as TunnelScope).__tunnel.refusePairing = value;
  }, refuse);
}

export function tunnelRecord(page: Page): Promise<TunnelRecord> {
  return page.evaluate(() => {
    const scope = globalThis as unknown as TunnelScope;
    const { configs, tokens, status } = scope.__tunnel;
    const methods = scope.__virovuAdb.calls().map((call) => call.method);
    return { configs: [...configs], tokens: [...tokens], methods, status };
  });
}

/** Plays a call of the tunnel service into the app: its answer, or the code and message it was refused with. */
export function callFromTunnel(
  page: Page,
  method: string,
  args: Record<string, unknown>,
): Promise<{ answer: unknown } | { code: string; message: string }> {
  return page.evaluate(
    async ({ method, args }) => {
      try {
        return {
          answer: await (globalThis as unknown as TunnelScope).__virovuAdb.callFromNative(method, args),
        };
      } catch (error) {
        const { code, message } = error as { code: string; message: string };
        return { code, message };
      }
    },
    { method, args },
  );
}
