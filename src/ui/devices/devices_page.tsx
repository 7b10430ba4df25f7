// The first page: the saved computers with their status, one touch to connect or enter, adding,
// renaming, verifying again and removing a computer, the connection guide and the demonstration.

import "./devices_page.css";
import { useEffect, useRef, useState } from "react";
import { isLiveRemoteGateway } from "../../core/gateway/session_types";
import { deviceConnectionMessage } from "../../core/relay/device_connect";
import type { DeviceStore, SavedDevice } from "../../core/relay/devices";
import type { SessionController } from "../../core/session/session";
import { showAlertDialog } from "../kit/alert_dialog";
import { AppIcon, type IconName } from "../kit/app_icon";
import { Button, IconButton } from "../kit/controls";
import { useSheetHost, useSnackBar, useViewportMetrics } from "../kit/kit_services";
import { OutsideText } from "../kit/outside_text";
import { showPopupMenu } from "../kit/popup_menu";
import { reportFailure } from "../kit/report_failure";
import { SNACK_LONG_MS } from "../kit/snack_bar";
import { AppBrand, SectionTitle, StatusPill, Surface } from "../kit/style_pieces";
import { useListenable } from "../kit/use_listenable";
import { useMounted } from "../kit/use_mounted";
import { showClipboardQuickSheet } from "../sheets/clipboard_quick";
import { deviceLabel, deviceStatus, formatDeviceId, isConnectedPhase, orderedDevices } from "./device_format";
import { HomeLayout } from "./home_layout";
import { showRenameDeviceSheet } from "./rename_device_sheet";

/**
 * What the page needs from the shell. The store and controller are read while drawing, and the
 * callbacks return promises so that the page can report their failures.
 */
export interface DevicesPageProps {
  store: DeviceStore;
  controller: SessionController;
  /** The saved computer the shell connected last. */
  currentDeviceId: string | undefined;
  /** Connects a saved computer, or adds a new one (no argument). */
  onDevice: (device?: SavedDevice) => Promise<void>;
  /** Installs the demonstration and shows its home. */
  onDemo: () => Promise<void>;
  /** Enters the workspace of the connected computer. */
  onOpen: () => Promise<void>;
}

/**
 * Stands in for the store's own error text, so a failed credential deletion and a failed list save
 * read the same to the user.
 */
export const REMOVE_FAILED_MESSAGE = "凭证删除失败，请重试";
/**
 * One string with blank lines between its parts. HTML folds line breaks in plain text, so the
 * breaks depend on the styling of the devices-guide element.
 */
const GUIDE = [
  "1. 在 Windows 电脑上打开VIrovu，开启连接。",
  "2. 点击手机的“添加”，输入电脑显示的 10 位设备 ID。",
  "3. 输入临时验证码或固定密码；也可以留空验证码，在电脑上点击允许。",
  "连接后选择窗口，或查看完整桌面。",
].join("\n\n");

/**
 * The first menu row, which tells the trust state, carries no value and so has no member here.
 */
type MenuAction = "rename" | "verify" | "remove";

/** A connection started from this page: for a saved computer's id, or for a new one (null). */
type Busy = { id: string | null } | undefined;

/**
 * Holds what belongs to the page alone: the running connection and the last rename error. Devices,
 * presence and phase stay in the store and controller. The list and status are worked out anew on
 * each draw, so they need no syncing.
 */
export function DevicesPage({
  store,
  controller,
  currentDeviceId,
  onDevice,
  onDemo,
  onOpen,
}: DevicesPageProps) {
  // The drawing code below reads plain fields of the store and the controller, so these two
  // subscriptions are what brings a change in presence, names or phase onto the screen.
  useListenable(store);
  useListenable(controller);
  const sheets = useSheetHost();
  const snacks = useSnackBar();
  const metrics = useViewportMetrics();
  const [busy, setBusy] = useState<Busy>(undefined);
  // Set by a failed rename and cleared when the next rename is submitted. A failed removal does
  // not touch it.
  const [actionError, setActionError] = useState<string | undefined>(undefined);
  // Mirrors busy in a ref, because a state change is visible only after the next draw. Two taps
  // handled before that draw would both see busy as undefined, whereas the ref already reads true
  // for the second.
  const busyNow = useRef(false);
  const mounted = useMounted();
  // Each time the page is made it asks the relay which computers are online.
  useEffect(() => {
    // Runs again if the shell passes another store. Cards are drawn at once from the saved list,
    // and presence fills in when the lookup ends.
    store.refresh().catch(reportFailure);
  }, [store]);

  // Runs one connection at a time, whether it comes from a card, the add button or the menu's
  // verify action. A call made during another one returns without doing anything. A failure of
  // onDevice is passed on to the caller once the busy state is cleared.
  const connect = async (device?: SavedDevice) => {
    if (busyNow.current) return;
    busyNow.current = true;
    // For a new computer the id is null, which keeps the page busy without matching a card: null
    // never equals a saved id.
    setBusy({ id: device?.id ?? null });
    try {
      await onDevice(device);
    } finally {
      // The ref is released in any case, but the state only while the page is still there, since a
      // successful connection may have led away from it.
      busyNow.current = false;
      if (mounted.current) setBusy(undefined);
    }
  };
  // For click handlers, which cannot await: the failure ends in reportFailure and not as an
  // unhandled rejection.
  const startConnect = (device?: SavedDevice) => void connect(device).catch(reportFailure);

  // Asks for the new name, then saves it. A failure is shown in the page under the list, unlike in
  // remove.
  const rename = async (device: SavedDevice) => {
    const text = await showRenameDeviceSheet(sheets, device.name);
    // Undefined means the sheet gave no name. Blank text is refused here as well as by the sheet's
    // save button, and the text is handed to the store untrimmed.
    if (text === undefined || text.trim() === "") return;
    // Cleared before saving, so an old error does not stand beside a rename that succeeds.
    setActionError(undefined);
    try {
      await store.rename(device.id, text);
    } catch (error) {
      // The save may end after the user has left, when there is no page to show the error on.
      if (mounted.current) setActionError(deviceConnectionMessage(error));
    }
  };

  // Nothing is deleted until the dialog is answered. If the store fails, the error is caught here,
  // so edit sees a normal end.
  const remove = async (device: SavedDevice) => {
    const answer = await showAlertDialog(sheets, {
      title: "移除这台电脑？",
      message: "手机会删除保存的连接凭证。若要撤销电脑端的手机授权，请同时在电脑的「授权手机」中撤销。",
      actions: [
        { label: "取消", value: false, testId: "device-remove-cancel" },
        { label: "移除", value: true, tone: "danger", testId: "device-remove-confirm" },
      ],
      testId: "device-remove-dialog",
    });
    // Tests for true exactly, so cancelling and closing without an answer both leave the computer
    // in place.
    if (answer !== true) return;
    try {
      await store.remove(device.id);
    } catch {
      // A one-tap result: the longer snack bar, whatever the store said.
      if (mounted.current) snacks.show(REMOVE_FAILED_MESSAGE, SNACK_LONG_MS);
    }
  };

  // Opens the menu at the tapped button and carries out the choice. It awaits the action, so a
  // failure reaches the reportFailure in the card's onMenu handler.
  const edit = async (device: SavedDevice, anchor: Element) => {
    const action = await showPopupMenu<MenuAction>(sheets, {
      anchor,
      label: "设备操作",
      testId: "device-menu",
      items: [
        { label: device.trusted ? "已信任这台手机" : "连接时验证" },
        { label: "重命名", value: "rename", testId: "device-menu-rename" },
        { label: "使用验证码重新授权", value: "verify", testId: "device-menu-verify" },
        { label: "移除设备", value: "remove", testId: "device-menu-remove" },
      ],
    });
    // The page may have gone while the menu was open, and then no action should start from it.
    if (!mounted.current) return;
    // The copy differs from the saved device in its trust flag and is used for this attempt; the
    // page itself saves nothing. Its id is unchanged, so the right card reads as connecting.
    if (action === "verify") await connect(device.copyWith({ trusted: false }));
    else if (action === "rename") await rename(device);
    else if (action === "remove") await remove(device);
  };

  const guide = () =>
    showAlertDialog(sheets, {
      title: "连接指南",
      message: <div className="devices-guide">{GUIDE}</div>,
      actions: [{ label: "知道了", value: true, tone: "primary", testId: "guide-close" }],
      testId: "connection-guide-dialog",
    });

  // False when the controller has no live remote gateway; then no card counts as current and the
  // separate row is hidden.
  const live = isLiveRemoteGateway(controller.gateway);
  const devices = orderedDevices(store.devices, currentDeviceId);
  // Covers a connection that has no card, such as one made by pairing code: currentDeviceId is
  // undefined, no saved id equals it, and the extra row appears. If the id is in the list, its
  // card shows the connection and this row would repeat it.
  const showCurrent =
    live && isConnectedPhase(controller.phase) && !devices.some((device) => device.id === currentDeviceId);
  // True once 15 px text grows beyond 20 px, that is at a scale above about 1.33: 1.3 gives 19.5
  // and stays wide, 1.4 gives 21 and turns narrow.
  const narrow = metrics.textScale * 15 > 20;

  // A function because HomeLayout calls it with the column choice; the items here are the same
  // either way, so the argument is ignored.
  const primary = () => (
    <>
      <div className="devices-page__header">
        <div className="devices-page__brand">
          <AppBrand logoSize={32} />
        </div>
        <IconButton
          icon="clipboard-text-outline"
          label="剪贴板"
          testId="devices-clipboard"
          onClick={() => void showClipboardQuickSheet(sheets, controller).catch(reportFailure)}
        />
      </div>
      <div className="devices-page__title-row">
        <h1 className="devices-page__title">我的电脑</h1>
        <Button
          variant="text"
          icon="plus"
          testId="add-device"
          disabled={busy !== undefined}
          onClick={() => startConnect()}
        >
          添加
        </Button>
      </div>
      {devices.length === 0 ? (
        <Surface padding={16} className="devices-page__empty">
          <div className="devices-page__empty-title">还没有加入电脑</div>
          <div className="kit-body-small">在电脑上开启连接，再输入设备 ID。</div>
          <Button testId="empty-add-device" disabled={busy !== undefined} onClick={() => startConnect()}>
            添加电脑
          </Button>
        </Surface>
      ) : (
        <Surface className="devices-page__list" data-testid="device-list">
          {devices.map((device, index) => {
            // The id alone is not enough: currentDeviceId can outlast its connection, so the
            // gateway must be live too.
            const isCurrent = live && device.id === currentDeviceId;
            // The lookup gives undefined for a computer without a presence entry, which is shown
            // as unconfirmed and not as offline.
            const status = deviceStatus({
              isCurrent,
              phase: controller.phase,
              online: store.presence.get(device.id),
            });
            return (
              <div key={device.id}>
                {index > 0 ? <hr className="kit-divider devices-page__divider" /> : null}
                <DeviceCard
                  device={device}
                  status={status}
                  narrow={narrow}
                  busy={busy !== undefined}
                  connecting={busy?.id === device.id}
                  onConnect={() =>
                    status.connected ? void onOpen().catch(reportFailure) : startConnect(device)
                  }
                  onMenu={(anchor) => void edit(device, anchor).catch(reportFailure)}
                />
              </div>
            );
          })}
        </Surface>
      )}
      {showCurrent ? (
        <Surface className="devices-page__current">
          <LinkRow
            icon="monitor"
            title="当前已连接"
            subtitle={controller.connectionLabel}
            testId="devices-current"
            onClick={() => void onOpen().catch(reportFailure)}
          />
        </Surface>
      ) : null}
      {store.error ? (
        <p className="devices-page__error" data-testid="devices-store-error">
          <OutsideText text={store.error} />
        </p>
      ) : null}
      {actionError ? (
        <p className="devices-page__error" role="alert" data-testid="devices-action-error">
          {actionError}
        </p>
      ) : null}
    </>
  );

  // Beside the main column or below it, as HomeLayout decides. The demonstration is blocked during
  // a connection, while the guide can be read at any time.
  const secondary = (
    <>
      <SectionTitle title="使用帮助" />
      <Surface className="devices-page__help">
        <LinkRow
          icon="book-open-variant"
          title="连接指南"
          testId="connection-guide"
          onClick={() => void guide().catch(reportFailure)}
        />
        <hr className="kit-divider devices-page__divider" />
        <LinkRow
          icon="play"
          title="体验演示"
          testId="try-demo"
          disabled={busy !== undefined}
          onClick={() => void onDemo().catch(reportFailure)}
        />
      </Surface>
    </>
  );

  // The name becomes part of the keys under which scroll offsets are kept, so changing it drops
  // the kept position. The refresh promise is returned because the pull indicator turns until it
  // settles.
  return (
    <div className="devices-page" data-testid="devices-page">
      <HomeLayout
        name="devices-home"
        primary={primary}
        secondary={secondary}
        onRefresh={() => store.refresh()}
      />
    </div>
  );
}

/** A row that leads on: its icon, its title (over a subtitle, when given) and a chevron. */
function LinkRow({
  icon,
  title,
  subtitle,
  testId,
  disabled,
  onClick,
}: {
  icon: IconName;
  title: string;
  /**
   * Left out, no second line is drawn; an empty string would still draw one.
   */
  subtitle?: string;
  testId: string;
  disabled?: boolean;
  onClick: () => void;
}) {
  return (
    <button type="button" className="kit-list-row" data-testid={testId} disabled={disabled} onClick={onClick}>
      <span className="kit-list-row__leading">
        <AppIcon icon={icon} />
      </span>
      <span className="kit-list-row__text">
        <span className="kit-list-row__title">{title}</span>
        {subtitle === undefined ? null : <OutsideText className="kit-list-row__subtitle" text={subtitle} />}
      </span>
      <span className="kit-list-row__trailing">
        <AppIcon icon="chevron-right" />
      </span>
    </button>
  );
}

/**
 * Draws one computer and keeps no state. What a tap on the main button does is decided by the page
 * through onConnect; the card picks the matching label from the same status.
 */
function DeviceCard({
  device,
  status,
  narrow,
  busy,
  connecting,
  onConnect,
  onMenu,
}: {
  device: SavedDevice;
  status: ReturnType<typeof deviceStatus>;
  narrow: boolean;
  /**
   * True on every card while any connection runs, and disables both buttons; connecting is true
   * just on the card it was started for and changes the label.
   */
  busy: boolean;
  connecting: boolean;
  onConnect: () => void;
  /**
   * Gets the tapped button itself, so the menu can be placed against it.
   */
  onMenu: (anchor: Element) => void;
}) {
  // Narrow adds a class and leaves the structure alone, so the change of layout is up to the
  // stylesheet.
  return (
    <div className={`device-card${narrow ? " device-card--narrow" : ""}`} data-testid={`device-${device.id}`}>
      <div className="device-card__row">
        <span className="device-card__tile" aria-hidden="true">
          <AppIcon icon="monitor" size={24} />
        </span>
        <div className="device-card__text">
          <OutsideText className="device-card__name" text={deviceLabel(device)} />
          <div className="device-card__id">{formatDeviceId(device.id)}</div>
          <StatusPill label={status.label} active={status.active} />
        </div>
        <Button
          className="device-card__connect"
          testId={`connect-${device.id}`}
          disabled={busy}
          onClick={onConnect}
        >
          {connecting ? "连接中" : status.connected ? "进入" : "连接"}
        </Button>
        <IconButton
          className="device-card__menu"
          icon="dots-vertical"
          label="设备操作"
          testId={`device-menu-${device.id}`}
          disabled={busy}
          onClick={(event) => onMenu(event.currentTarget)}
        />
      </div>
    </div>
  );
}
