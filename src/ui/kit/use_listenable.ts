import { useCallback, useRef, useSyncExternalStore } from "react";
import type { ChangeNotifier } from "../../core/base/change_notifier";

/**
 * Re-renders the component whenever `notifier` notifies. A version counter is the snapshot,
 * because the notifier itself stays the same object while its state changes.
 */
export function useListenable<T extends Pick<ChangeNotifier, "addListener">>(notifier: T): T {
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) =>
      notifier.addListener(() => {
        version.current++;
        onChange();
      }),
    [notifier],
  );
  useSyncExternalStore(
    subscribe,
    () => version.current,
    () => version.current,
  );
  return notifier;
}

/**
 * One value read from `notifier`: the component re-renders only when a notification changed
 * it (compared with `Object.is`). With `throttleMs`, a burst of notifications redraws at most
 * once in that time, for a value that changes far faster than anyone reads it.
 */
export function useListenableValue<V>(
  notifier: Pick<ChangeNotifier, "addListener">,
  read: () => V,
  throttleMs = 0,
): V {
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (throttleMs <= 0) return notifier.addListener(onChange);
      let timer: ReturnType<typeof setTimeout> | undefined;
      const remove = notifier.addListener(() => {
        timer ??= setTimeout(() => {
          timer = undefined;
          onChange();
        }, throttleMs);
      });
      return () => {
        remove();
        if (timer !== undefined) clearTimeout(timer);
      };
    },
    [notifier, throttleMs],
  );
  return useSyncExternalStore(subscribe, read, read);
}
