// A closing sheet or dialog leaves the screen with an animation, while its owner already counts it
// as closed: its promise has resolved, its back entry is gone and its content has unmounted. What
// animates out is a still copy of its last picture, which nothing can find, focus or touch.

/** How long a copy may stay when its animation never reports its end. */
const EXIT_LIMIT_MS = 400;

/** Attributes that would let a finder, a label or an assistive tool mistake the copy for the sheet. */
const NAMING = [
  "data-testid",
  "id",
  "for",
  "name",
  "role",
  "tabindex",
  "aria-label",
  "aria-labelledby",
  "aria-describedby",
  "aria-modal",
];

function reducedMotion(view: Window): boolean {
  return view.matchMedia?.("(prefers-reduced-motion: reduce)").matches === true;
}

/** The copy shows what the sheet showed: its fields' text, its scroll offsets, its pictures. */
function carryOver(from: HTMLElement, to: HTMLElement): void {
  const originals = [from, ...from.querySelectorAll<HTMLElement>("*")];
  const copies = [to, ...to.querySelectorAll<HTMLElement>("*")];
  originals.forEach((original, index) => {
    const copy = copies[index];
    if (!copy) return;
    if (original.scrollTop !== 0 || original.scrollLeft !== 0) {
      copy.scrollTop = original.scrollTop;
      copy.scrollLeft = original.scrollLeft;
    }
    if (
      (original instanceof HTMLInputElement || original instanceof HTMLTextAreaElement) &&
      (copy instanceof HTMLInputElement || copy instanceof HTMLTextAreaElement)
    ) {
      copy.value = original.value;
    } else if (original instanceof HTMLCanvasElement && copy instanceof HTMLCanvasElement) {
      try {
        copy.getContext("2d")?.drawImage(original, 0, 0);
      } catch {
        // A picture that cannot be copied leaves its place blank for the moment the copy lasts.
      }
    }
  });
}

/** The copy's layer is hidden and inert already; what is left is the names a finder would match. */
function mute(copy: HTMLElement): void {
  for (const element of [copy, ...copy.querySelectorAll("*")]) {
    for (const name of NAMING) element.removeAttribute(name);
  }
}

/**
 * Lays a still copy of `route` (a sheet's whole layer: barrier and panel) into `layer`, which is
 * aria-hidden, inert and takes no pointer events, and lets it play its exit animation, then drops it. Nothing is played when the user asked for less motion or
 * the copy has no animation to play.
 */
export function playExit(route: HTMLElement, layer: HTMLElement | null): void {
  const view = route.ownerDocument.defaultView;
  if (!layer || !view || reducedMotion(view)) return;
  const copy = route.cloneNode(true) as HTMLElement;
  mute(copy);
  copy.classList.add("kit-sheet-route--leaving");
  layer.appendChild(copy);
  carryOver(route, copy);
  const panel = copy.querySelector<HTMLElement>(".kit-sheet-panel");
  const animation = panel ? view.getComputedStyle(panel).animationName : "";
  if (!panel || animation === "" || animation === "none") {
    copy.remove();
    return;
  }
  const timer = view.setTimeout(() => copy.remove(), EXIT_LIMIT_MS);
  panel.addEventListener("animationend", (event) => {
    if (event.target !== panel) return;
    view.clearTimeout(timer);
    copy.remove();
  });
}
