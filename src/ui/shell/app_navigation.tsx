import { AppIcon, type IconName } from "../kit/app_icon";
import type { ShellTab } from "./workspace_shell";

const items: readonly { label: string; icon: IconName }[] = [
  { label: "设备", icon: "monitor" },
  { label: "窗口", icon: "window-restore" },
  { label: "设置", icon: "cog" },
];

/** Height of the bottom bar; the snack bar floats above it. */
export const BOTTOM_BAR_HEIGHT = 64;

export interface AppNavigationProps {
  index: ShellTab;
  /** A rail on the left instead of a bar at the bottom. */
  side: boolean;
  onSelect: (index: ShellTab) => void;
}

/** The three tabs: a 64-high bar at the bottom, or a 72-wide rail at the side in landscape. */
export function AppNavigation({ index, side, onSelect }: AppNavigationProps) {
  return (
    <nav
      className={`app-navigation-frame app-navigation-frame--${side ? "side" : "bottom"}`}
      data-testid={side ? "side-navigation" : "bottom-navigation"}
      aria-label="主导航"
    >
      <div className="app-navigation" data-testid="app-navigation">
        {items.map((item, i) => {
          const selected = i === index;
          return (
            <button
              key={item.label}
              type="button"
              className={`app-navigation__item${selected ? " app-navigation__item--selected" : ""}`}
              data-testid={`nav-${i}`}
              aria-pressed={selected}
              onClick={() => onSelect(i as ShellTab)}
            >
              <AppIcon icon={item.icon} size={23} />
              <span className="app-navigation__label">{item.label}</span>
            </button>
          );
        })}
      </div>
    </nav>
  );
}
