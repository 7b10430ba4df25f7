import { type RefObject, useLayoutEffect, useState } from "react";
import type { Size } from "../../core/base/numbers";

const zero: Size = Object.freeze({ width: 0, height: 0 });

/**
 * The element's layout size (its CSS box, unaffected by transforms of its ancestors), kept up
 * to date by a ResizeObserver. Zero until the first layout.
 */
export function useElementSize(ref: RefObject<HTMLElement | null>): Size {
  const [size, setSize] = useState<Size>(zero);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const update = (width: number, height: number) =>
      setSize((current) =>
        current.width === width && current.height === height ? current : { width, height },
      );
    update(element.offsetWidth, element.offsetHeight);
    if (typeof ResizeObserver !== "function") return;
    const observer = new ResizeObserver((entries) => {
      const box = entries.at(-1)?.contentRect;
      if (box) update(box.width, box.height);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}
