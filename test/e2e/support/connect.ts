// Connecting the built app to a simulated computer the way a user does, for every browser test
// that needs a live computer. Each helper drives the real screens (the saved-computers page,
// the device connection sheet, the pairing-code sheet) and ends on the windows tab.
//
//   LAN (test/e2e): start `HostSimulator` in the test, then
//     await openApp(page); await connectWithPairingCode(page, host.pairingCode);
//   Relay (test/e2e-relay, in the loopback-only namespace): start `SignalRelay` with the endpoint
//   RELAY_ORIGIN, `forward443(relay.port)`, launch Chromium with `relayChromiumArgs(relay.certificate.cert)`,
//   then either paste the room's "qz2." code with `connectWithPairingCode`, or add the computer by
//   its device ID: `relay.devices.addComputer({ deviceId, temporaryCode, pairing: pairingCode })`
//   and `connectWithDeviceId(page, { deviceId, code: temporaryCode, trust: true })`.
//
// Pairing codes, codes and passwords are typed into their fields only; none is logged.
import { createHash, X509Certificate } from "node:crypto";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { expect, type Locator, type Page } from "@playwright/test";

/** The relay origin that the relay suite's build and simulator agree on. */
export const RELAY_ORIGIN = "https://localhost";

/** How long a connection may take: the relay's WebRTC set-up included. */
const CONNECT_TIMEOUT_MS = 20_000;

export type ConnectOutcome = { connected: true } | { connected: false; error: string };

/** What the sheet shows once the attempt has ended: gone (connected) or an error text. */
async function settle(page: Page, sheet: Locator, error: Locator): Promise<ConnectOutcome> {
  let text = "";
  await expect
    .poll(
      async () => {
        if (await error.isVisible()) {
          text = (await error.textContent()) ?? "";
          return "failed";
        }
        return (await sheet.count()) === 0 ? "connected" : "waiting";
      },
      { timeout: CONNECT_TIMEOUT_MS, intervals: [100] },
    )
    .not.toBe("waiting");
  if (text !== "" || (await error.isVisible())) return { connected: false, error: text };
  // The shell then shows the computer's windows.
  await expect(page.getByTestId("nav-1")).toHaveAttribute("aria-pressed", "true");
  return { connected: true };
}

/**
 * Pastes `code` into the pairing-code sheet and connects. The sheet is reached from the
 * demonstration home ("连接我的真实电脑") when that is showing, else from the saved-computers
 * page through "添加" and "其他方式：完整配对码". Resolves once the app shows the windows tab,
 * or with the sheet's error text.
 */
export async function tryPairingCode(page: Page, code: string): Promise<ConnectOutcome> {
  const sheet = page.getByTestId("pairing-sheet");
  if (!(await sheet.isVisible())) {
    const pair = page.getByTestId("pair-computer");
    if (await pair.isVisible()) {
      await pair.tap();
    } else {
      await page.getByTestId("nav-0").tap();
      await page.getByTestId("add-device").tap();
      await page.getByTestId("device-pairing-instead").tap();
    }
  }
  await sheet.getByTestId("pairing-code").fill(code);
  await sheet.getByTestId("pairing-connect").tap();
  const outcome = await settle(page, sheet, sheet.getByTestId("pairing-error"));
  if (outcome.connected) await expect(page.getByTestId("device-connection-sheet")).toHaveCount(0);
  return outcome;
}

/** As `tryPairingCode`, failing the test with the sheet's message when the connection fails. */
export async function connectWithPairingCode(page: Page, code: string): Promise<void> {
  const outcome = await tryPairingCode(page, code);
  if (!outcome.connected) throw new Error(`the pairing code did not connect: ${outcome.error}`);
}

/**
 * As `connectWithPairingCode`, then back on the tab that was selected before (after a connect
 * the shell shows the windows tab), for tests that go on with the page they were on.
 */
export async function connectInPlace(page: Page, code: string): Promise<void> {
  const selected = page.locator('[data-testid^="nav-"][aria-pressed="true"]');
  const before = (await selected.count()) > 0 ? await selected.first().getAttribute("data-testid") : null;
  await connectWithPairingCode(page, code);
  if (before !== null && before !== "nav-1") await page.getByTestId(before).tap();
}

export interface DeviceIdConnection {
  deviceId: string;
  /** The computer's 6-digit temporary code; with neither code nor password the computer is asked to approve. */
  code?: string;
  /** The computer's fixed password. */
  password?: string;
  /** "信任这台手机": later connections of this computer need no code. */
  trust?: boolean;
}

/**
 * Adds a computer by its device ID through "添加" on the saved-computers page and the device
 * connection sheet. Resolves once the app shows the windows tab, or with the sheet's error text.
 */
export async function tryDeviceId(page: Page, connection: DeviceIdConnection): Promise<ConnectOutcome> {
  const sheet = page.getByTestId("device-connection-sheet");
  if (!(await sheet.isVisible())) {
    await page.getByTestId("nav-0").tap();
    await page.getByTestId("add-device").tap();
  }
  await sheet.getByTestId("device-id").fill(connection.deviceId);
  if (connection.password !== undefined) {
    await sheet.getByRole("button", { name: "验证方式 固定密码" }).tap();
    await sheet.getByTestId("device-credential").fill(connection.password);
  } else {
    await sheet.getByTestId("device-credential").fill(connection.code ?? "");
  }
  if (connection.trust) await sheet.getByTestId("device-trust").check();
  await sheet.getByTestId("device-connect").tap();
  return settle(page, sheet, sheet.getByTestId("device-connection-error"));
}

/** As `tryDeviceId`, failing the test with the sheet's message when the connection fails. */
export async function connectWithDeviceId(page: Page, connection: DeviceIdConnection): Promise<void> {
  const outcome = await tryDeviceId(page, connection);
  if (!outcome.connected) throw new Error(`the device ID did not connect: ${outcome.error}`);
}

/** One saved computer as the store keeps it. */
export interface StoredComputer {
  id: string;
  name: string;
  trusted: boolean;
}

/**
 * Puts saved computers into the app's preferences before its first load in this page's
 * context (a trusted flag without a stored trust secret reads as not trusted).
 */
export async function seedSavedComputers(page: Page, computers: readonly StoredComputer[]): Promise<void> {
  await page.addInitScript((list) => {
    if (localStorage.getItem("virovu.devices.v1") === null) {
      localStorage.setItem("virovu.devices.v1", JSON.stringify({ v: JSON.stringify(list) }));
    }
  }, computers);
}

/** The base64 SHA-256 of a certificate's public key, as Chromium's pin list takes it. */
export function spkiHash(pem: string): string {
  const spki = new X509Certificate(pem).publicKey.export({ type: "spki", format: "der" });
  return createHash("sha256").update(spki).digest("base64");
}

/**
 * Chromium's flags for the relay suite: WebRTC over loopback, and the relay's certificate pinned
 * by its key, so wss://localhost and https://localhost reach the simulator.
 */
export function relayChromiumArgs(certificatePem: string): string[] {
  return [
    "--allow-loopback-in-peer-connection",
    "--disable-features=WebRtcHideLocalIpsWithMdns",
    `--ignore-certificate-errors-spki-list=${spkiHash(certificatePem)}`,
  ];
}

/** A listener on port 443 of the namespace's loopback; close it with `close()`. */
export interface Forward443 {
  readonly server: Server;
  close(): Promise<void>;
}

/** Port 443 of the namespace's loopback, handed byte for byte to the relay's own port. */
export function forward443(port: number): Promise<Forward443> {
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    const upstream = createConnection(port, "127.0.0.1");
    sockets.add(socket).add(upstream);
    for (const end of [socket, upstream]) {
      end.on("error", () => {});
      end.on("close", () => {
        sockets.delete(end);
        socket.destroy();
        upstream.destroy();
      });
    }
    socket.pipe(upstream).pipe(socket);
  });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(443, "127.0.0.1", () =>
      resolve({
        server,
        close: () => {
          for (const socket of sockets) socket.destroy();
          return new Promise<void>((done) => server.close(() => done()));
        },
      }),
    );
  });
}
