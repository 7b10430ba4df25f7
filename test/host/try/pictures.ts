/*
 * Turns a description of a window into pixels and then into encoded bytes. paintWindow calls
 * drawWindow, which lays down the title bar, hands the rest to the painter that LOOKS holds for
 * the content's look, and draws the marks last so that they lie on top. The painters keep no state
 * between calls: they draw on the Raster they are given, later shapes covering earlier ones, so
 * the order of calls within each matters. Sizes are mostly shares of the picture's width and
 * height, with pixel minimums where small pictures would lose detail. landscapePhoto stands apart
 * and uses only the Raster.
 */
import { rgbJpeg } from "../../support/images";
import type { ProgramLook } from "./programs";
import { Raster, type Rgb } from "./raster";

// The pictures of the windows of the computer that `npm run host` starts, drawn at any size:
// each program's own look, the text typed into it (a block per character, a wide one for a
// wide character), and the marks that the phone's taps and drags left where they landed.

/** A point the phone touched, normalized to the picture. */
export interface Mark {
  /**
   * A fraction of the picture's width, as y is of its height: 0.5 on a picture 480 wide lands at
   * pixel 240, whatever size the window is drawn at.
   */
  x: number;
  y: number;
  kind: "click" | "rightClick";
}

export interface WindowContent {
  look: ProgramLook;
  colour: Rgb;
  /** What was typed into it. */
  text: string;
  /** The latest taps, oldest first. */
  marks: readonly Mark[];
  /** The latest drags, each a path of normalized points. */
  drags: readonly (readonly { x: number; y: number }[])[];
  /** For the desktop: the colours of the running programs on its taskbar. */
  taskbar?: readonly Rgb[];
}

const INK: Rgb = [52, 56, 66];
const SOFT: Rgb = [205, 210, 218];
const PANEL: Rgb = [242, 243, 246];
const CLICK: Rgb = [226, 32, 48];
const RIGHT_CLICK: Rgb = [30, 110, 240];
const DRAG: Rgb = [20, 170, 90];
const WHITE: Rgb = [255, 255, 255];

/** The window's picture as JPEG or PNG bytes. */
export function paintWindow(
  content: WindowContent,
  width: number,
  height: number,
  codec: "jpeg" | "png" = "jpeg",
): Uint8Array {
  const raster = drawWindow(content, width, height);
  return codec === "png" ? raster.png() : rgbJpeg(width, height, raster.pixels);
}

export function drawWindow(content: WindowContent, width: number, height: number): Raster {
  const r = new Raster(width, height, WHITE);
  // The first free row under the title bar. The desktop has no bar, so it starts at 0.
  const top = content.look === "desktop" ? 0 : titleBar(r, content.colour);
  LOOKS[content.look](r, content, top);
  drawMarks(r, content);
  return r;
}

/** Stripes standing for a line of text, `length` of the width at most. */
function textBars(r: Raster, x: number, y: number, width: number, rows: number, rowHeight: number): void {
  for (let i = 0; i < rows; i++) {
    // The five shares repeat, which makes the right edge ragged like real text: with a width of
    // 100 the bars are 92, 80, 97, 62 and 86 pixels long, then 92 again.
    const share = [0.92, 0.8, 0.97, 0.62, 0.86][i % 5]!;
    r.fill(x, y + i * rowHeight, width * share, rowHeight * 0.45, SOFT);
  }
}

/** The title bar with its three buttons; answers its height. */
function titleBar(r: Raster, colour: Rgb): number {
  // The minimum keeps the buttons visible on low windows: a height of 720 gives 43 pixels, while
  // 220 would give 13 and gets 18.
  const h = Math.max(18, Math.round(r.height * 0.06));
  r.fill(0, 0, r.width, h, colour);
  // Half a button's side. The three buttons are centred at `right` and at 1.4 and 2.8 bar heights
  // to its left, so they scale with the bar.
  const b = h * 0.34;
  const cy = h / 2;
  const right = r.width - h * 0.7;
  r.line(right - b, cy - b, right + b, cy + b, WHITE, 2);
  r.line(right - b, cy + b, right + b, cy - b, WHITE, 2);
  r.frame(right - h * 1.4 - b, cy - b, 2 * b, 2 * b, WHITE, 2);
  r.fill(right - h * 2.8 - b, cy, 2 * b, 2, WHITE);
  r.rounded(h * 0.3, h * 0.25, h * 0.5, h * 0.5, h * 0.1, WHITE);
  r.fill(h * 1.1, cy - h * 0.08, Math.min(r.width * 0.3, h * 6), h * 0.16, [235, 238, 245]);
  return h;
}

/**
 * Draws the strip below `top` and answers the y of its lower edge, not its height as titleBar
 * does, so callers use the result directly as their next top.
 */
function menuBar(r: Raster, top: number): number {
  const h = Math.max(14, Math.round(r.height * 0.045));
  r.fill(0, top, r.width, h, PANEL);
  for (let i = 0; i < 4; i++) r.fill(h * 0.5 + i * h * 2.2, top + h * 0.38, h * 1.4, h * 0.26, INK);
  return top + h;
}

/** Strokes in a character's box, from 0 to 1 across and down. */
const STROKES: readonly (readonly [number, number, number, number])[] = [
  [0.1, 0.15, 0.9, 0.15],
  [0.15, 0.5, 0.85, 0.5],
  [0.05, 0.88, 0.95, 0.88],
  [0.2, 0.1, 0.2, 0.9],
  [0.5, 0.05, 0.5, 0.95],
  [0.8, 0.1, 0.8, 0.9],
  [0.2, 0.2, 0.85, 0.85],
  [0.8, 0.2, 0.15, 0.85],
];

/** A stand-in glyph: three or four strokes that the character picks, the same for the same character. */
function glyph(r: Raster, x: number, y: number, w: number, h: number, char: string): void {
  // Math.imul keeps the product within 32 bits, and the unsigned shift keeps the seed from being
  // negative; a negative seed would give a negative index into STROKES below.
  let seed = Math.imul(char.codePointAt(0) ?? 0, 2654435761) >>> 0;
  // The multiplier is odd, so the lowest bit is that of the code point: "A" (65) gets four strokes
  // and "B" (66) three.
  const count = 3 + (seed & 1);
  const chosen = new Set<number>();
  // A repeated index adds nothing to the set, so the loop goes on until enough different strokes
  // are chosen.
  while (chosen.size < count) {
    seed = (Math.imul(seed ^ (seed >>> 15), 2246822519) + 1) >>> 0;
    chosen.add(seed % STROKES.length);
  }
  const thickness = Math.max(1.5, h * 0.11);
  for (const index of chosen) {
    const [x0, y0, x1, y1] = STROKES[index]!;
    r.line(x + x0 * w, y + y0 * h, x + x1 * w, y + y1 * h, INK, thickness);
  }
}

/** The typed text as stand-in glyphs from (x, y), wrapped at `right`; ends with the caret. */
function typedText(r: Raster, text: string, x: number, y: number, right: number, line: number): void {
  let cx = x;
  let cy = y;
  // Iterating a string yields whole code points, so a character outside the basic plane counts as
  // one glyph and codePointAt(0) sees all of it.
  for (const char of text) {
    if (char === "\n") {
      cx = x;
      cy += line;
      continue;
    }
    // Code points from 0x2e80 up, such as Chinese characters, take the wide box. With a line of 36
    // a wide character advances 34.2 pixels and a narrow one 19.8.
    const wide = (char.codePointAt(0) ?? 0) >= 0x2e80;
    const advance = line * (wide ? 0.95 : 0.55);
    // Wraps before drawing, so a glyph is not split at the edge. The test runs once per character,
    // so a column narrower than one glyph still gets one per row.
    if (cx + advance > right) {
      cx = x;
      cy += line;
    }
    // Blanks draw nothing but still advance, which moves the caret past trailing spaces.
    if (char.trim() !== "")
      glyph(r, cx + line * 0.08, cy + line * 0.12, advance - line * 0.16, line * 0.72, char);
    cx += advance;
  }
  r.fill(cx + 1, cy + line * 0.08, Math.max(2, line * 0.08), line * 0.82, [20, 100, 230]);
}

/**
 * At 480 by 720 the title bar takes 43 rows and the menu 32, so `y` is 75. The line is 36 and the
 * margins 81.6, which leaves room for nine wide characters in a row.
 */
function notepad(r: Raster, content: WindowContent, top: number): void {
  const y = menuBar(r, top);
  const status = Math.max(14, Math.round(r.height * 0.04));
  r.fill(0, r.height - status, r.width, status, PANEL);
  r.fill(r.width * 0.7, r.height - status * 0.7, r.width * 0.2, status * 0.35, SOFT);
  const line = Math.max(14, Math.round(r.height * 0.05));
  const margin = r.width * 0.17;
  typedText(r, content.text, margin, y + line * 0.6, r.width - margin, line);
}

function word(r: Raster, content: WindowContent, top: number): void {
  const ribbon = Math.round(r.height * 0.13);
  r.fill(0, top, r.width, ribbon, PANEL);
  for (let i = 0; i < 9; i++) {
    r.rounded(
      12 + i * ribbon * 0.75,
      top + ribbon * 0.25,
      ribbon * 0.5,
      ribbon * 0.5,
      3,
      i % 3 ? SOFT : content.colour,
    );
  }
  r.fill(0, top + ribbon, r.width, r.height - top - ribbon, [226, 228, 232]);
  const pageX = r.width * 0.14;
  const pageW = r.width * 0.72;
  const pageY = top + ribbon + r.height * 0.04;
  r.fill(pageX, pageY, pageW, r.height - pageY, WHITE);
  // The page's content is placed in multiples of this line: a heading, five bars from 2.8, a
  // subheading at 8.3, three bars from 9.5 and the typed text at 12.8. At 900 by 640 the line is
  // 26 and typing starts near y 479, about six rows above the bottom. Adding sample text above
  // means moving the typed text down.
  const line = Math.max(12, Math.round(r.height * 0.04));
  const x = pageX + pageW * 0.1;
  const w = pageW * 0.8;
  r.fill(x, pageY + line, w * 0.55, line * 0.8, content.colour);
  textBars(r, x, pageY + line * 2.8, w, 5, line);
  r.fill(x, pageY + line * 8.3, w * 0.35, line * 0.6, INK);
  textBars(r, x, pageY + line * 9.5, w, 3, line);
  typedText(r, content.text, x, pageY + line * 12.8, x + w, line);
}

function browser(r: Raster, content: WindowContent, top: number): void {
  const tabs = Math.round(r.height * 0.07);
  r.fill(0, top, r.width, tabs, [222, 226, 232]);
  // The tab reaches a tenth of a row into the white strip drawn next, so the two run together as
  // one surface.
  r.rounded(10, top + tabs * 0.2, r.width * 0.3, tabs * 0.9, 6, WHITE);
  r.fill(0, top + tabs, r.width, tabs, WHITE);
  r.rounded(r.width * 0.12, top + tabs * 1.18, r.width * 0.76, tabs * 0.64, tabs * 0.32, PANEL);
  const y = top + tabs * 2 + r.height * 0.03;
  const videoW = r.width * 0.84;
  // Half as high as it is wide, unless that would leave less than a fifth of the window below it
  // for the text bars. At 640 by 480 the first limit decides: 268.8 against 272.6.
  const videoH = Math.min(videoW * 0.5, r.height - y - r.height * 0.2);
  const vx = (r.width - videoW) / 2;
  r.fill(vx, y, videoW, videoH, [18, 20, 26]);
  const s = videoH * 0.16;
  r.triangle(
    [
      [r.width / 2 - s * 0.7, y + videoH / 2 - s],
      [r.width / 2 - s * 0.7, y + videoH / 2 + s],
      [r.width / 2 + s, y + videoH / 2],
    ],
    WHITE,
  );
  r.fill(vx, y + videoH - 6, videoW * 0.35, 6, content.colour);
  textBars(r, vx, y + videoH + r.height * 0.04, videoW, 3, Math.max(12, r.height * 0.04));
}

function files(r: Raster, content: WindowContent, top: number): void {
  const bar = Math.round(r.height * 0.08);
  r.fill(0, top, r.width, bar, PANEL);
  r.rounded(r.width * 0.3, top + bar * 0.22, r.width * 0.45, bar * 0.56, bar * 0.2, WHITE);
  const paneW = r.width * 0.24;
  r.fill(0, top + bar, paneW, r.height - top - bar, [248, 248, 250]);
  const row = Math.max(16, Math.round(r.height * 0.065));
  for (let i = 0; i < 6; i++) {
    const y = top + bar + row * (0.4 + i);
    r.fill(row * 0.4, y + row * 0.2, row * 0.5, row * 0.45, content.colour);
    r.fill(row * 1.2, y + row * 0.3, paneW * 0.5, row * 0.25, SOFT);
  }
  const fileColours: Rgb[] = [
    [43, 87, 154],
    [200, 70, 90],
    [16, 140, 120],
    [120, 120, 130],
    [222, 160, 40],
  ];
  for (let i = 0; i < 7; i++) {
    // The same offset as in the left pane, so the rows of both panes line up.
    const y = top + bar + row * (0.4 + i);
    // The selected row's background goes down before its icon and name, which it would otherwise
    // cover.
    if (i === 1) r.fill(paneW, y, r.width - paneW, row, [224, 236, 252]);
    r.rounded(
      paneW + row * 0.5,
      y + row * 0.18,
      row * 0.55,
      row * 0.64,
      2,
      fileColours[i % fileColours.length]!,
    );
    r.fill(
      paneW + row * 1.5,
      y + row * 0.36,
      (r.width - paneW) * [0.4, 0.3, 0.5, 0.35, 0.45][i % 5]!,
      row * 0.28,
      INK,
    );
    r.fill(r.width * 0.82, y + row * 0.36, r.width * 0.1, row * 0.28, SOFT);
  }
}

function paint(r: Raster, content: WindowContent, top: number): void {
  const y = menuBar(r, top);
  const tools = Math.round(r.height * 0.1);
  r.fill(0, y, r.width, tools, PANEL);
  const swatches: Rgb[] = [INK, CLICK, [250, 190, 40], DRAG, RIGHT_CLICK, [150, 70, 200]];
  swatches.forEach((colour, i) => {
    r.rounded(r.width * 0.45 + i * tools * 0.7, y + tools * 0.25, tools * 0.5, tools * 0.5, 3, colour);
  });
  r.fill(0, y + tools, r.width, r.height - y - tools, [214, 220, 230]);
  const cx = r.width * 0.06;
  const cy = y + tools + r.height * 0.04;
  const cw = r.width * 0.88;
  // What remains under the canvas's top, less a border of a twentieth of the height. The shapes on
  // the canvas are placed as shares of `cw` and `ch`, so they stay inside it at any size.
  const ch = r.height - cy - r.height * 0.05;
  r.fill(cx, cy, cw, ch, WHITE);
  r.disc(cx + cw * 0.3, cy + ch * 0.45, ch * 0.25, [60, 130, 220]);
  r.fill(cx + cw * 0.5, cy + ch * 0.25, cw * 0.25, ch * 0.4, [250, 190, 40]);
  r.triangle(
    [
      [cx + cw * 0.62, cy + ch * 0.9],
      [cx + cw * 0.85, cy + ch * 0.9],
      [cx + cw * 0.74, cy + ch * 0.55],
    ],
    content.colour,
  );
}

function dialog(r: Raster, content: WindowContent, top: number): void {
  const icon = r.height * 0.22;
  const ix = r.width * 0.06;
  const iy = top + r.height * 0.12;
  r.triangle(
    [
      [ix, iy + icon],
      [ix + icon * 1.1, iy + icon],
      [ix + icon * 0.55, iy],
    ],
    [250, 190, 40],
  );
  r.fill(ix + icon * 0.5, iy + icon * 0.3, icon * 0.1, icon * 0.4, INK);
  r.fill(ix + icon * 0.5, iy + icon * 0.78, icon * 0.1, icon * 0.1, INK);
  textBars(r, ix + icon * 1.6, iy + icon * 0.1, r.width * 0.6, 2, icon * 0.5);
  // Uses the exported function rather than its own number, so the painted row of buttons and the
  // limit for taps cannot drift apart.
  const strip = dialogButtonsTop(r.height);
  r.fill(0, strip, r.width, r.height - strip, PANEL);
  const bh = (r.height - strip) * 0.5;
  const bw = r.width * 0.22;
  const by = strip + (r.height - strip - bh) / 2;
  [0, 1, 2].forEach((i) => {
    // Counts from the right edge, each button followed by a gap of 3% of the width. At 440 wide a
    // button and its gap take 110 pixels, so the buttons begin at 110, 220 and 330.
    const bx = r.width - (3 - i) * (bw + r.width * 0.03);
    if (i === 0) r.rounded(bx, by, bw, bh, 4, content.colour);
    else {
      // The white box, one pixel smaller on each side, leaves a thin grey outline of this one.
      r.rounded(bx, by, bw, bh, 4, SOFT);
      r.rounded(bx + 1, by + 1, bw - 2, bh - 2, 4, WHITE);
    }
    r.fill(bx + bw * 0.3, by + bh * 0.42, bw * 0.4, bh * 0.16, i === 0 ? WHITE : INK);
  });
}

/** Where the dialog's row of buttons begins: a tap below it answers the dialog. */
export function dialogButtonsTop(height: number): number {
  // For the dialog's height of 220 this is row 150.
  return Math.round(height * 0.68);
}

function calc(r: Raster, content: WindowContent, top: number): void {
  r.fill(0, top, r.width, r.height - top, [32, 34, 40]);
  const display = r.height * 0.2;
  r.fill(r.width * 0.45, top + display * 0.45, r.width * 0.45, display * 0.35, WHITE);
  const keysTop = top + display;
  const rows = 5;
  const cols = 4;
  const kw = r.width / cols;
  // The keys share what the title bar and display leave: at 360 by 540 they start at row 140 and
  // each cell is 90 by 80, with 3 pixels kept free on every side.
  const kh = (r.height - keysTop) / rows;
  for (let row = 0; row < rows; row++) {
    for (let col = 0; col < cols; col++) {
      const last = row === rows - 1 && col === cols - 1;
      r.rounded(
        col * kw + 3,
        keysTop + row * kh + 3,
        kw - 6,
        kh - 6,
        5,
        last ? content.colour : [62, 64, 72],
      );
      r.fill(col * kw + kw * 0.42, keysTop + row * kh + kh * 0.45, kw * 0.16, kh * 0.1, WHITE);
    }
  }
}

function desktop(r: Raster, content: WindowContent): void {
  // Bands of whole 8-pixel blocks, which a JPEG keeps without loss of speed.
  for (let y = 0; y < r.height; y += 8) {
    const t = y / r.height;
    r.fill(0, y, r.width, 8, [Math.round(20 + 60 * t), Math.round(70 + 90 * t), Math.round(150 + 80 * t)]);
  }
  // The running programs' windows, cascaded over the middle of the screen.
  const running = content.taskbar ?? [];
  const w = r.width * 0.42;
  const h = r.height * 0.46;
  // At most the last five colours get a window, and later ones cover earlier ones. The offset is
  // centred on the number shown: three windows on a 1280 wide screen begin 64 pixels left of, at
  // and 64 pixels right of x 371.2.
  running.slice(-5).forEach((colour, i, shown) => {
    const x = r.width * 0.29 + (i - (shown.length - 1) / 2) * r.width * 0.05;
    const y = r.height * 0.12 + i * r.height * 0.07;
    r.fill(x - 1, y - 1, w + 2, h + 2, [20, 40, 80]);
    r.fill(x, y, w, h, WHITE);
    r.fill(x, y, w, h * 0.1, colour);
    textBars(r, x + w * 0.08, y + h * 0.22, w * 0.8, 5, h * 0.13);
  });
  const tile = r.height * 0.08;
  for (let i = 0; i < 4; i++) {
    r.rounded(tile * 0.5, tile * (0.5 + i * 1.5), tile, tile, tile * 0.2, [235, 240, 250]);
    r.fill(tile * 0.6, tile * (1.6 + i * 1.5), tile * 0.8, tile * 0.12, WHITE);
  }
  const bar = Math.round(r.height * 0.065);
  r.fill(0, r.height - bar, r.width, bar, [32, 36, 48]);
  // The fixed blue icon comes first, so the bar has one icon even when no program runs.
  const icons = [[30, 120, 230] as Rgb, ...(content.taskbar ?? [])];
  const size = bar * 0.64;
  // Each icon takes a square cell as wide as the bar is high, and the group is centred. At 1280 by
  // 720 the bar is 47, so four icons take 188 pixels and start at 546.
  const start = r.width / 2 - (icons.length * bar) / 2;
  icons.forEach((colour, i) => {
    const x = start + i * bar + (bar - size) / 2;
    r.rounded(x, r.height - bar + (bar - size) / 2, size, size, size * 0.2, colour);
  });
  r.fill(r.width - bar * 2.2, r.height - bar * 0.62, bar * 1.6, bar * 0.22, WHITE);
  r.fill(r.width - bar * 2, r.height - bar * 0.32, bar * 1.2, bar * 0.14, SOFT);
}

/**
 * The Record type makes the compiler ask for a painter for each ProgramLook, so a new look cannot
 * be added without one here.
 */
const LOOKS: Record<ProgramLook, (r: Raster, content: WindowContent, top: number) => void> = {
  notepad,
  word,
  browser,
  files,
  paint,
  dialog,
  calc,
  desktop,
};

function drawMarks(r: Raster, content: WindowContent): void {
  // Follows the shorter side, so marks look alike on wide and tall windows: 21.6 for 1280 by 720,
  // and the minimum of 7 for the 440 by 220 dialog.
  const size = Math.max(7, Math.min(r.width, r.height) * 0.03);
  for (const path of content.drags) {
    // Joins each point to the one before it, so an empty path or a single point draws nothing.
    for (let i = 1; i < path.length; i++) {
      const a = path[i - 1]!;
      const b = path[i]!;
      r.line(a.x * r.width, a.y * r.height, b.x * r.width, b.y * r.height, DRAG, 4);
    }
  }
  for (const mark of content.marks) {
    const colour = mark.kind === "click" ? CLICK : RIGHT_CLICK;
    const x = mark.x * r.width;
    const y = mark.y * r.height;
    r.ring(x, y, size, 3, colour);
    // Four ticks cross the ring from 0.6 to 1.6 of its radius, leaving the middle open around the
    // dot that marks the exact point.
    r.line(x - size * 1.6, y, x - size * 0.6, y, colour, 2);
    r.line(x + size * 0.6, y, x + size * 1.6, y, colour, 2);
    r.line(x, y - size * 1.6, x, y - size * 0.6, colour, 2);
    r.line(x, y + size * 0.6, x, y + size * 1.6, colour, 2);
    r.disc(x, y, 2.5, colour);
  }
}

/** A small picture for the clipboard and the transfer folder: a sky, a sun, hills and a lake, as PNG. */
export function landscapePhoto(width: number, height: number): Uint8Array {
  const r = new Raster(width, height, WHITE);
  for (let y = 0; y < height; y++) {
    const t = y / height;
    r.fill(0, y, width, 1, [Math.round(120 + 100 * t), Math.round(170 + 60 * t), 240]);
  }
  r.disc(width * 0.75, height * 0.28, height * 0.12, [255, 210, 80]);
  // The hills run past the left and right edges and rely on the Raster's clipping. Their feet are
  // at 0.8 of the height, where the lake drawn after them begins.
  r.triangle(
    [
      [-width * 0.1, height * 0.8],
      [width * 0.35, height * 0.32],
      [width * 0.75, height * 0.8],
    ],
    [70, 130, 90],
  );
  r.triangle(
    [
      [width * 0.3, height * 0.8],
      [width * 0.68, height * 0.45],
      [width * 1.1, height * 0.8],
    ],
    [50, 105, 75],
  );
  r.fill(0, height * 0.8, width, height * 0.2, [60, 120, 200]);
  r.fill(width * 0.1, height * 0.86, width * 0.3, 3, [150, 190, 240]);
  return r.png();
}
