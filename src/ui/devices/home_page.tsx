// The demonstration home: one computer, "工作电脑" (the demonstration, or the live computer a
// pairing code connected from here), a way into it, three windows to continue with, the full
// window list, the start menu and a way to connect a real or another computer.

import "./home_page.css";
import { demoWindows } from "../../core/gateway/demo_gateway";
import { isLiveRemoteGateway, type RemoteWindow } from "../../core/gateway/session_types";
import type { SessionController } from "../../core/session/session";
import { AppIcon } from "../kit/app_icon";
import { Button } from "../kit/controls";
import { OutsideText } from "../kit/outside_text";
import { reportFailure } from "../kit/report_failure";
import { AppBrand, AppGlyph, SectionTitle, StatusPill, Surface } from "../kit/style_pieces";
import { useListenable } from "../kit/use_listenable";
import { isConnectedPhase } from "./device_format";
import { HomeLayout } from "./home_layout";

/**
 * The page carries out none of these actions itself. Each callback must return a promise, because
 * the click handlers call `.catch` on it and pass a rejection to `reportFailure`.
 */
export interface HomePageProps {
  controller: SessionController;
  /** Enters the workspace, on a window when one is given. */
  onOpen: (windowId?: string) => Promise<void>;
  onWindows: () => Promise<void>;
  onStart: () => Promise<void>;
  onPair: () => Promise<void>;
}

/**
 * An upper limit only: a computer with fewer windows gets fewer rows, and one with none gets an
 * empty card.
 */
const RECENT_COUNT = 3;

/** The windows to continue with: the live computer's first three, or the demonstration's. */
export function recentWindows(
  controller: Pick<SessionController, "gateway" | "windows">,
): readonly RemoteWindow[] {
  // The controller's own window list is ignored here, whatever the phase, so the demonstration's
  // rows are there before anything is connected.
  if (!isLiveRemoteGateway(controller.gateway)) return demoWindows.slice(0, RECENT_COUNT);
  // The desktop is dropped before the cut, so it never uses up a place: desktop, a, b, c, d gives
  // a, b, c, while cutting first would give only a and b.
  return controller.windows.filter((window) => !window.isDesktop).slice(0, RECENT_COUNT);
}

export function HomePage({ controller, onOpen, onWindows, onStart, onPair }: HomePageProps) {
  // Redraws the page when the controller changes. The values below are read from it afresh on
  // every render and kept in no state, so without this a new phase, window list or error would not
  // appear.
  useListenable(controller);
  // Tells which kind of gateway is installed, not whether it is connected. A live computer that
  // has dropped its connection still shows its own label and windows, next to the "未连接" pill.
  const live = isLiveRemoteGateway(controller.gateway);
  const connected = isConnectedPhase(controller.phase);
  // Disables the enter button alone; window rows, pairing and the start menu can still be used
  // while a connection is being made.
  const connecting = controller.phase === "connecting";
  const windows = recentWindows(controller);

  // Passed to the layout as a function, while `secondary` is a ready element. The enter button
  // calls `onOpen()` through an arrow function so that the click event does not arrive as
  // `windowId`. An empty error text counts as no error and draws no paragraph.
  const primary = () => (
    <>
      <div className="home-page__brand">
        <AppBrand logoSize={32} />
      </div>
      <h1 className="home-page__title">工作电脑</h1>
      <Surface padding={16} className="home-page__computer">
        <div className="home-page__computer-row">
          <span className="home-page__computer-icon" aria-hidden="true">
            <AppIcon icon="monitor" size={30} />
          </span>
          <div className="home-page__label" data-testid="home-connection-label">
            {live ? controller.connectionLabel : "本地演示"}
          </div>
          <StatusPill label={connected ? "已连接" : "未连接"} active={connected} />
        </div>
        <Button
          testId="enter-computer"
          className="home-page__enter"
          disabled={connecting}
          onClick={() => void onOpen().catch(reportFailure)}
        >
          {connecting ? "正在进入…" : "进入电脑"}
        </Button>
      </Surface>
      <Button
        variant="outlined"
        icon="link-variant"
        testId="pair-computer"
        className="home-page__pair"
        onClick={() => void onPair().catch(reportFailure)}
      >
        {live ? "连接其他电脑" : "连接我的真实电脑"}
      </Button>
      {controller.error ? (
        <p className="home-page__error" data-testid="home-error">
          <OutsideText text={controller.error} />
        </p>
      ) : null}
    </>
  );

  // The window id serves as React key, as part of the test id and as the argument of `onOpen`, so
  // it must be unique within the list. A divider goes above every row but the first: three rows
  // get two dividers, and an empty list gets none.
  const secondary = (
    <>
      <SectionTitle title="继续使用" />
      <Surface className="home-page__windows" data-testid="home-windows">
        {windows.map((window, index) => (
          <div key={window.id}>
            {index > 0 ? <hr className="kit-divider home-page__divider" /> : null}
            <button
              type="button"
              className="kit-list-row home-page__window"
              data-testid={`home-window-${window.id}`}
              onClick={() => void onOpen(window.id).catch(reportFailure)}
            >
              <span className="kit-list-row__leading">
                <AppGlyph kind={window.kind} icon={window.icon} size={34} />
              </span>
              <span className="kit-list-row__text">
                <OutsideText className="kit-list-row__title" text={window.title} />
                <OutsideText className="kit-list-row__subtitle" text={window.appLabel} />
              </span>
              <span className="kit-list-row__trailing">
                <AppIcon icon="chevron-right" />
              </span>
            </button>
          </div>
        ))}
      </Surface>
      <div className="home-page__links">
        <Button
          variant="text"
          icon="apps"
          testId="home-all-windows"
          onClick={() => void onWindows().catch(reportFailure)}
        >
          查看全部窗口
        </Button>
        <Button
          variant="text"
          icon="apps"
          testId="home-start"
          onClick={() => void onStart().catch(reportFailure)}
        >
          {live ? "应用入口" : "开始菜单"}
        </Button>
      </div>
      {live ? null : <p className="home-page__note">本地示例画面，用于体验操作方式。</p>}
    </>
  );

  return (
    <div className="home-page" data-testid="home-page">
      <HomeLayout name="demo-home" primary={primary} secondary={secondary} />
    </div>
  );
}
