import "@fontsource/noto-sans-sc/400.css";
import "@fontsource/noto-sans-sc/500.css";
import "@fontsource/noto-sans-sc/600.css";
import "@fontsource/noto-sans-sc/700.css";
import "./ui/kit/theme.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { DemoGateway } from "./core/gateway/demo_gateway";
import { ControlPreferences } from "./core/gateway/preferences";
import { DeviceStore } from "./core/relay/devices";
import { AppUpdates } from "./core/services/app_updates";
import { SessionController } from "./core/session/session";
import { startCore } from "./core/start";
import { installPlatform } from "./platform/platform";
import { WebHaptics } from "./platform/web/haptics";
import { WebLifecycleSource } from "./platform/web/lifecycle";
import { exposeUiToAutomation } from "./platform/web/ui_overrides";
import { exposeUpdatesToAutomation } from "./platform/web/updates_automation";
import { WebViewportMetrics } from "./platform/web/viewport_metrics";
import { WebPlatform } from "./platform/web/web_platform";
import { browserHistory } from "./ui/kit/back_stack";
import { createKitServices } from "./ui/kit/kit_services";
import { ControlApp } from "./ui/shell/control_app";

const platform = new WebPlatform();
installPlatform(platform);
startCore();
// Present only under browser automation; a user's page gets undefined here.
const overrides = exposeUiToAutomation();

// The three objects that live as long as the page, over the one preference store.
const store = platform.preferences;
const preferences = new ControlPreferences(store);
const controller = new SessionController(new DemoGateway(), store);
const devices = new DeviceStore(store);

const services = createKitServices({
  history: browserHistory(),
  metrics: new WebViewportMetrics(window, overrides),
  haptics: new WebHaptics(),
});
const lifecycle = new WebLifecycleSource(window, overrides);

// The one update model of the process, made here rather than in a React effect, which
// StrictMode would run twice. Its failures already show in its status line.
const updates = new AppUpdates();
updates.initialize().catch(() => {});
exposeUpdatesToAutomation(updates);

const root = document.getElementById("root");
if (!root) throw new Error("missing #root");
createRoot(root).render(
  <StrictMode>
    <ControlApp
      preferences={preferences}
      controller={controller}
      store={devices}
      lifecycle={lifecycle}
      services={services}
      updates={updates}
    />
  </StrictMode>,
);
