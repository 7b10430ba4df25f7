// The browser's renderer of a received WebRTC video track: a muted `<video>` element plays the
// track off screen and each of its pictures is drawn into a texture (video_textures.ts).
import type { VideoRenderer } from "../platform";
import { type VideoTexture, type VideoTextureRegistry, videoTextures } from "./video_textures";

/**
 * Optional because not every browser has these callbacks; `initialize` refuses to start without
 * them.
 */
type FrameCallbackVideo = HTMLVideoElement & {
  requestVideoFrameCallback?(
    callback: (now: number, metadata: { width: number; height: number }) => void,
  ): number;
  cancelVideoFrameCallback?(handle: number): void;
};

/**
 * Call `initialize`, then `setSource`, and finally `dispose`. The size getters read the texture,
 * so they are 0 until a picture was drawn.
 */
export class WebVideoRenderer implements VideoRenderer {
  onResize: (() => void) | null = null;
  onFirstFrame: (() => void) | null = null;
  private texture: VideoTexture | undefined;
  private video: FrameCallbackVideo | undefined;
  private handle: number | undefined;
  private disposed = false;

  constructor(private readonly registry: VideoTextureRegistry = videoTextures) {}

  async initialize(): Promise<void> {
    if (typeof document === "undefined") throw new Error("no document to play video in");
    const video = document.createElement("video") as FrameCallbackVideo;
    // Checked before the texture is created, so a refusal leaves nothing to release.
    if (typeof video.requestVideoFrameCallback !== "function") throw new Error("no video frame callbacks");
    video.muted = true;
    video.playsInline = true;
    video.autoplay = true;
    this.video = video;
    this.texture = this.registry.create();
  }

  get textureId(): number {
    return this.texture?.id ?? 0;
  }

  get videoWidth(): number {
    return this.texture?.width ?? 0;
  }

  get videoHeight(): number {
    return this.texture?.height ?? 0;
  }

  setSource(stream: MediaStream, trackId: string): void {
    const video = this.video;
    if (!video || this.disposed) throw new Error("renderer not ready");
    // An unknown id falls back to the first video track. The stream built below holds that track
    // alone, so nothing else of the source is played.
    const track = stream.getTrackById(trackId) ?? stream.getVideoTracks()[0];
    if (!track) throw new Error("no video track in the stream");
    video.srcObject = new MediaStream([track]);
    this.next();
    video.play().catch(() => {
      // A muted element may always play; a refusal leaves the picture empty, which the
      // texture shows as no video.
    });
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    // Set first, so a callback that still runs neither draws nor registers again.
    this.disposed = true;
    const video = this.video;
    if (video && this.handle !== undefined) video.cancelVideoFrameCallback?.(this.handle);
    if (video) {
      video.pause();
      video.srcObject = null;
    }
    if (this.texture) this.registry.release(this.texture.id);
  }

  private next(): void {
    const video = this.video;
    if (!video || this.disposed) return;
    // Each registration fires once, so the callback registers the next one after drawing. `handle`
    // is cleared because it no longer names a callback that could be cancelled.
    this.handle = video.requestVideoFrameCallback?.((_now, metadata) => {
      this.handle = undefined;
      this.picture(metadata.width, metadata.height);
      this.next();
    });
  }

  private picture(width: number, height: number): void {
    const texture = this.texture;
    const video = this.video;
    if (!texture || !video || this.disposed) return;
    // Both are read before `draw`, which changes the version and size. A first 640x360 picture
    // calls only `onFirstFrame`; a later 320x180 one calls `onResize`, and another of that size
    // calls neither.
    const first = texture.version === 0;
    const resized = !first && (texture.width !== width || texture.height !== height);
    texture.draw(video, width, height);
    if (first) this.onFirstFrame?.();
    else if (resized) this.onResize?.();
  }
}
