// The browser's video textures: each decoder or track renderer draws its pictures into one
// texture, and any number of `<canvas>` elements show a texture by its id. One animation-frame
// loop, outside React, copies a texture into the canvases attached to it, only when it holds a
// picture they have not shown yet.
//
// For screens: a `RemoteFrame` with a `textureId` is live video. Show it with
//
//   useEffect(() => videoTextures.attach(frame.textureId, canvasRef.current), [frame.textureId]);
//
// `attach` sizes the canvas to the picture (CSS scales it) and returns its remover.

type TextureCanvas = OffscreenCanvas | HTMLCanvasElement;

function newCanvas(): TextureCanvas {
  if (typeof OffscreenCanvas === "function") return new OffscreenCanvas(2, 2);
  const canvas = document.createElement("canvas");
  canvas.width = 2;
  canvas.height = 2;
  return canvas;
}

/** The latest picture of one decoder or renderer. */
export class VideoTexture {
  /** Picture size in pixels; 0 before the first picture. */
  width = 0;
  height = 0;
  /** Grows by one with every picture. */
  version = 0;
  private readonly canvas: TextureCanvas = newCanvas();
  private readonly context: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

  constructor(
    readonly id: number,
    private readonly changed: () => void,
  ) {
    const context = this.canvas.getContext("2d", { alpha: false });
    if (!context) throw new Error("no 2D canvas for video");
    this.context = context as OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;
  }

  /** Draws a picture of `width` x `height` pixels as the texture's new content. */
  draw(source: CanvasImageSource, width: number, height: number): void {
    if (width < 1 || height < 1) return;
    if (this.canvas.width !== width || this.canvas.height !== height) {
      this.canvas.width = width;
      this.canvas.height = height;
    }
    this.context.drawImage(source, 0, 0, width, height);
    this.width = width;
    this.height = height;
    this.version += 1;
    this.changed();
  }

  /** Copies the current picture into a canvas of the same size. */
  copyTo(context: CanvasRenderingContext2D): void {
    context.drawImage(this.canvas, 0, 0);
  }
}

export interface AttachOptions {
  /** Called right after each new picture reached the canvas, inside the animation frame. */
  onDraw?: (texture: VideoTexture) => void;
}

interface Attachment {
  readonly canvas: HTMLCanvasElement;
  readonly context: CanvasRenderingContext2D;
  readonly textureId: number;
  readonly options: AttachOptions;
  shown: number;
}

export class VideoTextureRegistry {
  private readonly textures = new Map<number, VideoTexture>();
  private readonly attachments = new Set<Attachment>();
  private nextId = 1;
  private frame: number | undefined;

  /** A new texture with an id of its own. */
  create(): VideoTexture {
    const texture = new VideoTexture(this.nextId++, () => this.schedule());
    this.textures.set(texture.id, texture);
    return texture;
  }

  get(id: number): VideoTexture | undefined {
    return this.textures.get(id);
  }

  /** Forgets a texture; canvases attached to it keep its last picture. */
  release(id: number): void {
    this.textures.delete(id);
  }

  /**
   * Shows the texture's pictures in `canvas` until the returned remover runs. Nothing happens
   * for a canvas of null (a ref not set yet) or an id of null or undefined.
   */
  attach(
    textureId: number | null | undefined,
    canvas: HTMLCanvasElement | null | undefined,
    options: AttachOptions = {},
  ): () => void {
    if (textureId === null || textureId === undefined || !canvas) return () => {};
    const context = canvas.getContext("2d", { alpha: false });
    if (!context) return () => {};
    const attachment: Attachment = { canvas, context, textureId, options, shown: 0 };
    this.attachments.add(attachment);
    this.schedule();
    return () => {
      this.attachments.delete(attachment);
    };
  }

  private schedule(): void {
    if (this.frame !== undefined || this.attachments.size === 0) return;
    this.frame = requestAnimationFrame(() => this.paint());
  }

  private paint(): void {
    this.frame = undefined;
    for (const attachment of this.attachments) {
      const texture = this.textures.get(attachment.textureId);
      if (!texture || texture.version === 0 || texture.version === attachment.shown) continue;
      const { canvas, context } = attachment;
      if (canvas.width !== texture.width || canvas.height !== texture.height) {
        canvas.width = texture.width;
        canvas.height = texture.height;
      }
      texture.copyTo(context);
      attachment.shown = texture.version;
      attachment.options.onDraw?.(texture);
    }
  }
}

/** The one registry of the page: decoders and renderers draw here, screens attach here. */
export const videoTextures = new VideoTextureRegistry();
