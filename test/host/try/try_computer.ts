/*
 * Drives a simulated computer that a phone can operate, by laying reactions over the simulator's
 * request handlers. Starting it brings up the host, fills the desk, menus and clipboard, and then
 * wraps one handler per op. A request passes the simulator's handler first; the reaction then
 * looks at the answer, logs it and, where needed, changes the desk. Changed windows are repainted,
 * and the window list is published again when titles, selections or windows may differ. The desk
 * holds the windows, while pictures, menus, clipboard and session facts live in the host's state
 * under the same window ids.
 */
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import {
  type HandlerAnswer,
  HostReply,
  type HostRequest,
  HostSimulator,
  hostVideo,
  type OpHandler,
} from "../lan";
import { computerClipboard } from "../lan/handlers_clipboard";
import { hostFrames } from "../lan/handlers_frames";
import { hostSession } from "../lan/handlers_session";
import { toolsScript } from "../lan/handlers_tools";
import { patternFile } from "../lan/transfer_folder";
import type { RecordedStream } from "../video/video_computer";
import { Desk, menuPath, type OpenWindow } from "./desk";
import type { HostIdentity } from "./identity";
import { dialogButtonsTop, landscapePhoto, paintWindow } from "./pictures";
import { PROGRAMS, programOf } from "./programs";
import type { Rgb } from "./raster";
import { type EventLog, soundRoute } from "./received_lines";

// The computer that `npm run host` starts: the simulator's own handlers, with windows of
// several programs, every capability the app knows, a clipboard and a transfer folder with
// content, and pictures that answer the phone's input. Every request that does something is
// told to `onEvent` as one readable line.

/** Every capability string the phone reads. */
const TRY_CAPABILITIES = [
  "multi-window-v1",
  "window-catalog-delta-v1",
  "video-focus-v1",
  "lossless-window-v1",
  "control-geometry-v1",
  "desktop-video-v1",
  "rtc-reconfigure-v1",
  "video-framerate-v1",
  "resize-window-v1",
  "pointer-drag-v1",
  "pointer-hover-v1",
  "clipboard-text-v1",
  "clipboard-shared-v1",
  "clipboard-image-v1",
  "clipboard-history-v1",
  "clipboard-assets-v1",
  "file-transfer-v1",
  "file-streaming-hash-v1",
  "text-navigation-v1",
  "menu-access-v1",
  "launcher-v1",
  "native-window-mode-v1",
  "window-command-v1",
  "cached-preview-v1",
  "resume-v1",
  "binary-media-v1",
  "h264-data-v3",
  "audio-routing-v1",
  "remote-adb-v1",
];

export interface TryComputerOptions {
  /**
   * The certificate and token go to the host; the device id becomes the computer id in the session
   * facts.
   */
  identity: HostIdentity;
  /** 0 takes any free port. */
  port: number;
  log: EventLog;
}

/**
 * Two levels up from test/host/try is test, so this resolves to test/fixtures/h264.
 */
const FIXTURES = join(import.meta.dirname, "..", "..", "fixtures", "h264");

/** The real encoder's clip in the fixtures, played over and over. */
function demoClip(): RecordedStream {
  // The units file cuts this stream by byte ranges: offset 100 with length 50 covers bytes 100 to
  // 149. The units are views made with subarray, so they share this one buffer and nobody may
  // write into it.
  const stream = new Uint8Array(readFileSync(join(FIXTURES, "baseline-320x240.h264")));
  const units = JSON.parse(readFileSync(join(FIXTURES, "baseline-320x240.units.json"), "utf8")) as {
    offset: number;
    length: number;
    key: boolean;
  }[];
  return {
    width: 320,
    height: 240,
    start: 0,
    loop: true,
    units: units.map((unit) => ({
      bytes: stream.subarray(unit.offset, unit.offset + unit.length),
      key: unit.key,
    })),
  };
}

/**
 * A handler's HostReply counts as a request that was not carried out; any other answer counts as
 * done. Most reactions ask this before they log or touch the desk.
 */
const accepted = (answer: HandlerAnswer) => !(answer instanceof HostReply);

/**
 * Compares by value and in order, because two arrays with equal colours are still different
 * objects. The length test comes first, so b[i] exists for each index; lists of two and three
 * colours differ at once, and two empty lists are equal.
 */
const sameColours = (a: readonly Rgb[], b: readonly Rgb[]) =>
  a.length === b.length && a.every((colour, i) => colour.every((level, k) => level === b[i]![k]));

/**
 * Obtained through start, since the constructor alone leaves the clipboard, pictures and reactions
 * unset.
 */
export class TryComputer {
  readonly desk = Desk.furnished();
  /** The phone asked for lossless pictures: PNG instead of JPEG. */
  private lossless = false;
  /**
   * Undefined until furnish loads it. A browser window opened before that would get no recording.
   */
  private clip: RecordedStream | undefined;
  /**
   * Holds an entry by window id just while a delayed repaint is waiting, so a window has at most
   * one timer.
   */
  private readonly repaintTimers = new Map<string, ReturnType<typeof setTimeout>>();

  private constructor(
    readonly host: HostSimulator,
    private readonly log: EventLog,
  ) {}

  /**
   * After the host has started there is no further await, so the steps below run in one go and no
   * request is handled halfway through them.
   */
  static async start(options: TryComputerOptions): Promise<TryComputer> {
    const { identity } = options;
    const host = await HostSimulator.start({
      certificate: identity.certificate,
      token: identity.token,
      capabilities: [...TRY_CAPABILITIES],
      port: options.port,
    });
    const computer = new TryComputer(host, options.log);
    const session = hostSession(host.state);
    // Spreading the old facts first keeps the simulator's values for those not named here.
    session.facts = {
      ...session.facts,
      computerId: identity.deviceId,
      computer: "演示电脑",
      // A restarted computer is a new clipboard session: the phone's uploaded images are gone.
      clipboardSessionId: randomBytes(8).toString("hex"),
      rtcAvailable: true,
      rtcCodecAvailable: true,
    };
    // Furnishing loads the clip, menus and clipboard that the reactions work with. The four calls
    // after it wrap different ops, so their order among themselves is free.
    computer.furnish();
    computer.answerInput();
    computer.answerTools();
    computer.answerClipboard();
    computer.answerSession();
    return computer;
  }

  get pairingCode(): string {
    return this.host.pairingCode;
  }

  /**
   * Timers go first, so that no delayed repaint reaches a host that is already closing.
   */
  close(): Promise<void> {
    for (const timer of this.repaintTimers.values()) clearTimeout(timer);
    this.repaintTimers.clear();
    return this.host.close();
  }

  private get state() {
    return this.host.state;
  }

  /** Runs `then` after the simulator's handler of `op`, with the request, its answer and the window it names. */
  private after(
    op: string,
    then: (request: HostRequest, answer: HandlerAnswer, window: OpenWindow | undefined) => void,
  ): void {
    // Takes the handler registered at this moment, so calling this twice for one op would nest:
    // the simulator's handler, then the first reaction, then the second. An unknown op throws
    // during start instead of leaving a reaction that never runs.
    const next = this.host.handler(op);
    if (!next) throw new Error(`the simulator has no handler for "${op}"`);
    const handler: OpHandler = async (request, context) => {
      const answer = await next(request, context);
      // The window is looked up after the handler has finished, and is undefined if the desk has
      // none with that id. The reaction runs before the answer is returned, so an exception in it
      // would make the request fail.
      then(request, answer, this.desk.get(request.params.windowId));
      return answer;
    };
    this.host.handle(op, handler);
  }

  private furnish(): void {
    const frames = hostFrames(this.state);
    // The painter reads the lossless flag and the window's content when it is called. Code that
    // changes either must do so first and then ask for a repaint.
    frames.painter = (windowId, width, height) => {
      const window = this.desk.get(windowId);
      const codec = this.lossless ? "png" : "jpeg";
      return window && { codec, bytes: paintWindow(window.content, width, height, codec) };
    };
    // Must come before the loop below, because opened registers the clip only if it is already
    // loaded.
    this.clip = demoClip();
    hostVideo(this.state).sendsVideo = (windowId) => this.desk.get(windowId)?.program.look === "browser";
    for (const window of this.desk.list) this.opened(window);

    const tools = toolsScript(this.state);
    tools.apps = { token: "apps-1", apps: PROGRAMS.map(({ id, name, group }) => ({ id, name, group })) };

    const clipboard = computerClipboard(this.state);
    const photo = landscapePhoto(480, 320);
    clipboard.copyImage(photo);
    clipboard.copyText("欢迎试用 VIrovu：这段文字是电脑剪贴板里的内容。");
    const notes = "会议纪要\n\n1. 第三季度目标已确认。\n2. 下周一前提交预算。\n";
    clipboard.addFile("会议纪要.txt", new Uint8Array(Buffer.from(notes, "utf8")));
    clipboard.addFile("产品照片.png", photo);
    clipboard.addFile("演示视频.h264", new Uint8Array(readFileSync(join(FIXTURES, "baseline-320x240.h264"))));
    clipboard.addFile("季度报告.docx", patternFile(186_420, 7));
    clipboard.addFile("安装包.zip", patternFile(24 * 1024 * 1024, 11));
    this.publish();
  }

  /** A new window gets its first picture, its menus and, for a browser, its video. */
  private opened(window: OpenWindow): void {
    const { width, height } = window.program.size;
    // This repaint names the size, taken from the program; later ones pass only the window id.
    hostFrames(this.state).repaint(window.id, width, height);
    const tools = toolsScript(this.state);
    tools.menus.set(window.id, this.desk.menu(window));
    tools.contextMenus.set(window.id, this.desk.contextMenu(window));
    if (window.program.look === "browser" && this.clip)
      hostVideo(this.state).recordings.set(window.id, this.clip);
  }

  /** Sends the list anew with the next "windows", with the taskbar that shows it. */
  private publish(): void {
    const clipboard = computerClipboard(this.state);
    // Emptied and refilled from the desk, so a closed window, or one without a selection any more,
    // leaves no stale entry.
    clipboard.selections.clear();
    for (const window of this.desk.list) {
      const selection = this.desk.selection(window);
      if (selection !== undefined) clipboard.selections.set(window.id, selection);
    }
    // shellInvoke finds its labels in this menu, so it has to follow the desk's current windows.
    toolsScript(this.state).shellMenu = this.desk.shellMenu();
    const desktop = this.desk.get("desktop-primary");
    const taskbar = this.desk.taskbarColours();
    // Of what changes here the desktop's picture shows only the taskbar; its marks repaint it
    // where they are made. Typing elsewhere need not wait for the desktop's encoding.
    if (desktop && !sameColours(desktop.content.taskbar ?? [], taskbar)) {
      // Stored before the repaint because the painter draws from the content. The next publish
      // with the same colours finds them equal and skips the desktop.
      desktop.content.taskbar = taskbar;
      this.repaint(desktop);
    }
    // Comes last, when the selections and the taskbar already match the windows being listed.
    hostSession(this.state).setWindows(this.desk.hostWindows());
  }

  private repaint(window: OpenWindow): void {
    hostFrames(this.state).repaint(window.id);
  }

  private closeWindow(window: OpenWindow, why: string): void {
    // If the desk reports that nothing was closed, there is no log line and no new list.
    if (!this.desk.close(window.id)) return;
    this.log.line("close", `"${window.title}" ${why}`);
    this.publish();
  }

  private launched(window: OpenWindow | undefined, how: string): void {
    if (!window) return;
    // The picture and menus are set up before publish makes the new window known to the phone.
    this.opened(window);
    this.log.line("launch", `${how}: a new window "${window.title}" opens`);
    this.publish();
  }

  /** Text and keys land in the window: its picture, and the notepad's title. */
  private edited(window: OpenWindow): void {
    this.repaint(window);
    this.publish();
  }

  private answerInput(): void {
    this.after("videoFocus", ({ params }) => {
      // Only a literal true means lossless; a missing or other value means JPEG. An unchanged mode
      // returns early, which saves painting every window again.
      const lossless = params.lossless === true;
      if (lossless === this.lossless) return;
      // Set before the loop, since the painter picks its codec from this field.
      this.lossless = lossless;
      for (const window of this.desk.list) this.repaint(window);
    });
    this.after("activate", (_request, answer, window) => {
      if (window && accepted(answer)) this.log.line("control", `"${window.title}"`);
    });
    this.after("pointer", ({ params }, answer, window) => {
      if (!window || !accepted(answer)) return;
      const x = Number(params.x);
      const y = Number(params.y);
      const picture = hostFrames(this.state).picture(window.id);
      // The log turns normalized coordinates into pixels and clamps them: in a 320 by 240 picture,
      // (0.5, 0.25) is pixel (160, 60), and x = 1 gives 319, not 320.
      const at = this.log.point(x, y, picture.width, picture.height);
      switch (params.action) {
        case "click":
        case "rightClick": {
          const kind = params.action;
          this.desk.mark(window, { x, y, kind });
          this.log.line(kind === "click" ? "click" : "right-click", `"${window.title}" at ${at}`);
          // Only a window with an owner closes this way, and only on a plain click at or below the
          // top of its button row; x plays no part. If that row began at 150 in a picture 200
          // high, y = 0.8 (160) would close it and y = 0.7 (140) would not.
          if (
            window.ownerId !== undefined &&
            kind === "click" &&
            y * picture.height >= dialogButtonsTop(picture.height)
          ) {
            this.closeWindow(window, "was answered and closes");
            // The window has left the desk, so the repaint below is skipped.
            return;
          }
          this.repaint(window);
          break;
        }
        case "down":
          this.desk.dragTo(window, x, y, true);
          this.log.line("drag", `"${window.title}" from ${at}`);
          this.repaint(window);
          break;
        case "move":
          this.desk.dragTo(window, x, y, false);
          // Moves come in quick succession, so they are not logged and share a delayed repaint.
          this.repaintSoon(window);
          break;
      }
    });
    this.after("release", () => {
      // Goes through all windows rather than the one the request names, and ends each drag it
      // finds.
      for (const window of this.desk.list) {
        const end = window.drag?.at(-1);
        if (!end || !window.drag) continue;
        // Cleared at once, so a second release finds no drag and logs no second end. The end point
        // was taken out beforehand.
        window.drag = undefined;
        const picture = hostFrames(this.state).picture(window.id);
        this.log.line(
          "drag",
          `"${window.title}" ends at ${this.log.point(end.x, end.y, picture.width, picture.height)}`,
        );
        this.repaint(window);
      }
    });
    this.after("text", ({ params }, answer, window) => {
      if (!window || !accepted(answer)) return;
      const text = String(params.text);
      // JSON quoting keeps typed line breaks as \n, so one input stays one log line. It is logged
      // before typing, while the title is still the one the text was sent to.
      this.log.line("text", `"${window.title}" ← ${JSON.stringify(text)}`);
      this.desk.type(window, text);
      this.edited(window);
    });
    this.after("shortcut", ({ params }, answer, window) => {
      if (!window || !accepted(answer)) return;
      const key = String(params.key);
      this.log.line("key", `"${window.title}" ${key}`);
      this.keyPressed(window, key);
    });
    this.after("windowCommand", ({ params }, answer, window) => {
      if (window && accepted(answer)) this.log.line("window", `"${window.title}" ${String(params.command)}`);
    });
  }

  /** A drag repaints its window at most every 150 ms. */
  private repaintSoon(window: OpenWindow): void {
    // The first move starts the timer and later ones return here; the repaint then shows the state
    // at that time. Moves at 0, 50 and 140 ms give one picture at about 150 ms, and a move at 160
    // ms starts the next wait.
    if (this.repaintTimers.has(window.id)) return;
    this.repaintTimers.set(
      window.id,
      setTimeout(() => {
        // Removed before painting, so the next move can start a new timer. The window may have
        // closed during the wait, hence the lookup that follows.
        this.repaintTimers.delete(window.id);
        if (this.desk.get(window.id)) this.repaint(window);
      }, 150),
    );
  }

  private keyPressed(window: OpenWindow, key: string): void {
    const clipboard = computerClipboard(this.state);
    // The desk gets the key first; the branches below see only keys it did not handle as edits.
    // Escape closes a window only if it has an owner, so main windows stay open.
    if (this.desk.editKey(window, key)) {
      this.edited(window);
    } else if (key === "escape" && window.ownerId !== undefined) {
      this.closeWindow(window, "was dismissed with Esc and closes");
    } else if (key === "copy" || key === "cut") {
      const selection = this.desk.selection(window);
      if (selection === undefined) return;
      clipboard.copyText(selection);
      // In a window that cannot be edited, cut ends here and has worked like copy.
      if (key === "cut" && window.program.editable) {
        this.desk.setText(window, "");
        this.edited(window);
      }
    } else if (key === "paste") {
      this.pasteComputerClipboard(window);
    }
  }

  /** The computer's own clipboard text goes into the window, as its paste would. */
  private pasteComputerClipboard(window: OpenWindow): void {
    const clipboard = computerClipboard(this.state);
    // An image on the clipboard, or a window that cannot be edited, makes paste do nothing.
    if (clipboard.kind !== "text" || clipboard.text === undefined || !window.program.editable) return;
    this.desk.type(window, clipboard.text);
    this.edited(window);
  }

  private answerTools(): void {
    this.after("launchApp", ({ params }, answer) => {
      if (!accepted(answer)) return;
      const program = programOf(String(params.appId));
      // An app id for which the desk opens no window yields undefined, and launched then neither
      // logs nor publishes.
      this.launched(
        this.desk.launch(String(params.appId)),
        `${program?.name ?? String(params.appId)} from the start menu`,
      );
    });
    this.after("launchNotepad", (_request, answer) => {
      if (accepted(answer)) this.launched(this.desk.launch("notepad"), "记事本");
    });
    this.after("shellInvoke", ({ params }, answer) => {
      if (!accepted(answer)) return;
      const item = String(params.item);
      // Falls back to the raw item id when the menu has no such entry.
      const label = toolsScript(this.state).shellMenu.items.find((entry) => entry.id === item)?.label ?? item;
      // This entry opens a new window and is logged as a launch, so it returns before the taskbar
      // line.
      if (item === "explorer") {
        this.launched(this.desk.launch("explorer"), "文件资源管理器 from the taskbar");
        return;
      }
      this.log.line("taskbar", label);
      // Window entries carry the window id after the prefix: "window:notes" looks up "notes".
      // Other items give undefined and leave the foreground as it is.
      const window = item.startsWith("window:") ? this.desk.get(item.slice("window:".length)) : undefined;
      if (window) hostFrames(this.state).foreground = window.id;
    });
    this.after("menuInvoke", ({ params }, answer, window) => {
      // An accepted answer is not enough here: unless it says applied is true, the choice is
      // neither logged nor acted on.
      if (!window || !accepted(answer) || (answer as { applied?: unknown }).applied !== true) return;
      const item = String(params.item);
      const tools = toolsScript(this.state);
      const menus = [tools.menus.get(window.id), tools.contextMenus.get(window.id)];
      // Looks in the window's menu first and then in its context menu, takes the first path found,
      // and otherwise shows the item id.
      const label = menus.map((menu) => menu && menuPath(menu, item)).find((path) => path) ?? item;
      this.log.line("menu", `"${window.title}" ${label}`);
      this.menuChosen(window, item);
    });
    this.after("audioSet", ({ params }, answer) => {
      if (accepted(answer))
        this.log.line("sound", `${soundRoute(params.route)} ${params.enabled === true ? "on" : "off"}`);
    });
  }

  private menuChosen(window: OpenWindow, item: string): void {
    // Items without a case here have no effect on the desk; the caller has already logged them.
    switch (item) {
      case "close":
        this.closeWindow(window, "was closed from its menu");
        break;
      case "new":
        if (window.program.editable) {
          this.desk.setText(window, "");
          this.edited(window);
        } else if (window.program.look === "paint" && this.desk.raiseDialog(window.id)) {
          this.log.line("window", `"${window.title}" asks whether to save its changes`);
          this.publish();
        }
        break;
      case "copy":
      case "cut":
      case "paste":
        // These item ids are the same words as the shortcut keys, so menu and keyboard share one
        // path.
        this.keyPressed(window, item);
        break;
    }
  }

  private answerClipboard(): void {
    this.after("clipboardSet", ({ params }, answer) => {
      // Tests the answer's kind instead of accepted, so only an answer that reports text is
      // logged.
      if ((answer as { kind?: unknown }).kind === "text") {
        this.log.line("clipboard", `phone → computer: ${JSON.stringify(String(params.text))}`);
      }
    });
    this.after("clipboardImageSet", (_request, answer) => {
      const clipboard = computerClipboard(this.state);
      // The simulator's handler has run by now, so the size is read from the clipboard rather than
      // from the request.
      if ((answer as { kind?: unknown }).kind === "image" && clipboard.png) {
        this.log.line("clipboard", `phone → computer: an image (${clipboard.png.length} bytes)`);
      }
    });
    for (const op of ["clipboardCopy", "clipboardCopyState"]) {
      this.after(op, (_request, answer, window) => {
        if (window && accepted(answer)) this.log.line("clipboard", `copied in "${window.title}"`);
      });
    }
    for (const op of ["clipboardPaste", "clipboardEntryPaste"]) {
      this.after(op, ({ params }, answer, window) => {
        if (!window || !accepted(answer)) return;
        // An asset id means an image was pasted. It is logged and nothing is typed, because the
        // desk's windows take text only through type.
        if (typeof params.asset === "string") {
          this.log.line("paste", `"${window.title}" ← the uploaded image ${params.asset}`);
          return;
        }
        const text = String(params.text);
        this.log.line("paste", `"${window.title}" ← ${JSON.stringify(text)}`);
        this.desk.type(window, text);
        this.edited(window);
      });
    }
    this.after("blobFinish", (_request, answer) => {
      if (!accepted(answer)) return;
      const { name, asset, length } = answer as { name?: unknown; asset?: unknown; length?: unknown };
      // The asset is checked before the name, so an answer with both is logged as an uploaded
      // image and not as a received file.
      if (typeof asset === "string")
        this.log.line("clipboard", `phone uploaded an image (${asset}, ${length} bytes)`);
      else if (typeof name === "string")
        this.log.line("file", `received "${name}" (${length} bytes) into the transfer folder`);
    });
    this.after("fileOpen", ({ params }, answer) => {
      if (accepted(answer)) {
        // The length comes from the answer and the name from the request.
        const { length } = answer as { length?: unknown };
        this.log.line("file", `sending "${String(params.name)}" (${length} bytes) to the phone`);
      }
    });
    this.after("clipboardAssetSave", (_request, answer) => {
      const { name } = answer as { name?: unknown };
      if (accepted(answer)) this.log.line("clipboard", `the uploaded image was saved as "${String(name)}"`);
    });
  }

  /**
   * These reactions only log and leave the desk alone. Pairing is reported whether it succeeds or
   * not, a resume only when accepted, and suspend and disconnect without looking at the answer.
   */
  private answerSession(): void {
    this.after("pair", (_request, answer) => {
      if (accepted(answer)) this.log.line("pair", "a phone paired");
      else this.log.line("pair", "refused a phone whose code is not this computer's");
    });
    this.after("resume", (_request, answer) => {
      if (accepted(answer)) this.log.line("pair", "the phone came back");
    });
    this.after("suspend", () => this.log.line("pair", "the phone went to the background"));
    this.after("disconnect", () => this.log.line("pair", "the phone disconnected"));
  }
}
