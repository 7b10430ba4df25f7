// Stand-ins for the page's windows, layout and viewport panels, which the toolbox frames, until
// the page's own panels land: enough to choose a window, refit it or view it pixel for pixel,
// and to reach the selected window's zoom controls.

import "./panel_standins.css";
import { AppIcon } from "../kit/app_icon";
import { Button } from "../kit/controls";
import { WindowGlyph } from "../kit/style_pieces";
import { useListenable } from "../kit/use_listenable";
import type { WorkspacePageModel } from "./workspace_page_model";
import type { ToolboxPanelContext } from "./workspace_toolbox";
import { ZoomControls } from "./zoom_controls";

export function ViewportPanelStandIn({
  page,
  panel,
}: {
  page: WorkspacePageModel;
  panel: ToolboxPanelContext;
}) {
  const session = page.session;
  // Selection is read from the session during render, so this subscription is what moves the panel
  // on to another window when the selection changes.
  useListenable(session);
  const id = session.layout.selectedId;
  const model = id === null ? undefined : page.windowModels.peek(id);
  // Two cases share this message: no window is selected, or the selected one has no model. Past
  // this point both `id` and `model` are known to exist, which the zoom controls and the refit
  // button rely on.
  if (id === null || model === undefined) {
    return <div className="panel-standin__empty">选择窗口开始操作</div>;
  }
  // `fitting` compares ids, so a fit running for a different window does not show up in this
  // window's controls.
  return (
    <div className="panel-standin panel-standin--padded">
      <div className="panel-standin__heading">画面与指针</div>
      <ZoomControls
        session={session}
        model={model}
        width={panel.width - 24}
        trackpad={page.trackpad}
        fitting={page.fittingId === id}
        onTogglePointerMode={() => page.toggleTrackpad()}
      />
      <p className="panel-standin__text">
        画面按可用高度等比显示，单指左右移动可查看两侧。双指滚动电脑内容，捏合可放大细节。
      </p>
      <Button
        variant="text"
        icon="fullscreen"
        onClick={() => {
          // The handler holds the model from its own render, so it can still refit the picture
          // after the panel was told to close.
          panel.close();
          model.autoFit();
        }}
      >
        恢复高度适配
      </Button>
    </div>
  );
}

export function WindowsPanelStandIn({
  page,
  panel,
}: {
  page: WorkspacePageModel;
  panel: ToolboxPanelContext;
}) {
  const session = page.session;
  useListenable(session);
  // The desktop entry is left out of the list. If it is the only entry, the panel has no rows.
  const windows = session.windows.filter((w) => !w.isDesktop);
  return (
    <div className="panel-standin">
      {windows.map((window) => (
        <button
          key={window.id}
          type="button"
          className="kit-list-row panel-standin__row"
          data-testid={`toolbox-window-${window.id}`}
          onClick={() => {
            // The panel is closed before the view changes. The window's id is already captured by
            // the row, so nothing here depends on the panel staying mounted.
            panel.close();
            session.viewWindow(window.id, true);
          }}
        >
          <span className="kit-list-row__leading">
            <WindowGlyph window={window} size={28} />
          </span>
          <span className="kit-list-row__text">
            <span className="kit-list-row__title">{window.title}</span>
            <span className="kit-list-row__subtitle">{window.appLabel}</span>
          </span>
        </button>
      ))}
    </div>
  );
}

export function LayoutPanelStandIn({
  page,
  panel,
}: {
  page: WorkspacePageModel;
  panel: ToolboxPanelContext;
}) {
  const session = page.session;
  useListenable(session);
  const window = session.selectedWindow;
  // With no selected window there is no id to look up, so the model is undefined too and both rows
  // below are disabled.
  const model = window === undefined ? undefined : page.windowModels.peek(window.id);
  // The rows are rebuilt on each render, so `enabled` and `run` refer to the same model. Refitting
  // needs only that model, while the pixel view also needs a frame of the window. A selected
  // window with a model but no frame thus offers the first row and greys out the second.
  const rows = [
    {
      testId: "workspace-overview",
      label: "恢复高度适配",
      enabled: model !== undefined,
      // The row is disabled without a model, so the optional call mainly satisfies the type; it
      // would do nothing if it ran.
      run: () => model?.autoFit(),
    },
    {
      testId: "workspace-pixels",
      label: "1:1 像素查看",
      enabled: model !== undefined && window !== undefined && session.frameFor(window.id) !== undefined,
      run: () => model?.viewPixels(),
    },
  ];
  // A disabled button fires no click, so the `disabled` attribute is what keeps a row's `run` from
  // being called before its conditions hold.
  return (
    <div className="panel-standin">
      {rows.map((row) => (
        <button
          key={row.testId}
          type="button"
          className="kit-list-row panel-standin__row"
          data-testid={row.testId}
          disabled={!row.enabled}
          onClick={() => {
            panel.close();
            row.run();
          }}
        >
          <span className="kit-list-row__leading">
            <AppIcon icon="fullscreen" size={22} />
          </span>
          <span className="kit-list-row__text">
            <span className="kit-list-row__title">{row.label}</span>
          </span>
        </button>
      ))}
    </div>
  );
}
