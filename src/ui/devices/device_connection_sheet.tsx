// The sheet that connects a computer by its 10-digit device ID: with its temporary code, its
// fixed password, or an approval on the computer when the code is left empty. The full pairing
// code is offered as the other way. Neither code nor password is kept anywhere.

import "./connection_sheets.css";
import { useRef, useState } from "react";
import type { DeviceMethod } from "../../core/relay/device_connect";
import type { DeviceStore, SavedDevice } from "../../core/relay/devices";
import type { SessionController } from "../../core/session/session";
import { ActionSheet } from "../kit/action_sheet";
import { AppIcon } from "../kit/app_icon";
import { Button, IconButton, TextField } from "../kit/controls";
import { OutsideText } from "../kit/outside_text";
import { reportFailure } from "../kit/report_failure";
import { type SheetHost, SheetWidth, useSheet, useSheetBusy } from "../kit/sheet_host";
import { ChoiceRow } from "../kit/style_pieces";
import { useSheetOnScreen } from "../kit/use_mounted";
import { connectionFailureText, connectSavedDevice } from "./connect_saved_device";
import { showPairingSheet } from "./pairing_sheet";

export const PASTE_ID_MESSAGE = "请粘贴 10 位数字设备 ID";

export type CredentialMode = "temporary" | "password";

export interface DeviceConnectionArgs {
  store: DeviceStore;
  controller: SessionController;
  /** The saved computer to connect, or null for a new one. */
  device: SavedDevice | null;
  /** Called with the connected computer's id, or undefined after a pairing code, just before the sheet closes with true. */
  onConnected: (deviceId: string | undefined) => void;
  /** A message to show when the sheet opens. */
  error?: string | undefined;
}

/** What the sheet needs from outside the session; tests hand in their own. */
export interface DeviceConnectionDeps {
  connect: typeof connectSavedDevice;
  /** The phone clipboard's plain text; null when there is none or it cannot be read. */
  readClipboard: () => Promise<string | null>;
  pair: typeof showPairingSheet;
}

const defaultDeps: DeviceConnectionDeps = {
  connect: connectSavedDevice,
  readClipboard: () => navigator.clipboard.readText(),
  pair: showPairingSheet,
};

/** Resolves to true when a computer was connected through the sheet; undefined when dismissed. */
export function showDeviceConnection(
  sheets: SheetHost,
  args: DeviceConnectionArgs,
  deps: Partial<DeviceConnectionDeps> = {},
): Promise<boolean | undefined> {
  const use = { ...defaultDeps, ...deps };
  return sheets.open<boolean>(() => <DeviceConnection args={args} sheets={sheets} deps={use} />, {
    label: "连接电脑",
    testId: "device-connection-sheet",
    maxWidth: SheetWidth.page,
  });
}

/** The method sent for what the user entered: an empty temporary code asks for an approval. */
export function deviceMethod(mode: CredentialMode, credential: string): DeviceMethod {
  if (mode === "password") return "password";
  return credential.trim() === "" ? "approval" : "temporary";
}

function DeviceConnection({
  args,
  sheets,
  deps,
}: {
  args: DeviceConnectionArgs;
  sheets: SheetHost;
  deps: DeviceConnectionDeps;
}) {
  const sheet = useSheet<boolean>();
  const [id, setId] = useState(args.device?.id ?? "");
  const [credential, setCredential] = useState("");
  const [mode, setMode] = useState<CredentialMode>("temporary");
  const [trust, setTrust] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(args.error);
  const busyNow = useRef(false);
  useSheetBusy(busy);
  const onScreen = useSheetOnScreen();

  const paste = async () => {
    let text: string | null;
    try {
      text = await deps.readClipboard();
    } catch {
      text = null;
    }
    if (!onScreen() || busyNow.current) return;
    const digits = (text ?? "").replace(/\s/g, "");
    if (/^\d{10}$/.test(digits)) setId(digits);
    else setError(PASTE_ID_MESSAGE);
  };

  const pairInstead = async () => {
    const connected = await deps.pair(sheets, args.controller);
    if (connected === true && onScreen()) {
      args.onConnected(undefined);
      sheet?.close(true);
    }
  };

  const submit = async () => {
    if (busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    setError(undefined);
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    const deviceId = id.trim();
    const secret = credential.trim();
    try {
      await deps.connect(args.store, args.controller, deviceId, deviceMethod(mode, secret), secret, trust);
      if (onScreen()) {
        // Busy stays set until the sheet is gone.
        args.onConnected(deviceId);
        sheet?.close(true);
      }
    } catch (failure) {
      busyNow.current = false;
      if (onScreen()) {
        setError(connectionFailureText(failure));
        setBusy(false);
      }
    }
  };

  const waitingForApproval = mode === "temporary" && credential.trim() === "";
  return (
    <ActionSheet
      title="连接电脑"
      height={620}
      canClose={!busy}
      body={(compact) => (
        <div className="connection-sheet">
          {compact ? null : <p className="connection-sheet__intro">输入电脑显示的设备 ID，选择验证方式。</p>}
          <TextField
            testId="device-id"
            label="设备 ID"
            hint="10 位数字"
            value={id}
            onChange={(value) => setId(value.replace(/\D/g, "").slice(0, 10))}
            inputMode="numeric"
            pattern="[0-9]*"
            maxLength={10}
            autoComplete="off"
            disabled={busy}
            trailing={
              <IconButton
                icon="content-paste"
                label="粘贴设备 ID"
                testId="device-id-paste"
                disabled={busy}
                onClick={() => void paste()}
              />
            }
          />
          <ChoiceRow<CredentialMode>
            values={["temporary", "password"]}
            selected={mode}
            label={(value) => (value === "temporary" ? "临时验证码" : "固定密码")}
            semanticPrefix="验证方式"
            testId="device-credential-mode"
            onChange={
              busy
                ? undefined
                : (value) => {
                    if (value === mode) return;
                    setMode(value);
                    setCredential("");
                  }
            }
          />
          <CredentialField mode={mode} value={credential} onChange={setCredential} disabled={busy} />
          <label className={`connection-sheet__check${busy ? " connection-sheet__check--disabled" : ""}`}>
            <input
              type="checkbox"
              data-testid="device-trust"
              checked={trust}
              disabled={busy}
              onChange={(event) => setTrust(event.target.checked)}
            />
            <span className="connection-sheet__check-text">
              <span className="connection-sheet__check-title">信任这台手机</span>
              <span className="connection-sheet__check-help">
                连接成功后保存授权，下次可直接连接，无需电脑再次确认。
              </span>
            </span>
          </label>
          {error ? (
            <div className="connection-sheet__error-box" role="alert" data-testid="device-connection-error">
              <AppIcon icon="information-outline" size={18} />
              <OutsideText text={error} />
            </div>
          ) : null}
          <Button
            variant="text"
            icon="link-variant"
            className="connection-sheet__other"
            testId="device-pairing-instead"
            disabled={busy}
            onClick={() => void pairInstead().catch(reportFailure)}
          >
            其他方式：完整配对码
          </Button>
          <p className="connection-sheet__footnote">不会保存临时验证码或固定密码。受信任手机使用独立凭证。</p>
        </div>
      )}
      footer={() => (
        <Button testId="device-connect" disabled={busy} onClick={() => void submit()}>
          {busy ? (waitingForApproval ? "等待电脑允许…" : "正在验证并连接…") : "连接电脑"}
        </Button>
      )}
    />
  );
}

/** The temporary code or the fixed password, shown as dots, never offered to save or restore. */
function CredentialField({
  mode,
  value,
  onChange,
  disabled,
}: {
  mode: CredentialMode;
  value: string;
  onChange: (value: string) => void;
  disabled: boolean;
}) {
  const temporary = mode === "temporary";
  return (
    <TextField
      // A new field for each mode, so nothing typed for one is offered in the other.
      key={mode}
      testId="device-credential"
      type="password"
      label={temporary ? "临时验证码" : "固定密码"}
      hint={temporary ? "留空，向电脑请求连接" : undefined}
      help={temporary ? "留空可向电脑请求连接。" : "正确固定密码可直接连接，无需电脑确认。"}
      value={value}
      onChange={onChange}
      maxLength={temporary ? 6 : 12}
      inputMode={temporary ? "numeric" : "text"}
      autoComplete="off"
      autoCorrect="off"
      autoCapitalize="off"
      spellCheck={false}
      disabled={disabled}
    />
  );
}
