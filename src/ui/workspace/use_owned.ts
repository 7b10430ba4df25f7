import { useEffect, useState } from "react";
import { nextFrame } from "./window_models";

interface Holder<T> {
  readonly value: T;
  mounted: number;
  cancel: (() => void) | null;
}

/**
 * A model made once for the component and disposed a frame after its last unmount. StrictMode
 * mounts, unmounts and mounts again at once; the late disposal lets the model survive that.
 */
export function useOwned<T extends { dispose(): void }>(create: () => T): T {
  const [holder] = useState<Holder<T>>(() => ({ value: create(), mounted: 0, cancel: null }));
  useEffect(() => {
    holder.mounted += 1;
    holder.cancel?.();
    holder.cancel = null;
    return () => {
      holder.mounted -= 1;
      if (holder.mounted > 0) return;
      holder.cancel = nextFrame(() => {
        holder.cancel = null;
        if (holder.mounted === 0) holder.value.dispose();
      });
    };
  }, [holder]);
  return holder.value;
}
