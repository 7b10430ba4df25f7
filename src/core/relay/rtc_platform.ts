import { platform } from "../../platform/platform";
import { platformRtcConfiguration } from "./rtc_configuration";

/**
 * How the phone's WebRTC audio behaves: the app plays media and leaves the audio focus and
 * routing to the system's defaults.
 */
export interface RtcAudioConfiguration {
  readonly manageAudioFocus: boolean;
  readonly audioMode: "normal";
  readonly streamType: "music";
  readonly audioAttributes: { readonly usage: "media"; readonly contentType: "music" };
  readonly forceAudioRouting: boolean;
  /** No focus mode is requested. */
  readonly audioFocusMode: null;
}

export const RTC_AUDIO_CONFIGURATION: RtcAudioConfiguration = Object.freeze({
  manageAudioFocus: false,
  audioMode: "normal",
  streamType: "music",
  audioAttributes: Object.freeze({ usage: "media", contentType: "music" }),
  forceAudioRouting: false,
  audioFocusMode: null,
});

/** What a platform with a native audio manager offers; browsers and Node have none and skip it. */
export interface RtcPlatformSetup {
  initializeRtc(audio: RtcAudioConfiguration): void | Promise<void>;
}

function setupOf(value: unknown): RtcPlatformSetup | undefined {
  const initialize = (value as Partial<RtcPlatformSetup>).initializeRtc;
  return typeof initialize === "function" ? (value as RtcPlatformSetup) : undefined;
}

/**
 * Prepares the platform's WebRTC before a peer connection is made. Run before every peer
 * connection; the platform's setup must take being run again.
 */
export async function initializeRtcPlatform(): Promise<void> {
  await setupOf(platform())?.initializeRtc(RTC_AUDIO_CONFIGURATION);
}

/** A platform peer connection with the bounded configuration, and no other constraints. */
export function createBoundedPeerConnection(configuration: ReadonlyMap<string, unknown>): RTCPeerConnection {
  return platform().createPeerConnection(platformRtcConfiguration(configuration));
}
