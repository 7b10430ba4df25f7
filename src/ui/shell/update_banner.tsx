// The row above the page area that offers a newer release while one is found; "查看更新" leads
// to the settings tab, where the update card shows it.

import "./update_banner.css";
import { type AppUpdates, newVersionText } from "../../core/services/app_updates";
import { AppIcon } from "../kit/app_icon";
import { Button } from "../kit/controls";
import { useListenable } from "../kit/use_listenable";

export interface UpdateBannerProps {
  updates: AppUpdates;
  /** Whether the shell's page may show it now: the workspace closed and not on the settings tab. */
  allowed: boolean;
  onShow: () => void;
}

export function UpdateBanner({ updates, allowed, onShow }: UpdateBannerProps) {
  useListenable(updates);
  const release = updates.release;
  if (!release || !allowed) return null;
  return (
    <div className="update-banner" data-testid="update-banner" role="status">
      <AppIcon icon="download" size={20} color="var(--color-primary)" />
      <span className="update-banner__title">{newVersionText(release.version)}</span>
      <Button variant="text" className="update-banner__action" onClick={onShow}>
        查看更新
      </Button>
    </div>
  );
}
