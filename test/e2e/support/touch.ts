// Multi-touch through the DevTools protocol, where Playwright's touchscreen only taps. Points
// are CSS pixels of the page; every move is one touchMove event.
import type { CDPSession, Locator, Page } from "@playwright/test";

export interface TouchPoint {
  x: number;
  y: number;
}

type Finger = TouchPoint & { id: number };

export class Touch {
  private constructor(private readonly cdp: CDPSession) {}

  static async on(page: Page): Promise<Touch> {
    return new Touch(await page.context().newCDPSession(page));
  }

  private send(type: "touchStart" | "touchMove" | "touchEnd", fingers: Finger[]): Promise<unknown> {
    return this.cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: fingers.map((f) => ({ x: f.x, y: f.y, id: f.id, radiusX: 1, radiusY: 1, force: 1 })),
    });
  }

  /** Fingers down at `starts`, moved in `steps` equal steps to `ends`, then lifted. */
  async gesture(
    starts: TouchPoint[],
    ends: TouchPoint[],
    { steps = 8, holdMs = 0, stepMs = 16 }: { steps?: number; holdMs?: number; stepMs?: number } = {},
  ): Promise<void> {
    const at = (t: number): Finger[] =>
      starts.map((s, i) => ({
        id: i + 1,
        x: s.x + (ends[i]!.x - s.x) * t,
        y: s.y + (ends[i]!.y - s.y) * t,
      }));
    await this.send("touchStart", at(0));
    if (holdMs > 0) await new Promise((resolve) => setTimeout(resolve, holdMs));
    for (let step = 1; step <= steps; step++) {
      await this.send("touchMove", at(step / steps));
      if (stepMs > 0) await new Promise((resolve) => setTimeout(resolve, stepMs));
    }
    await this.send("touchEnd", []);
  }

  /** One finger from `from` to `to`. */
  drag(from: TouchPoint, to: TouchPoint, options?: { steps?: number; holdMs?: number }): Promise<void> {
    return this.gesture([from], [to], options);
  }

  /** One finger held still for `ms`, then lifted. */
  async press(at: TouchPoint, ms: number): Promise<void> {
    await this.send("touchStart", [{ ...at, id: 1 }]);
    await new Promise((resolve) => setTimeout(resolve, ms));
    await this.send("touchEnd", []);
  }

  /** One finger down and kept there until `up`, for what shows while a finger rests. */
  async down(at: TouchPoint): Promise<void> {
    await this.send("touchStart", [{ ...at, id: 1 }]);
  }

  async up(): Promise<void> {
    await this.send("touchEnd", []);
  }

  async tap(at: TouchPoint): Promise<void> {
    await this.send("touchStart", [{ ...at, id: 1 }]);
    await this.send("touchEnd", []);
  }

  /** Two fingers `gap` apart around `centre`, spread (or squeezed) to `gap × factor`. */
  pinch(centre: TouchPoint, gap: number, factor: number, steps = 8): Promise<void> {
    const half = gap / 2;
    const end = (gap * factor) / 2;
    return this.gesture(
      [
        { x: centre.x - half, y: centre.y },
        { x: centre.x + half, y: centre.y },
      ],
      [
        { x: centre.x - end, y: centre.y },
        { x: centre.x + end, y: centre.y },
      ],
      { steps },
    );
  }

  /** Two fingers side by side moved together by `dy`. */
  twoFingerScroll(centre: TouchPoint, dy: number, steps = 8): Promise<void> {
    return this.gesture(
      [
        { x: centre.x - 30, y: centre.y },
        { x: centre.x + 30, y: centre.y },
      ],
      [
        { x: centre.x - 30, y: centre.y + dy },
        { x: centre.x + 30, y: centre.y + dy },
      ],
      { steps },
    );
  }
}

/** The centre of an element, and a point at fractions of its box. */
export async function pointIn(locator: Locator, fx = 0.5, fy = 0.5): Promise<TouchPoint> {
  const box = await locator.boundingBox();
  if (!box) throw new Error("element has no box");
  return { x: box.x + box.width * fx, y: box.y + box.height * fy };
}

/** One finger held on the middle of `target` for `ms`, then lifted, once the target stands still. */
export async function longPress(page: Page, target: Locator, ms = 800): Promise<void> {
  // A sheet still rising moves its content: wait until the target stands still.
  let box = await target.boundingBox();
  for (let i = 0; i < 50; i++) {
    await page.waitForTimeout(50);
    const next = await target.boundingBox();
    if (box && next && next.x === box.x && next.y === box.y) break;
    box = next;
  }
  if (!box) throw new Error("nothing to press");
  const touch = await Touch.on(page);
  await touch.press({ x: box.x + box.width / 2, y: box.y + box.height / 2 }, ms);
}
