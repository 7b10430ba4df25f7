// Still pictures (JPEG and PNG frames) into a <canvas>, outside React's render cycle: the
// painter follows the session's frame of one window, decodes each new one with
// createImageBitmap from a Blob of the frame's declared type, and draws it on the next
// animation frame at the frame's pixel size. The picture shown stays until the next one is
// decoded; a decode that finishes after a newer one was asked for is thrown away.

import { ChangeNotifier } from "../../core/base/change_notifier";
import type { FrameCodec, RemoteFrame } from "../../core/gateway/session_types";
import { type FrameScheduler, nextFrame } from "./window_models";

/** The decoded picture, as createImageBitmap gives it. */
export interface DecodedPicture {
  readonly width: number;
  readonly height: number;
  close(): void;
}

/** What the painter draws on; an HTMLCanvasElement in the browser. */
export interface PictureCanvas {
  width: number;
  height: number;
  getContext(kind: "2d"): {
    drawImage(picture: never, x: number, y: number, width: number, height: number): void;
    imageSmoothingEnabled: boolean;
    imageSmoothingQuality?: string;
  } | null;
}

export type DecodePicture = (blob: Blob) => Promise<DecodedPicture>;

const decodeWithBrowser: DecodePicture = (blob) => createImageBitmap(blob);

/** The MIME type of a still frame's bytes, by the codec the computer named; never sniffed. */
export function stillFrameType(codec: FrameCodec): "image/png" | "image/jpeg" | null {
  return codec === "png" ? "image/png" : codec === "jpeg" ? "image/jpeg" : null;
}

/** A frame the painter draws: encoded bytes of a still type, no video texture. */
export function isStillFrame(frame: RemoteFrame | undefined): frame is RemoteFrame {
  return (
    frame !== undefined &&
    frame.textureId === undefined &&
    frame.bytes.length > 0 &&
    stillFrameType(frame.codec) !== null
  );
}

/**
 * One computer pixel lands on one screen pixel: smoothing would only blur it, so the picture
 * is drawn with nearest-neighbour scaling then.
 */
export function onePixelPerPixel(scale: number, fit: number, devicePixelRatio: number): boolean {
  return Math.abs(scale * fit * devicePixelRatio - 1) <= 0.001;
}

interface Decoded {
  readonly frame: RemoteFrame;
  readonly picture: DecodedPicture;
}

export class StillFramePainter extends ChangeNotifier {
  private _canvas: PictureCanvas | null = null;
  /** The canvas last drawn on while none is attached; its pixels seed the next one. */
  private _detached: PictureCanvas | null = null;
  /** The frame last asked for: the one being decoded or already drawn. */
  private _wanted: RemoteFrame | undefined;
  private _request = 0;
  /** A decoded picture waiting for the next animation frame. */
  private _ready: Decoded | null = null;
  private _cancelDraw: (() => void) | null = null;
  private _shown: RemoteFrame | undefined;
  private _failed = false;

  constructor(
    private readonly _decode: DecodePicture = decodeWithBrowser,
    private readonly _schedule: FrameScheduler = nextFrame,
  ) {
    super();
  }

  /** The last frame asked for could not be decoded. */
  get failed(): boolean {
    return this._failed;
  }

  /** The frame whose picture is on the canvas now. */
  get shown(): RemoteFrame | undefined {
    return this._shown;
  }

  /**
   * Where to draw. A canvas that takes the place of the last one (the window moved elsewhere
   * on the screen) starts with its picture, so nothing blinks; null only detaches.
   */
  attach(canvas: PictureCanvas | null): void {
    if (canvas === this._canvas) return;
    const previous = this._canvas ?? this._detached;
    this._canvas = canvas;
    if (canvas === null) {
      this._detached = previous;
      return;
    }
    this._detached = null;
    const shown = this._shown;
    if (previous !== null && shown !== undefined && previous.width === shown.width) {
      canvas.width = previous.width;
      canvas.height = previous.height;
      canvas.getContext("2d")?.drawImage(previous as never, 0, 0, previous.width, previous.height);
    } else {
      this._shown = undefined;
    }
    if (this._ready !== null) this._scheduleDraw();
  }

  /** Asks for a frame to be shown; the same frame again costs nothing. */
  show(frame: RemoteFrame | undefined): void {
    if (this.isDisposed || frame === this._wanted) return;
    this._wanted = frame;
    // Whatever is still decoding is older than this frame now.
    const request = ++this._request;
    if (!isStillFrame(frame)) return;
    const type = stillFrameType(frame.codec)!;
    let decoding: Promise<DecodedPicture>;
    try {
      decoding = this._decode(new Blob([frame.bytes as BlobPart], { type }));
    } catch (error) {
      decoding = Promise.reject(error);
    }
    decoding.then(
      (picture) => this._decoded(request, frame, picture),
      () => this._decodeFailed(request),
    );
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this._cancelDraw?.();
    this._cancelDraw = null;
    this._ready?.picture.close();
    this._ready = null;
    this._canvas = null;
    this._detached = null;
    super.dispose();
  }

  private _decoded(request: number, frame: RemoteFrame, picture: DecodedPicture): void {
    if (this.isDisposed || request !== this._request) {
      picture.close();
      return;
    }
    this._ready?.picture.close();
    this._ready = { frame, picture };
    this._scheduleDraw();
  }

  private _scheduleDraw(): void {
    if (this._cancelDraw !== null) return;
    this._cancelDraw = this._schedule(() => {
      this._cancelDraw = null;
      this._draw();
    });
  }

  private _decodeFailed(request: number): void {
    if (this.isDisposed || request !== this._request || this._failed) return;
    this._failed = true;
    this.notifyListeners();
  }

  private _draw(): void {
    const ready = this._ready;
    const canvas = this._canvas;
    // Without a canvas the picture waits for the next one.
    if (ready === null || canvas === null) return;
    this._ready = null;
    const { frame, picture } = ready;
    try {
      // Resizing clears the canvas, so it happens only when the picture's size changes.
      if (canvas.width !== frame.width) canvas.width = frame.width;
      if (canvas.height !== frame.height) canvas.height = frame.height;
      const context = canvas.getContext("2d");
      if (context !== null) {
        context.imageSmoothingEnabled = true;
        context.imageSmoothingQuality = "high";
        context.drawImage(picture as never, 0, 0, frame.width, frame.height);
      }
    } finally {
      picture.close();
    }
    this._shown = frame;
    this._failed = false;
    this.notifyListeners();
  }
}

/** Feeds a painter with one window's frames from anything that notifies and answers frames. */
export function followFrames(
  source: { addListener(listener: () => void): () => void; frameFor(id: string): RemoteFrame | undefined },
  windowId: string,
  painter: StillFramePainter,
): () => void {
  painter.show(source.frameFor(windowId));
  return source.addListener(() => painter.show(source.frameFor(windowId)));
}
