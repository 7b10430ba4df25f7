// The small picture of a window in window lists: its video or latest still frame when the
// computer sends one, its glyph while a computer window has none yet, and the scaled
// demonstration picture for a demonstration window.

import "./window_picture.css";
import { type ReactNode, useEffect, useRef } from "react";
import { isLiveRemoteGateway, type RemoteWindow } from "../../core/gateway/session_types";
import type { SessionController } from "../../core/session/session";
import { AppIcon } from "../kit/app_icon";
import { WindowGlyph } from "../kit/style_pieces";
import { useListenable } from "../kit/use_listenable";
import { followFrames, isStillFrame, StillFramePainter } from "./still_frame";
import { useElementSize } from "./use_element_size";
import { useOwned } from "./use_owned";
import { ScaledPreview, StillFrameCanvas, TextureCanvas } from "./window_picture";
import { previewHeight, previewWidth } from "./window_preview";

export interface WindowThumbnailProps {
  controller: SessionController;
  window: RemoteWindow;
}

/**
 * A component of its own so that the painter exists only while still frames are shown.
 * followFrames feeds the painter and the canvas shows what it holds, or the icon when decoding
 * fails.
 */
function StillThumbnail({ controller, window }: WindowThumbnailProps) {
  const painter = useOwned(() => new StillFramePainter());
  // What followFrames returns is the effect's cleanup, run on unmount and before following another
  // window or controller.
  useEffect(() => followFrames(controller, window.id, painter), [controller, window.id, painter]);
  return (
    <StillFrameCanvas
      painter={painter}
      className="window-thumbnail__frame"
      testId={`thumbnail-frame-${window.id}`}
      failed={
        <span className="window-thumbnail__centre">
          <AppIcon icon="image-outline" size={28} label="画面解码失败" />
        </span>
      }
    />
  );
}

function PreviewThumbnail({ controller, window }: WindowThumbnailProps) {
  const box = useRef<HTMLDivElement>(null);
  const { width, height } = useElementSize(box);
  // The smaller ratio fits the whole picture: a 152 × 420 box gives min(0.2, 0.4) = 0.2, drawn at
  // 152 × 210. An unmeasured box of zero size gives 0 and draws nothing.
  const scale = Math.min(width / previewWidth, height / previewHeight);
  return (
    <div className="window-thumbnail__fit" ref={box}>
      {scale > 0 ? (
        <ScaledPreview
          window={window}
          draft={controller.draft(window.id)}
          width={previewWidth * scale}
          height={previewHeight * scale}
        />
      ) : null}
    </div>
  );
}

/** Fills the box its host gives it. */
export function WindowThumbnail({ controller, window }: WindowThumbnailProps) {
  // Lets the glyph give way to a picture when the controller announces a change.
  useListenable(controller);
  const frame = controller.frameFor(window.id);
  let picture: ReactNode;
  // The order matters: a texture wins over a still frame, and both win over the glyph.
  if (frame?.textureId !== undefined) {
    picture = (
      <TextureCanvas
        textureId={frame.textureId}
        className="window-thumbnail__frame"
        testId={`thumbnail-frame-${window.id}`}
      />
    );
  } else if (isStillFrame(frame)) {
    picture = <StillThumbnail controller={controller} window={window} />;
  } else if (isLiveRemoteGateway(controller.gateway) || window.live) {
    // A live window without a frame gets its glyph even if the gateway is not a live one, so the
    // mock picture never stands for a real window.
    picture = (
      <span className="window-thumbnail__centre">
        <WindowGlyph window={window} size={32} />
      </span>
    );
  } else {
    picture = <PreviewThumbnail controller={controller} window={window} />;
  }
  return (
    <div className="window-thumbnail" data-testid={`thumbnail-${window.id}`}>
      {picture}
    </div>
  );
}
