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
