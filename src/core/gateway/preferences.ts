// The user's video choices, kept across runs in the preference store. The shell hands them to
// the session on every change, and the session passes them on to the live gateway.

import type { PreferenceStore } from "../../platform/platform";
import { ChangeNotifier } from "../base/change_notifier";

/** How video is coded: the encoder mode asked of the computer, or the phone's decoder mode. */
export const codecModes = ["auto", "hardware", "software"] as const;
export type CodecMode = (typeof codecModes)[number];

/** The picture qualities the computer knows, from the lightest to the original picture. */
export const videoQualities = ["流畅", "均衡", "清晰", "原画"] as const;

export const ENCODER_KEY = "encoder";
export const DECODER_KEY = "decoder";
export const QUALITY_KEY = "quality";
export const FRAME_RATE_KEY = "frameRate";

export const DEFAULT_QUALITY = "清晰";
export const PREFERENCES_NOT_SAVED_MESSAGE = "设置未保存，请重试。";

/** A stored mode name, compared exactly; anything else is auto. */
function readMode(store: PreferenceStore, key: string): CodecMode {
  const name = store.getString(key);
  return (codecModes as readonly string[]).includes(name ?? "") ? (name as CodecMode) : "auto";
}

/**
 * The video preferences. Values outside the allowed sets read as the defaults without being
 * rewritten. A setter stores first and changes its field only once the store confirmed, and a
 * call made while another write runs is dropped rather than queued.
 */
export class ControlPreferences extends ChangeNotifier {
  private readonly _store: PreferenceStore;
  private _encoder: CodecMode;
  private _decoder: CodecMode;
  private _quality: string;
  private _frameRate: 30 | 60;
  private _saving = false;
  private _error: string | null = null;

  constructor(store: PreferenceStore) {
    super();
    this._store = store;
    this._encoder = readMode(store, ENCODER_KEY);
    this._decoder = readMode(store, DECODER_KEY);
    const quality = store.getString(QUALITY_KEY);
    this._quality = (videoQualities as readonly string[]).includes(quality ?? "")
      ? (quality as string)
      : DEFAULT_QUALITY;
    this._frameRate = store.getInt(FRAME_RATE_KEY) === 60 ? 60 : 30;
  }

  get encoder(): CodecMode {
    return this._encoder;
  }

  get decoder(): CodecMode {
    return this._decoder;
  }

  get quality(): string {
    return this._quality;
  }

  get frameRate(): 30 | 60 {
    return this._frameRate;
  }

  /** True while one write is under way; setters called meanwhile do nothing. */
  get saving(): boolean {
    return this._saving;
  }

  /** The last failed write's text, until the next accepted setter. */
  get error(): string | null {
    return this._error;
  }

  setQuality(name: string): Promise<void> {
    return this._write(
      () => this._store.setString(QUALITY_KEY, name),
      () => {
        this._quality = name;
      },
    );
  }

  /** `encoder` true writes the encoder mode, false the decoder mode. */
  setMode(encoder: boolean, mode: CodecMode): Promise<void> {
    return this._write(
      () => this._store.setString(encoder ? ENCODER_KEY : DECODER_KEY, mode),
      () => {
        if (encoder) this._encoder = mode;
        else this._decoder = mode;
      },
    );
  }

  /** Only 30 and 60 are taken; any other rate does nothing. */
  setFrameRate(rate: number): Promise<void> {
    if (rate !== 30 && rate !== 60) return Promise.resolve();
    return this._write(
      () => this._store.setInt(FRAME_RATE_KEY, rate),
      () => {
        this._frameRate = rate;
      },
    );
  }

  private async _write(store: () => Promise<boolean>, apply: () => void): Promise<void> {
    if (this._saving) return;
    this._saving = true;
    this._error = null;
    this.notifyListeners();
    let stored = false;
    try {
      stored = await store();
    } catch {
      // A store that throws refused the write as surely as one that answers false.
      stored = false;
    }
    if (stored) apply();
    else this._error = PREFERENCES_NOT_SAVED_MESSAGE;
    this._saving = false;
    this.notifyListeners();
  }
}
