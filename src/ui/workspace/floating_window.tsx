// One computer window in the workspace: its title bar (or a dialog's header and toolbar), its
// live picture on the remote canvas, the status overlays, the resize handles and the window
// menu. The state that must survive a move between canvas, focus mode and the dialog overlay
// lives in the window's model; this component only draws it and calls it.

import "./floating_window.css";
import { type ReactNode, useCallback, useLayoutEffect, useRef } from "react";
import { noop } from "../../core/base/async";
import type { Offset, Size } from "../../core/base/numbers";
import { appKindLabel, isLiveRemoteGateway, type RemoteWindow } from "../../core/gateway/session_types";
import { containedWindowSize } from "../../core/session/pixel_viewport";
import type { SessionController } from "../../core/session/session";
import { AppIcon } from "../kit/app_icon";
import { Button, IconButton } from "../kit/controls";
import { useSheetHost, useViewportMetrics } from "../kit/kit_services";
import { OutsideText } from "../kit/outside_text";
import { useRemoteKeyboardViewport } from "../kit/remote_keyboard_viewport";
import { useSheet } from "../kit/sheet_host";
import { WindowGlyph } from "../kit/style_pieces";
import { useListenable } from "../kit/use_listenable";
import { CanvasFeedback } from "./canvas_feedback";
import { floatingWindowLayout } from "./floating_window_layout";
import { type FloatingWindowModel, pictureSize } from "./floating_window_model";
import { RemoteCanvas } from "./remote_canvas";
import { isStillFrame, onePixelPerPixel } from "./still_frame";
import { useDrag } from "./use_drag";
import { useElementSize } from "./use_element_size";
import type { WindowModels } from "./window_models";
import { ScaledPreview, StillFrameCanvas, TextureCanvas } from "./window_picture";
import { PointerModeButton } from "./zoom_controls";

/**
 * Stands in for the canvas while a live gateway has no frame for the window; an error the session
 * reports for that window takes its place.
 */
export const readingFrameText = "正在读取窗口画面…";
export const fittingText = "正在适配窗口…";
export const activatingText = "正在取得控制权…";
export const dialogHint = "完成或取消后自动返回 · 文件与路径来自电脑";

/**
 * Callbacks carry what the user asks for back to the parent, while the model's lasting state is
 * looked up through `models`, so remounting the component elsewhere with the same `models` finds
 * the same view again.
 */
export interface FloatingWindowProps {
  session: SessionController;
  /** Where the window's model lives; the same for every place the window is drawn. */
  models: WindowModels<FloatingWindowModel>;
  window: RemoteWindow;
  selected: boolean;
  maximized: boolean;
  fitting: boolean;
  dialog: boolean;
  /**
   * Without it the dialog header falls back to the window's `appName`, then to the label of its
   * kind.
   */
  ownerTitle?: string | undefined;
  immersive: boolean;
  enabled: boolean;
  trackpad: boolean;
  fitGeneration: number;
  onMove: (delta: Offset) => void;
  onMoveEnd: () => void;
  /**
   * Both handles report here, the one in the title bar and the one in the picture's corner. Only a
   * title drag also reports its end, through `onMoveEnd`.
   */
  onResize: (delta: Offset) => void;
  onFit: () => void;
  /**
   * When absent, a double tap on the title maximizes the window instead, and the menu's
   * full-screen row only selects it.
   */
  onFullScreen?: (() => void) | undefined;
  /**
   * Called after each render of the picture area that has a positive size, even when that size is
   * unchanged. A handler must compare sizes before setting state, or it can cause renders without
   * end.
   */
  onViewSize?: ((size: Size) => void) | undefined;
  onDialogKeyboard?: (() => void) | undefined;
  onTogglePointerMode: () => void;
}

/**
 * `switching` counts as live too, so the dialog's toolbar buttons stay usable during that phase.
 */
function isLive(session: SessionController): boolean {
  return session.phase === "ready" || session.phase === "switching";
}

/** Runs an action the screen does not wait for; the session reports its own failures. */
function fire(promise: Promise<unknown>): void {
  // The second `noop` marks a rejection as handled; without it the browser would report an
  // unhandled rejection.
  promise.then(noop, noop);
}

/**
 * Renders in two stages: the outer box is always present so it can be measured, and the column
 * inside appears once `floatingWindowLayout` gives a layout for that size. Props reach the model
 * in layout effects, before the browser paints, not during render.
 */
export function FloatingWindow(props: FloatingWindowProps) {
  const { session, models, window } = props;
  const id = window.id;
  const model = models.get(id);
  useListenable(session);
  useListenable(model);
  useLayoutEffect(() => {
    // Each mount holds the model once and gives it back on unmount or when `models` or `id`
    // changes. The cleanup closes over the old values, so the release goes to the same store and
    // id as the acquire.
    models.acquire(id);
    return () => models.release(id);
  }, [models, id]);
  useLayoutEffect(() => {
    // Has no dependency list, so it runs after every render. The component also listens to the
    // model, so `configure` must not notify when nothing changed. React runs child layout effects
    // first: within one commit, `PictureArea` calls `layoutPicture` before this.
    model.configure({
      selected: props.selected,
      maximized: props.maximized,
      fitting: props.fitting,
      dialog: props.dialog,
      immersive: props.immersive,
      enabled: props.enabled,
      trackpad: props.trackpad,
      fitGeneration: props.fitGeneration,
    });
  });
  const metrics = useViewportMetrics();
  useLayoutEffect(() => {
    model.observeScreen({ width: metrics.width, height: metrics.height });
  }, [model, metrics.width, metrics.height]);
  // Keyboard avoidance: a new keyboard bar or screen asks for an update that reveals the spot,
  // every render for one that only follows.
  const visibleBottom = useRemoteKeyboardViewport()?.visibleBottom ?? null;
  useLayoutEffect(() => {
    // The two sizes are not passed on; they are dependencies so that a turned or resized screen
    // asks again even when `visibleBottom` keeps its value.
    void metrics.width;
    void metrics.height;
    model.viewport.keyboardChanged(visibleBottom);
  }, [model, visibleBottom, metrics.width, metrics.height]);
  useLayoutEffect(() => {
    // A render may have moved the canvas or changed the selection. Example: with the bar at 400
    // and the canvas top going from 100 to 60, the visible height grows from 300 to 340, if the
    // view is that tall. If the height is unchanged and no reveal is pending, the update stops
    // early and leaves the user's panning alone. Requests within one frame merge, and a reveal
    // asked for just above is kept.
    model.viewport.queueKeyboard();
  });

  const box = useRef<HTMLDivElement>(null);
  const space = useElementSize(box);
  const layout = floatingWindowLayout({
    width: space.width,
    height: space.height,
    immersive: props.immersive,
    maximized: props.maximized,
    dialog: props.dialog,
    portrait: metrics.height >= metrics.width,
    hasError: session.error !== undefined,
  });
  let area = layout?.area ?? { width: 0, height: 0 };
  if (props.dialog && layout !== null) {
    // Only a dialog narrows its area to suit the picture; other windows fill the whole area the
    // layout gives them.
    area = containedWindowSize(pictureSize(session.frameFor(id)), area);
  }

  let header: ReactNode = null;
  // A header height of 0 means no header, and the gap below it is dropped as well.
  if (layout !== null && layout.header > 0) {
    header = props.dialog ? (
      <DialogHeader {...props} height={layout.header} portrait={metrics.height >= metrics.width} />
    ) : (
      <TitleBar {...props} model={model} />
    );
  }
  return (
    <div ref={box} className="floating-window">
      {layout === null ? null : (
        <div className={`floating-window__column${layout.compact ? " floating-window__column--scroll" : ""}`}>
          {header}
          {header ? <div className="floating-window__gap" /> : null}
          <div
            className={`floating-window__block${props.selected ? " floating-window__block--selected" : ""}`}
            data-testid={`floating-${id}`}
            style={{ width: area.width, height: area.height }}
          >
            <PictureArea {...props} model={model} area={area} devicePixelRatio={metrics.pixelRatio} />
          </div>
          {props.dialog ? (
            <>
              <div className="floating-window__toolbar-gap" />
              {layout.errorLine > 0 ? (
                <div className="floating-window__error">
                  <OutsideText text={session.error ?? ""} />
                </div>
              ) : null}
              <DialogToolbar {...props} model={model} />
            </>
          ) : null}
        </div>
      )}
    </div>
  );
}

/**
 * The model is looked up once in `FloatingWindow` and handed down, so all parts of the window act
 * on the same one.
 */
type Inner = FloatingWindowProps & { model: FloatingWindowModel };

/**
 * The title text and the resize handle are separate drag areas, so one drag either moves or
 * resizes the window. The menu button lies outside both.
 */
function TitleBar(props: Inner) {
  const { session, window, model } = props;
  const select = () => session.layout.select(window.id);
  const title = useDrag({
    onTap: select,
    onDoubleTap: () => {
      if (props.onFullScreen) props.onFullScreen();
      else session.layout.maximize(window.id);
    },
    onDragStart: () => {
      // Input under way is cancelled before the window is selected and starts to move, because the
      // canvas is about to shift under the pointer.
      model.cancelInput();
      select();
    },
    onDragUpdate: props.onMove,
    onDragEnd: props.onMoveEnd,
  });
  const resize = useDrag({
    onDragStart: () => {
      model.cancelInput();
      select();
    },
    onDragUpdate: props.onResize,
  });
  return (
    <div
      className={`floating-window__title-bar${props.selected ? " floating-window__title-bar--selected" : ""}`}
      data-testid={`title-${window.id}`}
    >
      <div className="floating-window__title" {...title}>
        <WindowGlyph window={window} size={18} />
        <OutsideText className="floating-window__title-text kit-ellipsis" text={window.title} />
      </div>
      <div
        className="floating-window__resize"
        role="img"
        aria-label="调整手机窗口大小"
        title="调整手机窗口大小"
        data-testid={`resize-${window.id}`}
        {...resize}
      >
        <AppIcon icon="arrow-top-right" size={18} />
      </div>
      <WindowMenu {...props} />
    </div>
  );
}

/**
 * Takes no model, since its button only dismisses the dialog in the session's layout and leaves
 * the window on the computer open. The owner line is shown only in portrait.
 */
function DialogHeader(props: FloatingWindowProps & { height: number; portrait: boolean }) {
  const { session, window } = props;
  // `??` skips only null and undefined, so an empty owner title would be shown as it is.
  const owner = props.ownerTitle ?? window.appName ?? appKindLabel(window.kind);
  return (
    <div
      className="floating-window__dialog-header"
      style={{ height: props.height }}
      data-testid="remote-dialog-layer"
    >
      <AppIcon icon="arrow-top-right" size={20} color="var(--color-secondary)" />
      <div className="floating-window__dialog-titles">
        <div className="floating-window__dialog-title kit-ellipsis">
          <OutsideText text={window.title} />
        </div>
        {props.portrait ? (
          <div className="floating-window__dialog-owner kit-ellipsis">
            <OutsideText text={owner} /> · 电脑端弹窗
          </div>
        ) : null}
      </div>
      <Button
        variant="text"
        testId="hide-remote-dialog"
        title="仅收起手机视图，电脑弹窗保持打开"
        onClick={() => session.layout.dismissDialog()}
      >
        返回工作台
      </Button>
    </div>
  );
}

/**
 * Drawn in a panel over the picture for ordinary windows and in the toolbar for dialogs.
 * `PictureArea` leaves its panel out for dialogs, so the button does not appear twice.
 */
function HoldButton(props: Inner) {
  const { session, window, model } = props;
  // Subscribes to the gesture itself, so the label follows a press or release even when the window
  // model reports nothing.
  useListenable(model.gesture);
  const gesture = model.gesture;
  const held = gesture.holdsButton || gesture.pressing;
  const live = isLiveRemoteGateway(session.gateway) ? session.gateway : undefined;
  // Missing drag support disables the button only on a live gateway; with any other gateway `live`
  // is undefined and that term is false.
  const disabled = !props.enabled || props.fitting || (live !== undefined && !live.supportsDrag);
  return (
    <button
      type="button"
      className={`floating-window__hold${held ? " floating-window__hold--held" : ""}`}
      data-testid={`pointer-drag-${window.id}`}
      disabled={disabled}
      onClick={() => {
        // Read at the time of the click, since the canvas can come and go between renders. With no
        // canvas the click does nothing.
        const canvas = model.canvas;
        if (canvas) fire(canvas.toggleDragLock());
      }}
    >
      {held ? "松开" : "按住"}
    </button>
  );
}

/**
 * Chooses what fills the area. A live gateway without a frame gets a line of text and no canvas.
 * Otherwise the canvas is mounted, with a drawn preview, a texture or a still frame inside it, and
 * the error, hold and status layers lie on top.
 */
function PictureArea(props: Inner & { area: Size; devicePixelRatio: number }) {
  const { session, window, model, area, devicePixelRatio } = props;
  const id = window.id;
  const frame = session.frameFor(id);
  const onViewSize = props.onViewSize;
  const probe = useCanvasProbe(model);
  useLayoutEffect(() => {
    // An empty area is skipped, so the model never gets a geometry with a zero side from here and
    // keeps its last one. The parent hears of the size before the model lays out its picture.
    if (area.width <= 0 || area.height <= 0) return;
    onViewSize?.(area);
    model.layoutPicture(area, devicePixelRatio);
  });

  const liveGateway = isLiveRemoteGateway(session.gateway);
  // Also passed to `CanvasFeedback` as `besideHold`, so the feedback layer knows whether the hold
  // panel is there.
  const holdShown = props.trackpad && props.selected && props.enabled && !props.dialog;
  let base: ReactNode;
  if (liveGateway && frame === undefined) {
    base = <div className="floating-window__reading">{session.frameError(id) ?? readingFrameText}</div>;
  } else {
    // Stays null before the first layout of a preview, and for a frame that has neither a texture
    // nor still content. The canvas is mounted all the same.
    let picture: ReactNode = null;
    const geometry = model.geometry;
    if (frame === undefined) {
      if (geometry !== null) {
        picture = (
          <ScaledPreview
            window={window}
            draft={session.draft(id)}
            width={geometry.width}
            height={geometry.height}
          />
        );
      }
    } else if (frame.textureId !== undefined) {
      picture = (
        <TextureCanvas
          textureId={frame.textureId}
          className="floating-window__image"
          testId={`image-${id}`}
        />
      );
    } else if (isStillFrame(frame)) {
      picture = <StillPicture model={model} id={id} devicePixelRatio={devicePixelRatio} />;
    }
    base = (
      <RemoteCanvas
        model={model}
        windowId={id}
        overlay={<CanvasFeedback model={model} windowId={id} besideHold={holdShown} />}
      >
        {picture}
      </RemoteCanvas>
    );
  }
  // Shown over the picture only when there is a frame. Without one, a live gateway already shows
  // the same error in place of the reading text.
  const frameError = frame !== undefined ? session.frameError(id) : undefined;
  // While activating, the status element is in the page but hidden from sight and from screen
  // readers until the model sets `overlayShown`. Fitting shows it at once, and its text wins when
  // both apply.
  const activating = model.activating;
  return (
    <div ref={probe} className="floating-window__area">
      {base}
      {frameError ? <div className="floating-window__frame-error">{frameError}</div> : null}
      {holdShown ? (
        <div className="floating-window__hold-panel">
          <HoldButton {...props} />
        </div>
      ) : null}
      {props.fitting || activating ? (
        <div
          className={`floating-window__status${props.fitting ? " floating-window__status--veil" : ""}`}
          data-testid={`status-${id}`}
          aria-hidden={!props.fitting && !model.overlayShown}
          style={!props.fitting && !model.overlayShown ? { visibility: "hidden" } : undefined}
        >
          <span className="kit-progress floating-window__spinner" />
          <span>{props.fitting ? fittingText : activatingText}</span>
        </div>
      ) : null}
      {!props.dialog && !props.maximized && !props.immersive ? <CornerHandle {...props} /> : null}
    </div>
  );
}

/** Lets the window's viewport measure where its canvas and the workspace scroll view lie. */
function useCanvasProbe(model: FloatingWindowModel): (element: HTMLDivElement | null) => void {
  // The callback keeps its identity while the model stays the same. React calls a changed ref
  // callback first with null and then with the element, so an unmemoized one would detach and
  // reattach the probe on every render. When the model does change, the old callback clears the
  // old model's probe.
  return useCallback(
    (element: HTMLDivElement | null) => {
      if (element === null) {
        model.attachProbe(null);
        return;
      }
      model.attachProbe({
        // Measured anew at each call. A detached or zero-height element gives null, and
        // `updateKeyboard` then leaves the view as it is.
        canvasTop: () =>
          element.isConnected && element.offsetHeight > 0 ? element.getBoundingClientRect().top : null,
        scrollView: () => {
          // Outside a workspace scroll view, or in one without height, the result is null and a
          // keyboard shift moves only the picture, not the scroll position.
          const scroll = element.closest<HTMLElement>(".workspace-scroll");
          if (scroll === null || scroll.clientHeight <= 0) return null;
          return {
            // The viewport keeps this object for the whole shift. `offset` and `top` are fixed
            // when it is made, so `offset` serves as the position to return to, while `attached`
            // and `maxOffset` are getters because restoring needs their values at that later time.
            // As plain fields they would be stale by then.
            get attached() {
              return scroll.isConnected;
            },
            offset: scroll.scrollTop,
            top: scroll.getBoundingClientRect().top,
            // With content of 1500 in a view of 600 the limit is 900. If the content shrank during
            // a shift, a stored offset of 1000 is restored as 900.
            get maxOffset() {
              return Math.max(0, scroll.scrollHeight - scroll.clientHeight);
            },
            jumpTo: (offset: number) => {
              scroll.scrollTop = offset;
            },
          };
        },
      });
    },
    [model],
  );
}

/** The still picture; its filtering follows the zoom without a render. */
function StillPicture({
  model,
  id,
  devicePixelRatio,
}: {
  model: FloatingWindowModel;
  id: string;
  devicePixelRatio: number;
}) {
  const holder = useRef<HTMLDivElement>(null);
  // A new geometry re-renders the window; the transform may be set before it is in place, so
  // the fit of this render counts, not the one the model held when the transform moved.
  const fit = model.geometry?.fit ?? 1;
  useLayoutEffect(() => {
    const element = holder.current;
    if (!element) return;
    const apply = () => {
      // Written straight to the element, so a pinch or zoom that moves the transform does not
      // render the component on each step.
      element.dataset.crisp = String(onePixelPerPixel(model.transform.scale, fit, devicePixelRatio));
    };
    // Run once before subscribing, so the attribute is right at the first paint and after a change
    // of fit or pixel ratio, without waiting for the transform to move.
    apply();
    // The value returned by `addListener` becomes the effect's cleanup, so it has to be the
    // function that unsubscribes.
    return model.transform.addListener(apply);
  }, [model, fit, devicePixelRatio]);
  return (
    <div ref={holder} className="floating-window__still">
      <StillFrameCanvas painter={model.painter} className="floating-window__image" testId={`image-${id}`} />
    </div>
  );
}

/**
 * Gives the same deltas to the same callback as the title bar's handle. `PictureArea` leaves it
 * out for dialogs, maximized windows and immersive mode.
 */
function CornerHandle(props: Inner) {
  const { session, window, model } = props;
  const drag = useDrag({
    onDragStart: () => {
      model.cancelInput();
      session.layout.select(window.id);
    },
    onDragUpdate: props.onResize,
  });
  return (
    <div
      className="floating-window__corner"
      role="img"
      aria-label="拖动调整窗口大小"
      title="拖动调整窗口大小"
      data-testid={`resize-corner-${window.id}`}
      {...drag}
    >
      <AppIcon icon="arrow-top-right" size={18} />
    </div>
  );
}

/**
 * Buttons that reach the computer need a live session. Fitting the view works without one, because
 * it only changes the local transform, and the pixel view needs a frame instead.
 */
function DialogToolbar(props: Inner) {
  const { session, window, model } = props;
  const live = isLive(session);
  const hasFrame = session.frameFor(window.id) !== undefined;
  return (
    <div className="floating-window__toolbar">
      <PointerModeButton
        windowId={window.id}
        trackpad={props.trackpad}
        wide={false}
        disabled={!live || props.fitting}
        onToggle={props.onTogglePointerMode}
      />
      {props.trackpad ? <HoldButton {...props} /> : null}
      <Button
        variant="text"
        testId="fit-remote-dialog"
        onClick={() => {
          // Goes back to scale 1 without `FloatingViewport.autoFit`, which would switch on height
          // fit, a rule dialogs do not follow. The reset and the saving are separate steps, so the
          // view is stored explicitly.
          model.transform.reset();
          model.save();
        }}
      >
        适应弹窗
      </Button>
      <Button
        variant="text"
        testId="pixels-remote-dialog"
        disabled={!hasFrame}
        onClick={() => model.viewPixels()}
      >
        1:1 像素
      </Button>
      <IconButton
        icon="keyboard-outline"
        label="输入路径或文件名"
        testId="dialog-keyboard"
        disabled={!live}
        onClick={() => props.onDialogKeyboard?.()}
      />
      <Button
        variant="text"
        testId="dialog-escape"
        disabled={!live}
        onClick={() =>
          fire(
            (async () => {
              // `shortcut` takes no window id, so control of this window must be confirmed first;
              // otherwise the key could go to a different window. If control is refused, nothing
              // is sent.
              if (await session.controlWindow(window.id)) await session.shortcut("escape");
            })(),
          )
        }
      >
        Esc
      </Button>
      <Button
        variant="text"
        testId={`control-${window.id}`}
        disabled={!live}
        onClick={() => fire(model.control())}
      >
        {model.controlling ? "正在控制" : "点击控制"}
      </Button>
      <span className="floating-window__hint">{dialogHint}</span>
    </div>
  );
}

/**
 * One row as plain data, so the list of rows can be built apart from the view that draws it.
 */
interface MenuItem {
  /**
   * Links the row to its action: the menu closes with this value and `choose` in `WindowMenu`
   * switches on it. It is also the React key, so it must be unique within a menu, and a new row
   * needs its own case there.
   */
  readonly value: string;
  readonly label: string;
  readonly secondary?: string;
  readonly testId?: string;
  readonly enabled: boolean;
}

type MenuEntry = MenuItem | "divider";

/** The window menu's rows for this window, in order. */
export function windowMenuEntries(props: {
  session: SessionController;
  window: RemoteWindow;
  maximized: boolean;
  immersive: boolean;
  fitting: boolean;
}): MenuEntry[] {
  const { session, window } = props;
  const id = window.id;
  // A desktop entry gets no rows for minimizing, maximizing, full screen or removal, and its
  // resize row is disabled.
  const desktop = window.isDesktop;
  const gateway = session.gateway;
  const live = isLiveRemoteGateway(gateway) ? gateway : undefined;
  const entries: MenuEntry[] = [
    { value: "pixels", label: "1:1 像素查看", enabled: session.frameFor(id) !== undefined },
    { value: "reset", label: "恢复高度适配", enabled: true },
    { value: "up", label: "向上滚动", enabled: true },
    { value: "down", label: "向下滚动", enabled: true },
  ];
  if (!desktop) {
    entries.push(
      "divider",
      {
        value: "local-minimize",
        label: "在手机上收起（工具箱中恢复）",
        testId: `minimize-${id}`,
        enabled: true,
      },
      {
        value: "local-maximize",
        label: props.maximized ? "还原手机窗口" : "最大化手机窗口",
        testId: `maximize-${id}`,
        enabled: true,
      },
    );
    if (!props.immersive) {
      entries.push({ value: "fullscreen", label: "单窗口全屏", testId: `fullscreen-${id}`, enabled: true });
    }
    entries.push({
      value: "local-remove",
      label: "从工作台移除（电脑软件继续运行）",
      testId: `remove-${id}`,
      enabled: true,
    });
    // Without a live gateway the optional chain gives undefined and the group is left out. Its
    // divider is pushed together with the rows, so no divider is left without a group.
    if (live?.supportsWindowCommands) {
      entries.push(
        "divider",
        { value: "pc-maximize", label: "最大化电脑窗口", enabled: true },
        { value: "pc-restore", label: "还原电脑窗口", enabled: true },
        { value: "pc-minimize", label: "最小化电脑窗口", enabled: true },
      );
    }
  }
  // Always listed, but enabled only when the gateway can resize, the window allows it, no fit is
  // running and it is not the desktop. `=== true` turns the undefined of a gateway that is not
  // live into false.
  entries.push({
    value: "fit",
    label: "调整电脑窗口尺寸",
    secondary: "会改变电脑端原窗口尺寸",
    enabled: live?.supportsResize === true && window.canResize && !props.fitting && !desktop,
  });
  return entries;
}

/** The menu's rows; a chosen row closes the menu with its value. */
function WindowMenuView({ entries }: { entries: readonly MenuEntry[] }) {
  // Closing this sheet with a value is what settles the promise that `WindowMenu` waits on.
  const sheet = useSheet<string>();
  return (
    <div className="kit-menu floating-window__menu" role="menu">
      {entries.map((entry, index) =>
        entry === "divider" ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: dividers have no identity of their own
          <hr key={`divider-${index}`} className="kit-divider floating-window__menu-divider" />
        ) : (
          <button
            key={entry.value}
            type="button"
            role="menuitem"
            className="floating-window__menu-item"
            data-testid={entry.testId}
            disabled={!entry.enabled}
            onClick={() => sheet?.close(entry.value)}
          >
            <span className="kit-ellipsis">{entry.label}</span>
            {entry.secondary ? (
              <span className="floating-window__menu-secondary">{entry.secondary}</span>
            ) : null}
          </button>
        ),
      )}
    </div>
  );
}

/**
 * The rows are built at the click, shown in a sheet, and the chosen value comes back through a
 * promise to `choose`. The actions run only after the menu has given its result.
 */
function WindowMenu(props: Inner) {
  const { session, window, model } = props;
  const sheets = useSheetHost();
  const choose = (value: string | undefined) => {
    const id = window.id;
    const layout = session.layout;
    // Closing the menu without a choice must change nothing, so this return comes before the
    // window is selected.
    if (value === undefined) return;
    layout.select(id);
    switch (value) {
      case "local-minimize":
        layout.minimize(id);
        break;
      case "local-maximize":
        layout.maximize(id);
        break;
      case "local-remove":
        layout.remove(id);
        break;
      case "fullscreen":
        props.onFullScreen?.();
        break;
      case "fit":
        props.onFit();
        break;
      case "pc-maximize":
      case "pc-restore":
      case "pc-minimize":
        // Dropping the first three characters turns `pc-maximize` into `maximize`. The cast holds
        // because only the three cases above lead here; another `pc-` value needs both a case and
        // a wider type.
        fire(session.windowCommand(id, value.slice(3) as "maximize" | "restore" | "minimize"));
        break;
      case "up":
      case "down":
        fire(
          (async () => {
            // `pointer` names no window, so scrolling waits until this window has control. Up
            // sends 360 and down sends -360; when control is refused, neither is sent.
            if (await session.controlWindow(id)) await session.pointer(value === "up" ? 360 : -360);
          })(),
        );
        break;
      case "reset":
        // Turns height fit back on, so later layouts fit the picture again, whereas the pixel view
        // below switches it off.
        model.autoFit();
        break;
      case "pixels":
        model.viewPixels();
        break;
    }
  };
  return (
    <button
      type="button"
      className="kit-icon-button floating-window__menu-button"
      aria-label="窗口操作"
      title="窗口操作"
      aria-haspopup="menu"
      data-testid={`window-menu-${window.id}`}
      onClick={(event) => {
        // The rows are fixed at the click: a frame or a mode change that arrives while the menu is
        // open does not alter them. The button's rectangle is also read inside the handler, as
        // `currentTarget` is valid only while the event is being handled.
        const entries = windowMenuEntries(props);
        sheets
          .open<string>(() => <WindowMenuView entries={entries} />, {
            kind: "menu",
            anchor: event.currentTarget.getBoundingClientRect(),
            maxWidth: 320,
            label: "窗口操作",
            testId: `window-menu-list-${window.id}`,
          })
          .then(choose, noop);
      }}
    >
      <AppIcon icon="dots-vertical" size={20} />
    </button>
  );
}
