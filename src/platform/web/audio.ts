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

/** The Permissions API's word; where it cannot tell, capture itself asks or fails. */
async function microphonePermission(nav: Navigator | undefined): Promise<boolean> {
  try {
    const status = await nav?.permissions?.query({ name: "microphone" as PermissionName });
    return status?.state !== "denied";
  } catch {
    return true;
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
