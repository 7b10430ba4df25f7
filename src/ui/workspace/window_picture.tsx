// The pieces that put a window's picture on the screen: the still-frame canvas, the video
// texture canvas and the scaled demonstration picture. Pixels reach the canvases outside
// React's render cycle; a re-render draws nothing.

import { createContext, type ReactNode, useCallback, useContext, useLayoutEffect, useRef } from "react";
import type { RemoteWindow } from "../../core/gateway/session_types";
import { videoTextures } from "../../platform/web/video_textures";
import { useListenable } from "../kit/use_listenable";
import type { StillFramePainter } from "./still_frame";
import { previewHeight, previewWidth, WindowPreview } from "./window_preview";

export const decodeFailedText = "画面解码失败";

/** Where decoded video textures come from: the page's one registry unless a test gives another. */
export interface TextureSource {
  /** Shows texture `textureId` in `canvas` until the returned function is called. */
  attach(textureId: number, canvas: HTMLCanvasElement): () => void;
}

export const TextureSourceContext = createContext<TextureSource>(videoTextures);

export interface StillFrameCanvasProps {
  painter: StillFramePainter;
  testId?: string;
  className?: string;
  /** Shown in place of the picture when it cannot be decoded; the text above by default. */
  failed?: ReactNode;
}

/** The painter's canvas, stretched by its box's CSS. */
export function StillFrameCanvas({ painter, testId, className, failed }: StillFrameCanvasProps) {
  useListenable(painter);
  const attach = useCallback((canvas: HTMLCanvasElement | null) => painter.attach(canvas), [painter]);
  return (
    <>
      <canvas ref={attach} className={className} data-testid={testId} />
      {painter.failed ? (failed ?? <div className="window-picture__failed">{decodeFailedText}</div>) : null}
    </>
  );
}

export function TextureCanvas({
  textureId,
  testId,
  className,
}: {
  textureId: number;
  testId?: string;
  className?: string;
}) {
  const source = useContext(TextureSourceContext);
  const canvas = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const element = canvas.current;
    if (!element) return;
    return source.attach(textureId, element);
  }, [source, textureId]);
  return <canvas ref={canvas} className={className} data-testid={testId} />;
}

/** The demonstration picture at 760 × 1050, scaled to `width` × `height` from its top left. */
export function ScaledPreview({
  window,
  draft,
  width,
  height,
}: {
  window: RemoteWindow;
  draft: string;
  width: number;
  height: number;
}) {
  const scale = Math.min(width / previewWidth, height / previewHeight);
  return (
    <div className="window-picture__preview" style={{ width, height }}>
      <div style={{ transform: `scale(${scale})`, transformOrigin: "0 0" }}>
        <WindowPreview window={window} draft={draft} />
      </div>
    </div>
  );
}
