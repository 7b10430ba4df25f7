// The application frame and its shell: three tabs (computers, windows, settings) or the
// full-screen workspace, with the navigation placed by the screen's shape.

import "./control_app.css";
import { type CSSProperties, type ReactNode, useEffect, useState } from "react";
import type { ControlPreferences } from "../../core/gateway/preferences";
import type { DeviceStore, SavedDevice } from "../../core/relay/devices";
import type { AppUpdates } from "../../core/services/app_updates";
import type { SessionController } from "../../core/session/session";
import type { AppLifecycle } from "../../platform/web/lifecycle";
import { AppLifecycleScope } from "../kit/app_lifecycle";
import { KitRoot, type KitServices, useKit, useViewportMetrics } from "../kit/kit_services";
import { reportFailure as report } from "../kit/report_failure";
import { controlTheme, ThemeScope } from "../kit/theme";
import { useListenable } from "../kit/use_listenable";
import { AppNavigation, BOTTOM_BAR_HEIGHT } from "./app_navigation";
import { defaultShellScreens } from "./shell_defaults";
import type { ShellScreens } from "./shell_screens";
import { UpdateBanner } from "./update_banner";
import { WorkspaceShell } from "./workspace_shell";

export const APP_TITLE = "VIrovu";

/**
 * The models and services come in ready-made and outlive the component; the shell is the one
 * object built from them here.
 */
export interface ControlAppProps {
  preferences: ControlPreferences;
  controller: SessionController;
  store: DeviceStore;
  lifecycle: AppLifecycle;
  services: KitServices;
  /** The process's one update model, made and initialized at start-up; none: no banner, no update entry. */
  updates?: AppUpdates | undefined;
  /** The hosted pages and sheets; the app's own unless a test hands in others. */
  screens?: ShellScreens;
}

/** The application frame: the light theme over everything, the kit's services, the shell. */
export function ControlApp({ services, ...props }: ControlAppProps) {
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  // The nesting order matters: WorkspaceApp calls useKit and useViewportMetrics, so it has to be
  // rendered below KitRoot. That is also why it is a component of its own and not part of this
  // one.
  return (
    <ThemeScope theme={controlTheme({ dark: false })} className="app-frame">
      <AppLifecycleScope lifecycle={props.lifecycle}>
        <KitRoot services={services}>
          <WorkspaceApp {...props} />
        </KitRoot>
      </AppLifecycleScope>
    </ThemeScope>
  );
}

/**
 * Joins the shell's state to the screens. It reads the tab and workspace flags on each render,
 * picks exactly one page from them, and turns the page's callbacks into shell calls; the shell's
 * notifications then bring the next render.
 */
export function WorkspaceApp({
  preferences,
  controller,
  store,
  lifecycle,
  updates,
  screens = defaultShellScreens,
}: Omit<ControlAppProps, "services">) {
  const kit = useKit();
  // The lazy initializer builds one shell per mount. Later changes to props such as controller,
  // store or screens do not reach it, so the caller must keep them the same for the life of the
  // component.
  const [shell] = useState(
    () =>
      new WorkspaceShell({
        session: controller,
        preferences,
        store,
        lifecycle,
        sheets: kit.sheets,
        back: kit.back,
        screens,
        // While the workspace is open the keyboard lies over the content instead of resizing it.
        // The bottom inset computed below follows the same rule, so the two have to change
        // together.
        onWorkspaceOpen: (open) => kit.metrics.setKeyboardOverlaysContent(open),
      }),
  );
  // Starting in an effect pairs each start with a stop. React's Strict Mode runs this as start,
  // stop, start on the same shell in development, so the shell must be able to start again after a
  // stop.
  useEffect(() => {
    shell.start();
    return () => shell.stop();
  }, [shell]);
  // Called for the re-render alone. The values below are read straight from these objects, so
  // without the subscriptions a changed tab or phase would stay off the screen.
  useListenable(shell);
  useListenable(controller);
  useListenable(preferences);
  const metrics = useViewportMetrics();

  const landscape = metrics.width > metrics.height;
  // The 480 is measured between the side insets: 844 by 390 with insets of 47 leaves 750 and gives
  // the rail, while 480 by 320 with an inset of 1 leaves 479 and keeps the bar. A square screen
  // counts as portrait.
  const side = landscape && metrics.width - metrics.safeArea.left - metrics.safeArea.right >= 480;
  const bottomBar = !shell.workspaceOpen && !side;
  // The lift is 64 only while the bottom bar is on screen; with the rail or in the workspace it
  // returns to 0, or snacks would float above an empty strip.
  useEffect(() => {
    kit.snacks.setLift(bottomBar ? BOTTOM_BAR_HEIGHT : 0);
  }, [kit.snacks, bottomBar]);

  // Failures end in report, so pages can drop the returned promises without causing unhandled
  // rejections. An id opens that window; without one the choice is left to the shell.
  const open = (id?: string) => shell.open(id).catch(report);
  const windows = () => shell.windows().catch(report);
  const pair = () => shell.pair().catch(report);
  const disconnect = () => shell.disconnect().catch(report);
  const { DevicesPage, HomePage, WindowsPage, SettingsPage, MultiWindowPage } = screens;

  // The order of the tests matters: an open workspace wins over the selected tab, and tab 0 has
  // two faces, the saved computers or the demonstration's home page.
  let page: ReactNode;
  if (shell.workspaceOpen) {
    page = (
      <MultiWindowPage
        session={controller}
        onClose={() => shell.closeWorkspace()}
        onSettings={() => shell.workspaceSettings()}
        onDisconnect={disconnect}
        onPair={pair}
        initialWindowId={shell.initialWindowId}
      />
    );
  } else if (shell.tab === 0 && !shell.demoHome) {
    page = (
      <DevicesPage
        store={store}
        controller={controller}
        currentDeviceId={shell.currentDeviceId}
        onDevice={(device?: SavedDevice) => shell.device(device).catch(report)}
        onDemo={() => shell.demo().catch(report)}
        onOpen={() => open()}
      />
    );
  } else if (shell.tab === 0) {
    // The demonstration's home page has its own way back because tab 0 is already the selected one
    // while it shows.
    page = (
      <div className="app-demo-home">
        <button
          type="button"
          className="kit-button kit-button--text app-demo-home__back"
          onClick={() => shell.leaveDemoHome()}
        >
          返回我的设备
        </button>
        <div className="app-demo-home__page">
          <HomePage
            controller={controller}
            onOpen={open}
            onWindows={windows}
            onStart={() => shell.startMenu().catch(report)}
            onPair={pair}
          />
        </div>
      </div>
    );
  } else if (shell.tab === 1) {
    page = <WindowsPage controller={controller} onOpen={open} onPair={pair} />;
  } else {
    page = (
      <SettingsPage
        preferences={preferences}
        controller={controller}
        onDisconnect={disconnect}
        updates={updates}
      />
    );
  }

  // The larger inset counts, not the sum: with a keyboard of 300 and a safe area of 34 the inset
  // is 300. In the workspace it stays 34, since the keyboard overlays the content there.
  const style = {
    "--app-bottom-inset": shell.workspaceOpen
      ? `${metrics.safeArea.bottom}px`
      : `${Math.max(metrics.keyboardInset, metrics.safeArea.bottom)}px`,
  } as CSSProperties;
  // The rail comes before the body and the bar after it, and at most one of them is rendered. The
  // banner stays mounted in the workspace and on settings with allowed false, so any state it
  // holds outlasts those visits.
  return (
    <div
      className={`app-shell${side ? " app-shell--side" : ""}${shell.workspaceOpen ? " app-shell--workspace" : ""}`}
      style={style}
    >
      {!shell.workspaceOpen && side ? (
        <AppNavigation index={shell.tab} side onSelect={(i) => void shell.select(i).catch(report)} />
      ) : null}
      <div className="app-body">
        {updates ? (
          <UpdateBanner
            updates={updates}
            allowed={!shell.workspaceOpen && shell.tab !== 2}
            onShow={() => void shell.select(2).catch(report)}
          />
        ) : null}
        <main className="app-page" data-testid="app-page">
          {page}
        </main>
      </div>
      {bottomBar ? (
        <AppNavigation index={shell.tab} side={false} onSelect={(i) => void shell.select(i).catch(report)} />
      ) : null}
    </div>
  );
}
