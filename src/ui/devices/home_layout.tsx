// The one-or-two-column layout of the home pages. Every list keeps its scroll offset under its
// key, so the offset survives redraws and coming back to the page, and every list can be pulled
// down to refresh, even when it is shorter than the screen.

import "./home_layout.css";
import { type ReactNode, type RefObject, type TouchEvent, useLayoutEffect, useRef, useState } from "react";
import { useViewportMetrics } from "../kit/kit_services";
import { useMounted } from "../kit/use_mounted";

/** Scroll offsets by list key, for as long as the page lives. */
const scrollOffsets = new Map<string, number>();

/** How far a list must be pulled (after damping) to refresh, and the most it follows the finger. */
export const PULL_THRESHOLD = 64;
const PULL_MAX = 96;

export interface HomeLayoutProps {
  /** Forms the layout's keys: name + "-columns", "-primary", "-secondary", "-stacked". */
  name: string;
  /** The main column's items; told whether the page stands in two columns. */
  primary: (twoColumns: boolean) => ReactNode;
  /** The side column's items. */
  secondary: ReactNode;
  /** Runs when a list is pulled down far enough; its indicator turns until it has finished. */
  onRefresh?: () => Promise<void>;
}

/** Two columns in landscape with at least 600 of width, otherwise one list. */
export function homeLayoutColumns(width: number, landscape: boolean): boolean {
  return landscape && width >= 600;
}

export function HomeLayout({ name, primary, secondary, onRefresh }: HomeLayoutProps) {
  const metrics = useViewportMetrics();
  const root = useRef<HTMLDivElement>(null);
  const measured = useWidth(root);
  const width = measured ?? metrics.width - metrics.safeArea.left - metrics.safeArea.right;
  const twoColumns = homeLayoutColumns(width, metrics.width > metrics.height);
  return (
    <div ref={root} className="home-layout">
      {twoColumns ? (
        <div className="home-layout__columns" data-testid={`${name}-columns`}>
          <KeptScrollList storageKey={`${name}-primary`} onRefresh={onRefresh}>
            {primary(true)}
          </KeptScrollList>
          <div className="home-layout__divider" aria-hidden="true" />
          <KeptScrollList storageKey={`${name}-secondary`} onRefresh={onRefresh}>
            {secondary}
          </KeptScrollList>
        </div>
      ) : (
        <KeptScrollList storageKey={`${name}-stacked`} onRefresh={onRefresh}>
          {primary(false)}
          {secondary}
        </KeptScrollList>
      )}
    </div>
  );
}

/** The element's width as laid out, once it has been measured. */
function useWidth(ref: RefObject<HTMLElement | null>): number | undefined {
  const [width, setWidth] = useState<number | undefined>(undefined);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element || typeof ResizeObserver === "undefined") return;
    const measure = () => {
      const next = element.getBoundingClientRect().width;
      if (next > 0) setWidth(next);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

function KeptScrollList({
  storageKey,
  onRefresh,
  children,
}: {
  storageKey: string;
  onRefresh: (() => Promise<void>) | undefined;
  children: ReactNode;
}) {
  const list = useRef<HTMLDivElement>(null);
  const pull = usePullToRefresh(list, onRefresh);
  useLayoutEffect(() => {
    const element = list.current;
    if (element) element.scrollTop = scrollOffsets.get(storageKey) ?? 0;
  }, [storageKey]);
  return (
    <div
      ref={list}
      className="home-layout__list"
      data-testid={storageKey}
      onScroll={(event) => scrollOffsets.set(storageKey, event.currentTarget.scrollTop)}
      onTouchStart={pull.start}
      onTouchMove={pull.move}
      onTouchEnd={pull.end}
      onTouchCancel={pull.cancel}
    >
      {pull.distance > 0 || pull.refreshing ? (
        <div
          className="home-layout__refresh"
          data-testid="pull-refresh-indicator"
          role="progressbar"
          aria-label="正在刷新"
          style={{
            transform: `translateY(${pull.refreshing ? PULL_THRESHOLD * 0.75 : pull.distance * 0.75}px)`,
          }}
        >
          <span
            className={`home-layout__refresh-ring${pull.refreshing ? " home-layout__refresh-ring--turning" : ""}`}
            style={pull.refreshing ? undefined : { transform: `rotate(${pull.distance * 4}deg)` }}
          />
        </div>
      ) : null}
      <div className="home-layout__content">{children}</div>
    </div>
  );
}

/** A downward pull that starts at the top of the list; released past the threshold, it refreshes. */
function usePullToRefresh(
  list: RefObject<HTMLDivElement | null>,
  onRefresh: (() => Promise<void>) | undefined,
) {
  const [distance, setDistance] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const origin = useRef<number | undefined>(undefined);
  const pulled = useRef(0);
  const running = useRef(false);
  const mounted = useMounted();
  const follow = (next: number) => {
    pulled.current = next;
    setDistance(next);
  };
  const start = (event: TouchEvent) => {
    const element = list.current;
    origin.current =
      onRefresh && element && element.scrollTop <= 0 && event.touches.length === 1
        ? event.touches[0]!.clientY
        : undefined;
  };
  const move = (event: TouchEvent) => {
    if (origin.current === undefined) return;
    const dy = (event.touches[0]?.clientY ?? origin.current) - origin.current;
    // Damped, so the indicator lags the finger as a spring would.
    follow(Math.max(0, Math.min(PULL_MAX, dy * 0.5)));
  };
  const cancel = () => {
    origin.current = undefined;
    follow(0);
  };
  const end = () => {
    if (origin.current === undefined) return;
    const far = pulled.current >= PULL_THRESHOLD;
    cancel();
    if (!far || !onRefresh || running.current) return;
    running.current = true;
    setRefreshing(true);
    onRefresh()
      .catch(() => {
        // A refresh reports its own failures; the indicator only stops turning.
      })
      .finally(() => {
        running.current = false;
        if (mounted.current) setRefreshing(false);
      });
  };
  return { distance, refreshing, start, move, end, cancel };
}
