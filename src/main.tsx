import "@fontsource/noto-sans-sc/400.css";
import "@fontsource/noto-sans-sc/700.css";
import "./ui/kit/theme.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { AppUpdates } from "./core/services/app_updates";
import { startCore } from "./core/start";
import { installPlatform } from "./platform/platform";
import { exposeLinkToAutomation } from "./platform/web/e2e_hooks";
import { exposeUpdatesToAutomation } from "./platform/web/updates_automation";
import { WebPlatform } from "./platform/web/web_platform";
import { BootScreen } from "./ui/shell/boot_screen";

installPlatform(new WebPlatform());
startCore();
exposeLinkToAutomation();

// The one update model of the process, made here rather than in a React effect, which
// StrictMode would run twice. Its failures already show in its status line.
const updates = new AppUpdates();
updates.initialize().catch(() => {});
exposeUpdatesToAutomation(updates);

const root = document.getElementById("root");
if (!root) throw new Error("missing #root");
createRoot(root).render(
  <StrictMode>
    <BootScreen />
  </StrictMode>,
);
