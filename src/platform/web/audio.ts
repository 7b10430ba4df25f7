// Sound in the browser: each remote audio track of a peer connection plays in a hidden
// <audio> sink, as a phone plays them by itself, and muting stays with `track.enabled`. The
// focus calls of "qz/audio" and "qz/platform" start the sinks; a browser has no focus to hold.
import { noop } from "../../core/base/async";
import type { ChannelMethod } from "../clipboard_methods";
import { PlatformChannel } from "./platform_channel";

/** The hidden elements that play the remote audio tracks of every peer connection. */
export class RemoteAudioSinks {
  private readonly _sinks = new Set<HTMLAudioElement>();

  constructor(private readonly doc: Document | undefined = globalThis.document) {}

  get size(): number {
    return this._sinks.size;
  }

  /** Plays every remote audio track of `peer` until the track ends or the peer closes. */
  attach(peer: RTCPeerConnection): RTCPeerConnection {
    const own = new Set<HTMLAudioElement>();
    peer.addEventListener("track", (event) => {
      if (event.track.kind !== "audio" || !this.doc) return;
      const sink = this.doc.createElement("audio");
      sink.hidden = true;
      sink.autoplay = true;
      // The stream keeps the id the computer gave it ("qz-system-audio", "qz-host-microphone").
      sink.srcObject = event.streams[0] ?? new MediaStream([event.track]);
      this.doc.body.append(sink);
      this._sinks.add(sink);
      own.add(sink);
      event.track.addEventListener("ended", () => this._remove(sink, own));
      sink.play().catch(noop);
    });
    const close = peer.close.bind(peer);
    peer.close = () => {
      for (const sink of [...own]) this._remove(sink, own);
      close();
    };
    return peer;
  }

  /** Starts every sink; false when the browser refuses to play one. */
  async play(): Promise<boolean> {
    const results = await Promise.all(
      [...this._sinks].map((sink) =>
        sink.play().then(
          () => true,
          () => false,
        ),
      ),
    );
    return results.every(Boolean);
  }

  private _remove(sink: HTMLAudioElement, own: Set<HTMLAudioElement>): void {
    sink.pause();
    sink.srcObject = null;
    sink.remove();
    this._sinks.delete(sink);
    own.delete(sink);
  }
}

/** A refusal of the user or of the page's settings, as `getUserMedia` reports it. */
function isRefusal(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === "NotAllowedError" || error.name === "SecurityError")
  );
}

/**
 * Whether the page may record, asking the user when the browser has not decided yet, as the
 * phone asks for its permission: a refusal must read as one, not as a failed capture.
 */
async function microphonePermission(nav: Navigator | undefined): Promise<boolean> {
  let state: PermissionState | undefined;
  try {
    state = (await nav?.permissions?.query({ name: "microphone" as PermissionName }))?.state;
  } catch {
    state = undefined;
  }
  if (state === "granted") return true;
  if (state === "denied") return false;
  const devices = nav?.mediaDevices;
  if (typeof devices?.getUserMedia !== "function") return true;
  try {
    const stream = await devices.getUserMedia({ audio: true, video: false });
    for (const track of stream.getTracks()) track.stop();
    return true;
  } catch (error) {
    // Anything but a refusal (no microphone, say) is for the capture itself to report.
    return !isRefusal(error);
  }
}

/**
 * The phone's microphone capture. A browser without a microphone answers with an error of its
 * own words; a stream without audio tracks lets the caller say that no microphone was found.
 */
export async function captureAudio(
  constraints: MediaStreamConstraints,
  nav: Navigator | undefined = globalThis.navigator,
): Promise<MediaStream> {
  const devices = nav?.mediaDevices;
  if (typeof devices?.getUserMedia !== "function") return new MediaStream();
  try {
    return await devices.getUserMedia(constraints);
  } catch (error) {
    if (
      error instanceof DOMException &&
      (error.name === "NotFoundError" || error.name === "OverconstrainedError")
    ) {
      return new MediaStream();
    }
    throw error;
  }
}

/** "qz/audio": microphone permission and the audio focus of routed audio. */
export function createAudioChannel(
  sinks: RemoteAudioSinks,
  nav: Navigator | undefined = globalThis.navigator,
): PlatformChannel {
  const channel = new PlatformChannel("qz/audio", {
    microphonePermission: () => microphonePermission(nav),
    requestFocus: () => sinks.play(),
    pauseMode: () => null,
    releaseFocus: () => null,
  });
  // Browsers report no focus changes: tests play "focus" and "routeLost" from native here.
  if (nav?.webdriver === true) {
    Object.defineProperty(globalThis, "__virovuAudioChannel", { value: channel, configurable: true });
  }
  return channel;
}

/** The sound focus of computer sound over the window video, on "qz/platform". */
export function audioFocusMethods(sinks: RemoteAudioSinks): Record<string, ChannelMethod> {
  return {
    audioFocusRequest: () => sinks.play(),
    audioFocusRelease: () => null,
  };
}
