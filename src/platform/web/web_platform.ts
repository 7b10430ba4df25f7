/*
 * Gives the app its platform services in a browser: method channels, wires, stores, media and
 * hashing. Five channels are built with the object; other names get theirs on the first request
 * and keep it from then on. One set of remote audio sinks is shared by the audio channel, the
 * audio focus methods and every peer connection created here, so they all act on the same sounds.
 * Most of the remaining methods only delegate to the web modules.
 */
import {
  CHANNEL_UNAVAILABLE,
  CHANNEL_UNAVAILABLE_TEXT,
  ChannelError,
  type ChannelName,
  type MethodCallHandler,
  type MethodChannel,
  type PinnedWireTarget,
  type Platform,
  type PlatformWire,
  type SecureStore,
  type Sha256Stream,
  type VideoRenderer,
} from "../platform";
import { createWebAdbChannel } from "./adb_channel";
import { audioFocusMethods, captureAudio, createAudioChannel, RemoteAudioSinks } from "./audio";
import { createBrowserUpdatesChannel } from "./browser_updates";
import { browserPhoneName, DevicesChannel } from "./devices_channel";
import { createWebPlatformChannel } from "./platform_channel";
import { WebPreferenceStore } from "./preferences";
import { IndexedDbSecureStore } from "./secure_store";
import { createWebVideoChannel } from "./video_channel";
import { exposeVideoToAutomation } from "./video_hooks";
import { WebVideoRenderer } from "./video_renderer";
import { exposeWiresToAutomation, openBridgedWire, openBrowserPublicWire } from "./wires";
import { workerSha256 } from "./worker_sha256";

/** A channel whose native service does not exist in this browser. */
class UnavailableChannel implements MethodChannel {
  constructor(readonly name: string) {}

  /**
   * Rejects instead of throwing, so a caller meets the missing service in the same place as any
   * other failed call.
   */
  invoke<T>(_method: string): Promise<T> {
    return Promise.reject(new ChannelError(CHANNEL_UNAVAILABLE, CHANNEL_UNAVAILABLE_TEXT));
  }

  /**
   * The handler is dropped because nothing here would ever call it, which leaves the returned
   * remover nothing to undo.
   */
  setMethodCallHandler(_handler: MethodCallHandler): () => void {
    return () => {};
  }
}

/** The browser's stand-in for the phone's native side. */
export class WebPlatform implements Platform {
  readonly preferences = new WebPreferenceStore();
  readonly secureStore: SecureStore = new IndexedDbSecureStore();
  /**
   * Must stay above `channels`: field initializers run from top to bottom, and the map's entries
   * read this field and `platformChannel`.
   */
  private readonly audioSinks = new RemoteAudioSinks();
  private readonly platformChannel = createWebPlatformChannel();
  private readonly channels = new Map<ChannelName, MethodChannel>([
    ["qz/platform", this.platformChannel],
    ["qz/audio", createAudioChannel(this.audioSinks)],
    ["qz/adb", createWebAdbChannel()],
    ["qz/updates", createBrowserUpdatesChannel()],
    ["qz/video", createWebVideoChannel()],
  ]);

  constructor() {
    this.platformChannel.register(audioFocusMethods(this.audioSinks));
    exposeWiresToAutomation();
    exposeVideoToAutomation();
  }

  channel(name: ChannelName): MethodChannel {
    let channel = this.channels.get(name);
    if (!channel) {
      channel =
        name === "qz_control/devices"
          ? new DevicesChannel(this.secureStore, { phoneName: browserPhoneName })
          : new UnavailableChannel(name);
      // Kept even when unavailable, so asking twice for a name gives the same object and
      // `DevicesChannel` is built only once.
      this.channels.set(name, channel);
    }
    return channel;
  }

  openPinnedWire(target: PinnedWireTarget): Promise<PlatformWire> {
    return openBridgedWire(target);
  }

  openPublicWire(url: string): Promise<PlatformWire> {
    return openBrowserPublicWire(url);
  }

  fetch(input: string, init?: RequestInit): Promise<Response> {
    return globalThis.fetch(input, init);
  }

  createPeerConnection(configuration: RTCConfiguration): RTCPeerConnection {
    // Every connection has to pass through `attach`; one created elsewhere would be unknown to the
    // sinks that the audio channel and focus methods use.
    return this.audioSinks.attach(new RTCPeerConnection(configuration));
  }

  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream> {
    return captureAudio(constraints);
  }

  createVideoRenderer(): VideoRenderer {
    return new WebVideoRenderer();
  }

  createSha256(): Sha256Stream {
    // Falls back to hashing in script when the worker cannot be constructed, so callers need no
    // check of their own.
    return workerSha256();
  }
}
