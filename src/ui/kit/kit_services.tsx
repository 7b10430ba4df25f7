// What the kit's pieces need of the app around them, handed down once by `KitRoot`: the screen
// metrics, haptics, the back stack, the sheet host and the snack bar.

import { type CSSProperties, createContext, type ReactNode, useContext, useEffect, useRef } from "react";
import type { Haptics } from "../../platform/web/haptics";
import type { ViewportMetrics, ViewportSnapshot } from "../../platform/web/viewport_metrics";
import { type BackHistory, BackStack } from "./back_stack";
import { SheetHost, SheetLayer } from "./sheet_host";
import { SnackBarView, SnackHost } from "./snack_bar";
import { useListenable } from "./use_listenable";

export interface KitServices {
  readonly metrics: ViewportMetrics;
  readonly haptics: Haptics;
  readonly back: BackStack;
  readonly sheets: SheetHost;
  readonly snacks: SnackHost;
}

/** Builds the services over a history (the browser's, or `MemoryHistory` in tests). */
export function createKitServices(options: {
  history: BackHistory;
  metrics: ViewportMetrics;
  haptics: Haptics;
}): KitServices {
  const back = new BackStack(options.history);
  return {
    metrics: options.metrics,
    haptics: options.haptics,
    back,
    sheets: new SheetHost(back),
    snacks: new SnackHost(),
  };
}

const KitContext = createContext<KitServices | null>(null);

export function useKit(): KitServices {
  const services = useContext(KitContext);
  if (!services) throw new Error("a kit piece was used outside KitRoot");
  return services;
}

/** The screen's metrics; the caller re-renders when any of them changes. */
export function useViewportMetrics(): ViewportSnapshot {
  return useListenable(useKit().metrics).value;
}

export function useSheetHost(): SheetHost {
  return useKit().sheets;
}

export function useSnackBar(): SnackHost {
  return useKit().snacks;
}

export function useHaptics(): Haptics {
  return useKit().haptics;
}

/**
 * The root of every screen: provides the services, draws the open sheets above `children` and
 * the snack bar above everything. It also publishes the keyboard inset to CSS as
 * --keyboard-inset, for pieces positioned by style alone.
 */
export function KitRoot({ services, children }: { services: KitServices; children?: ReactNode }) {
  const metrics = useListenable(services.metrics).value;
  const style = {
    "--keyboard-inset": `${metrics.keyboardInset}px`,
    "--viewport-height": `${metrics.height}px`,
  } as CSSProperties;
  return (
    <KitContext.Provider value={services}>
      <div className="kit-root" style={style}>
        <SheetLayer host={services.sheets}>{children}</SheetLayer>
        <SnackBarView host={services.snacks} />
      </div>
    </KitContext.Provider>
  );
}

/**
 * While `enabled`, holds one back entry; the user's back gesture then calls `onBack` (the
 * latest one given) instead of leaving. Answer "stay" to keep the entry, "leave" when done.
 */
export function useBackEntry(enabled: boolean, onBack: () => "stay" | "leave"): void {
  const back = useKit().back;
  const handler = useRef(onBack);
  handler.current = onBack;
  useEffect(() => {
    if (!enabled) return;
    const entry = back.push(() => handler.current());
    return () => entry.remove();
  }, [back, enabled]);
}
