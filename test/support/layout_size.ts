// happy-dom lays nothing out and every element measures 0 × 0. For the file it is called in,
// every element reports `width` × `height` instead, so measured screens have room to draw; the
// returned `set` changes the size for the elements measured from then on.
import { afterAll, beforeAll } from "vitest";

export interface FakeLayoutSize {
  set(width: number, height: number): void;
}

export function fakeLayoutSize(width: number, height: number): FakeLayoutSize {
  const size = { width, height };
  const saved = {
    offsetWidth: Object.getOwnPropertyDescriptor(HTMLElement.prototype, "offsetWidth"),
    offsetHeight: Object.getOwnPropertyDescriptor(HTMLElement.prototype, "offsetHeight"),
  };
  beforeAll(() => {
    Object.defineProperty(HTMLElement.prototype, "offsetWidth", {
      configurable: true,
      get: () => size.width,
    });
    Object.defineProperty(HTMLElement.prototype, "offsetHeight", {
      configurable: true,
      get: () => size.height,
    });
  });
  afterAll(() => {
    for (const [name, descriptor] of Object.entries(saved)) {
      if (descriptor) Object.defineProperty(HTMLElement.prototype, name, descriptor);
    }
  });
  return {
    set(w, h) {
      size.width = w;
      size.height = h;
    },
  };
}
