// Every icon of the screens is drawn through `AppIcon`. The product's own five tools (the
// computer, its windows, the clipboard, the keyboard and the sliders) get thin-stroke glyphs of
// our own so they look the same everywhere; every other name is the icon set's plain glyph.

import {
  mdiAlertCircleOutline,
  mdiAlertOutline,
  mdiAppleKeyboardCommand,
  mdiApps,
  mdiArrowDown,
  mdiArrowLeft,
  mdiArrowRight,
  mdiArrowTopRight,
  mdiArrowUp,
  mdiBookOpenVariant,
  mdiCellphone,
  mdiCheck,
  mdiCheckCircle,
  mdiCheckCircleOutline,
  mdiChevronLeft,
  mdiChevronRight,
  mdiClose,
  mdiCloseBoxOutline,
  mdiCodeTags,
  mdiCog,
  mdiContentCopy,
  mdiContentPaste,
  mdiCursorDefaultClickOutline,
  mdiCursorDefaultOutline,
  mdiDelete,
  mdiDotsVertical,
  mdiDownload,
  mdiFileDocumentOutline,
  mdiFitToScreenOutline,
  mdiFolder,
  mdiFullscreen,
  mdiFullscreenExit,
  mdiHandPointingUp,
  mdiImageOutline,
  mdiInformationOutline,
  mdiKeyboardCloseOutline,
  mdiLinkVariant,
  mdiLinkVariantOff,
  mdiMagnify,
  mdiMenu,
  mdiMinus,
  mdiPencil,
  mdiPlay,
  mdiPlus,
  mdiRefresh,
  mdiSquareRoundedOutline,
  mdiUpload,
  mdiViewGridOutline,
  mdiViewSplitVertical,
  mdiVolumeHigh,
  mdiWeb,
  mdiWindowMaximize,
  mdiWindowMinimize,
} from "@mdi/js";
import { type CSSProperties, memo } from "react";

/** The glyphs drawn by `ControlGlyph` on a 24 x 24 grid. */
export const controlGlyphNames = [
  "monitor",
  "window-restore",
  "clipboard-text-outline",
  "keyboard-outline",
  "tune",
] as const;
export type ControlGlyphName = (typeof controlGlyphNames)[number];

/**
 * The icon set's glyphs the screens use, by the set's own names. Add a name here when a screen
 * needs another icon; the paths are 24 x 24 and filled.
 */
export const iconPaths = {
  "alert-circle-outline": mdiAlertCircleOutline,
  "alert-outline": mdiAlertOutline,
  "apple-keyboard-command": mdiAppleKeyboardCommand,
  apps: mdiApps,
  "arrow-down": mdiArrowDown,
  "arrow-left": mdiArrowLeft,
  "arrow-right": mdiArrowRight,
  "arrow-top-right": mdiArrowTopRight,
  "arrow-up": mdiArrowUp,
  "book-open-variant": mdiBookOpenVariant,
  cellphone: mdiCellphone,
  check: mdiCheck,
  "check-circle": mdiCheckCircle,
  "check-circle-outline": mdiCheckCircleOutline,
  "chevron-left": mdiChevronLeft,
  "chevron-right": mdiChevronRight,
  close: mdiClose,
  "close-box-outline": mdiCloseBoxOutline,
  "code-tags": mdiCodeTags,
  cog: mdiCog,
  "content-copy": mdiContentCopy,
  "content-paste": mdiContentPaste,
  "cursor-default-click-outline": mdiCursorDefaultClickOutline,
  "cursor-default-outline": mdiCursorDefaultOutline,
  delete: mdiDelete,
  "dots-vertical": mdiDotsVertical,
  download: mdiDownload,
  "file-document-outline": mdiFileDocumentOutline,
  "fit-to-screen-outline": mdiFitToScreenOutline,
  folder: mdiFolder,
  fullscreen: mdiFullscreen,
  "fullscreen-exit": mdiFullscreenExit,
  "hand-pointing-up": mdiHandPointingUp,
  "image-outline": mdiImageOutline,
  "information-outline": mdiInformationOutline,
  "keyboard-close-outline": mdiKeyboardCloseOutline,
  "link-variant": mdiLinkVariant,
  "link-variant-off": mdiLinkVariantOff,
  magnify: mdiMagnify,
  menu: mdiMenu,
  minus: mdiMinus,
  pencil: mdiPencil,
  play: mdiPlay,
  plus: mdiPlus,
  refresh: mdiRefresh,
  "square-rounded-outline": mdiSquareRoundedOutline,
  upload: mdiUpload,
  "view-grid-outline": mdiViewGridOutline,
  "view-split-vertical": mdiViewSplitVertical,
  "volume-high": mdiVolumeHigh,
  web: mdiWeb,
  "window-maximize": mdiWindowMaximize,
  "window-minimize": mdiWindowMinimize,
} as const;

export type IconName = ControlGlyphName | keyof typeof iconPaths;

export interface AppIconProps {
  icon: IconName;
  /** Logical pixels; else the ambient `--icon-size`, else 22. */
  size?: number;
  /** Else the ambient text colour (`currentColor`); ambient opacity applies as usual in CSS. */
  color?: string;
  /** The spoken label; without one the icon is decoration and hidden from screen readers. */
  label?: string;
  className?: string;
}

function isControlGlyph(icon: IconName): icon is ControlGlyphName {
  return (controlGlyphNames as readonly string[]).includes(icon);
}

/**
 * One icon in a square box of its size. Memoized, so rebuilding it with the same name, size
 * and colour draws nothing new.
 */
export const AppIcon = memo(function AppIcon({ icon, size, color, label, className }: AppIconProps) {
  const style: CSSProperties = {
    width: size ?? "var(--icon-size, 22px)",
    height: size ?? "var(--icon-size, 22px)",
    color,
  };
  const classes = `kit-icon${className ? ` ${className}` : ""}`;
  if (!isControlGlyph(icon)) {
    return (
      <svg
        viewBox="0 0 24 24"
        className={classes}
        style={style}
        data-icon={icon}
        role={label ? "img" : undefined}
        aria-label={label}
        aria-hidden={label ? undefined : true}
      >
        {label ? <title>{label}</title> : null}
        <path d={iconPaths[icon]} fill="currentColor" />
      </svg>
    );
  }
  return (
    <svg
      viewBox="0 0 24 24"
      className={classes}
      style={style}
      data-icon={icon}
      fill="none"
      stroke="currentColor"
      strokeWidth={1.75}
      strokeLinecap="round"
      strokeLinejoin="round"
      role={label ? "img" : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
    >
      {label ? <title>{label}</title> : null}
      <ControlGlyph name={icon} />
    </svg>
  );
});

/** A stroked rectangle from (l, t) to (r, b) with corners of radius k. */
function RoundedRect({ l, t, r, b, k }: { l: number; t: number; r: number; b: number; k: number }) {
  return <rect x={l} y={t} width={r - l} height={b - t} rx={k} ry={k} />;
}

/** The product's own glyphs, drawn with one pen of stroke 1.75 with round caps and joins. */
function ControlGlyph({ name }: { name: ControlGlyphName }) {
  switch (name) {
    case "monitor":
      return (
        <>
          <RoundedRect l={3} t={4} r={21} b={17} k={1.8} />
          <path d="M12 17L12 21M8 21L16 21" />
        </>
      );
    case "window-restore":
      return (
        <>
          <path d="M7 16L5 16Q3 16 3 14L3 5Q3 3 5 3L14 3Q16 3 16 5L16 7" />
          <RoundedRect l={8} t={8} r={21} b={21} k={1.8} />
        </>
      );
    case "clipboard-text-outline":
      return (
        <>
          <path d="M8 5L6 5Q4.5 5 4.5 7L4.5 20Q4.5 22 6.5 22L17.5 22Q19.5 22 19.5 20L19.5 7Q19.5 5 18 5L16 5" />
          <RoundedRect l={8} t={2} r={16} b={7} k={2} />
        </>
      );
    case "keyboard-outline":
      return (
        <>
          <RoundedRect l={2} t={5} r={22} b={19} k={1.8} />
          <g fill="currentColor" stroke="none">
            {[9, 12].flatMap((y) =>
              [6, 10, 14, 18].map((x) => <circle key={`${x}-${y}`} cx={x} cy={y} r={0.7} />),
            )}
          </g>
          <path d="M7 16L17 16" />
        </>
      );
    case "tune":
      return (
        <>
          {(
            [
              [6, 8],
              [12, 16],
              [18, 10],
            ] as const
          ).map(([y, x]) => (
            <g key={y}>
              <path d={`M2 ${y}L${x - 2} ${y}M${x + 2} ${y}L22 ${y}`} />
              <circle cx={x} cy={y} r={2} />
            </g>
          ))}
        </>
      );
  }
}
