import { LanGateway } from "../../core/gateway/live_gateway";
import { PairingData } from "../../core/link/pairing";
import { videoTextures } from "./video_textures";

// Under browser automation only (`navigator.webdriver`): a test connects to a computer with a
// pairing code, watches windows, and shows their live video in canvases of its own, until the
// workspace screens do that. It holds no secret and adds nothing a script of this page could not
// do; the gateway's tokens stay inside it.

export interface AutomationVideoSettings {
  encoder?: string;
  decoder?: string;
  quality?: string;
  frameRate?: number;
}

export interface AutomationVideo {
  /** Connects, applies the settings and watches the windows; resolves once the watch is done. */
  watch(code: string, windowIds: string[], settings?: AutomationVideoSettings): Promise<void>;
  /** Watches another set of windows on the same link. */
  rewatch(windowIds: string[]): Promise<void>;
  /** The texture of the window's picture, while it comes from video. */
  textureOf(windowId: string): number | null;
  /**
   * A canvas (`data-testid` "video-<id>") appended to the page that shows the window's video,
   * following its texture; `onDraw` reports each picture as it reaches the canvas.
   */
  show(windowId: string): HTMLCanvasElement;
  /**
   * Set by the test: called inside the animation frame in which a new picture reached a shown
   * canvas, with the count of pictures the window's texture has had.
   */
  onDraw: ((windowId: string, canvas: HTMLCanvasElement, pictures: number) => void) | null;
  /** The video diagnostics with Maps as plain objects. */
  diagnostics(): Promise<unknown>;
  /** The link's error text, while it is down. */
  error(): string | null;
  disconnect(): Promise<void>;
}

function plain(value: unknown): unknown {
  if (value instanceof Map)
    return Object.fromEntries([...value].map(([key, member]) => [key, plain(member)]));
  if (Array.isArray(value)) return value.map(plain);
  if (value instanceof Uint8Array) return `${value.length} bytes`;
  if (value !== null && typeof value === "object") {
    return Object.fromEntries(Object.entries(value).map(([key, member]) => [key, plain(member)]));
  }
  return value;
}

export function exposeVideoToAutomation(scope: typeof globalThis = globalThis): void {
  if (scope.navigator?.webdriver !== true || Object.hasOwn(scope, "__virovuVideo")) return;
  let gateway: LanGateway | undefined;
  const shown = new Map<string, { canvas: HTMLCanvasElement; texture: number | null; detach: () => void }>();
  const live = () => {
    if (!gateway) throw new Error("not connected");
    return gateway;
  };
  const textureOf = (windowId: string) => gateway?.frames.get(windowId)?.textureId ?? null;
  const follow = () => {
    for (const [windowId, entry] of shown) {
      const texture = textureOf(windowId);
      if (texture === entry.texture) continue;
      entry.detach();
      entry.texture = texture;
      entry.detach = videoTextures.attach(texture, entry.canvas, {
        onDraw: (drawn) => hook.onDraw?.(windowId, entry.canvas, drawn.version),
      });
    }
  };
  const hook: AutomationVideo = {
    onDraw: null,
    async watch(code, windowIds, settings = {}) {
      await gateway?.disconnect().catch(() => {});
      const next = new LanGateway(PairingData.parse(code));
      gateway = next;
      next.addListener(follow);
      await next.setCodecModes(
        settings.encoder ?? "auto",
        settings.decoder ?? "auto",
        settings.quality ?? "清晰",
        settings.frameRate ?? 30,
      );
      await next.connect();
      await next.watchWindows(windowIds);
    },
    rewatch: (windowIds) => live().watchWindows(windowIds),
    textureOf,
    show(windowId) {
      const canvas = document.createElement("canvas");
      canvas.dataset.testid = `video-${windowId}`;
      document.body.append(canvas);
      shown.get(windowId)?.detach();
      shown.set(windowId, { canvas, texture: null, detach: () => {} });
      follow();
      return canvas;
    },
    async diagnostics() {
      return plain(await live().videoDiagnostics());
    },
    error: () => gateway?.error ?? null,
    async disconnect() {
      for (const entry of shown.values()) entry.detach();
      shown.clear();
      const current = gateway;
      gateway = undefined;
      await current?.disconnect();
    },
  };
  Object.defineProperty(scope, "__virovuVideo", { value: hook });
}
