import "./boot_screen.css";

export const APP_TITLE = "VIrovu";

/** Shown while start-up opens the stores; the shell replaces it. */
export function BootScreen() {
  return (
    <main className="boot-screen" data-testid="boot-screen">
      <h1 className="boot-screen__title" data-testid="app-title">
        {APP_TITLE}
      </h1>
      <p className="boot-screen__subtitle">在手机上使用电脑窗口</p>
    </main>
  );
}
