// The demonstration's stand-in for a window picture: a mock desktop window drawn from the
// window's kind, 760 × 1050 logical pixels, that its host scales. Everything in it is a pure
// function of the window and its draft; it takes no touches and is hidden from screen readers.

import "./window_preview.css";
import {
  mdiArrowLeft,
  mdiArrowUp,
  mdiContentPaste,
  mdiDotsVertical,
  mdiFileDocument,
  mdiFolder,
  mdiFormatPaint,
  mdiMagnify,
  mdiRefresh,
} from "@mdi/js";
import { useRef } from "react";
import type { RemoteWindow } from "../../core/gateway/session_types";
import { AppGlyph } from "../kit/style_pieces";
import { landscapeShapes } from "./landscape";
import { useElementSize } from "./use_element_size";

/**
 * A host fits the picture by dividing its box by these two numbers: a box of 190 × 210 gives 190 /
 * 760 = 0.25 and 210 / 1050 = 0.2, so the smaller, 0.2, keeps the whole window in view.
 */
export const previewWidth = 760;
export const previewHeight = 1050;

/**
 * Stands under the last Word heading while the draft is ""; the first typed character replaces it
 * whole.
 */
export const wordDefaultClosing = "从一个想法开始，\n把它变成可以握在手里的体验。";
/**
 * Unlike the Word closing, this stays in place and the draft follows it. The blank line at its end
 * starts the draft on a line of its own.
 */
export const notepadOpening = "随手记\n\n让想法跟上你的脚步。\n\n";
/**
 * The names are also React keys, so they must differ from one another. An ending of "docx" picks
 * the document icon over the folder, and "工作项目" is matched by its exact text as the selected row.
 */
export const fileRows = ["工作项目", "设计资料", "照片归档", "项目方案.docx", "会议记录.docx"] as const;

/** The first heading of a word-processor mock: the meeting notes have their own. */
export function wordFirstHeading(windowId: string): string {
  // Any id other than "word-notes" gets the project heading, so a new Word window needs no entry
  // here.
  return windowId === "word-notes" ? "01  会议议题" : "01  项目背景";
}

/** A plain glyph of the mock pictures (they draw their own icons, not the app's). */
function Glyph({ path, size = 26, color }: { path: string; size?: number; color?: string }) {
  // The path is filled with currentColor, so a glyph given no color takes the text color around
  // it. The 24 × 24 view box is the grid the icon paths are drawn on, whatever size is asked for.
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      className="window-preview__glyph"
      style={{ color }}
      aria-hidden="true"
    >
      <path d={path} fill="currentColor" />
    </svg>
  );
}

/**
 * Three places vary: the title, the first heading, chosen by window id, and the closing text,
 * taken from the draft. Line breaks are written as "\n" inside braces because JSX folds the
 * source's own line breaks in plain text.
 */
function WordDocument({ window, draft }: { window: RemoteWindow; draft: string }) {
  return (
    <div className="preview-word">
      <div className="preview-word__menu">{"文件    开始    插入    布局    引用    审阅    视图"}</div>
      <div className="preview-word__ribbon">
        <Glyph path={mdiContentPaste} size={40} color="#e5cd8c" />
        <div className="preview-word__format">
          <div>{"等线（中文正文）       11"}</div>
          <div>{"B     I     U       • ≡      A       ≡"}</div>
        </div>
        <Glyph path={mdiFormatPaint} size={30} />
        <Glyph path={mdiMagnify} size={30} />
      </div>
      <div className="preview-word__ruler">
        {"1    2    3    4    5    6    7    8    9    10    11    12    13    14    15"}
      </div>
      <div className="preview-word__page">
        <div className="preview-word__title">{window.title}</div>
        <div className="preview-word__lead">让工作，随时随地继续。</div>
        <div className="preview-word__rule" />
        <div className="preview-word__heading">{wordFirstHeading(window.id)}</div>
        <div>
          好的工具，让你专注于正在做的事。{"\n"}
          无论坐在桌前，还是身在路上，熟悉的软件与工作内容，始终触手可及。
        </div>
        <div className="preview-word__heading">{"02  核心目标"}</div>
        <div>{"•  保留熟悉的软件界面\n•  让每一次切换更加自然\n•  为小屏幕优化操作体验"}</div>
        <div className="preview-word__heading">{"03  下一步"}</div>
        <div className="preview-word__draft" data-testid={`preview-draft-${window.id}`}>
          {draft === "" ? wordDefaultClosing : draft}
        </div>
      </div>
      <div className="preview-word__status">
        <span>{"第 1 页，共 3 页       685 个字"}</span>
        <span>{"−   ───●───   +     100%"}</span>
      </div>
    </div>
  );
}

/**
 * The hills and sun are computed for the box's measured size instead of being stretched to it. The
 * div is rendered in both cases, since the ref needs an element to measure before there is
 * anything to draw.
 */
function Landscape() {
  const box = useRef<HTMLDivElement>(null);
  const { width, height } = useElementSize(box);
  // A box with no width or no height yields null, so landscapeShapes is not called with an empty
  // area and the svg is left out. Once a real size is measured the shapes follow it.
  const shapes = width > 0 && height > 0 ? landscapeShapes(width, height) : null;
  // Hills are keyed by their fill, which requires landscapeShapes to give them different colors.
  return (
    <div className="preview-browser__picture" ref={box}>
      {shapes ? (
        <svg width={width} height={height} viewBox={`0 0 ${width} ${height}`} aria-hidden="true">
          <circle cx={shapes.sun.cx} cy={shapes.sun.cy} r={shapes.sun.r} fill={shapes.sun.fill} />
          {shapes.hills.map((hill) => (
            <path key={hill.fill} d={hill.d} fill={hill.fill} />
          ))}
        </svg>
      ) : null}
    </div>
  );
}

/**
 * Takes neither window nor draft: two browser windows have the same page, and text typed into one
 * does not show in its picture.
 */
function BrowserDocument() {
  return (
    <div className="preview-browser">
      <div className="preview-browser__toolbar">
        <Glyph path={mdiArrowLeft} />
        <Glyph path={mdiRefresh} />
        <div className="preview-browser__address">{"⌕   灵感收藏 · 示例页面"}</div>
        <Glyph path={mdiDotsVertical} />
      </div>
      <div className="preview-browser__page">
        <div className="preview-browser__nav">
          <span className="preview-browser__wordmark">DEVER / STUDIO</span>
          <span>{"探索    收藏    关于"}</span>
        </div>
        <div className="preview-browser__headline">为灵感，留一点空间。</div>
        <div className="preview-browser__line">慢下来。发现日常里的不平凡。</div>
        <Landscape />
        <div className="preview-browser__motto">LESS, BUT BETTER.</div>
        <div className="preview-browser__closing">把目光交还给生活，把时间留给创造。</div>
      </div>
    </div>
  );
}

/**
 * Also the same for any window of its kind. The rows come from fileRows while the status line's
 * count is literal text, so the two have to be changed together.
 */
function FileDocument() {
  return (
    <div className="preview-files">
      <div className="preview-files__toolbar">
        <Glyph path={mdiArrowLeft} />
        <Glyph path={mdiArrowUp} />
        <span className="preview-files__path">{"此电脑   ›   文档"}</span>
        <span className="preview-files__space" />
        <Glyph path={mdiMagnify} />
      </div>
      <div className="preview-files__commands">{"＋ 新建       剪切       复制       排序      查看"}</div>
      <div className="preview-files__main">
        <div className="preview-files__side">
          {"☆  快速访问\n\n⌂  桌面\n\n↓  下载\n\n▤  文档\n\n▧  图片\n\n▣  此电脑"}
        </div>
        <div className="preview-files__list">
          <div className="preview-files__header">
            <span>名称</span>
            <span>修改日期</span>
          </div>
          {fileRows.map((name) => (
            <div
              key={name}
              className={`preview-files__row${name === "工作项目" ? " preview-files__row--selected" : ""}`}
            >
              {name.endsWith("docx") ? (
                <Glyph path={mdiFileDocument} size={30} color="#60b4ff" />
              ) : (
                <Glyph path={mdiFolder} size={30} color="#f2c761" />
              )}
              <span className="preview-files__name">{name}</span>
              <span className="preview-files__date">2026/10/08</span>
            </div>
          ))}
        </div>
      </div>
      <div className="preview-files__status">5 个项目</div>
    </div>
  );
}

/**
 * The opening and the draft are adjacent text in one element, so an empty draft simply leaves the
 * opening.
 */
function NotepadDocument({ draft }: { draft: string }) {
  return (
    <div className="preview-notepad">
      <div className="preview-notepad__menu">{"文件     编辑     查看"}</div>
      <div className="preview-notepad__text">
        {notepadOpening}
        {draft}
      </div>
      <div className="preview-notepad__status">
        {"UTF-8     Windows (CRLF)                                  100%"}
      </div>
    </div>
  );
}

/**
 * Picks the page below the title bar by window kind. The draft is handed on to Word and notepad
 * alone.
 */
function Body({ window, draft }: { window: RemoteWindow; draft: string }) {
  // There is no default case, so a kind added to RemoteWindow needs its own case here to get a
  // page.
  switch (window.kind) {
    case "word":
      return <WordDocument window={window} draft={draft} />;
    case "browser":
      return <BrowserDocument />;
    case "files":
      return <FileDocument />;
    case "notepad":
      return <NotepadDocument draft={draft} />;
    // An unknown program has no mock page; its window is the title bar over an empty body.
    case "other":
      return null;
  }
}

/**
 * The draft comes from the host, so new text appears when the host renders again with it.
 */
export interface WindowPreviewProps {
  window: RemoteWindow;
  /** What the demonstration typed or pasted into the window; "" when nothing. */
  draft: string;
}

/** The mock picture of a demonstration window, 760 × 1050. */
export function WindowPreview({ window, draft }: WindowPreviewProps) {
  // The title bar shows the subtitle, not the title, which appears in the Word page. Because
  // aria-hidden covers the whole subtree, the window id in the test id is the way to find a
  // picture.
  return (
    <div className="window-preview" aria-hidden="true" data-testid={`preview-${window.id}`}>
      <div className="window-preview__title">
        <AppGlyph kind={window.kind} size={24} icon={window.icon} />
        <span className="window-preview__subtitle">{window.subtitle}</span>
        <span className="window-preview__buttons">{"—       □       ×"}</span>
      </div>
      <div className="window-preview__body">
        <Body window={window} draft={draft} />
      </div>
    </div>
  );
}
