// What the workspace's keyboard tool covers of the screen, published to the stage and the
// floating windows below it. Readers treat a missing value as nothing covered.

import { createContext, type ReactNode, useContext, useMemo } from "react";

export interface RemoteKeyboardViewportValue {
  /** Screen y of the lowest row still visible above the keyboard and its bar; absent when nothing is covered. */
  readonly visibleBottom: number | undefined;
  /** Height at the bottom covered by the soft keyboard and the keyboard bar; 0 when nothing is. */
  readonly coveredHeight: number;
}

const RemoteKeyboardViewportContext = createContext<RemoteKeyboardViewportValue | null>(null);

/** True when a reader of `old` must be told about `next`. */
export function remoteKeyboardViewportChanged(
  next: RemoteKeyboardViewportValue,
  old: RemoteKeyboardViewportValue,
): boolean {
  return next.visibleBottom !== old.visibleBottom || next.coveredHeight !== old.coveredHeight;
}

export interface RemoteKeyboardViewportProps {
  visibleBottom?: number | undefined;
  coveredHeight: number;
  children?: ReactNode;
}

/**
 * Publishes the two values to everything inside. An unchanged pair keeps the same context
 * value, so a rebuild of the publisher re-renders no reader.
 */
export function RemoteKeyboardViewport({
  visibleBottom,
  coveredHeight,
  children,
}: RemoteKeyboardViewportProps) {
  const value = useMemo(() => ({ visibleBottom, coveredHeight }), [visibleBottom, coveredHeight]);
  return (
    <RemoteKeyboardViewportContext.Provider value={value}>{children}</RemoteKeyboardViewportContext.Provider>
  );
}

/** The nearest published value, or null when there is none. */
export function useRemoteKeyboardViewport(): RemoteKeyboardViewportValue | null {
  return useContext(RemoteKeyboardViewportContext);
}
