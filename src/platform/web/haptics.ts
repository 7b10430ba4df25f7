/** Short touches of the phone's vibration motor. Silently nothing where there is none. */
export interface Haptics {
  /** The light tick of a changed selection (a segment, a tab). */
  selectionClick(): void;
}

export class WebHaptics implements Haptics {
  constructor(private readonly scope: { navigator: Navigator } = globalThis) {}

  selectionClick(): void {
    // Browsers allow vibration only from a tap; the call is then a hint they may ignore.
    try {
      this.scope.navigator.vibrate?.(8);
    } catch {
      // A browser that refuses throws on some engines; a missed tick is not worth a failure.
    }
  }
}

/** For tests and pages without a motor: counts the ticks. */
export class SilentHaptics implements Haptics {
  clicks = 0;

  selectionClick(): void {
    this.clicks++;
  }
}
