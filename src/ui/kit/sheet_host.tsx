// The one sheet host: every bottom sheet and dialog of the app opens through it. Opening one
// returns a promise of its result; each open one holds one back entry, so the phone's back
// gesture closes the topmost first, and a busy one is kept open by back, barrier and close.

import "./sheets.css";
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
} from "react";
import { ChangeNotifier } from "../../core/base/change_notifier";
import type { BackEntry, BackStack } from "./back_stack";
import { playExit } from "./sheet_exit";
import { useListenable } from "./use_listenable";

/** The widest a sheet may be, by what it holds. */
export const SheetWidth = {
  /** Pages and the clipboard sheets. */
  page: 760,
  /** Settings sheets, sound, remote debugging. */
  settings: 560,
  files: 520,
  startMenu: 480,
} as const;

/** Where a pop-up menu stands: the box of the control that opened it, in viewport pixels. */
export interface SheetAnchor {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

export type SheetKind = "sheet" | "dialog" | "menu";

export interface SheetOptions {
  /**
   * "sheet" rises from the bottom edge (the default); "dialog" stands in the middle; "menu" pops
   * up at `anchor` over a clear barrier.
   */
  kind?: SheetKind;
  /** For a menu: the control it belongs to. */
  anchor?: SheetAnchor;
  /** Logical pixels; `SheetWidth.page` for sheets and 560 for dialogs unless given. */
  maxWidth?: number;
  /** A tap on the dimmed screen around it closes it (while not busy); true unless given. */
  dismissible?: boolean;
  /** The spoken name of the sheet. */
  label?: string;
  /** `data-testid` of the sheet's panel. */
  testId?: string;
}

/** What the content of one open sheet gets to control it. */
export interface SheetHandle<R = unknown> {
  /** Closes it with a result (none: the promise resolves to undefined). Works while busy too. */
  close(result?: R): void;
  /** While busy, neither back, the barrier nor `ActionSheet`'s close button closes it. */
  setBusy(busy: boolean): void;
  readonly busy: boolean;
  readonly closed: boolean;
  /** No other sheet or dialog stands above it. */
  readonly topmost: boolean;
  /** The widest the sheet's panel may be. */
  readonly maxWidth: number;
}

class SheetRecord<R = unknown> implements SheetHandle<R> {
  busy = false;
  closed = false;
  entry: BackEntry | undefined;
  /** Where the focus was before it opened, to give it back afterwards. */
  readonly returnFocus: Element | null;

  constructor(
    readonly id: number,
    readonly host: SheetHost,
    readonly kind: SheetKind,
    readonly maxWidth: number,
    readonly dismissible: boolean,
    readonly label: string | undefined,
    readonly testId: string | undefined,
    readonly anchor: SheetAnchor | undefined,
    readonly render: (sheet: SheetHandle<R>) => ReactNode,
    readonly resolve: (result: R | undefined) => void,
  ) {
    this.returnFocus = typeof document === "undefined" ? null : document.activeElement;
  }

  get topmost(): boolean {
    return this.host.top === this;
  }

  close(result?: R): void {
    this.host.finish(this, result);
  }

  setBusy(busy: boolean): void {
    if (this.busy === busy || this.closed) return;
    this.busy = busy;
    this.host.notifyListeners();
  }
}

/** The stack of open sheets and dialogs; `SheetLayer` draws it. */
export class SheetHost extends ChangeNotifier {
  private _sheets: SheetRecord<never>[] = [];
  private _nextId = 1;

  constructor(private readonly back: BackStack) {
    super();
  }

  /** Open sheets, bottom first. */
  get sheets(): readonly SheetRecord<never>[] {
    return this._sheets;
  }

  get top(): SheetRecord<never> | undefined {
    return this._sheets[this._sheets.length - 1];
  }

  /**
   * Opens `render`'s content as a modal sheet (or dialog) above everything open so far. The
   * promise resolves with what `close` was given, or undefined when the user dismissed it.
   */
  open<R>(render: (sheet: SheetHandle<R>) => ReactNode, options: SheetOptions = {}): Promise<R | undefined> {
    const kind = options.kind ?? "sheet";
    return new Promise<R | undefined>((resolve) => {
      const record = new SheetRecord<R>(
        this._nextId++,
        this,
        kind,
        options.maxWidth ?? (kind === "dialog" ? 560 : SheetWidth.page),
        options.dismissible ?? true,
        options.label,
        options.testId,
        options.anchor,
        render,
        resolve,
      );
      this._sheets = [...this._sheets, record as unknown as SheetRecord<never>];
      record.entry = this.back.push(() => {
        if (record.busy) return "stay";
        this.finish(record, undefined);
        return "leave";
      });
      this.notifyListeners();
    });
  }

  /** A tap on the barrier of `record`. */
  dismiss(record: SheetHandle<never>): void {
    const sheet = record as SheetRecord<never>;
    if (sheet.topmost && sheet.dismissible && !sheet.busy) this.finish(sheet, undefined);
  }

  /** Closes every open sheet without a result (the app is going away). */
  closeAll(): void {
    for (const sheet of [...this._sheets].reverse()) this.finish(sheet, undefined);
  }

  /** @internal Ends one sheet: its back entry goes, its promise resolves. */
  finish<R>(record: SheetRecord<R>, result: R | undefined): void {
    if (record.closed) return;
    record.closed = true;
    this._sheets = this._sheets.filter((sheet) => sheet !== (record as unknown as SheetRecord<never>));
    record.entry?.remove();
    record.resolve(result);
    this.notifyListeners();
  }
}

interface SheetScope {
  readonly handle: SheetHandle<never>;
  readonly topmost: boolean;
  readonly busy: boolean;
}

const SheetContext = createContext<SheetScope | null>(null);

/**
 * The handle of the sheet this component stands in, or null outside any sheet. The component
 * re-renders when the sheet becomes or stops being the topmost, or its busy flag changes.
 */
export function useSheet<R = unknown>(): SheetHandle<R> | null {
  return (useContext(SheetContext)?.handle as SheetHandle<R> | undefined) ?? null;
}

/** Whether the sheet around this component is the topmost one (true outside any sheet). */
export function useSheetTopmost(): boolean {
  return useContext(SheetContext)?.topmost ?? true;
}

/** Keeps the surrounding sheet busy while `busy` is true. */
export function useSheetBusy(busy: boolean): void {
  const sheet = useSheet();
  useEffect(() => {
    sheet?.setBusy(busy);
  }, [sheet, busy]);
}

function SheetPanel({
  record,
  index,
  count,
  onRoute,
}: {
  record: SheetRecord<never>;
  index: number;
  count: number;
  /** Its layer's element while it is in the page, null once it went. */
  onRoute: (id: number, element: HTMLDivElement | null) => void;
}) {
  const panel = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = panel.current;
    if (element && !element.contains(document.activeElement)) element.focus({ preventScroll: true });
    return () => {
      // Text fields are not given the focus back: that would raise the soft keyboard again.
      const target = record.returnFocus;
      if (target instanceof HTMLElement && target.isConnected && !isTextField(target)) {
        target.focus({ preventScroll: true });
      }
    };
  }, [record]);
  useLayoutEffect(() => {
    if (record.kind === "menu") placeMenu(panel.current, record.anchor);
  }, [record]);
  const topmost = index === count - 1;
  return (
    <div
      ref={(element) => onRoute(record.id, element)}
      className={`kit-sheet-route kit-sheet-route--${record.kind}`}
      inert={!topmost}
    >
      {/* A pointer target only: back and the sheet's close button serve screen readers and keys. */}
      <button
        type="button"
        tabIndex={-1}
        aria-hidden="true"
        className="kit-sheet-barrier"
        data-testid="sheet-barrier"
        onClick={() => record.host.dismiss(record)}
      />
      <div
        ref={panel}
        className={`kit-sheet-panel kit-sheet-panel--${record.kind}`}
        role="dialog"
        aria-modal="true"
        aria-label={record.label}
        data-testid={record.testId}
        tabIndex={-1}
        style={{ maxWidth: record.maxWidth }}
      >
        <SheetContext.Provider value={{ handle: record, topmost, busy: record.busy }}>
          {record.render(record)}
        </SheetContext.Provider>
      </div>
    </div>
  );
}

/** Below the anchor, its right edges aligned, or above it when there is no room below; kept on screen. */
function placeMenu(panel: HTMLElement | null, anchor: SheetAnchor | undefined): void {
  if (!panel) return;
  const margin = 8;
  const view = panel.ownerDocument.defaultView;
  const width = view?.innerWidth ?? 0;
  const height = view?.innerHeight ?? 0;
  const box = panel.getBoundingClientRect();
  const at = anchor ?? { top: height / 2, right: width / 2, bottom: height / 2, left: width / 2 };
  const below = at.bottom + box.height + margin <= height || at.top - box.height < margin;
  const top = below ? at.bottom : at.top - box.height;
  const left = at.right - box.width;
  panel.style.top = `${Math.max(margin, Math.min(top, height - box.height - margin))}px`;
  panel.style.left = `${Math.max(margin, Math.min(left, width - box.width - margin))}px`;
}

function isTextField(element: Element): boolean {
  return (
    element instanceof HTMLTextAreaElement ||
    (element instanceof HTMLInputElement &&
      !["button", "checkbox", "radio", "submit"].includes(element.type)) ||
    (element instanceof HTMLElement && element.isContentEditable)
  );
}

/**
 * Draws the open sheets over `children`, which are inert while any sheet is open. A sheet that
 * closes leaves with an animation of a still copy, above everything, that takes no touches.
 */
export function SheetLayer({ host, children }: { host: SheetHost; children?: ReactNode }) {
  useListenable(host);
  const routes = useRef(new Map<number, HTMLDivElement>());
  const leaving = useRef<HTMLDivElement>(null);
  const onRoute = useCallback((id: number, element: HTMLDivElement | null) => {
    if (element) routes.current.set(id, element);
    else routes.current.delete(id);
  }, []);
  useLayoutEffect(() => {
    let shown = host.sheets;
    // The host tells of a closed sheet before React takes its layer out of the page, so the
    // copy is taken from what was last on screen.
    return host.addListener(() => {
      const now = host.sheets;
      for (const record of shown) {
        const route = routes.current.get(record.id);
        if (!now.includes(record) && route) playExit(route, leaving.current);
      }
      shown = now;
    });
  }, [host]);
  const sheets = host.sheets;
  return (
    <>
      <div className="kit-sheet-below" inert={sheets.length > 0}>
        {children}
      </div>
      {sheets.length > 0 ? (
        <div className="kit-sheet-layer">
          {sheets.map((record, index) => (
            <SheetPanel
              key={record.id}
              record={record}
              index={index}
              count={sheets.length}
              onRoute={onRoute}
            />
          ))}
        </div>
      ) : null}
      <div ref={leaving} className="kit-sheet-leaving" aria-hidden="true" inert />
    </>
  );
}
