// The landscape in the demonstration web page's picture: a sun and four hills, each painted
// over the one behind it, as shapes for an SVG of the picture's own size.

export interface LandscapeShapes {
  readonly sun: { readonly cx: number; readonly cy: number; readonly r: number; readonly fill: string };
  /** Back to front. */
  readonly hills: readonly { readonly d: string; readonly fill: string }[];
}

export const hillColors = ["#839e98", "#688680", "#476c65", "#214d49"] as const;
export const sunColor = "#f5e4c8";

const round = (value: number) => Math.round(value * 100) / 100;

/** The shapes for a picture `width` × `height`; the curves keep their absolute offsets. */
export function landscapeShapes(width: number, height: number): LandscapeShapes {
  const w = width;
  const h = height;
  const hills = hillColors.map((fill, i) => {
    const y = h * (0.42 + 0.15 * i);
    const c1 = `${round(0.35 * w)} ${round(y - 130 + 20 * i)}`;
    const c2 = `${round(0.5 * w)} ${round(y + 110)}`;
    const d = `M0 ${round(y)}C${c1} ${c2} ${round(w)} ${round(y - 40)}L${round(w)} ${round(h)}L0 ${round(h)}Z`;
    return { d, fill };
  });
  return { sun: { cx: round(0.74 * w), cy: round(0.22 * h), r: 40, fill: sunColor }, hills };
}
