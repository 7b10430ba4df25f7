// The small display pieces every page and sheet is built from. None holds state of its own
// beyond a decoded icon, and none talks to the session: each draws what it is given.

import "./style_pieces.css";
import { type HTMLAttributes, type ReactNode, useEffect, useRef, useState } from "react";
import logoUrl from "../../../assets/branding/logo.png";
import type { AppKind, RemoteWindow } from "../../core/gateway/session_types";
import { AppIcon, type IconName } from "./app_icon";

export interface SurfaceProps extends HTMLAttributes<HTMLDivElement> {
  /** 0 or 16 on all sides. */
  padding?: 0 | 16;
  radius?: number;
  children?: ReactNode;
}

/** A flat card in the surface colour that clips its content to its rounded corners. */
export function Surface({ padding = 0, radius = 12, className, style, children, ...rest }: SurfaceProps) {
  return (
    <div
      {...rest}
      className={`kit-surface${className ? ` ${className}` : ""}`}
      style={{ padding, borderRadius: radius, ...style }}
    >
      {children}
    </div>
  );
}

/** A group's title above its card: 13 px, grey, 28 above and 10 below. */
export function SectionTitle({ title }: { title: string }) {
  return <h2 className="kit-section-title">{title}</h2>;
}

/** A small upper-case caption such as "RUNNING NOW". */
export function Eyebrow({ caption }: { caption: string }) {
  return <div className="kit-eyebrow">{caption}</div>;
}

/** A dot and a label, green while active, else in the secondary text colour. */
export function StatusPill({ label, active }: { label: string; active: boolean }) {
  return (
    <span className={`kit-status-pill${active ? " kit-status-pill--active" : ""}`}>
      <span className="kit-status-pill__dot" aria-hidden="true" />
      <span className="kit-status-pill__label">{label}</span>
    </span>
  );
}

export interface ChoiceRowProps<T> {
  values: readonly T[];
  selected: T;
  label: (value: T) => string;
  /** Absent: the row shows its selection but is disabled. */
  onChange?: ((value: T) => void) | undefined;
  /** Spoken before each cell's label ("画质 清晰"). */
  semanticPrefix: string;
  testId?: string;
}

/**
 * A segmented choice over a few values, all cells of equal width. A tap calls `onChange`, also
 * on the cell already selected.
 */
export function ChoiceRow<T>({
  values,
  selected,
  label,
  onChange,
  semanticPrefix,
  testId,
}: ChoiceRowProps<T>) {
  return (
    <div className="kit-choice-row" data-testid={testId}>
      {values.map((value) => {
        const isSelected = Object.is(value, selected);
        const text = label(value);
        return (
          <button
            key={String(value)}
            type="button"
            className={`kit-choice-row__cell kit-touch-target${isSelected ? " kit-choice-row__cell--selected" : ""}`}
            aria-label={`${semanticPrefix} ${text}`}
            aria-pressed={isSelected}
            disabled={!onChange}
            onClick={onChange ? () => onChange(value) : undefined}
          >
            <span className="kit-choice-row__label">{text}</span>
          </button>
        );
      })}
    </div>
  );
}

const kindTints: Readonly<Record<AppKind, string>> = {
  word: "#2459af",
  browser: "#188798",
  files: "#b47e1e",
  notepad: "#5c7c96",
  other: "#747c89",
};

const kindIcons: Readonly<Record<Exclude<AppKind, "word">, IconName>> = {
  browser: "web",
  files: "folder",
  notepad: "file-document-outline",
  other: "file-document-outline",
};

/** The tint of an app kind, for pieces that draw in its colour. */
export function appKindTint(kind: AppKind): string {
  return kindTints[kind];
}

function KindTile({ kind, size }: { kind: AppKind; size: number }) {
  const tint = kindTints[kind];
  return (
    <span
      className="kit-app-glyph__tile"
      style={{
        width: size,
        height: size,
        borderRadius: size * 0.2,
        background: `color-mix(in srgb, ${tint} 10%, transparent)`,
        color: tint,
      }}
    >
      {kind === "word" ? (
        <span className="kit-app-glyph__letter" style={{ fontSize: size * 0.56 }}>
          W
        </span>
      ) : (
        <AppIcon icon={kindIcons[kind]} size={size * 0.66} color={tint} />
      )}
    </span>
  );
}

/**
 * Icon bytes as the browser decodes them: `pending` loads unseen while `shown`, the last picture
 * that decoded, stays on screen; `failed` once the newest bytes could not be decoded.
 */
function useDecodedIcon(bytes: Uint8Array | undefined): {
  shown: string | undefined;
  pending: string | undefined;
  failed: boolean;
  loaded: (url: string) => void;
  broken: (url: string) => void;
} {
  const [shown, setShown] = useState<string | undefined>(undefined);
  const [pending, setPending] = useState<string | undefined>(undefined);
  const [failed, setFailed] = useState(false);
  const shownRef = useRef<string | undefined>(undefined);
  useEffect(() => {
    if (!bytes || bytes.length === 0) {
      setPending(undefined);
      setFailed(false);
      return;
    }
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "image/png" }));
    setPending(url);
    setFailed(false);
    return () => {
      // The shown picture stays until its successor loaded; only a never-shown one goes now.
      if (shownRef.current !== url) URL.revokeObjectURL(url);
      setPending((current) => (current === url ? undefined : current));
    };
  }, [bytes]);
  useEffect(
    () => () => {
      if (shownRef.current) URL.revokeObjectURL(shownRef.current);
    },
    [],
  );
  return {
    shown,
    pending,
    failed,
    loaded: (url) => {
      const previous = shownRef.current;
      shownRef.current = url;
      setShown(url);
      setPending((current) => (current === url ? undefined : current));
      if (previous && previous !== url) URL.revokeObjectURL(previous);
    },
    broken: (url) => {
      setPending((current) => (current === url ? undefined : current));
      setFailed(true);
    },
  };
}

export interface AppGlyphProps {
  kind: AppKind;
  size: number;
  /** The window's own icon as the computer sent it (PNG); empty counts as none. */
  icon?: Uint8Array | undefined;
}

/** A window's icon, or the tile of its app kind when it has none or it cannot be decoded. */
export function AppGlyph({ kind, size, icon }: AppGlyphProps) {
  const decoded = useDecodedIcon(icon);
  const hasBytes = icon !== undefined && icon.length > 0;
  const image = hasBytes && !decoded.failed ? decoded.shown : undefined;
  const pending = hasBytes ? decoded.pending : undefined;
  return (
    <span className="kit-app-glyph" style={{ width: size, height: size }}>
      {image ? (
        <img className="kit-app-glyph__image" src={image} alt="" />
      ) : (
        <KindTile kind={kind} size={size} />
      )}
      {pending ? (
        <img
          key={pending}
          className="kit-app-glyph__image kit-app-glyph__image--loading"
          src={pending}
          alt=""
          data-testid="app-glyph-loading"
          onLoad={() => decoded.loaded(pending)}
          onError={() => decoded.broken(pending)}
        />
      ) : null}
    </span>
  );
}

/**
 * A window's glyph with a red badge in its top-right corner when it wants attention: a "!"
 * for a dialog or a window with one, a small dot otherwise.
 */
export function WindowGlyph({ window, size }: { window: RemoteWindow; size: number }) {
  const dialog = window.isDialog || window.hasDialog;
  const attention = dialog || window.hasAttention;
  return (
    <span className="kit-window-glyph" style={{ width: size, height: size }}>
      <AppGlyph kind={window.kind} size={size} icon={window.icon} />
      {attention ? (
        <span
          className={`kit-window-glyph__badge kit-window-glyph__badge--${dialog ? "dialog" : "dot"}`}
          data-testid={`window-attention-${window.id}`}
          role="img"
          aria-label={dialog ? "弹窗待处理" : "有新消息或提醒"}
        >
          {dialog ? "!" : null}
        </span>
      ) : null}
    </span>
  );
}

/** Four equal squares in two rows of two, each inset 1.3 px, filling a square of `size`. */
export function WindowsGlyph({ size = 20, color = "#7197f4" }: { size?: number; color?: string }) {
  const half = size / 2;
  const inset = 1.3;
  return (
    <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden="true" className="kit-icon">
      {[0, 1].flatMap((row) =>
        [0, 1].map((column) => (
          <rect
            key={`${row}-${column}`}
            x={column * half + inset}
            y={row * half + inset}
            width={half - 2 * inset}
            height={half - 2 * inset}
            fill={color}
          />
        )),
      )}
    </svg>
  );
}

/** The product mark: the logo at 32 and the short name, read out as one image "VIrovu". */
export function AppBrand({ logoSize = 32 }: { logoSize?: number }) {
  return (
    <span className="kit-app-brand" role="img" aria-label="VIrovu" data-testid="app-brand">
      <img
        className="kit-app-brand__logo"
        src={logoUrl}
        alt=""
        aria-hidden="true"
        width={logoSize}
        height={logoSize}
        style={{ borderRadius: logoSize * 0.18 }}
      />
      <span className="kit-app-brand__name" aria-hidden="true">
        QZ
      </span>
    </span>
  );
}
