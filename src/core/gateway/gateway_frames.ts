import { base64Decode } from "../base/bytes";
import { FormatError, HostOperationException } from "../base/errors";
import { isJsonObject } from "../base/json";
import type { GatewayLinkApi, ReplyMap } from "../link/gateway_link";
import { WINDOW_LIST_FAILED } from "./gateway_windows";
import { type FrameCodec, RemoteFrame, type RemoteWindow } from "./session_types";
import { windowIndex } from "./window_index";

// The still pictures of the live gateway: one self-re-arming poll asks about the current window
// ("frame", or "viewState" while video shows it) and then at most one other watched window
// ("preview"), and every picture the computer sends is checked against what was asked for.
// A window list that a pass meets and cannot build stops the link with the list's own text.

export { WINDOW_LIST_FAILED };

export const POLL_MS = 140;
/** Between passes while video shows every watched window. */
export const ALL_VIDEO_POLL_MS = 500;
/** Previews of the other watched windows stay this far apart while a window is controlled. */
export const PREVIEW_SPACING_MS = 500;
export const FRAME_SIDE_MAX = 8192;
export const FRAME_PIXELS_MAX = 16_777_216;
export const FRAME_BYTES_MIN = 4;
export const FRAME_BYTES_MAX = 67_108_864;

export const FRAME_READ_FAILED = "读取窗口画面失败，请重新配对。";
export const FRAME_MISMATCH = "窗口画面不匹配";
export const FRAME_IMAGE_INVALID = "窗口图像无效";
export const LOSSLESS_FRAME_INVALID = "原画尺寸或格式无效";
export const LOSSLESS_FRAME_MISSING = "电脑未返回原画无损画面";
/** A frame map that is not a map, lacks whole-number sides, or whose Base64 does not decode. */
export const FRAME_MALFORMED = "窗口画面数据无效";

const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];

export function hasPngSignature(bytes: Uint8Array): boolean {
  return bytes.length >= 8 && PNG_SIGNATURE.every((value, index) => bytes[index] === value);
}

/** What polling reads of the watched windows and their video; `GatewayWatch` offers it. */
export interface WatchView {
  readonly watchedWindows: readonly string[];
  readonly watchGeneration: number;
  /** Polling pauses while it is not 0. */
  readonly watchBusy: number;
  /** Every watched window is shown from a video texture. */
  readonly allVideo: boolean;
  readonly focusWindowId: string | undefined;
  /** The lossless view: quality "原画", announced, and the media wire up. */
  readonly lossless: boolean;
  /** Settles once the latest watch sent its requests, failed or went stale. */
  readonly watchSettled: Promise<void>;
  /** The video receiver's texture of the window; none without video. */
  textureFor(windowId: string): number | undefined;
}

/** No watched windows and no video: what polling sees until watching is wired in. */
export const idleWatch: WatchView = Object.freeze({
  watchedWindows: Object.freeze([]) as readonly string[],
  watchGeneration: 0,
  watchBusy: 0,
  allVideo: false,
  focusWindowId: undefined,
  lossless: false,
  watchSettled: Promise.resolve(),
  textureFor: () => undefined,
});

/** What polling reads of the window list; `GatewayWindows` offers it. */
export interface WindowListView {
  readonly windows: readonly RemoteWindow[];
  /** Applies a reply's "windows"; answers whether the list changed; a bad list throws. */
  _windows(result: ReplyMap): boolean;
  refreshWindows(): Promise<void>;
  /** Hears the ids of every applied list. */
  addListListener(listener: (ids: ReadonlySet<string>) => void): () => void;
}

/** A window-list failure met inside a poll, kept apart from picture failures. */
class WindowListFault extends Error {}

function own(map: Readonly<Record<string, unknown>>, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/** The frame and control state of the gateway, and the frame poll over it. */
export class GatewayFrames {
  /** The latest picture of each window. */
  readonly frames = new Map<string, RemoteFrame>();
  /** The last frame error of each window. */
  readonly frameErrors = new Map<string, string>();
  /** The window the phone controls now. */
  currentWindowId: string | undefined;
  currentFrame: RemoteFrame | undefined;
  /** The current window's input generation, as the computer returned it. */
  generation = 0;
  /** An activation, fit or window command is in flight; polls only re-arm meanwhile. */
  activating = false;
  pollTimer: ReturnType<typeof setTimeout> | undefined;
  previewTurn = 0;
  /** The first preview is never held back. */
  lastPreviewAt = Number.NEGATIVE_INFINITY;
  /** The watched windows; none until watching is wired in. */
  watch: WatchView = idleWatch;
  now: () => number = () => performance.now();

  constructor(
    private readonly link: GatewayLinkApi,
    private readonly windowList: WindowListView,
  ) {
    link.addParticipant({
      linkFailed: () => {
        this.cancelPoll();
        this.currentFrame = undefined;
        this.frames.clear();
        this.frameErrors.clear();
      },
      linkClosed: () => {
        this.cancelPoll();
        this.frames.clear();
        this.frameErrors.clear();
        this.currentWindowId = undefined;
        this.currentFrame = undefined;
        // Every open tears down first; an activation the teardown overtook never clears it.
        this.activating = false;
      },
    });
    windowList.addListListener((ids) => {
      for (const map of [this.frames, this.frameErrors]) {
        for (const id of [...map.keys()]) if (!ids.has(id)) map.delete(id);
      }
    });
  }

  /** A handshake begins a new link: no activation of an older one is still in flight. */
  linkOpening(): void {
    this.activating = false;
  }

  /** The link is up: polling starts. */
  linkOpened(): void {
    this.schedule();
  }

  /** A suspend or disconnect begins: no pass is armed from now on. */
  linkStopping(): void {
    this.cancelPoll();
  }

  /** Applies a reply's window list; answers whether it changed. */
  applyWindows(result: ReplyMap): boolean {
    return this.windowList._windows(result);
  }

  cancelPoll(): void {
    if (this.pollTimer !== undefined) clearTimeout(this.pollTimer);
    this.pollTimer = undefined;
  }

  /** Arms the next pass, counted from now: the end of the previous one. */
  schedule(): void {
    this.cancelPoll();
    const link = this.link;
    if (!link.connected || link.stopping || this.watch.watchBusy !== 0) return;
    this.pollTimer = setTimeout(
      () => {
        this.pollTimer = undefined;
        void this.poll();
      },
      this.watch.allVideo ? ALL_VIDEO_POLL_MS : POLL_MS,
    );
  }

  /** One pass; it never fails, and it arms the next one unless the link is down or busy. */
  async poll(): Promise<void> {
    const link = this.link;
    const watch = this.watch;
    if (!link.connected || link.stopping || watch.watchBusy !== 0) return;
    const windowId = this.currentWindowId;
    const generation = this.generation;
    const epoch = link.epoch;
    const watchGeneration = watch.watchGeneration;
    if (this.activating) {
      this.schedule();
      return;
    }
    const unchanged = () =>
      link.epoch === epoch && this.watch.watchGeneration === watchGeneration && this.watch.watchBusy === 0;
    try {
      if (!(await this.pollCurrent(windowId, generation, unchanged))) {
        this.schedule();
        return;
      }
      if (!unchanged() || this.activating || !link.connected) {
        this.schedule();
        return;
      }
      await this.pollPreview(windowId, unchanged);
    } catch (error) {
      await this.passFailed(error, windowId, generation, unchanged);
      this.schedule();
      return;
    }
    link.notify();
    this.schedule();
  }

  /** The current window's part of a pass; answers false when the pass ends here. */
  private async pollCurrent(
    windowId: string | undefined,
    generation: number,
    unchanged: () => boolean,
  ): Promise<boolean> {
    const link = this.link;
    const watch = this.watch;
    if (watch.allVideo || (windowId !== undefined && watch.textureFor(windowId) !== undefined)) {
      const reply = await link._rpc("viewState");
      if (!unchanged() || this.activating) return false;
      link.controlReady = windowId !== undefined && own(reply, "foreground") === true;
      this.applyPolledWindows(reply);
      if (link.mediaReady) await link._rpc("mediaPing");
      return true;
    }
    if (windowId === undefined) {
      try {
        await this.windowList.refreshWindows();
      } catch (error) {
        throw error instanceof HostOperationException ? error : new WindowListFault();
      }
      if (link.mediaReady) await link._rpc("mediaPing");
      return true;
    }
    const params: ReplyMap = { windowId, generation };
    this.addAfter(params, windowId);
    const reply = await link._rpc("frame", params);
    if (
      !unchanged() ||
      this.currentWindowId !== windowId ||
      this.generation !== generation ||
      this.activating
    ) {
      return false;
    }
    if (own(reply, "pending") === true) return false;
    if (own(reply, "unchanged") !== true) {
      const frame = this._parseFrame(own(reply, "frame"), windowId, generation);
      this.currentFrame = frame;
      this.frames.set(windowId, frame);
    }
    this.frameErrors.delete(windowId);
    link.controlReady = own(reply, "foreground") === true;
    this.applyPolledWindows(reply);
    return true;
  }

  /** At most one preview of another watched window that video does not show. */
  private async pollPreview(windowId: string | undefined, unchanged: () => boolean): Promise<void> {
    const watch = this.watch;
    if (watch.allVideo) return;
    const listed = windowIndex(this.windowList.windows).ids;
    const candidates = watch.watchedWindows.filter(
      (id) => id !== windowId && watch.textureFor(id) === undefined && listed.has(id),
    );
    if (candidates.length === 0) return;
    if (windowId !== undefined && this.now() - this.lastPreviewAt < PREVIEW_SPACING_MS) return;
    const target = this.nextPreview(candidates);
    this.lastPreviewAt = this.now();
    const params: ReplyMap = { windowId: target };
    if (this.link.capabilities.has("cached-preview-v1")) params.cached = true;
    this.addAfter(params, target);
    let reply: ReplyMap;
    try {
      reply = await this.link._rpc("preview", params);
    } catch (error) {
      if (!(error instanceof HostOperationException)) throw error;
      if (unchanged()) this.frameErrors.set(target, error.message);
      return;
    }
    if (!unchanged() || target === this.currentWindowId || !this.watch.watchedWindows.includes(target))
      return;
    if (own(reply, "pending") === true) return;
    if (own(reply, "unchanged") !== true)
      this.frames.set(target, this._parseFrame(own(reply, "frame"), target, 0));
    this.frameErrors.delete(target);
  }

  /** Round robin over the candidates; in the lossless view the focused window gets two turns in three. */
  private nextPreview(candidates: readonly string[]): string {
    const focus = this.watch.focusWindowId;
    if (this.watch.lossless && focus !== undefined && candidates.includes(focus)) {
      const turn = this.previewTurn++;
      if (turn % 3 !== 2) return focus;
    }
    const turn = this.previewTurn++;
    return candidates[turn % candidates.length]!;
  }

  /** In the lossless view, names the PNG the phone holds so that an unchanged one is not sent again. */
  private addAfter(params: ReplyMap, windowId: string): void {
    if (!this.watch.lossless) return;
    const held = this.frames.get(windowId);
    if (held?.codec === "png") params.after = held.sequence;
  }

  private applyPolledWindows(reply: ReplyMap): void {
    try {
      this.applyWindows(reply);
    } catch {
      throw new WindowListFault();
    }
  }

  private async passFailed(
    error: unknown,
    windowId: string | undefined,
    generation: number,
    unchanged: () => boolean,
  ): Promise<void> {
    const link = this.link;
    if (!(error instanceof HostOperationException)) {
      if (unchanged()) link._fail(error instanceof WindowListFault ? WINDOW_LIST_FAILED : FRAME_READ_FAILED);
      return;
    }
    if (
      !unchanged() ||
      !link.connected ||
      this.currentWindowId !== windowId ||
      this.generation !== generation
    ) {
      return;
    }
    link.error = error.message;
    if (windowId !== undefined) this.frameErrors.set(windowId, error.message);
    link.controlReady = false;
    this.currentWindowId = undefined;
    this.currentFrame = undefined;
    try {
      await this.windowList.refreshWindows();
    } catch {
      // The pass has failed already; the list's own paths report a refresh that fails.
    }
    link.notify();
  }

  /**
   * Checks a frame map against the window and generation asked for (0 for previews) and the
   * view (JPEG, or PNG in the lossless view); answers the picture or throws a `FormatError`.
   */
  _parseFrame(value: unknown, windowId: string, generation: number): RemoteFrame {
    if (!isJsonObject(value)) throw new FormatError(FRAME_MALFORMED);
    const map = value as Readonly<Record<string, unknown>>;
    const width = own(map, "width");
    const height = own(map, "height");
    if (!Number.isSafeInteger(width) || !Number.isSafeInteger(height)) throw new FormatError(FRAME_MALFORMED);
    const w = width as number;
    const h = height as number;
    if (
      own(map, "windowId") !== windowId ||
      own(map, "generation") !== generation ||
      w < 1 ||
      w > FRAME_SIDE_MAX ||
      h < 1 ||
      h > FRAME_SIDE_MAX ||
      w * h > FRAME_PIXELS_MAX
    ) {
      throw new FormatError(FRAME_MISMATCH);
    }
    const bytes = pictureBytes(map);
    const codec = own(map, "codec") ?? "jpeg";
    if (bytes.length < FRAME_BYTES_MIN || bytes.length > FRAME_BYTES_MAX)
      throw new FormatError(FRAME_IMAGE_INVALID);
    const lossless = this.watch.lossless;
    if (codec === "png") {
      if (!lossless || !isPngOfSize(bytes, w, h)) throw new FormatError(LOSSLESS_FRAME_INVALID);
    } else if (codec !== "jpeg" || lossless || bytes[0] !== 0xff || bytes[1] !== 0xd8) {
      throw new FormatError(LOSSLESS_FRAME_MISSING);
    }
    const sequence = own(map, "sequence") ?? 0;
    if (!Number.isSafeInteger(sequence)) throw new FormatError(FRAME_MALFORMED);
    return new RemoteFrame({
      windowId,
      generation,
      width: w,
      height: h,
      bytes,
      textureId: this.watch.textureFor(windowId),
      codec: codec as FrameCodec,
      sequence: sequence as number,
    });
  }
}

/** The packet's bytes, else the Base64 text under "jpeg" (which also carries PNG pictures). */
function pictureBytes(map: Readonly<Record<string, unknown>>): Uint8Array {
  const bytes = own(map, "bytes");
  if (bytes instanceof Uint8Array) return bytes;
  const text = own(map, "jpeg");
  if (typeof text !== "string") throw new FormatError(FRAME_MALFORMED);
  // Beyond this a text cannot fit in the byte limit, so it is not decoded at all.
  if (text.length > Math.ceil(FRAME_BYTES_MAX / 3) * 4) throw new FormatError(FRAME_IMAGE_INVALID);
  try {
    return base64Decode(text);
  } catch {
    throw new FormatError(FRAME_MALFORMED);
  }
}

function isPngOfSize(bytes: Uint8Array, width: number, height: number): boolean {
  if (bytes.length < 24 || !hasPngSignature(bytes)) return false;
  if (String.fromCharCode(bytes[12]!, bytes[13]!, bytes[14]!, bytes[15]!) !== "IHDR") return false;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return view.getUint32(16) === width && view.getUint32(20) === height;
}
