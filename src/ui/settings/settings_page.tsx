// The "设置" tab. It holds no state: every value comes from the model that owns it (the
// session, its clipboard models, the video preferences, the update model) and every change goes
// straight back to that model. Its sheets are drawn again on the same notifications.

import "./settings_page.css";
import { Children, Fragment, type ReactNode } from "react";
import { messageOf } from "../../core/base/errors";
import { type CodecMode, type ControlPreferences, codecModes } from "../../core/gateway/preferences";
import { isLiveRemoteGateway } from "../../core/gateway/session_types";
import type { SessionController } from "../../core/session/session";
import { AppIcon, type IconName } from "../kit/app_icon";
import { useSheetHost, useSnackBar } from "../kit/kit_services";
import { OutsideText } from "../kit/outside_text";
import type { SheetHost } from "../kit/sheet_host";
import { AppBrand, ChoiceRow, SectionTitle, StatusPill, Surface } from "../kit/style_pieces";
import { Switch } from "../kit/switch";
import { usePageShown } from "../kit/use_mounted";
import { VideoDiagnostics } from "./session_diagnostics";
import {
  fileTransferUnavailable,
  openAudioPanel,
  openFileTransfer,
  type UpdateModel,
  updateCard,
} from "./settings_entries";
import { showSettingsSheet, useNotified } from "./settings_sheet";

/**
 * The preferences, the controller and the update model are watched by the page and also handed to
 * each sheet that `show` opens. A rejected `onDisconnect` is logged and changes nothing on the
 * page.
 */
export interface SettingsPageProps {
  preferences: ControlPreferences;
  controller: SessionController;
  onDisconnect: () => Promise<void>;
  /** The app's update model; without one there is no update entry. */
  updates?: UpdateModel | undefined;
}

/** In the order the picture sheet lists them. */
export const qualityNames = ["清晰", "均衡", "流畅", "原画"] as const;
/**
 * Each rate serves as row key, test id, title and the value that is saved. A new rate also needs a
 * line in `frameRateSubtitles`.
 */
export const frameRates = [30, 60] as const;

/**
 * Keyed by the stored quality name. The key type is a plain string, so the compiler does not
 * notice a name missing here; that row would simply have no subtitle.
 */
const qualitySubtitles: Readonly<Record<string, string>> = {
  清晰: "最高 1080p，随网络积压调整清晰度",
  均衡: "最高 900p，兼顾画质与带宽",
  流畅: "最高 720p，网络较慢时优先响应",
  原画: "原分辨率无损图片，适合静态细节查看，刷新速度较慢",
};

const frameRateSubtitles: Readonly<Record<number, string>> = {
  30: "标准帧率，降低带宽与耗电",
  60: "当前画面优先更流畅，负载较高时自动回到 30 帧",
};

/**
 * Typed by `CodecMode`, so a mode added there does not compile until it has a label here.
 */
const codecLabels: Readonly<Record<CodecMode, string>> = {
  auto: "自动",
  hardware: "硬件加速",
  software: "软件处理",
};

/**
 * One string with line breaks, drawn in a single paragraph. HTML folds line breaks into spaces by
 * default, so the separate lines depend on the style of `settings-gestures`.
 */
export const GESTURE_HELP =
  "点一下：点击\n连续点两下：双击\n长按后松开：右键\n长按后移动：拖拽与选择\n双指上下滑：滚动电脑内容\n双指捏合：缩放画面\n单指左右滑：移动全屏超宽画面\n放大后单指滑动：移动画面\n\n中文在手机上输入，点击发送后写入电脑当前光标处。";

/** "原画" is named with what it is for. */
export function qualityLabel(name: string): string {
  // For display only. Row keys, test ids and `setQuality` use the bare name, so this longer text
  // must not be saved or compared with `preferences.quality`.
  return name === "原画" ? "原画 · 静态查看" : name;
}

/**
 * "switching" counts as live, so the disconnect group and the 已连接 pill stay in place through it.
 * "reconnecting" does not count, which hides the group until the session is back.
 */
function isLive(controller: SessionController): boolean {
  return controller.phase === "ready" || controller.phase === "switching";
}

/** A failure of an action nobody waits for: the console, as any other fault of the page. */
function report(error: unknown): void {
  // Handlers drop their promises with `void`, so without this at the end of the chain a failure
  // would be an unhandled rejection.
  console.error(error);
}

interface EntryProps {
  title: string;
  subtitle?: string | undefined;
  leading?: ReactNode;
  /** Drawn before the chevron (or alone, without `chevron`). */
  trailing?: ReactNode;
  /**
   * Decoration only: it does not decide whether the entry can be tapped.
   */
  chevron?: boolean;
  /** Absent: the entry is drawn disabled. */
  onTap?: (() => void) | undefined;
  danger?: boolean;
  testId?: string;
}

/**
 * The whole row is one button, so `leading` and `trailing` should hold only things to look at, not
 * controls of their own. Whether it reacts depends on `onTap` alone: callers disable an entry by
 * passing undefined, and there is no separate flag that could disagree with the handler.
 */
function Entry({ title, subtitle, leading, trailing, chevron, onTap, danger, testId }: EntryProps) {
  return (
    <button
      type="button"
      className={`kit-list-row settings-entry${danger ? " settings-entry--danger" : ""}`}
      disabled={!onTap}
      onClick={onTap}
      data-testid={testId}
    >
      {leading ? <span className="kit-list-row__leading">{leading}</span> : null}
      <span className="kit-list-row__text">
        <span className="kit-list-row__title">{title}</span>
        {subtitle ? <span className="kit-list-row__subtitle">{subtitle}</span> : null}
      </span>
      {trailing || chevron ? (
        <span className="kit-list-row__trailing settings-entry__trailing">
          {trailing}
          {chevron ? <AppIcon icon="chevron-right" size={20} /> : null}
        </span>
      ) : null}
    </button>
  );
}

/**
 * Unlike `Entry`, the row is a plain block and only the switch in it reacts. `value` is drawn from
 * the model and never kept here, so a change that the model does not take leaves the switch where
 * it was.
 */
function SwitchEntry({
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
   * May be undefined but not left out, so each caller has to decide when the switch is disabled.
   * Undefined greys the row and reaches the switch as well.
   */
  onChange: ((value: boolean) => void) | undefined;
  testId?: string;
}) {
  // Ties the switch to its visible title for screen readers, as in "pc-audio-toggle-label".
  // Element ids must be unique in the document, so two rows must not share a test id, or a title
  // where the test id is missing.
  const labelId = `${testId ?? title}-label`;
  return (
    <div className={`kit-list-row settings-entry${onChange ? "" : " settings-entry--disabled"}`}>
      <span className="kit-list-row__text">
        <span className="kit-list-row__title" id={labelId}>
          {title}
        </span>
        <span className="kit-list-row__subtitle">{subtitle}</span>
      </span>
      <Switch value={value} onChange={onChange} labelledBy={labelId} testId={testId} />
    </div>
  );
}

/** A card with its entries in a column and an inset divider between each two. */
function SettingsGroup({ children, testId }: { children: ReactNode; testId?: string }) {
  // Absent entries (null, false) are dropped; each entry keeps the key React gave it.
  const entries = Children.toArray(children);
  // Dividers are counted after absent entries are gone: of three children with a null in the
  // middle two remain, with one divider between them. Each divider sits in the fragment of the
  // entry below it, so both come and go together. The index serves as key only for a child without
  // one, such as plain text.
  return (
    <Surface radius={12} className="settings-group" data-testid={testId}>
      {entries.map((entry, index) => (
        <Fragment key={(entry as { key?: string | null }).key ?? index}>
          {index > 0 ? <hr className="kit-divider settings-group__divider" /> : null}
          {entry}
        </Fragment>
      ))}
    </Surface>
  );
}

/**
 * Chosen and not chosen differ in shape as well as in colour, so the mark can be read without
 * telling the colours apart.
 */
function Mark({ selected }: { selected: boolean }) {
  return selected ? (
    <AppIcon icon="check-circle" color="var(--color-primary)" />
  ) : (
    <AppIcon icon="square-rounded-outline" color="#abb2bd" />
  );
}

/**
 * The title does two jobs: it heads the card and is the prefix of each choice's accessible name.
 * Both cards offer the same modes, so without the prefix their buttons would have the same names.
 */
function CodecCard({
  title,
  description,
  icon,
  mode,
  onChange,
  testId,
}: {
  title: string;
  description: string;
  icon: IconName;
  mode: CodecMode;
  /**
   * Undefined while a save runs, which disables the card's choices.
   */
  onChange: ((mode: CodecMode) => void) | undefined;
  testId: string;
}) {
  return (
    <Surface padding={16} radius={12} className="codec-card" data-testid={testId}>
      <div className="codec-card__head">
        <AppIcon icon={icon} size={23} color="var(--color-primary)" />
        <div className="codec-card__text">
          <div className="codec-card__title">{title}</div>
          <div className="codec-card__description">{description}</div>
        </div>
      </div>
      <ChoiceRow
        values={codecModes}
        selected={mode}
        label={(value) => codecLabels[value]}
        onChange={onChange}
        semanticPrefix={title}
      />
    </Surface>
  );
}

/** The body of "画面与编解码". While a save runs nothing in it reacts. */
export function QualityPanel({
  preferences,
  controller,
}: {
  preferences: ControlPreferences;
  controller: SessionController;
}) {
  // Read once per draw, so the lock depends on the panel being drawn again when the preferences
  // notify. `show` arranges that by passing them to the sheet.
  const saving = preferences.saving;
  // While saving it gives no handler at all, and `Entry` turns that into a disabled button.
  // Otherwise the tap starts the save without waiting and a rejection goes to the console; the
  // user sees the failure through `preferences.error` at the end of the panel.
  const tap = (action: () => Promise<void>) => (saving ? undefined : () => void action().catch(report));
  const lan = isLiveRemoteGateway(controller.gateway);
  // At most one note is shown, and the lossless one wins. With 原画 and 60 on a live computer
  // without high frame rates both would apply, and only the lossless note appears. With 清晰 and 60
  // in the demonstration neither applies, because `lan` is false.
  let note: string | undefined;
  if (preferences.quality === "原画") note = "原画使用无损图片，帧率设置在切回视频后生效。";
  else if (preferences.frameRate === 60 && isLive(controller) && lan && !controller.supportsHighFrameRate)
    note = "当前电脑暂不支持 60 帧，使用 30 帧；更新电脑端后可启用。";
  // True stands for the computer's encoder, false for the phone's decoder. It has the same saving
  // lock as `tap`, but passes the chosen mode on.
  const setMode = (encoder: boolean) =>
    saving ? undefined : (mode: CodecMode) => void preferences.setMode(encoder, mode).catch(report);
  // Marks compare each row with the preference and not with the last tap. If 清晰 is stored and
  // saving 均衡 fails, the mark is still on 清晰 and the error text appears below.
  return (
    <div className="quality-panel" data-testid="quality-panel">
      <SettingsGroup>
        {qualityNames.map((name) => (
          <Entry
            key={name}
            testId={`quality-${name}`}
            leading={<Mark selected={preferences.quality === name} />}
            title={qualityLabel(name)}
            subtitle={qualitySubtitles[name]}
            onTap={tap(() => preferences.setQuality(name))}
          />
        ))}
      </SettingsGroup>
      <SectionTitle title="帧率" />
      <SettingsGroup>
        {frameRates.map((rate) => (
          <Entry
            key={rate}
            testId={`frame-rate-${rate}`}
            leading={<Mark selected={preferences.frameRate === rate} />}
            title={`${rate} 帧`}
            subtitle={frameRateSubtitles[rate]}
            onTap={tap(() => preferences.setFrameRate(rate))}
          />
        ))}
      </SettingsGroup>
      {note ? (
        <p className="settings-note" data-testid="quality-note">
          {note}
        </p>
      ) : null}
      <SectionTitle title="编解码方式" />
      <div className="codec-cards">
        <CodecCard
          title="电脑端编码"
          description="把电脑画面压缩后发送"
          icon="monitor"
          mode={preferences.encoder}
          onChange={setMode(true)}
          testId="codec-encoder"
        />
        <CodecCard
          title="手机端解码"
          description="接收并显示电脑画面"
          icon="cellphone"
          mode={preferences.decoder}
          onChange={setMode(false)}
          testId="codec-decoder"
        />
      </div>
      <p className="settings-note">
        自动模式优先使用可用的硬件加速。变更后重建视频连接，请重新点按窗口开始控制。
      </p>
      {preferences.error ? (
        <p className="settings-error" role="alert" data-testid="preferences-error">
          <OutsideText text={preferences.error} />
        </p>
      ) : null}
    </div>
  );
}

/**
 * Availability comes first: while there is no sound to switch on, the state is not looked at and
 * the text says what to do. The default covers "off" and any state without a text of its own.
 */
function soundSubtitle(controller: SessionController): string {
  if (!controller.audioAvailable) return "打开电脑窗口后可开启";
  switch (controller.audioState) {
    case "ready":
      return "正在播放 · 使用手机当前输出设备";
    case "starting":
      return "正在连接声音…";
    case "focus-paused":
      return "其他应用正在播放，声音已暂停";
    case "unavailable":
      return "输出设备暂不可用，正在重试";
    default:
      return "使用手机当前输出设备";
  }
}

/**
 * Uses the same test for live as the disconnect group, so 已连接 and the disconnect button appear
 * together. Only "reconnecting" has its own label; the remaining phases read 未连接.
 */
function sessionPill(controller: SessionController): { label: string; active: boolean } {
  if (isLive(controller)) return { label: "已连接", active: true };
  if (controller.phase === "reconnecting") return { label: "恢复中", active: false };
  return { label: "未连接", active: false };
}

/** Opens one of the page's sheets without waiting for it. */
function show(
  sheets: SheetHost,
  title: string,
  body: () => ReactNode,
  props: SettingsPageProps,
  testId: string,
): void {
  // The list names the models whose notifications redraw the open sheet. `body` is a function so
  // that each redraw reads current values; a finished element would keep the mark and the saving
  // lock from the moment the sheet opened. The clipboard history is left out, since no sheet
  // opened through here shows it.
  showSettingsSheet(sheets, title, body, [props.preferences, props.controller, props.updates], testId).catch(
    report,
  );
}

/**
 * Two independent facts shape the page: `live` follows the phase and `lan` the kind of gateway.
 * The demonstration can be live without being `lan`, which gives it a disconnect button with its
 * own wording but no hint to update the computer. Handlers change only the models, and the page
 * follows when they notify.
 */
export function SettingsPage(props: SettingsPageProps) {
  const { preferences, controller, onDisconnect, updates } = props;
  const history = controller.clipboardHistory;
  // The session passes on the shared clipboard's notifications but not the history's.
  useNotified(controller);
  // Keeps the quality named on the 画质 entry in step with a choice made in the sheet above it.
  useNotified(preferences);
  useNotified(history);
  // Called even without an update model: React needs the same hooks in the same order on each
  // draw, so this must not move into a condition.
  useNotified(updates);
  const sheets = useSheetHost();
  const snacks = useSnackBar();
  // An entry that opens its sheet only after a read opens nothing once the page is left or covered.
  const shown = usePageShown();

  const live = isLive(controller);
  const gateway = controller.gateway;
  const lan = isLiveRemoteGateway(gateway);
  // `supported` counts only together with `lan`, so the demonstration never asks for an update of
  // the computer.
  const shared = controller.sharedClipboard;
  // Its presence decides which of two rows stands for 电脑声音: the entry that opens the sound sheet,
  // or the plain switch. They never appear together.
  const routedAudio = controller.routedAudio;
  // One value is both reason and gate. Undefined means file transfer can be used; any text
  // disables the entry and is shown as its subtitle, so a greyed row says why.
  const filesUnavailable = fileTransferUnavailable(controller);
  const pill = sessionPill(controller);

  // Shared by 画质 and 编解码方式, which open the same sheet under the same test id.
  const openQuality = () =>
    show(
      sheets,
      "画面与编解码",
      () => <QualityPanel preferences={preferences} controller={controller} />,
      props,
      "quality-sheet",
    );

  // Failures leave the handlers by two routes. The history switch reports its failed save in the
  // snack bar; the others go to the console through `report`. The file entry passes `shown` as a
  // function, not its present value, because the answer is needed only after the folder has been
  // read and the page may be gone by then. The update entry and the disconnect group are left out
  // when they do not apply, while file transfer and the sound switch stay in place, disabled.
  return (
    <div className="settings-page" data-testid="settings-page">
      <header className="settings-page__brand">
        <AppBrand />
      </header>
      <h1 className="settings-page__title">设置</h1>

      <SectionTitle title="常用设置" />
      <SettingsGroup>
        <SwitchEntry
          title="共享剪贴板"
          subtitle={lan && !shared.supported ? "需要更新电脑端" : "连接时同步文字与图片"}
          value={shared.enabled}
          onChange={(value) => void shared.setEnabled(value).catch(report)}
          testId="shared-clipboard-toggle"
        />
        <SwitchEntry
          title="保存复制记录"
          subtitle="保留最近的文字和图片"
          value={history.enabled}
          onChange={(value) =>
            // A failed save leaves the switch at the controller's value and says so briefly.
            void history.setEnabled(value).catch((error: unknown) => snacks.show(messageOf(error)))
          }
          testId="clipboard-history-toggle"
        />
        {routedAudio ? (
          <Entry
            title="电脑声音"
            subtitle="播放与麦克风设置"
            chevron
            onTap={() => void openAudioPanel(sheets, controller).catch(report)}
            testId="settings-audio"
          />
        ) : (
          <SwitchEntry
            title="电脑声音"
            subtitle={soundSubtitle(controller)}
            value={controller.audioEnabled}
            onChange={
              controller.audioAvailable ? (value) => void controller.setAudio(value).catch(report) : undefined
            }
            testId="pc-audio-toggle"
          />
        )}
        <Entry
          title="文件传输"
          subtitle={filesUnavailable}
          chevron
          onTap={
            filesUnavailable === undefined
              ? () => void openFileTransfer(sheets, controller, shown).catch(report)
              : undefined
          }
          testId="settings-files"
        />
      </SettingsGroup>

      <SectionTitle title="画面与控制" />
      <SettingsGroup>
        <Entry
          title="画质"
          trailing={<span className="settings-entry__value">{qualityLabel(preferences.quality)}</span>}
          chevron
          onTap={openQuality}
          testId="settings-quality"
        />
        <Entry title="编解码方式" chevron onTap={openQuality} testId="settings-codec" />
        <Entry
          title="手势说明"
          chevron
          onTap={() =>
            show(
              sheets,
              "手势说明",
              () => <p className="settings-gestures">{GESTURE_HELP}</p>,
              props,
              "gestures-sheet",
            )
          }
          testId="settings-gestures"
        />
      </SettingsGroup>

      <SectionTitle title="连接与应用" />
      <SettingsGroup>
        <Entry
          title="当前会话"
          trailing={<StatusPill label={pill.label} active={pill.active} />}
          chevron
          onTap={() =>
            show(
              sheets,
              "当前会话",
              () => <VideoDiagnostics controller={controller} />,
              props,
              "session-sheet",
            )
          }
          testId="settings-session"
        />
        {updates ? (
          <Entry
            title="检查更新"
            chevron
            onTap={() => show(sheets, "软件更新", () => updateCard(updates), props, "updates-sheet")}
            testId="settings-updates"
          />
        ) : null}
      </SettingsGroup>

      {live ? (
        <SettingsGroup testId="settings-disconnect-group">
          <Entry
            title={lan ? "断开电脑连接" : "断开演示连接"}
            leading={<AppIcon icon="link-variant-off" />}
            danger
            onTap={() => void onDisconnect().catch(report)}
            testId="settings-disconnect"
          />
        </SettingsGroup>
      ) : null}

      <footer className="settings-page__footer">VIrovu</footer>
    </div>
  );
}
