// The remote workspace: a thin frame around one stage of floating windows, with the reconnect
// banner, the pending-dialog strip, the error line and the dialog overlay. It reads the
// session and its own page model and calls their operations; it talks to no link itself.

import "./workspace_page.css";
import { type ReactNode, useCallback, useRef } from "react";
import { noop } from "../../core/base/async";
import type { Size } from "../../core/base/numbers";
import type { RemoteWindow } from "../../core/gateway/session_types";
import type { SessionController } from "../../core/session/session";
import { AppIcon } from "../kit/app_icon";
import { Button } from "../kit/controls";
import { useBackEntry, useHaptics, useViewportMetrics } from "../kit/kit_services";
import { OutsideText } from "../kit/outside_text";
import { useRemoteKeyboardViewport } from "../kit/remote_keyboard_viewport";
import { controlTheme, ThemeScope } from "../kit/theme";
import { useListenable } from "../kit/use_listenable";
import { FloatingWindow, type FloatingWindowProps } from "./floating_window";
import { useElementSize } from "./use_element_size";
import { useOwned } from "./use_owned";
import { WindowDock } from "./window_dock";
import {
  dialogOverlaySize,
  smallestStageHeight,
  type ToolboxHandle,
  WorkspacePageModel,
} from "./workspace_page_model";
import { LayoutPanel, ViewportPanel, WindowsPanel, WorkspaceHeader } from "./workspace_panels";
import { type ToolboxPanelContext, WorkspaceToolbox } from "./workspace_toolbox";
import { ZoomControls } from "./zoom_controls";

/**
 * The session goes into the page model when that is built, and initialWindowId is read at the same
 * moment. onClose is looked up again at each use, so a parent may pass a new function on every
 * render.
 */
export interface MultiWindowPageProps {
  session: SessionController;
  /** Leaves the workspace, keeping the connection. */
  onClose: () => void;
  /** Leaves the workspace for the settings. */
  onSettings: () => void;
  onDisconnect: () => Promise<void>;
  onPair: () => Promise<void>;
  /** The window to show first, or none for the free canvas. */
  initialWindowId: string | undefined;
}

/**
 * Starts an operation whose outcome the page does not wait for. Both outcomes go to noop, so a
 * rejection does not surface as an unhandled one; page.fit, for example, passes an unexpected
 * session error on to its caller. An undefined result is accepted and ignored.
 */
function fire(result: Promise<unknown> | undefined): void {
  result?.then(noop, noop);
}

/**
 * Blurs whatever holds the focus. The instanceof test covers both a null activeElement and a
 * focused element that is not an HTMLElement.
 */
function unfocus(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/**
 * Builds the page model and hands it to every part of the workspace. The toolbox gets its panels
 * as functions and lays its tools around PageBody. Back presses, toolbox state and the toolbox
 * handle all flow into the model, and the parts then read the result from its getters.
 */
export function MultiWindowPage(props: MultiWindowPageProps) {
  const { session } = props;
  const haptics = useHaptics();
  const metrics = useViewportMetrics();
  // A ref, because the model keeps the keyboardShown callback from the moment it is built. With a
  // plain variable that callback would go on reading the inset of the render that created it.
  const keyboardInset = useRef(0);
  keyboardInset.current = metrics.keyboardInset;
  // The same arrangement for the props: the model's onClose goes through this ref and so reaches
  // the function passed in the latest render.
  const latest = useRef(props);
  latest.current = props;
  const page = useOwned(
    () =>
      new WorkspacePageModel({
        session,
        onClose: () => latest.current.onClose(),
        initialWindowId: props.initialWindowId,
        unfocus,
        // Read when the model asks, not when it is built. Any inset above 0 counts as a shown
        // keyboard, and while one is shown the model refuses to fit a window.
        keyboardShown: () => keyboardInset.current > 0,
        environment: { haptic: () => haptics.selectionClick() },
      }),
  );
  // The JSX below reads plain getters, so a change shows only if something triggers a render. The
  // three sources are separate: the session for windows and connection, the page for modes, the
  // layout for placement and selection.
  useListenable(session);
  useListenable(page);
  useListenable(session.layout);
  // The model gets the back press first and may use it up, by closing a dialog or leaving focus
  // mode for instance. Only a truthy result from page.back() lets the entry leave; otherwise the
  // page stays.
  useBackEntry(true, () => (page.back() ? "leave" : "stay"));
  // Kept stable for as long as the model is the same, so the toolbox does not see a new callback
  // on every render. The same holds for attachToolbox, which also accepts null for when there is
  // no handle.
  const toolboxReport = useCallback(
    (open: boolean, blocks: boolean) => page.toolboxReport(open, blocks),
    [page],
  );
  const attachToolbox = useCallback((handle: ToolboxHandle | null) => page.attachToolbox(handle), [page]);
  return (
    <ThemeScope
      theme={controlTheme({ dark: true })}
      className="workspace-page"
      data-testid="workspace-page"
      onContextMenu={(event) => event.preventDefault()}
    >
      <WorkspaceToolbox
        session={session}
        immersive={page.immersive}
        editingLayout={page.editingLayout}
        freeCanvas={page.freeCanvas}
        windowsPanel={() => <WindowsPanel page={page} />}
        layoutPanel={() => <LayoutPanel page={page} />}
        viewportPanel={(panel) => <PageViewportPanel page={page} panel={panel} />}
        // Under the dialog overlay the dock would open windows behind it.
        dock={page.dialogWindow === undefined ? () => <PageDock page={page} /> : undefined}
        onChange={toolboxReport}
        onAttach={attachToolbox}
        onSettings={props.onSettings}
        onDisconnect={props.onDisconnect}
      >
        <PageBody page={page} props={props} />
      </WorkspaceToolbox>
    </ThemeScope>
  );
}

/** The dock of top-level windows, following the session's list and the layout's selection. */
function PageDock({ page }: { page: WorkspacePageModel }) {
  // Both subscriptions are needed: page.dock combines the session's window list with the layout's
  // selection, and either can change without the other.
  useListenable(page.session);
  useListenable(page.layout);
  const { windows, selectedId } = page.dock;
  return (
    <WindowDock
      windows={windows}
      selectedId={selectedId}
      onSelect={(id) => page.dockTap(id)}
      onAll={() => page.choose()}
    />
  );
}

/** "画面与指针" with the selected window's zoom controls in the room the panel has. */
function PageViewportPanel({ page, panel }: { page: WorkspacePageModel; panel: ToolboxPanelContext }) {
  return (
    <ViewportPanel
      page={page}
      zoomControls={(id) => {
        // peek may find no model for this window, and then the panel shows no zoom controls.
        const model = page.windowModels.peek(id);
        return model === undefined ? null : (
          <ZoomControls
            session={page.session}
            model={model}
            // The panel's list has 12 of padding on each side.
            width={panel.width - 24}
            trackpad={page.trackpad}
            fitting={page.fittingId === id}
            onTogglePointerMode={() => page.toggleTrackpad()}
          />
        );
      }}
    />
  );
}

/** What the toolbox lays its tools over: the main column and the dialog overlay. */
function PageBody({ page, props }: { page: WorkspacePageModel; props: MultiWindowPageProps }) {
  const session = page.session;
  // While a dialog is set the whole main column is inert, so neither pointer nor focus reaches it.
  // The overlay is rendered as a sibling of that column, not inside it, because inert would
  // otherwise disable the dialog as well.
  const dialog = page.dialogWindow;
  const focus = page.focusWindow;
  const banner = page.reconnectBanner;
  const pending = page.pendingDialog;
  const error = page.errorLine;
  // The test id names the mode: "desktop-stage" when the focused window is the desktop,
  // "fullscreen-stage" for another focused window, and no id at all on the free canvas.
  const mainKey = focus === undefined ? undefined : focus.isDesktop ? "desktop-stage" : "fullscreen-stage";
  return (
    <>
      <div className="workspace-page__main" data-testid={mainKey} inert={dialog !== undefined}>
        <WorkspaceHeader page={page} immersiveWindow={page.immersive ? focus : undefined} />
        {banner ? (
          <div className="workspace-page__banner" data-testid="reconnect-banner">
            <OutsideText className="workspace-page__banner-text" text={banner.text} />
            {banner.retry ? (
              <Button variant="text" testId="workspace-retry" onClick={() => fire(session.resume())}>
                重试
              </Button>
            ) : null}
            <Button variant="text" testId="workspace-pair" onClick={() => fire(props.onPair())}>
              重新配对
            </Button>
          </div>
        ) : null}
        {pending ? (
          <div className="workspace-page__pending" data-testid="pending-dialog">
            <AppIcon icon="arrow-top-right" size={18} color="var(--color-secondary)" />
            <span className="workspace-page__pending-title kit-ellipsis">
              电脑弹窗：
              <OutsideText text={pending.title} />
            </span>
            <Button
              variant="text"
              testId="open-related-dialog"
              onClick={() => session.viewDialog(pending.id)}
            >
              打开弹窗
            </Button>
          </div>
        ) : null}
        <div
          className={`workspace-stage${focus === undefined ? " workspace-stage--canvas" : ""}`}
          data-testid="workspace-stage"
          inert={page.toolboxBlocksInput}
        >
          <Stage page={page} focus={focus} />
        </div>
        {error !== undefined ? (
          <div className="workspace-page__error" role="alert" data-testid="workspace-error">
            {error}
          </div>
        ) : null}
      </div>
      {dialog ? <DialogOverlay page={page} dialog={dialog} /> : null}
    </>
  );
}

/**
 * The props that are the same for a window on the focus stage, on the canvas and in the dialog
 * overlay. Picking them from FloatingWindowProps keeps their types in step with the component.
 */
type Shared = Pick<
  FloatingWindowProps,
  "session" | "models" | "enabled" | "trackpad" | "onTogglePointerMode"
>;

/**
 * Called during render, so inputEnabled and trackpad are the values of that render. The callers
 * spread the result first and then add the props that differ by place.
 */
function shared(page: WorkspacePageModel): Shared {
  return {
    session: page.session,
    models: page.windowModels,
    enabled: page.inputEnabled,
    trackpad: page.trackpad,
    onTogglePointerMode: () => page.toggleTrackpad(),
  };
}

/**
 * Stands in for gestures that have no meaning where a window fills its space: moving and resizing
 * on the focus stage, and fitting as well in the dialog overlay.
 */
const nothing = () => {};

/**
 * Measures one box and gives its size to either the focus stage or the canvas. The box stays
 * mounted when the mode changes, so the measured element remains the same.
 */
function Stage({ page, focus }: { page: WorkspacePageModel; focus: RemoteWindow | undefined }) {
  const box = useRef<HTMLDivElement>(null);
  const size = useElementSize(box);
  return (
    <div ref={box} className="workspace-stage__box">
      {focus !== undefined ? (
        <FocusStage page={page} focus={focus} size={size} />
      ) : (
        <FreeCanvas page={page} size={size} />
      )}
    </div>
  );
}

function FocusStage({ page, focus, size }: { page: WorkspacePageModel; focus: RemoteWindow; size: Size }) {
  // Records the measured size as it is. The free canvas instead records the size the layout
  // derives from it, so page.stageSize depends on which of the two was rendered last.
  page.setStageSize(size);
  // The id ties fitting together: onViewSize reports how large the view is, onFit asks for a
  // computer window to match, and fitGeneration tells the window that a fit has finished. A view
  // of 390 × 600 leads to a request for 780 × 1200.
  const id = focus.id;
  return (
    <FloatingWindow
      {...shared(page)}
      window={focus}
      selected
      maximized
      fitting={page.fittingId === id}
      dialog={false}
      immersive={page.immersive}
      fitGeneration={page.fitGeneration(id)}
      onMove={nothing}
      onMoveEnd={nothing}
      onResize={nothing}
      onFit={() => fire(page.fit(id))}
      onViewSize={(view) => page.observeView(id, view)}
    />
  );
}

function FreeCanvas({ page, size }: { page: WorkspacePageModel; size: Size }) {
  const layout = page.layout;
  // The height covered by the remote keyboard becomes bottom padding on the scroller, so the lower
  // part of the canvas can still be scrolled into view. Without a keyboard viewport it is 0.
  const covered = useRemoteKeyboardViewport()?.coveredHeight ?? 0;
  const canvas = layout.canvasSize(size);
  // Must come before the early return and use the same canvas size as rectFor below. Move, snap
  // and resize read page.stageSize later, and with another size a drag would be reckoned against
  // different bounds from those the window was drawn in.
  page.setStageSize(canvas);
  // A stage lower than the minimum draws nothing, not even the hint for an empty canvas.
  if (size.height < smallestStageHeight) return null;
  const empty = page.emptyCanvasText;
  let content: ReactNode;
  // Null means there are windows to draw. Otherwise the text depends on whether the layout still
  // holds minimized windows or holds none.
  if (empty !== null) {
    content = (
      <div className="workspace-canvas__empty">
        <AppIcon icon="view-grid-outline" size={36} />
        <div>{empty}</div>
        <Button variant="text" icon="plus" testId="add-window" onClick={() => page.choose()}>
          添加窗口
        </Button>
      </div>
    );
  } else {
    const selectedId = layout.selectedId;
    // The window id is the key, so a window keeps its component and the state in it when the order
    // of the stage changes.
    content = page.stageWindows.map(({ entry, window }) => {
      const id = window.id;
      const rect = layout.rectFor(entry, canvas);
      return (
        <div
          key={id}
          className="workspace-canvas__window"
          data-testid={`position-${id}`}
          style={{ left: rect.left, top: rect.top, width: rect.width, height: rect.height }}
        >
          <FloatingWindow
            {...shared(page)}
            window={window}
            selected={selectedId === id}
            maximized={layout.maximized === id}
            fitting={page.fittingId === id}
            dialog={false}
            immersive={false}
            fitGeneration={page.fitGeneration(id)}
            onMove={(delta) => layout.move(id, delta, page.stageSize)}
            onMoveEnd={() => layout.snap(id, page.stageSize)}
            onResize={(delta) => layout.resize(id, delta, page.stageSize)}
            onFit={() => fire(page.fit(id))}
            onFullScreen={() => page.fullScreen(id)}
            onViewSize={(view) => page.observeView(id, view)}
          />
        </div>
      );
    });
  }
  return (
    <div className="workspace-scroll" data-testid="workspace-scroll" style={{ paddingBottom: covered }}>
      <div
        className="workspace-canvas"
        data-testid="workspace-canvas"
        style={{ width: canvas.width, height: canvas.height }}
      >
        {content}
      </div>
    </div>
  );
}

/**
 * Draws the dialog as a selected, maximized window in a box of its own size. It takes no part in
 * the layout's gestures or in fitting, hence the empty handlers and the constant fit generation of
 * 0.
 */
function DialogOverlay({ page, dialog }: { page: WorkspacePageModel; dialog: RemoteWindow }) {
  const box = useRef<HTMLDivElement>(null);
  // The surrounding space has to be rendered before it can be measured, so the window itself waits
  // until the width is above 0.
  const space = useElementSize(box);
  const metrics = useViewportMetrics();
  const session = page.session;
  // The height follows the shape of the dialog's frame and grows when an error is present. In a
  // space of 392 × 700, an 800 × 500 frame gives 349, or 389 with an error.
  const size = dialogOverlaySize(space, session.frameFor(dialog.id), session.error !== undefined);
  // Taken from the viewport, not from the overlay's own space. A square viewport counts as
  // portrait.
  const portrait = metrics.height >= metrics.width;
  return (
    <div className="workspace-dialog-overlay" data-testid="dialog-overlay">
      <div
        ref={box}
        className={`workspace-dialog-overlay__space${portrait ? " workspace-dialog-overlay__space--portrait" : ""}`}
      >
        {space.width > 0 ? (
          <div style={{ width: size.width, height: size.height }}>
            <FloatingWindow
              {...shared(page)}
              window={dialog}
              selected
              maximized
              fitting={false}
              dialog
              ownerTitle={page.dialogOwnerTitle}
              immersive={false}
              fitGeneration={0}
              onMove={nothing}
              onMoveEnd={nothing}
              onResize={nothing}
              onFit={nothing}
              onDialogKeyboard={() => fire(page.keyboard())}
            />
          </div>
        ) : null}
      </div>
    </div>
  );
}
