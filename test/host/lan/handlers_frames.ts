import { checkerboardPngBytes, jpegBytes, pngBytes } from "../../support/images";
import {
  type HandlerContext,
  HostReply,
  type HostRequest,
  type HostState,
  type OpHandler,
} from "./handler_types";

// The computer's side of pictures and control: JPEG and PNG pictures of known content per
// window, as Base64 text on the control wire or as binary packets on the media wire; activation
// and fitting that move a window's input generation; and a record of every input request.

export const STALE_TARGET = "目标窗口已变化。";

export interface HostPicture {
  width: number;
  height: number;
  codec: "jpeg" | "png";
  bytes: Uint8Array;
  /** Counts the pictures of the window. */
  sequence: number;
}

export interface PictureSpec {
  width: number;
  height: number;
  codec?: "jpeg" | "png";
  /** The grey level of a JPEG picture. */
  grey?: number;
  /** The colour of a PNG picture. */
  rgb?: [number, number, number];
  /** A PNG whose pixels alternate black and white, one by one. */
  checkerboard?: boolean;
}

/** Draws a window's picture at a size, for a computer whose windows show content of their own. */
export type PicturePainter = (
  windowId: string,
  width: number,
  height: number,
) => { codec: "jpeg" | "png"; bytes: Uint8Array } | undefined;

export interface InputRecord {
  op: "pointer" | "shortcut" | "text" | "release";
  params: Record<string, unknown>;
  /** False when the computer refused it as aimed at a window or generation no longer in front. */
  accepted: boolean;
}

/** What the computer shows and was asked to do; tests script it through `hostFrames(host.state)`. */
export class HostFrames {
  /** The pictures by window; a window without one shows a 64 × 48 JPEG of grey 128. */
  readonly pictures = new Map<string, HostPicture>();
  /** Each window's input generation, moved by "activate" and "fitWindow". */
  readonly generations = new Map<string, number>();
  /** The window in front on the computer. */
  foreground: string | undefined;
  /** The next "frame" requests answered "pending" (the first picture is not ready yet). */
  pendingFrames = 0;
  /** Pictures go as binary packets on the media wire; false sends Base64 text there too. */
  binary = true;
  readonly inputs: InputRecord[] = [];
  readonly activations: Record<string, unknown>[] = [];
  readonly fits: Record<string, unknown>[] = [];
  readonly commands: Record<string, unknown>[] = [];
  /** Draws the windows it knows; the others show pictures of known content. */
  painter: PicturePainter | undefined;

  /** Gives the window a new picture of known content. */
  setPicture(windowId: string, spec: PictureSpec): HostPicture {
    const codec = spec.codec ?? "jpeg";
    const bytes =
      codec === "png"
        ? spec.checkerboard
          ? checkerboardPngBytes(spec.width, spec.height)
          : pngBytes(spec.width, spec.height, spec.rgb)
        : jpegBytes(spec.width, spec.height, spec.grey);
    const picture = {
      width: spec.width,
      height: spec.height,
      codec,
      bytes,
      sequence: (this.pictures.get(windowId)?.sequence ?? 0) + 1,
    };
    this.pictures.set(windowId, picture);
    return picture;
  }

  picture(windowId: string): HostPicture {
    return this.pictures.get(windowId) ?? this.setPicture(windowId, { width: 64, height: 48 });
  }

  /**
   * Draws the window anew at `width` × `height` (its present size unless given) with the
   * painter; a window the painter does not draw gets a picture of known content of that size.
   */
  repaint(windowId: string, width?: number, height?: number): HostPicture {
    const held = this.pictures.get(windowId);
    const w = width ?? held?.width ?? 64;
    const h = height ?? held?.height ?? 48;
    const drawn = this.painter?.(windowId, w, h);
    if (!drawn) return this.setPicture(windowId, { width: w, height: h, codec: held?.codec ?? "jpeg" });
    const picture = { width: w, height: h, ...drawn, sequence: (held?.sequence ?? 0) + 1 };
    this.pictures.set(windowId, picture);
    return picture;
  }

  generation(windowId: string): number {
    return this.generations.get(windowId) ?? 0;
  }

  /** The accepted input requests of one op. */
  accepted(op: InputRecord["op"]): Record<string, unknown>[] {
    return this.inputs.filter((input) => input.accepted && input.op === op).map((input) => input.params);
  }
}

const FRAMES_KEY = "frames";

export function hostFrames(state: HostState): HostFrames {
  let frames = state.values.get(FRAMES_KEY) as HostFrames | undefined;
  if (!frames) {
    frames = new HostFrames();
    state.values.set(FRAMES_KEY, frames);
  }
  return frames;
}

/** The picture's reply: "unchanged" when the phone holds this PNG already ("after"). */
function pictureReply(
  frames: HostFrames,
  request: HostRequest,
  context: HandlerContext,
  generation: number,
  extra: Record<string, unknown> = {},
): HostReply | Record<string, unknown> {
  const windowId = request.params.windowId as string;
  const picture = frames.picture(windowId);
  if (picture.codec === "png" && request.params.after === picture.sequence)
    return { unchanged: true, ...extra };
  const meta = {
    windowId,
    generation,
    width: picture.width,
    height: picture.height,
    codec: picture.codec,
    sequence: picture.sequence,
  };
  if (context.wire === "media" && frames.binary)
    return HostReply.packet({ frame: meta, ...extra }, picture.bytes);
  return { frame: { ...meta, jpeg: Buffer.from(picture.bytes).toString("base64") }, ...extra };
}

function textFrame(frames: HostFrames, windowId: string, generation: number): Record<string, unknown> {
  const picture = frames.picture(windowId);
  return {
    windowId,
    generation,
    width: picture.width,
    height: picture.height,
    codec: picture.codec,
    sequence: picture.sequence,
    jpeg: Buffer.from(picture.bytes).toString("base64"),
  };
}

function recordInput(op: InputRecord["op"]): OpHandler {
  return ({ params }, { state }) => {
    const frames = hostFrames(state);
    const aimed =
      op === "release" ||
      (params.windowId === frames.foreground &&
        params.generation === frames.generation(params.windowId as string));
    frames.inputs.push({ op, params, accepted: aimed });
    return aimed ? {} : HostReply.error(STALE_TARGET, "stale_target");
  };
}

export function installFrameHandlers(handlers: Map<string, OpHandler>): void {
  handlers.set("frame", (request, context) => {
    const frames = hostFrames(context.state);
    const windowId = request.params.windowId as string;
    const generation = frames.generation(windowId);
    if (frames.pendingFrames > 0 || request.params.generation !== generation) {
      frames.pendingFrames = Math.max(0, frames.pendingFrames - 1);
      return { pending: true };
    }
    return pictureReply(frames, request, context, generation, { foreground: frames.foreground === windowId });
  });
  handlers.set("preview", (request, context) => pictureReply(hostFrames(context.state), request, context, 0));
  handlers.set("viewState", (_request, { state }) => ({
    foreground: hostFrames(state).foreground !== undefined,
  }));
  handlers.set("activate", ({ params }, { state }) => {
    const frames = hostFrames(state);
    frames.activations.push(params);
    const windowId = params.windowId as string;
    const generation = frames.generation(windowId) + 1;
    frames.generations.set(windowId, generation);
    frames.foreground = windowId;
    const picture = frames.picture(windowId);
    const result: Record<string, unknown> = {
      windowId,
      requestId: params.requestId,
      generation,
      frame: textFrame(frames, windowId, generation),
    };
    if (params.controlGeometry === true) {
      result.geometry = { windowId, generation, width: picture.width, height: picture.height };
    }
    return result;
  });
  handlers.set("fitWindow", ({ params }, { state }) => {
    const frames = hostFrames(state);
    frames.fits.push(params);
    const windowId = params.windowId as string;
    frames.picture(windowId);
    frames.repaint(windowId, params.width as number, params.height as number);
    const generation = frames.generation(windowId) + 1;
    frames.generations.set(windowId, generation);
    return { windowId, generation, frame: textFrame(frames, windowId, generation) };
  });
  handlers.set("windowCommand", ({ params }, { state }) => {
    const frames = hostFrames(state);
    frames.commands.push(params);
    if (params.command === "minimize" && frames.foreground === params.windowId) frames.foreground = undefined;
    return { applied: true };
  });
  for (const op of ["pointer", "shortcut", "text", "release"] as const) handlers.set(op, recordInput(op));
}
