// The remote debugging sheet: what the state of the sheet shows and which of its operations each
// control runs. The state lives in `RemoteAdbSheetState`; this file only draws it.

import "./remote_adb_sheet.css";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { noop } from "../../core/base/async";
import { AppIcon } from "../kit/app_icon";
import { useAppLifecycle } from "../kit/app_lifecycle";
import { Button, IconButton, TextField } from "../kit/controls";
import { KeyboardSheet } from "../kit/keyboard_sheet";
import { type SheetHost, SheetWidth, useSheet } from "../kit/sheet_host";
import { useListenable } from "../kit/use_listenable";
import { type AdbField, type RemoteAdbSession, RemoteAdbSheetState } from "./remote_adb_sheet_state";

export const REMOTE_ADB_TITLE = "远程 ADB";

/** The field titles, which are also their stable keys. */
export const FIELD_TITLES: Readonly<Record<AdbField, string>> = {
  code: "六位配对码",
  tlsPort: "无线调试连接端口",
  pairPort: "配对端口",
  port: "自定义调试端口（默认 5555）",
};

/** Opens the sheet for the session's computer; resolves when it closes. */
export function showRemoteAdb(sheets: SheetHost, controller: RemoteAdbSession): Promise<void> {
  // The sheet's own result is dropped, so callers learn that it closed but not how.
  return sheets
    .open(() => <RemoteAdbSheet controller={controller} />, {
      maxWidth: SheetWidth.settings,
      label: REMOTE_ADB_TITLE,
      testId: "remote-adb-sheet",
    })
    .then(noop);
}

/**
 * Ties one `RemoteAdbSheetState` to the time the sheet is mounted and draws the content from it.
 * The state is made in an effect, not while rendering, so each `open` is paired with a `dispose`;
 * a new controller or lifecycle closes the old state and opens another.
 */
export function RemoteAdbSheet({ controller }: { controller: RemoteAdbSession }) {
  const lifecycle = useAppLifecycle();
  const sheet = useSheet();
  // Null until the effect has run, so the first render shows just the header. The `isDisposed`
  // check below keeps a closed state from being drawn while this still points at it.
  const [state, setState] = useState<RemoteAdbSheetState | null>(null);
  useEffect(() => {
    // A fresh state each time: a disposed one never opens again.
    const opened = new RemoteAdbSheetState(controller, lifecycle);
    opened.open();
    setState(opened);
    // Disposing also cancels a waiting notification pairing, ends the port search and stops the
    // polling, so closing the sheet needs no other clean-up.
    return () => opened.dispose();
  }, [controller, lifecycle]);
  return (
    <KeyboardSheet height={760} fit>
      <div className="remote-adb-sheet">
        <header className="remote-adb-sheet__header">
          <h2 className="remote-adb-sheet__title">{REMOTE_ADB_TITLE}</h2>
          <IconButton icon="close" size={20} label="关闭面板" onClick={() => sheet?.close()} />
        </header>
        {state && !state.isDisposed ? <RemoteAdbContent state={state} /> : null}
      </div>
    </KeyboardSheet>
  );
}

/**
 * Picks the line by order, and the order matters. A failed read keeps the last `active: true`, so
 * unconfirmed is asked first: a status that is active and unconfirmed with an empty detail gives
 * “正在核实当前 ADB 状态。” and not the connecting line. The service's own detail is used only when
 * unconfirmed or still connecting.
 */
function statusLine(state: RemoteAdbSheetState): string {
  const detail = textOf(state.status.detail);
  if (state.unconfirmed) return detail || "正在核实当前 ADB 状态。";
  if (!state.active) return "允许当前电脑安装应用、查看日志和调试手机。";
  if (state.connected) return "已连接，可以切换到其他应用。";
  return detail || "正在连接电脑…";
}

/**
 * Status fields arrive untyped from the phone. A missing value or one of another type becomes "",
 * which the callers treat as nothing to show.
 */
function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** Runs an action whose failures the state already turns into its message line. */
const run = (action: () => Promise<void>) => () => {
  action().catch(noop);
};

/**
 * Draws the whole body from the current values of the state, and keeps only the open or closed
 * options for itself. It alone subscribes to the state: `SetupForm`, `MoreOptions` and
 * `DigitsField` are handed the same object and redraw because this component does, so wrapping one
 * in `memo` would leave it stale.
 */
function RemoteAdbContent({ state }: { state: RemoteAdbSheetState }) {
  useListenable(state);
  const [more, setMore] = useState(false);
  const busy = state.busy;
  const computer = textOf(state.status.computer);
  const address = textOf(state.status.address);
  const setup = state.setupShown;
  const notificationFlow = state.notificationFlow;
  // Undefined means nothing blocks the start. A reason is held back while an action runs and for
  // an empty code with searched ports; typing "1" brings up the incomplete-code line, and with
  // typed ports it shows at once. A phone, session or computer that rules the start out is also
  // named at once.
  const reason = state.blockedReason;
  // Without the service the reason is the message line itself, which shows below anyway.
  const showReason =
    setup &&
    !busy &&
    reason !== undefined &&
    reason !== state.message &&
    (!state.supported ||
      !state.live ||
      !state.capable ||
      (!notificationFlow && state.field("code") !== "") ||
      state.manualPorts);
  // Either restriction is enough for the hint. Only a literal `true` counts, so a phone that does
  // not report these fields gets no warning.
  const background = state.status.batteryOptimized === true || state.status.backgroundRestricted === true;

  return (
    <>
      <p className="remote-adb-sheet__status" data-testid="remote-adb-status">
        {statusLine(state)}
      </p>
      {computer ? <p className="remote-adb-sheet__line kit-ellipsis">电脑：{computer}</p> : null}
      {state.unconfirmed ? (
        <div>
          <Button variant="text" disabled={state.polling} onClick={run(() => state.poll())}>
            重新读取状态
          </Button>
        </div>
      ) : null}

      {state.active ? (
        <div className="remote-adb-sheet__group">
          {background ? (
            <>
              <p className="remote-adb-sheet__line">
                系统省电设置可能中断后台
                ADB。请允许后台运行，并将电池策略设为“不限制”；部分手机还需允许自启动。
              </p>
              <div>
                <Button variant="text" disabled={busy} onClick={run(() => state.openBackgroundSettings())}>
                  设置后台运行
                </Button>
              </div>
            </>
          ) : null}
          <Button variant="outlined" disabled={busy} onClick={run(() => state.stop())}>
            停止共享
          </Button>
          {setup && !state.connected ? (
            <p className="remote-adb-sheet__line">首次配对时，请保持系统配对窗口开启。</p>
          ) : null}
        </div>
      ) : null}

      {setup ? <SetupForm state={state} /> : null}

      {showReason ? (
        <p className="remote-adb-sheet__small" data-testid="remote-adb-reason">
          {reason}
        </p>
      ) : null}

      <div className="remote-adb-sheet__more">
        <button
          type="button"
          className="remote-adb-sheet__more-toggle"
          aria-expanded={more}
          data-testid="remote-adb-more"
          onClick={() => setMore(!more)}
        >
          <span>更多选项</span>
          <AppIcon icon="chevron-right" size={20} className="remote-adb-sheet__chevron" />
        </button>
        {more ? <MoreOptions state={state} address={address} /> : null}
      </div>

      {busy ? <div className="remote-adb-sheet__progress" role="progressbar" aria-label="正在处理" /> : null}
      {state.message ? (
        <p className="remote-adb-sheet__message" role="alert" data-testid="remote-adb-message">
          {state.message}
        </p>
      ) : null}
      {state.notificationsBlocked ? (
        <div>
          <Button variant="text" disabled={busy} onClick={run(() => state.openNotificationSettings())}>
            打开配对通知设置
          </Button>
        </div>
      ) : null}
    </>
  );
}

/**
 * Chooses one of three forms. The notification flow is asked first because it is itself a wireless
 * way of pairing, so `wireless` would also hold; then comes the code typed here, and last USB. The
 * notification form has its own begin button, while the other two share the start button at the
 * end.
 */
function SetupForm({ state }: { state: RemoteAdbSheetState }) {
  const busy = state.busy;
  let form: ReactNode;
  // In this form the cancel button has no `busy` guard, unlike the one beside it: the begin action
  // can still be waiting for the settings call, and leaving must work meanwhile.
  if (state.notificationFlow) {
    form = (
      <>
        <p className="remote-adb-sheet__line">免分屏配对：六位码直接在通知里输入。</p>
        <ol className="remote-adb-sheet__steps">
          <li>1. 连接 Wi-Fi，开始后开启系统“无线调试”，点“使用配对码配对设备”。</li>
          <li>2. 六位码出现后，保持弹窗打开，下拉通知栏并展开 QZ 配对通知。</li>
          <li>3. 点通知里的“输入配对码”，填入六位码，再点发送箭头。</li>
        </ol>
        {state.pairingActive ? (
          <>
            <p className="remote-adb-sheet__line">
              保持系统六位码弹窗打开，下拉通知栏，点 QZ 配对通知右侧的展开箭头或向下展开，再点“输入配对码”。
            </p>
            <p className="remote-adb-sheet__line">配对码在展开后的通知里输入，无需切回 QZ。</p>
            <div>
              <Button variant="text" disabled={busy} onClick={run(() => state.openSettings())}>
                返回系统设置
              </Button>
            </div>
            <Button variant="outlined" onClick={() => state.cancelNotification()}>
              取消配对
            </Button>
          </>
        ) : (
          <Button
            disabled={busy || !state.supported || !state.capable}
            onClick={run(() => state.beginNotification())}
          >
            允许并开始配对
          </Button>
        )}
      </>
    );
  } else if (state.wireless) {
    form = (
      <>
        <div className="remote-adb-sheet__step-row">
          <p className="remote-adb-sheet__line">1. 在 Wi-Fi 下开启系统无线调试</p>
          <Button variant="text" disabled={busy} onClick={run(() => state.openSettings())}>
            打开设置
          </Button>
        </div>
        <p className="remote-adb-sheet__line">2. 分屏打开“使用配对码配对设备”，填入六位码。</p>
        <DigitsField state={state} name="code" />
        {state.manualPorts ? null : (
          <p className="remote-adb-sheet__small">
            {state.portsKnown ? "端口已自动识别" : "还未识别到端口，请分屏保持系统六位码弹窗打开。"}
          </p>
        )}
      </>
    );
  } else {
    // No code is asked for here, so `canStart` does not wait for six digits, though a debug port
    // such as 80 still blocks it.
    form = (
      <>
        <p className="remote-adb-sheet__line">
          已激活的手机可以直接开启；首次使用 USB，请在电脑上选择这部手机并激活。
        </p>
        <div>
          <Button variant="text" disabled={busy} onClick={() => state.changeMode(true)}>
            改用无线配对
          </Button>
        </div>
      </>
    );
  }
  // `canStart` is false whenever there is a blocked reason, a running action included, so the
  // start button needs no `busy` check of its own.
  return (
    <div className="remote-adb-sheet__group" data-testid="remote-adb-setup">
      {form}
      {state.notificationFlow ? null : (
        <Button disabled={!state.canStart} onClick={run(() => state.start())}>
          允许并开启
        </Button>
      )}
    </div>
  );
}

/**
 * What it offers follows `setupShown`: ways of entering the code and the ports during setup, or a
 * way back into setup once it is hidden. The debug port field stands outside the wireless part
 * because it applies to USB as well. Copying the diagnostics has no `busy` guard, so it still
 * works while an action hangs.
 */
function MoreOptions({ state, address }: { state: RemoteAdbSheetState; address: string }) {
  // The fallback switch looks at `codeInFlight` too, because a code from the notification comes in
  // from the phone's side, not from a button here.
  const busy = state.busy;
  return (
    <div className="remote-adb-sheet__group" data-testid="remote-adb-more-options">
      {state.setupShown ? (
        <>
          {state.wireless ? (
            <>
              {state.notificationPairing ? (
                <SwitchRow
                  title="在 QZ 内填写（需要分屏）"
                  checked={state.fallback}
                  disabled={busy || state.codeInFlight}
                  onChange={(value) => state.changeFallback(value)}
                />
              ) : null}
              <SwitchRow
                title="手动填写端口"
                checked={state.manualPorts}
                disabled={busy}
                onChange={(value) => state.setManualPorts(value)}
              />
              {state.manualPorts ? (
                <>
                  <DigitsField state={state} name="tlsPort" />
                  <DigitsField state={state} name="pairPort" />
                </>
              ) : null}
              <div>
                <Button variant="text" disabled={busy} onClick={() => state.changeMode(false)}>
                  使用 USB / 已激活的手机
                </Button>
              </div>
            </>
          ) : null}
          <DigitsField state={state} name="port" />
        </>
      ) : (
        <>
          <p className="remote-adb-sheet__line">
            连接中断会先用原授权重试，通常无需重新配对。手机重启或系统关闭调试时，请先检查调试开关。
          </p>
          <div>
            <Button variant="text" disabled={busy} onClick={() => state.changeMode(true)}>
              更换授权 / 重新配对
            </Button>
          </div>
        </>
      )}
      {address ? (
        <p className="remote-adb-sheet__line remote-adb-sheet__selectable" data-testid="remote-adb-address">
          电脑本机地址：{address}
        </p>
      ) : null}
      <div>
        <Button variant="text" onClick={() => copyDiagnostics(state)}>
          复制连接诊断
        </Button>
      </div>
      {state.active ? (
        <div>
          <Button variant="text" disabled={busy} onClick={run(() => state.deactivate())}>
            关闭手机 ADB 调试连接
          </Button>
        </div>
      ) : null}
      <p className="remote-adb-sheet__small">
        停止共享会结束电脑连接，系统调试仍保留。重启手机后可能需要重新激活；系统 ADB TCP
        会在手机网络接口监听。
      </p>
    </div>
  );
}

/** Within the tap itself, which is what lets the browser write the clipboard. */
function copyDiagnostics(state: RemoteAdbSheetState): void {
  // Nothing is shown after a copy, whether or not the browser allowed it.
  navigator.clipboard?.writeText(state.diagnostics()).catch(noop);
}

/**
 * A controlled switch: it reports the wanted value and goes on showing `checked`, so a change the
 * state does not take leaves it where it was.
 */
function SwitchRow({
  title,
  checked,
  disabled,
  onChange,
}: {
  title: string;
  checked: boolean;
  disabled: boolean;
  onChange: (value: boolean) => void;
}) {
  return (
    <label className={`remote-adb-switch${disabled ? " remote-adb-switch--disabled" : ""}`}>
      <span className="remote-adb-switch__title">{title}</span>
      <input
        type="checkbox"
        role="switch"
        aria-checked={checked}
        className="remote-adb-switch__input"
        checked={checked}
        disabled={disabled}
        onChange={(event) => onChange(event.target.checked)}
      />
      <span className="remote-adb-switch__track" aria-hidden="true" />
    </label>
  );
}

/**
 * One of the four digit fields. While an input method composes, its text is shown as typed and
 * reaches the state only once the composition ends, so the method is never cut off mid-word.
 */
function DigitsField({ state, name }: { state: RemoteAdbSheetState; name: AdbField }) {
  const title = FIELD_TITLES[name];
  // A ref and not state, because a change event must see the flag at once, without waiting for a
  // render.
  const composing = useRef(false);
  // Null means show the state's value. An empty draft is a real one, a field cleared while
  // composing, so the field falls back with `??`, not `||`.
  const [draft, setDraft] = useState<string | null>(null);
  const value = state.field(name);
  return (
    <TextField
      className="remote-adb-field"
      label={title}
      testId={title}
      value={draft ?? value}
      disabled={!state.fieldsEnabled}
      inputMode="numeric"
      pattern="[0-9]*"
      autoComplete="off"
      enterKeyHint="done"
      onCompositionStart={() => {
        composing.current = true;
        setDraft(value);
      }}
      onCompositionEnd={(event) => {
        composing.current = false;
        setDraft(null);
        // Read from the element, as the draft in this closure can be from an earlier render.
        state.setField(name, event.currentTarget.value);
      }}
      onChange={(next) => {
        if (composing.current) setDraft(next);
        else state.setField(name, next);
      }}
    />
  );
}
