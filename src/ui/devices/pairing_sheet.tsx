// The sheet that connects a computer by the full pairing code it shows ("qz1." on the same
// network, "qz2." through the public relay). The code serves this one connection: it lives in
// the field only and goes with the sheet.

import "./connection_sheets.css";
import { useRef, useState } from "react";
import { DemoGateway } from "../../core/gateway/demo_gateway";
import { LanGateway } from "../../core/gateway/live_gateway";
import { PairingData } from "../../core/link/pairing";
import type { SessionController } from "../../core/session/session";
import { bridgeRefusedPage } from "../../platform/web/wires";
import { ActionSheet } from "../kit/action_sheet";
import { Button } from "../kit/controls";
import { OutsideText } from "../kit/outside_text";
import { reportFailure } from "../kit/report_failure";
import { type SheetHost, SheetWidth, useSheet, useSheetBusy } from "../kit/sheet_host";
import { useSheetOnScreen } from "../kit/use_mounted";
import { CONNECT_FAILED_MESSAGE, connectionFailureText } from "./connect_saved_device";

/** The longest code the parser accepts. */
export const PAIRING_CODE_MAX = 1600;

export type PairingSession = Pick<SessionController, "useGateway" | "connect" | "error">;

/** What the sheet asks of the page; tests hand in their own. */
export interface PairingPage {
  /** The local server was started again since it served this page, so no wire opens before a reload. */
  expired: () => boolean;
  reload: () => void;
}

const thisPage: PairingPage = {
  expired: bridgeRefusedPage,
  reload: () => location.reload(),
};

/**
 * Resolves to true when a computer was connected, false when the user chose the local
 * demonstration instead, and undefined when the sheet was dismissed.
 */
export function showPairingSheet(
  sheets: SheetHost,
  controller: PairingSession,
  page: PairingPage = thisPage,
): Promise<boolean | undefined> {
  return sheets.open<boolean>(() => <PairingSheet controller={controller} page={page} />, {
    label: "连接我的电脑",
    testId: "pairing-sheet",
    maxWidth: SheetWidth.page,
  });
}

function PairingSheet({ controller, page }: { controller: PairingSession; page: PairingPage }) {
  const sheet = useSheet<boolean>();
  const [code, setCode] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  // The failure said so in its text; the page then offers the one thing that helps.
  const [expired, setExpired] = useState(false);
  const busyNow = useRef(false);
  useSheetBusy(busy);
  const onScreen = useSheetOnScreen();

  const connect = async () => {
    if (busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    setError(undefined);
    setExpired(false);
    try {
      const pairing = PairingData.parse(code);
      // biome-ignore lint/correctness/useHookAtTopLevel: the session's method, not a React hook
      await controller.useGateway(new LanGateway(pairing));
      const connected = await controller.connect();
      if (!onScreen()) return;
      if (connected) {
        sheet?.close(true);
        return;
      }
      busyNow.current = false;
      setBusy(false);
      // A failed connection always says so, also when the session left no text.
      setError(controller.error || CONNECT_FAILED_MESSAGE);
      setExpired(page.expired());
    } catch (failure) {
      busyNow.current = false;
      if (!onScreen()) return;
      setBusy(false);
      setError(connectionFailureText(failure));
    }
  };

  const demo = async () => {
    // biome-ignore lint/correctness/useHookAtTopLevel: the session's method, not a React hook
    await controller.useGateway(new DemoGateway());
    if (onScreen()) sheet?.close(false);
  };

  return (
    <ActionSheet
      title="连接我的电脑"
      height={620}
      canClose={!busy}
      body={(compact) => (
        <div className="connection-sheet">
          {compact ? null : (
            <p className="connection-sheet__intro">
              在电脑端开启公网连接，或选择同一 Wi-Fi 下的局域网连接。粘贴电脑提供的完整配对码。
            </p>
          )}
          <textarea
            className={`connection-sheet__code${compact ? " connection-sheet__code--compact" : ""}`}
            data-testid="pairing-code"
            aria-label="配对码"
            placeholder="粘贴以 qz1. 或 qz2. 开头的配对码"
            value={code}
            onChange={(event) => setCode(event.target.value)}
            maxLength={PAIRING_CODE_MAX}
            rows={compact ? 1 : 3}
            inputMode="text"
            autoComplete="off"
            autoCorrect="off"
            autoCapitalize="off"
            spellCheck={false}
            disabled={busy}
          />
          {error ? (
            <p className="connection-sheet__error" role="alert" data-testid="pairing-error">
              <OutsideText text={error} />
            </p>
          ) : null}
          {error && expired ? (
            <Button
              variant="outlined"
              icon="refresh"
              className="connection-sheet__reload"
              testId="pairing-reload"
              onClick={page.reload}
            >
              重新加载页面
            </Button>
          ) : null}
          <p className="connection-sheet__footnote">配对码仅在本次连接中使用，不会保存到手机。</p>
          <Button
            variant="text"
            className="connection-sheet__other connection-sheet__demo"
            testId="pairing-demo"
            disabled={busy}
            onClick={() => void demo().catch(reportFailure)}
          >
            先体验本地演示
          </Button>
        </div>
      )}
      footer={() => (
        <Button testId="pairing-connect" disabled={busy} onClick={() => void connect()}>
          {busy ? "正在连接…" : "连接电脑"}
        </Button>
      )}
    />
  );
}
