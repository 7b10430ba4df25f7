import { delay } from "../base/async";
import { FormatError, HostOperationException } from "../base/errors";
import { isJsonObject } from "../base/json";
import type { GatewayLinkApi, ReplyMap } from "../link/gateway_link";
import type { GatewayFrames } from "./gateway_frames";
import { ActivationReceipt, type RemoteFrame, type WindowCommand } from "./session_types";

// Control of one computer window at a time: activation with its first picture, fitting and
// window commands, and the input requests, each aimed at the window and its input generation.

export const ACTIVATION_LIMIT_MS = 24_000;
export const FIRST_FRAME_WAIT_MS = 8000;
export const FIRST_FRAME_RETRY_MS = 120;
export const TEXT_MAX_UNITS = 2000;
export const TEXT_CHUNK_UNITS = 96;
/** Pictures whose aspect ratios differ by less than this count as the same shape. */
export const ASPECT_TOLERANCE = 0.01;

export const FOREGROUND_CHANGED = "电脑前台窗口已改变，请重新选择窗口。";
export const CONTROL_CANCELLED = "连接已改变，窗口控制已取消。";
export const ACTIVATION_MISMATCH = "窗口切换响应不匹配。";
export const GEOMETRY_MISMATCH = "窗口控制坐标响应不匹配。";
export const FIRST_FRAME_NOT_READY = "窗口首帧尚未就绪，请稍后重试。";
export const WINDOW_UNWATCHED = "窗口已从手机工作台收起。";
export const ACTIVATION_TIMED_OUT = "等待窗口画面超时，请重试控制。";
export const ACTIVATION_LINK_TIMED_OUT = "等待窗口画面超时，正在恢复连接；恢复后请重试控制。";
export const FIT_MISMATCH = "适配窗口响应不匹配";
export const WINDOW_COMMAND_UNSUPPORTED = "当前电脑不支持此窗口操作。";
export const WINDOW_COMMAND_UNCONFIRMED = "电脑未确认窗口操作。";
export const TEXT_TOO_LONG = "一次最多输入 2000 个字符。";
export const CLIPBOARD_NEEDS_UPDATE = "请更新电脑被控端到 0.5 或更新版本。";
export const POINTER_INVALID = "指针位置无效。";
/** An "activate" or "fitWindow" reply without a whole-number "generation". */
export const GENERATION_MALFORMED = "窗口控制响应无效";

const WINDOW_COMMANDS: ReadonlySet<string> = new Set(["restore", "maximize", "minimize"]);
const CLIPBOARD_SHORTCUTS: ReadonlySet<string> = new Set(["copy", "cut", "paste"]);

function own(map: Readonly<Record<string, unknown>>, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

function replyGeneration(reply: ReplyMap): number {
  const generation = own(reply, "generation");
  if (!Number.isSafeInteger(generation)) throw new FormatError(GENERATION_MALFORMED);
  return generation as number;
}

/** The text cut into chunks of at most 96 UTF-16 units, never between the halves of a pair. */
export function textChunks(text: string): string[] {
  const chunks: string[] = [];
  let chunk = "";
  for (let i = 0; i < text.length; ) {
    const unit = text.charCodeAt(i);
    const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
    const width = unit >= 0xd800 && unit <= 0xdbff && next >= 0xdc00 && next <= 0xdfff ? 2 : 1;
    if (chunk.length + width > TEXT_CHUNK_UNITS) {
      chunks.push(chunk);
      chunk = "";
    }
    chunk += text.slice(i, i + width);
    i += width;
  }
  if (chunk.length > 0) chunks.push(chunk);
  return chunks;
}

export class GatewayInput {
  now: () => number = () => performance.now();

  constructor(
    private readonly link: GatewayLinkApi,
    private readonly state: GatewayFrames,
  ) {}

  /**
   * "windowId" and "generation" of the controlled window, and with "control-geometry-v1" the
   * size of its latest picture; fails before any request unless the window is the controlled one.
   */
  _target(windowId: string): ReplyMap {
    const { link, state } = this;
    if (!link.connected || !link.controlReady || windowId !== state.currentWindowId) {
      throw new HostOperationException(FOREGROUND_CHANGED);
    }
    const target: ReplyMap = { windowId, generation: state.generation };
    const picture = state.frames.get(windowId);
    if (link.capabilities.has("control-geometry-v1") && picture) {
      target.frameWidth = picture.width;
      target.frameHeight = picture.height;
    }
    return target;
  }

  /** Activates the window with its first picture, within 24 s; a late result is dropped. */
  async activate(windowId: string, requestId: number): Promise<ActivationReceipt> {
    const link = this.link;
    const epoch = link.epoch;
    const body = this._activate(windowId, requestId);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        if (link.epoch === epoch && link.connected) link._fail(ACTIVATION_LINK_TIMED_OUT);
        reject(new HostOperationException(ACTIVATION_TIMED_OUT));
      }, ACTIVATION_LIMIT_MS);
    });
    body.catch(() => {});
    try {
      return await Promise.race([body, limit]);
    } finally {
      clearTimeout(timer);
    }
  }

  async _activate(windowId: string, requestId: number): Promise<ActivationReceipt> {
    const { link, state } = this;
    const epoch = link.epoch;
    const watchGeneration = state.watch.watchGeneration;
    state.activating = true;
    try {
      await state.watch.watchSettled;
      if (link.epoch !== epoch || !link.connected) throw new HostOperationException(CONTROL_CANCELLED);
      state.currentWindowId = undefined;
      link.controlReady = false;
      state.currentFrame = undefined;
      state.generation += 1;
      const geometry = link.capabilities.has("control-geometry-v1") && link.mediaReady;
      const params: ReplyMap = { windowId, requestId };
      if (geometry) params.controlGeometry = true;
      const reply = await link._rpc("activate", params);
      const generation = replyGeneration(reply);
      if (own(reply, "windowId") !== windowId || own(reply, "requestId") !== requestId) {
        throw new HostOperationException(ACTIVATION_MISMATCH);
      }
      const size = geometry ? geometryOf(reply, windowId, generation) : undefined;
      const held = state.frames.get(windowId);
      let picture: RemoteFrame;
      if (size && held && this.reusable(held, size)) {
        picture = held.with({ generation });
      } else {
        const source = link.mediaReady ? await this._activationPicture(windowId, generation, epoch) : reply;
        picture = state._parseFrame(own(source, "frame"), windowId, generation);
      }
      if (link.epoch !== epoch || !link.connected) throw new HostOperationException(CONTROL_CANCELLED);
      if (state.watch.watchGeneration !== watchGeneration && !state.watch.watchedWindows.includes(windowId)) {
        throw new HostOperationException(WINDOW_UNWATCHED);
      }
      state.currentWindowId = windowId;
      state.generation = generation;
      state.currentFrame = picture;
      state.frames.set(windowId, picture);
      state.frameErrors.delete(windowId);
      link.controlReady = true;
      link.error = undefined;
      try {
        state.applyWindows(reply);
      } catch (error) {
        state.currentWindowId = undefined;
        state.currentFrame = undefined;
        link.controlReady = false;
        throw error;
      }
      link.notify();
      state.activating = false;
      return new ActivationReceipt(requestId, windowId, picture.windowId);
    } catch (error) {
      if (link.epoch === epoch) state.activating = false;
      throw error;
    }
  }

  /** The held picture stands for the new generation when it has the same shape and view. */
  private reusable(held: RemoteFrame, size: { width: number; height: number }): boolean {
    const shown = held.textureId !== undefined || held.bytes.length > 0;
    const view = !this.state.watch.lossless || held.codec === "png";
    const drift = Math.abs(held.width / held.height - size.width / size.height);
    return shown && view && drift < ASPECT_TOLERANCE;
  }

  /** Asks for the first picture of the generation every 120 ms until it is ready, for 8 s. */
  async _activationPicture(windowId: string, generation: number, epoch: number): Promise<ReplyMap> {
    const link = this.link;
    const deadline = this.now() + FIRST_FRAME_WAIT_MS;
    for (;;) {
      if (link.epoch !== epoch || !link.connected) throw new HostOperationException(CONTROL_CANCELLED);
      const reply = await link._rpc("frame", { windowId, generation });
      if (own(reply, "pending") !== true) return reply;
      if (this.now() > deadline) throw new HostOperationException(FIRST_FRAME_NOT_READY);
      await delay(FIRST_FRAME_RETRY_MS);
    }
  }

  /** Resizes the controlled window to the phone's size and takes its new generation's picture. */
  async fitWindow(windowId: string, width: number, height: number): Promise<void> {
    const { link, state } = this;
    const epoch = link.epoch;
    const target = this._target(windowId);
    state.activating = true;
    link.controlReady = false;
    link.notify();
    try {
      const reply = await link._rpc("fitWindow", { ...target, width, height });
      const generation = replyGeneration(reply);
      const source = link.mediaReady ? await this._activationPicture(windowId, generation, epoch) : reply;
      const picture = state._parseFrame(own(source, "frame"), windowId, generation);
      if (own(reply, "windowId") !== windowId) throw new FormatError(FIT_MISMATCH);
      if (state.currentWindowId !== windowId) throw new HostOperationException(WINDOW_UNWATCHED);
      state.generation = generation;
      state.currentFrame = picture;
      state.frames.set(windowId, picture);
      state.frameErrors.delete(windowId);
      link.error = undefined;
      link.controlReady = true;
      state.activating = false;
      link.notify();
    } catch (error) {
      state.currentWindowId = undefined;
      state.currentFrame = undefined;
      state.activating = false;
      link.notify();
      throw error;
    }
  }

  /** Restores, maximizes or minimizes the controlled window; control is dropped afterwards. */
  async windowCommand(windowId: string, command: WindowCommand): Promise<void> {
    const { link, state } = this;
    if (!link.capabilities.has("window-command-v1") || !WINDOW_COMMANDS.has(command)) {
      throw new HostOperationException(WINDOW_COMMAND_UNSUPPORTED);
    }
    state.activating = true;
    try {
      const reply = await link._rpc("windowCommand", { ...this._target(windowId), command });
      if (own(reply, "applied") !== true) throw new HostOperationException(WINDOW_COMMAND_UNCONFIRMED);
      state.currentWindowId = undefined;
      link.controlReady = false;
      state.currentFrame = undefined;
      state.applyWindows(reply);
    } finally {
      state.activating = false;
      link.notify();
    }
  }

  /**
   * A pointer event at a point normalized to the picture. A point outside 0..1 or a value that
   * is not a finite number would be carried out somewhere on the computer's screen, so it is
   * refused before sending.
   */
  async pointer(windowId: string, action: string, x: number, y: number, delta: number): Promise<void> {
    const inside = (value: number) => Number.isFinite(value) && value >= 0 && value <= 1;
    if (!inside(x) || !inside(y) || !Number.isFinite(delta))
      throw new HostOperationException(POINTER_INVALID);
    await this.link._rpc("pointer", { ...this._target(windowId), action, x, y, delta });
  }

  /** A named key or shortcut; the clipboard ones need a computer that has the clipboard. */
  async shortcut(windowId: string, key: string): Promise<void> {
    if (CLIPBOARD_SHORTCUTS.has(key) && !this.link.capabilities.has("clipboard-text-v1")) {
      throw new HostOperationException(CLIPBOARD_NEEDS_UPDATE);
    }
    await this.link._rpc("shortcut", { ...this._target(windowId), key });
  }

  /** Types the text in chunks, each sent after the previous one was answered. */
  async sendText(windowId: string, text: string): Promise<void> {
    if (text.length > TEXT_MAX_UNITS) throw new HostOperationException(TEXT_TOO_LONG);
    for (const chunk of textChunks(text.replaceAll("\r\n", "\n"))) {
      await this.link._rpc("text", { ...this._target(windowId), text: chunk });
    }
  }

  /** Releases every held key and button; nothing is sent while the link is down. */
  async releaseAllInputs(): Promise<void> {
    if (!this.link.connected) return;
    await this.link._rpc("release");
  }
}

/** The reply's "geometry" for this window and generation: its sides, each at least 1. */
function geometryOf(
  reply: ReplyMap,
  windowId: string,
  generation: number,
): { width: number; height: number } {
  const geometry = own(reply, "geometry");
  if (!isJsonObject(geometry)) throw new HostOperationException(GEOMETRY_MISMATCH);
  const width = own(geometry, "width");
  const height = own(geometry, "height");
  if (
    own(geometry, "windowId") !== windowId ||
    own(geometry, "generation") !== generation ||
    !Number.isSafeInteger(width) ||
    !Number.isSafeInteger(height) ||
    (width as number) < 1 ||
    (height as number) < 1
  ) {
    throw new HostOperationException(GEOMETRY_MISMATCH);
  }
  return { width: width as number, height: height as number };
}
