import { Raster, type Rgb } from "./raster";

// The programs of the computer that `npm run host` starts: what its start menu lists, what
// kind of window each one opens, and its icon.

export type ProgramLook = "notepad" | "word" | "browser" | "files" | "paint" | "dialog" | "calc" | "desktop";

export interface Program {
  /** The start menu's "appId". */
  id: string;
  name: string;
  /** The start menu's group. */
  group: string;
  /** The window list's "kind". */
  kind: "word" | "browser" | "files" | "notepad" | "other";
  /** The window list's "appId". */
  appId: string;
  look: ProgramLook;
  colour: Rgb;
  /** The size of a new window's picture. */
  size: { width: number; height: number };
  /** The title of a window it opens. */
  title: string;
  /** Typed text lands in its windows. */
  editable: boolean;
}

export const PROGRAMS: readonly Program[] = [
  {
    id: "notepad",
    name: "记事本",
    group: "附件",
    kind: "notepad",
    appId: "app.notepad",
    look: "notepad",
    colour: [44, 110, 200],
    // Narrow and tall, so a phone that fits the window's height still shows the typed text.
    size: { width: 480, height: 720 },
    title: "无标题 - 记事本",
    editable: true,
  },
  {
    id: "word",
    name: "Word",
    group: "办公",
    kind: "word",
    appId: "app.word",
    look: "word",
    colour: [43, 87, 154],
    size: { width: 900, height: 640 },
    title: "文档1 - Word",
    editable: true,
  },
  {
    id: "browser",
    name: "浏览器",
    group: "网络",
    kind: "browser",
    appId: "app.browser",
    look: "browser",
    colour: [16, 140, 120],
    size: { width: 640, height: 480 },
    title: "新标签页 - 浏览器",
    editable: false,
  },
  {
    id: "explorer",
    name: "文件资源管理器",
    group: "系统",
    kind: "files",
    appId: "app.explorer",
    look: "files",
    colour: [222, 160, 40],
    size: { width: 840, height: 540 },
    title: "此电脑 - 文件资源管理器",
    editable: false,
  },
  {
    id: "paint",
    name: "画图",
    group: "附件",
    kind: "other",
    appId: "app.paint",
    look: "paint",
    colour: [200, 70, 90],
    size: { width: 800, height: 560 },
    title: "未命名 - 画图",
    editable: false,
  },
  {
    id: "calc",
    name: "计算器",
    group: "附件",
    kind: "other",
    appId: "app.calc",
    look: "calc",
    colour: [90, 90, 110],
    size: { width: 360, height: 540 },
    title: "计算器",
    editable: false,
  },
];

/** The program of an app id the window list names. */
export function programOf(appId: string): Program | undefined {
  return PROGRAMS.find((p) => p.appId === appId || p.id === appId);
}

/** The dialog a program raises: the window list lists it on its own, owned by its program's window. */
export const DIALOG: Program = {
  id: "paint-dialog",
  name: "画图",
  group: "附件",
  kind: "other",
  appId: "app.paint",
  look: "dialog",
  colour: [200, 70, 90],
  size: { width: 440, height: 220 },
  title: "画图 - 是否保存对“未命名”的更改？",
  editable: false,
};

export const DESKTOP: Program = {
  id: "desktop",
  name: "桌面",
  group: "系统",
  kind: "other",
  appId: "qz-desktop",
  look: "desktop",
  colour: [30, 80, 150],
  size: { width: 1280, height: 720 },
  title: "桌面",
  editable: false,
};

const WHITE: Rgb = [255, 255, 255];

/** The program's tile: its colour with a white sign of what it is. */
export function iconOf(p: Program, size = 64): Uint8Array {
  const r = new Raster(size, size, [245, 246, 248]);
  const u = size / 16;
  r.rounded(u, u, 14 * u, 14 * u, 3 * u, p.colour);
  switch (p.look) {
    case "notepad":
      r.fill(4 * u, 3.5 * u, 8 * u, 9 * u, WHITE);
      for (let i = 0; i < 4; i++) r.fill(5 * u, (5 + 1.8 * i) * u, 6 * u, 0.8 * u, p.colour);
      break;
    case "word":
      r.fill(3.5 * u, 4 * u, 9 * u, 8 * u, WHITE);
      r.line(5 * u, 5.5 * u, 6.3 * u, 10.5 * u, p.colour, 1.1 * u);
      r.line(6.3 * u, 10.5 * u, 8 * u, 7 * u, p.colour, 1.1 * u);
      r.line(8 * u, 7 * u, 9.7 * u, 10.5 * u, p.colour, 1.1 * u);
      r.line(9.7 * u, 10.5 * u, 11 * u, 5.5 * u, p.colour, 1.1 * u);
      break;
    case "browser":
      r.ring(8 * u, 8 * u, 4.6 * u, 1.2 * u, WHITE);
      r.fill(3.6 * u, 7.5 * u, 8.8 * u, u, WHITE);
      r.fill(7.5 * u, 3.6 * u, u, 8.8 * u, WHITE);
      break;
    case "files":
      r.fill(3 * u, 4.5 * u, 4 * u, 2 * u, WHITE);
      r.fill(3 * u, 5.5 * u, 10 * u, 6.5 * u, WHITE);
      r.fill(3.8 * u, 7 * u, 8.4 * u, 0.6 * u, p.colour);
      break;
    case "paint":
    case "dialog":
      r.disc(8 * u, 8 * u, 4.8 * u, WHITE);
      for (const [x, y, c] of [
        [6, 6, [230, 60, 60]],
        [9.5, 5.8, [60, 160, 230]],
        [10.5, 9, [250, 190, 40]],
        [6.2, 9.8, [60, 180, 90]],
      ] as const) {
        r.disc(x * u, y * u, 1.2 * u, c);
      }
      break;
    case "calc":
      r.fill(4.5 * u, 3.5 * u, 7 * u, 9 * u, WHITE);
      r.fill(5.3 * u, 4.3 * u, 5.4 * u, 2 * u, p.colour);
      for (let row = 0; row < 3; row++) {
        for (let col = 0; col < 3; col++)
          r.fill((5.3 + col * 1.9) * u, (7.2 + row * 1.7) * u, 1.3 * u, 1.1 * u, p.colour);
      }
      break;
    case "desktop":
      r.fill(3 * u, 4 * u, 10 * u, 6.5 * u, WHITE);
      r.fill(3.8 * u, 4.8 * u, 8.4 * u, 4.9 * u, p.colour);
      r.fill(7 * u, 10.5 * u, 2 * u, 1.5 * u, WHITE);
      r.fill(5 * u, 11.8 * u, 6 * u, 0.8 * u, WHITE);
      break;
  }
  return r.png();
}
