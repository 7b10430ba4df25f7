// The application theme. Its values live here once and reach the screens as CSS custom
// properties set by `ThemeScope`; style sheets read them with var(--…).

import type { CSSProperties, HTMLAttributes, ReactNode, Ref } from "react";

export const FONT_FAMILY = '"Noto Sans SC", sans-serif';

export interface ThemeColors {
  /** Page background. */
  readonly page: string;
  /** Cards, sheets, dialogs, menus. */
  readonly surface: string;
  /** Main text and icons. */
  readonly onSurface: string;
  /** Secondary text. */
  readonly onSurfaceVariant: string;
  /** Outlines and dividers. */
  readonly outline: string;
  readonly primary: string;
  readonly onPrimary: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly error: string;
  readonly onError: string;
  /** Background of filled text fields. */
  readonly field: string;
  /** The dot and label of an active `StatusPill`. */
  readonly statusActive: string;
  /** What a modal sheet or dialog lays over the screen below it. */
  readonly barrier: string;
}

export interface ControlTheme {
  readonly dark: boolean;
  readonly fontFamily: string;
  readonly colors: ThemeColors;
  /** The custom properties that carry the theme into CSS. */
  readonly variables: Readonly<Record<string, string>>;
}

const light: ThemeColors = {
  page: "#f7f8fa",
  surface: "#ffffff",
  onSurface: "#222833",
  onSurfaceVariant: "#747c89",
  outline: "#e7eaee",
  primary: "#3568e8",
  onPrimary: "#ffffff",
  secondary: "#3568e8",
  onSecondary: "#ffffff",
  error: "#ad352b",
  onError: "#ffffff",
  field: "#f0f2f6",
  statusActive: "#3f9274",
  barrier: "rgba(0, 0, 0, 0.333)",
};

const dark: ThemeColors = {
  page: "#000000",
  surface: "#282d35",
  onSurface: "#f7f8fa",
  onSurfaceVariant: "#abb2bd",
  outline: "#444b56",
  primary: "#7197f4",
  onPrimary: "#ffffff",
  secondary: "#7197f4",
  onSecondary: "#ffffff",
  error: "#ffb4ab",
  onError: "#000000",
  field: "#333943",
  statusActive: "#75b49b",
  barrier: "rgba(0, 0, 0, 0.333)",
};

function variablesOf(colors: ThemeColors, isDark: boolean): Record<string, string> {
  const variables: Record<string, string> = { colorScheme: isDark ? "dark" : "light" };
  for (const [name, value] of Object.entries(colors)) {
    variables[`--color-${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`] = value;
  }
  variables["--font-family"] = FONT_FAMILY;
  return variables;
}

const themes = {
  light: Object.freeze({
    dark: false,
    fontFamily: FONT_FAMILY,
    colors: light,
    variables: variablesOf(light, false),
  }),
  dark: Object.freeze({
    dark: true,
    fontFamily: FONT_FAMILY,
    colors: dark,
    variables: variablesOf(dark, true),
  }),
};

/**
 * The light theme of the whole app, or with `dark` the variant the workspace draws its header
 * and stage in. Custom properties: --color-page, --color-surface, --color-on-surface,
 * --color-on-surface-variant, --color-outline, --color-primary, --color-on-primary,
 * --color-secondary, --color-on-secondary, --color-error, --color-on-error, --color-field,
 * --color-status-active, --color-barrier and --font-family.
 */
export function controlTheme({ dark: isDark = false }: { dark?: boolean } = {}): ControlTheme {
  return isDark ? themes.dark : themes.light;
}

export interface ThemeScopeProps extends HTMLAttributes<HTMLDivElement> {
  theme: ControlTheme;
  children?: ReactNode;
  ref?: Ref<HTMLDivElement>;
}

/**
 * Applies a theme to everything inside: a sheet opened above the dark workspace is drawn by the
 * sheet layer, which stands in the app's light scope, so it is light again by itself.
 */
export function ThemeScope({ theme, className, style, children, ...rest }: ThemeScopeProps) {
  const variant = theme.dark ? "kit-theme--dark" : "kit-theme--light";
  return (
    <div
      {...rest}
      className={`kit-theme ${variant}${className ? ` ${className}` : ""}`}
      style={{ ...(theme.variables as CSSProperties), ...style }}
    >
      {children}
    </div>
  );
}
