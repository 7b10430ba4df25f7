import type { AppUpdates } from "../../core/services/app_updates";

/** The update model's state as a browser test reads it. */
export interface AutomationUpdateState {
  version: string;
  message: string;
  release: { version: string; bytes: number; notes: string } | null;
  supported: boolean;
  checking: boolean;
  downloading: boolean;
  ready: boolean;
  installing: boolean;
  progress: number;
  /** Every progress value the model showed during its downloads. */
  progressSeen: number[];
}

/** What a browser test may do with the one update model: read it and tap what the card taps. */
export interface AutomationUpdates {
  state(): AutomationUpdateState;
  check(): Promise<void>;
  download(): Promise<void>;
  install(): Promise<void>;
  cancel(): Promise<void>;
}

/**
 * Under browser automation only (`navigator.webdriver`), lets a test drive the app's update
 * model as the update card does. It holds no secret and does nothing a page script could not.
 */
export function exposeUpdatesToAutomation(updates: AppUpdates, scope: typeof globalThis = globalThis): void {
  if (scope.navigator?.webdriver !== true || Object.hasOwn(scope, "__virovuUpdates")) return;
  const progressSeen: number[] = [];
  updates.addListener(() => {
    if (updates.downloading) progressSeen.push(updates.progress);
  });
  const hook: AutomationUpdates = Object.freeze({
    state: () => {
      const release = updates.release;
      return {
        version: updates.version,
        message: updates.message,
        release: release ? { version: release.version, bytes: release.bytes, notes: release.notes } : null,
        supported: updates.supported,
        checking: updates.checking,
        downloading: updates.downloading,
        ready: updates.ready,
        installing: updates.installing,
        progress: updates.progress,
        progressSeen: [...progressSeen],
      };
    },
    check: () => updates.check(),
    download: () => updates.download(),
    install: () => updates.install(),
    cancel: () => updates.cancel(),
  });
  Object.defineProperty(scope, "__virovuUpdates", { value: hook });
}
