// The sound sheet "声音": with routed audio, one switch per route, the computer microphone's
// choice, component help, a device refresh and the last error; otherwise the one switch for the
// computer's sound. It holds no state of its own and draws the models again on every change.

import "./audio_panel.css";
import { useId } from "react";
import { noop } from "../../core/base/async";
import type {
  AudioDevicesView,
  AudioRouteStatusView,
  RoutedAudioController,
  RoutedAudioRoute,
} from "../../core/gateway/gateway_tools";
import { isPcAudioGateway } from "../../core/gateway/session_input_views";
import type { SessionController } from "../../core/session/session";
import { showAlertDialog } from "../kit/alert_dialog";
import { Button } from "../kit/controls";
import { KeyboardSheet } from "../kit/keyboard_sheet";
import { useSheetHost, useSnackBar } from "../kit/kit_services";
import { OutsideText } from "../kit/outside_text";
import { type SheetHost, SheetWidth } from "../kit/sheet_host";
import { Switch } from "../kit/switch";
import { useListenable } from "../kit/use_listenable";

export const AUDIO_PANEL_TITLE = "声音";

/**
 * The order of this list is the order of the rows on the sheet.
 */
const ROUTES: readonly RoutedAudioRoute[] = ["computerOutput", "computerMicrophone", "phoneMicrophone"];

/**
 * The single switch borrows the computerOutput title, so a change there shows in both layouts.
 */
export const ROUTE_TITLES: Readonly<Record<RoutedAudioRoute, string>> = {
  computerOutput: "电脑声音",
  computerMicrophone: "电脑麦克风",
  phoneMicrophone: "手机作为电脑麦克风",
};

export const AUDIO_NOTE = "切到后台、锁屏或连接中断后，两路麦克风都需要手动继续。使用耳机可以减少回声。";
export const SINGLE_AUDIO_SUBTITLE = "当前电脑端使用单路声音；打开窗口后可开启";
export const COMPONENT_HELP_TITLE = "ZOvizid · 开发测试版";
/**
 * Each paragraph also serves as its own React key in the help dialog, so no two may be equal.
 */
export const COMPONENT_HELP_TEXT = [
  "在电脑端打开「声音」→「安装 / 更新组件」。安装需要管理员权限。",
  "当前组件用于专用测试电脑；安装说明包含测试签名步骤。安装后，在会议或录音软件中选择「ZOvizid」，再返回这里刷新设备。",
] as const;

/** What a route's subtitle is read from. */
export interface RouteFacts {
  readonly route: RoutedAudioRoute;
  readonly status: AudioRouteStatusView;
  readonly attached: boolean;
  readonly devices: AudioDevicesView;
  /**
   * Undefined, or an id the computer no longer lists, both lead to the "not found" subtitle for
   * the computer microphone.
   */
  readonly selectedMicrophone: string | undefined;
}

const listed = (facts: RouteFacts) =>
  facts.devices.microphones.some((device) => device.id === facts.selectedMicrophone);
/**
 * Undefined is allowed among the reasons so that a rule can match a status that carries none. Such
 * a rule must stand before the catch-all for "unavailable", which would otherwise take the case.
 */
const unavailable = (facts: RouteFacts, ...reasons: (string | undefined)[]) =>
  facts.status.state === "unavailable" && reasons.includes(facts.status.reason);

/** The subtitle rules, the first that holds wins; a rule without a text shows the reason. */
export const ROUTE_DESCRIPTIONS: ReadonlyArray<readonly [(facts: RouteFacts) => boolean, string | null]> = [
  [(f) => f.status.state === "paused", "已暂停 · 点击开关继续"],
  [(f) => f.status.state === "starting", "正在连接…"],
  [
    (f) => f.status.state === "ready" && f.route === "phoneMicrophone",
    "正在传麦 · 电脑软件请选择「ZOvizid」",
  ],
  [(f) => f.status.state === "ready", "正在播放"],
  [(f) => unavailable(f, "device-unavailable", "microphone-unavailable"), "设备不可用，请检查连接并刷新列表"],
  [(f) => unavailable(f, "driver-write-failed"), "虚拟麦克风已停止，请检查电脑端组件"],
  [(f) => unavailable(f, undefined, ""), "声音暂不可用，请重试"],
  [(f) => f.status.state === "unavailable", null],
  [(f) => !f.attached, "连接电脑后可开启"],
  [(f) => f.route === "phoneMicrophone" && !f.devices.driverInstalled, "需要安装ZOvizid组件"],
  [(f) => f.route === "phoneMicrophone" && f.devices.headlessAvailable, "把手机声音传给电脑软件"],
  [(f) => f.route === "phoneMicrophone", "请更新电脑端媒体模块"],
  [(f) => f.route === "computerOutput", "播放电脑的系统声音，无需打开窗口"],
  [listed, "收听下方选定的电脑麦克风"],
  [() => true, "未找到选定的麦克风，请刷新或重新选择"],
];

/** The subtitle of a route's switch. */
export function describeAudioRoute(facts: RouteFacts): string {
  // Order carries meaning: route states come before the attached check, so a detached route that
  // is "starting" still reads "正在连接…". Put a narrower rule above the wider one it refines, as with
  // the phone microphone's "ready" text.
  for (const [holds, text] of ROUTE_DESCRIPTIONS) {
    // Only a null text falls through to the reason. State "unavailable" with reason "电脑正在通话"
    // matches none of the known reasons, reaches the null rule and is shown word for word.
    if (holds(facts)) return text ?? facts.status.reason ?? "";
  }
  // The last rule holds for any facts, so the loop returns before this line; it keeps the return
  // type a plain string.
  return "";
}

/** Opens the sound sheet over the session; resolves when it closes. */
export function showAudioPanel(sheets: SheetHost, controller: SessionController): Promise<void> {
  // The sheet's result is dropped with noop, so callers learn only that it closed. Await this only
  // where waiting for the user is intended.
  return sheets
    .open(() => <AudioPanel controller={controller} />, {
      maxWidth: SheetWidth.settings,
      label: AUDIO_PANEL_TITLE,
      testId: "audio-panel-sheet",
    })
    .then(noop);
}

export function AudioPanel({ controller }: { controller: SessionController }) {
  useListenable(controller);
  // Read again on each session notification, so the sheet changes layout while open if routed
  // audio comes or goes.
  const routed = controller.routedAudio;
  return (
    <KeyboardSheet height={760} fit>
      <div className="audio-panel">
        <h2 className="audio-panel__title">{AUDIO_PANEL_TITLE}</h2>
        {routed ? <AudioControls audio={routed} /> : <SingleAudio controller={controller} />}
      </div>
    </KeyboardSheet>
  );
}

function SwitchRow({
  title,
  subtitle,
  value,
  onChange,
  testId,
}: {
  title: string;
  subtitle: string;
  value: boolean;
  /**
   * Undefined means disabled: the row gets its disabled class and the switch has no handler. There
   * is no separate flag to keep in step.
   */
  onChange: ((value: boolean) => void) | undefined;
  testId: string;
}) {
  // Ties the switch to its title as its accessible name; the id is unique for each row, so several
  // rows can share the page.
  const labelId = useId();
  return (
    <div className={`audio-panel__row${onChange ? "" : " audio-panel__row--disabled"}`}>
      <span className="audio-panel__text">
        <span className="audio-panel__row-title" id={labelId}>
          {title}
        </span>
        <span className="audio-panel__subtitle">{subtitle}</span>
      </span>
      <Switch value={value} onChange={onChange} labelledBy={labelId} testId={testId} />
    </div>
  );
}

/** The computer's sound over the window video: one switch through the session. */
function SingleAudio({ controller }: { controller: SessionController }) {
  const snacks = useSnackBar();
  const gateway = controller.gateway;
  // Off for a gateway without computer audio. The value comes from the gateway and not from the
  // tap, so a failed change leaves the switch where it was. Redrawing relies on the parent's
  // subscription to the session.
  const enabled = isPcAudioGateway(gateway) ? gateway.audioEnabled : false;
  const change = async (value: boolean) => {
    // The error is looked at only after the change has finished. If setAudio rejects, the note is
    // skipped and the caller's catch swallows the rejection.
    await controller.setAudio(value);
    // The session keeps the failure's text; a short note says why the switch did not move.
    if (controller.error) snacks.show(controller.error);
  };
  return (
    <div className="audio-panel__group">
      <SwitchRow
        title={ROUTE_TITLES.computerOutput}
        subtitle={SINGLE_AUDIO_SUBTITLE}
        value={enabled}
        onChange={controller.audioAvailable ? (value) => void change(value).catch(noop) : undefined}
        testId="audio-single"
      />
    </div>
  );
}

/** The routed-audio controller's three routes and its devices. */
export function AudioControls({ audio }: { audio: RoutedAudioController }) {
  // Route, device and refresh changes are announced by this controller, so it needs its own
  // subscription beside the panel's one to the session.
  useListenable(audio);
  const sheets = useSheetHost();
  const { attached, devices, selectedMicrophone, refreshing, error } = audio;
  const microphones = devices.microphones;
  // The device facts count only while attached. Either missing part is enough: a driver without
  // headless capture still brings up the help button.
  const needsComponent = attached && (!devices.driverInstalled || !devices.headlessAvailable);
  // The select is uncontrolled and takes its default only when mounted, so a new selection or list
  // must change the key to remount it. Selection mic-b over mic-a and mic-b gives
  // "audio-device-mic-b-mic-amic-b"; choosing mic-a gives another key and a fresh default.
  const deviceKey = `audio-device-${selectedMicrophone ?? "null"}-${microphones.map((m) => m.id).join("")}`;
  // A selection missing from the list presets the hidden placeholder, so the browser does not show
  // the first microphone as if it had been chosen.
  const preset = microphones.some((m) => m.id === selectedMicrophone) ? (selectedMicrophone ?? "") : "";
  return (
    <>
      <div className="audio-panel__group">
        {ROUTES.map((route) => {
          const status = audio.status(route);
          const facts = { route, status, attached, devices, selectedMicrophone };
          // An active route can always be switched off, even after its device vanished; turning
          // one on needs both the attachment and an available route. Active but unavailable gives
          // true, and after switching off the same route gives false.
          const switchable = status.active || (attached && audio.available(route));
          return (
            <div key={route}>
              <SwitchRow
                title={ROUTE_TITLES[route]}
                subtitle={AudioControls.description(facts)}
                value={status.active}
                onChange={switchable ? (value) => void audio.setRoute(route, value).catch(noop) : undefined}
                testId={`audio-${route}`}
              />
              {route === "computerMicrophone" && microphones.length > 0 ? (
                <div className="audio-panel__device">
                  <select
                    key={deviceKey}
                    data-testid={deviceKey}
                    className="audio-panel__select"
                    aria-label="电脑麦克风设备"
                    defaultValue={preset}
                    disabled={!attached}
                    onChange={(event) => void audio.selectMicrophone(event.target.value).catch(noop)}
                  >
                    {preset === "" ? <option value="" disabled hidden /> : null}
                    {microphones.map((device) => (
                      <option key={device.id} value={device.id}>
                        {device.name}
                      </option>
                    ))}
                  </select>
                </div>
              ) : null}
            </div>
          );
        })}
      </div>
      <div className="audio-panel__actions">
        {needsComponent ? (
          <Button
            variant="text"
            icon="download"
            testId="audio-component-help"
            onClick={() =>
              void showAlertDialog(sheets, {
                title: COMPONENT_HELP_TITLE,
                message: COMPONENT_HELP_TEXT.map((paragraph) => <p key={paragraph}>{paragraph}</p>),
                actions: [{ label: "知道了", value: true, tone: "primary" }],
                testId: "audio-component-dialog",
              }).catch(noop)
            }
          >
            安装 / 更新电脑组件
          </Button>
        ) : null}
        <Button
          variant="text"
          icon="refresh"
          testId="audio-refresh"
          disabled={!attached || refreshing}
          onClick={() => void audio.refreshDevices().catch(noop)}
        >
          {refreshing ? "正在刷新…" : "刷新音频设备"}
        </Button>
      </div>
      {error ? (
        <p className="audio-panel__error" role="alert" data-testid="audio-error">
          <OutsideText text={error} />
        </p>
      ) : null}
      <p className="audio-panel__note">{AUDIO_NOTE}</p>
    </>
  );
}

// Hangs the rule function on the component for callers that have only AudioControls. It runs when
// the module loads, before any render uses it.
AudioControls.description = describeAudioRoute;
