// Measures the touch target of every enabled control on screen the way a finger meets it: by
// hit-testing points outwards from the control's centre until the page answers with something
// else. A control's target is the control, what it holds, and the labels that act for it, so a
// widened target drawn by a pseudo-element or a label around a check box counts, and a neighbour
// laid over part of it does not.
import type { Page } from "@playwright/test";

/** The least a thumb needs, in CSS pixels. */
export const MIN_TARGET = 44;

export interface MeasureOptions {
  /** Drag handles and other touch controls that are no buttons, measured as controls too. */
  readonly handles?: string;
  /**
   * Controls inside one of these that another one lies over in part (windows stacked on a
   * canvas) are the user's arrangement, not small targets: they are left out.
   */
  readonly stacked?: string;
}

export interface TargetReport {
  /** How the control is named in a failure: its test id, else its spoken label or text. */
  readonly name: string;
  readonly width: number;
  readonly height: number;
}

/** Every enabled control whose centre a touch reaches, with the extent of its target. */
export function measureTargets(page: Page, options: MeasureOptions = {}): Promise<TargetReport[]> {
  return page.evaluate(
    ({ stacked, handles, least }) => {
      const selector = [
        "button",
        "a[href]",
        "input:not([type=hidden])",
        "select",
        "textarea",
        "[role=button]",
        "[role=switch]",
        "[role=tab]",
        "[role=checkbox]",
        "[role=radio]",
        "[role=menuitem]",
        "[role=option]",
        "[role=slider]",
        ...(handles === null ? [] : [handles]),
      ].join(",");
      const reach = 40;
      const width = window.innerWidth;
      const height = window.innerHeight;
      const reports: { name: string; width: number; height: number }[] = [];
      const clipped = (control: HTMLElement, box: DOMRect) => {
        for (let node = control.parentElement; node !== null; node = node.parentElement) {
          const style = getComputedStyle(node);
          if (style.overflowX === "visible" && style.overflowY === "visible") continue;
          const frame = node.getBoundingClientRect();
          if (
            box.left < frame.left - 1 ||
            box.top < frame.top - 1 ||
            box.right > frame.right + 1 ||
            box.bottom > frame.bottom + 1
          ) {
            return true;
          }
        }
        return false;
      };
      for (const control of document.querySelectorAll<HTMLElement>(selector)) {
        if (control.closest("[inert],[aria-hidden=true]")) continue;
        if ((control as HTMLButtonElement).disabled || control.getAttribute("aria-disabled") === "true")
          continue;
        const box = control.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) continue;
        // A field kept out of sight (the direct keyboard's input) is nothing to aim at.
        if (getComputedStyle(control).opacity === "0") continue;
        const cx = box.left + box.width / 2;
        const cy = box.top + box.height / 2;
        if (cx < 0 || cy < 0 || cx >= width || cy >= height) continue;
        const labels = Array.from((control as HTMLInputElement).labels ?? []);
        const owns = (node: Element | null) =>
          node !== null && (control.contains(node) || labels.some((label) => label.contains(node)));
        // Only what a touch reaches: a control under another layer, or scrolled partly out of its
        // list (the user scrolls it in first), is skipped.
        if (!owns(document.elementFromPoint(cx, cy))) continue;
        if (clipped(control, box)) continue;
        const home = stacked === null ? null : control.closest(stacked);
        /** How far the target reaches from the centre, and whether another stacked piece ended it. */
        const extent = (dx: number, dy: number) => {
          for (let d = 0; d < reach; d++) {
            const hit = document.elementFromPoint(cx + dx * (d + 1), cy + dy * (d + 1));
            if (owns(hit)) continue;
            const other = stacked === null ? null : (hit?.closest(stacked) ?? null);
            return { d, byOther: home !== null && other !== null && other !== home };
          }
          return { d: reach, byOther: false };
        };
        // The centre pixel itself, and every pixel on either side that still hits the control.
        const span = (a: { d: number; byOther: boolean }, b: { d: number; byOther: boolean }) => ({
          size: 1 + a.d + b.d,
          byOther: a.byOther || b.byOther,
        });
        const across = span(extent(-1, 0), extent(1, 0));
        const down = span(extent(0, -1), extent(0, 1));
        if ((across.size < least && across.byOther) || (down.size < least && down.byOther)) continue;
        const name =
          control.dataset.testid ??
          control.getAttribute("aria-label") ??
          (control.textContent ?? "").trim().slice(0, 24);
        reports.push({
          name: name === "" ? control.tagName.toLowerCase() : name,
          width: across.size,
          height: down.size,
        });
      }
      return reports;
    },
    { stacked: options.stacked ?? null, handles: options.handles ?? null, least: MIN_TARGET },
  );
}

/** The controls on screen now whose target is smaller than a thumb in either direction. */
export async function smallTargets(page: Page, options: MeasureOptions = {}): Promise<string[]> {
  return (await measureTargets(page, options))
    .filter((target) => target.width < MIN_TARGET || target.height < MIN_TARGET)
    .map((target) => `${target.name} ${target.width}x${target.height}`);
}
