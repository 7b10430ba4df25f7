// The app's one lifecycle source, handed down to the screens that follow it (the remote
// debugging sheet pauses its status reads in the background). The shell provides it.

import { createContext, type ReactNode, useContext } from "react";
import type { AppLifecycle } from "../../platform/web/lifecycle";

const AppLifecycleContext = createContext<AppLifecycle | null>(null);

export function AppLifecycleScope({
  lifecycle,
  children,
}: {
  lifecycle: AppLifecycle;
  children?: ReactNode;
}) {
  return <AppLifecycleContext.Provider value={lifecycle}>{children}</AppLifecycleContext.Provider>;
}

export function useAppLifecycle(): AppLifecycle {
  const lifecycle = useContext(AppLifecycleContext);
  if (!lifecycle) throw new Error("a screen that follows the lifecycle was used outside AppLifecycleScope");
  return lifecycle;
}
