import type { HostWindow } from "../lan/handlers_session";
import type { ScriptedMenu, ScriptedMenuItem } from "../lan/handlers_tools";
import type { Mark, WindowContent } from "./pictures";
import { DESKTOP, DIALOG, iconOf, type Program, programOf } from "./programs";

// The open windows of the computer that `npm run host` starts, and what the phone's input does
// to them: typed text lands in the editable ones (and in the notepad's title), taps and drags
// leave marks, a dialog goes when it is answered, a closed window leaves the list.

export interface OpenWindow {
  readonly id: string;
  readonly program: Program;
  title: string;
  subtitle: string;
  readonly content: WindowContent;
  /** The dialog's owner. */
  readonly ownerId: string | undefined;
  /** The drag in progress. */
  drag: { x: number; y: number }[] | undefined;
}

const MARKS_KEPT = 12;
const DRAGS_KEPT = 4;
const TITLE_TEXT = 24;

const leaf = (id: string, label: string, enabled = true): ScriptedMenuItem => ({
  id,
  label,
  enabled,
  submenu: false,
});
const submenu = (id: string, label: string, items: ScriptedMenuItem[]): ScriptedMenuItem => ({
  id,
  label,
  enabled: true,
  submenu: true,
  items,
});

/** A program window's menu bar: every leaf id is unique within it. */
function programMenu(window: OpenWindow): ScriptedMenu {
  const editable = window.program.editable;
  return {
    token: `menu-${window.id}`,
    items: [
      submenu("file", "文件", [leaf("new", "新建"), leaf("save", "保存"), leaf("close", "关闭窗口")]),
      submenu("edit", "编辑", [
        leaf("undo", "撤销", editable),
        leaf("copy", "复制"),
        leaf("paste", "粘贴", editable),
        leaf("selectAll", "全选"),
      ]),
      submenu("view", "查看", [leaf("zoomIn", "放大"), leaf("zoomOut", "缩小"), leaf("statusBar", "状态栏")]),
      leaf("help", "帮助", false),
    ],
  };
}

function contextMenu(window: OpenWindow): ScriptedMenu {
  const editable = window.program.editable;
  return {
    token: `context-${window.id}`,
    items: [
      leaf("cut", "剪切", editable),
      leaf("copy", "复制"),
      leaf("paste", "粘贴", editable),
      leaf("selectAll", "全选"),
    ],
  };
}

/** The label path of a menu item ("文件 › 关闭窗口"), searched through the submenus. */
export function menuPath(menu: ScriptedMenu, item: string): string | undefined {
  const search = (items: readonly ScriptedMenuItem[], path: string[]): string | undefined => {
    for (const entry of items) {
      if (entry.id === item) return [...path, entry.label].join(" › ");
      const found = entry.items && search(entry.items, [...path, entry.label]);
      if (found) return found;
    }
    return undefined;
  };
  return search(menu.items, []);
}

/** What a window that was selected on the computer would copy. */
const SELECTED: Partial<Record<Program["look"], string>> = {
  word: "第三季度营业收入同比增长 12%，新客户数量创下新高。",
  browser: "https://example.com/products/demo",
  files: "季度报告.docx",
  paint: "未命名.png",
  calc: "3.14159",
};

/** Each program's icon, drawn once: it depends on the program alone. */
const ICONS = new Map<Program, Uint8Array>();

function iconFor(program: Program): Uint8Array {
  let icon = ICONS.get(program);
  if (!icon) {
    icon = iconOf(program);
    ICONS.set(program, icon);
  }
  return icon;
}

export class Desk {
  private readonly windows = new Map<string, OpenWindow>();
  private readonly serials = new Map<string, number>();

  /** The windows in the list's order. */
  get list(): OpenWindow[] {
    return [...this.windows.values()];
  }

  get(id: unknown): OpenWindow | undefined {
    return typeof id === "string" ? this.windows.get(id) : undefined;
  }

  /** The desktop, the computer's first windows and the program with its dialog open. */
  static furnished(): Desk {
    const desk = new Desk();
    const by = (id: string) => programOf(id)!;
    desk.open(by("notepad"), { id: "notepad" });
    desk.open(by("word"), { id: "report", title: "季度报告.docx - Word", subtitle: "第 1 页，共 3 页" });
    desk.open(by("browser"), { id: "browser", title: "产品演示视频 - 浏览器", subtitle: "正在播放" });
    desk.open(by("explorer"), { id: "files", title: "下载 - 文件资源管理器", subtitle: "5 个项目" });
    desk.open(by("paint"), { id: "paint" });
    desk.raiseDialog("paint");
    desk.open(DESKTOP, { id: "desktop-primary" });
    return desk;
  }

  /** Opens a window of the program; its id is the program's id with a number unless given. */
  open(program: Program, options: { id?: string; title?: string; subtitle?: string; ownerId?: string } = {}) {
    const serial = (this.serials.get(program.id) ?? 0) + 1;
    this.serials.set(program.id, serial);
    const id = options.id ?? `${program.id}-${serial}`;
    const window: OpenWindow = {
      id,
      program,
      title: options.title ?? program.title,
      subtitle: options.subtitle ?? "",
      content: { look: program.look, colour: program.colour, text: "", marks: [], drags: [] },
      ownerId: options.ownerId,
      drag: undefined,
    };
    this.windows.set(id, window);
    return window;
  }

  /** The program's "save changes?" dialog over `ownerId`, unless one is open. */
  raiseDialog(ownerId: string): OpenWindow | undefined {
    if (this.list.some((w) => w.ownerId === ownerId)) return undefined;
    return this.open(DIALOG, { id: `${ownerId}-dialog`, ownerId });
  }

  /** Closes the window and the dialogs it owns; answers whether it was open. */
  close(id: string): boolean {
    for (const window of this.list) if (window.ownerId === id) this.windows.delete(window.id);
    return this.windows.delete(id);
  }

  /** A launched program's new window. */
  launch(appId: string): OpenWindow | undefined {
    const program = programOf(appId);
    return program && this.open(program);
  }

  type(window: OpenWindow, text: string): void {
    if (!window.program.editable) return;
    this.setText(window, window.content.text + text);
  }

  /** A key that edits the text; answers whether it changed it. */
  editKey(window: OpenWindow, key: string): boolean {
    if (!window.program.editable) return false;
    const text = window.content.text;
    if (key === "enter") this.setText(window, `${text}\n`);
    else if (key === "tab") this.setText(window, `${text}    `);
    else if (key === "backspace" && text.length > 0) this.setText(window, [...text].slice(0, -1).join(""));
    else return false;
    return true;
  }

  setText(window: OpenWindow, text: string): void {
    window.content.text = text;
    if (window.program.look !== "notepad") return;
    const last = text.split("\n").findLast((line) => line.trim() !== "") ?? "";
    const shown = [...last.trim()].slice(-TITLE_TEXT).join("");
    window.title = shown === "" ? window.program.title : `${shown} - 记事本`;
    window.subtitle = text === "" ? "" : `已输入 ${[...text].length} 个字`;
  }

  /** What copying in the window takes: its text, or what the program has selected. */
  selection(window: OpenWindow): string | undefined {
    if (window.program.editable) return window.content.text === "" ? undefined : window.content.text;
    return SELECTED[window.program.look];
  }

  mark(window: OpenWindow, mark: Mark): void {
    window.content.marks = [...window.content.marks, mark].slice(-MARKS_KEPT);
  }

  /** Adds a point to the window's drag, starting one when `start`. */
  dragTo(window: OpenWindow, x: number, y: number, start: boolean): void {
    if (start || !window.drag) {
      window.drag = [];
      window.content.drags = [...window.content.drags, window.drag].slice(-DRAGS_KEPT);
    }
    window.drag.push({ x, y });
  }

  menu(window: OpenWindow): ScriptedMenu {
    return programMenu(window);
  }

  contextMenu(window: OpenWindow): ScriptedMenu {
    return contextMenu(window);
  }

  /** The window list as the computer sends it. */
  hostWindows(): HostWindow[] {
    return this.list.map((window) => {
      const { program } = window;
      const dialog = window.ownerId !== undefined;
      const extra: Record<string, unknown> = {};
      if (dialog) Object.assign(extra, { ownerId: window.ownerId, isDialog: true, canResize: false });
      if (this.list.some((w) => w.ownerId === window.id)) extra.hasDialog = true;
      return {
        id: window.id,
        title: window.title,
        subtitle: window.subtitle,
        kind: program.kind,
        appId: program.appId,
        appName: program.name,
        icon: iconFor(program),
        extra,
      };
    });
  }

  /** The taskbar and tray: the running windows' buttons and the tray icons. */
  shellMenu(): ScriptedMenu {
    const running = this.list.filter((w) => w.ownerId === undefined && w.program !== DESKTOP);
    return {
      token: `shell-${running.map((w) => w.id).join(",")}`,
      items: [
        leaf("start", "开始"),
        leaf("explorer", "文件资源管理器"),
        ...running.map((w) => leaf(`window:${w.id}`, w.title)),
        leaf("tray:volume", "音量"),
        leaf("tray:network", "网络"),
        leaf("tray:ime", "中文输入法"),
        leaf("tray:clock", "时钟和日历", false),
      ],
    };
  }

  /** The desktop's taskbar shows the running programs' colours. */
  taskbarColours(): Program["colour"][] {
    return this.list
      .filter((w) => w.ownerId === undefined && w.program !== DESKTOP)
      .map((w) => w.program.colour);
  }
}
