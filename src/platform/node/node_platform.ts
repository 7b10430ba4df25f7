import { createHash } from "node:crypto";
import { syncSha256Stream } from "../../core/base/sha256_stream";
import { FakeChannels, type FakeMethodChannel, MemoryPreferenceStore, MemorySecureStore } from "../memory";
import type {
  ChannelName,
  PinnedWireTarget,
  Platform,
  PlatformWire,
  PreferenceStore,
  SecureStore,
  Sha256Stream,
} from "../platform";
import { createNodePeerConnection, type NodeRtcSettings } from "./node_rtc";
import { FilePreferenceStore } from "./preferences";
import { openPinnedWire, openPublicWire, type WireTimers } from "./wires";

export interface NodePlatformOptions {
  /** Memory preferences unless given; see `NodePlatform.withPreferenceFile`. */
  preferences?: PreferenceStore;
  secureStore?: SecureStore;
  /** Scaled opening limits for tests; the defaults are 8 s and 10 s. */
  timers?: Partial<WireTimers>;
  /** Extra authorities (PEM) trusted for public wires, such as a test relay's. */
  publicCa?: readonly string[];
  fetch?: (input: string, init?: RequestInit) => Promise<Response>;
  createPeerConnection?: (configuration: RTCConfiguration) => RTCPeerConnection;
  getUserMedia?: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  /** Settings laid over every peer connection's configuration, such as `bindAddress`. */
  rtcSettings?: NodeRtcSettings;
}

/**
 * The phone's native side in Node, for integration tests and tools: pinned TLS wires made
 * here, the global fetch, memory or file stores, scriptable channels, and WebRTC through
 * node-datachannel.
 */
export class NodePlatform implements Platform {
  readonly preferences: PreferenceStore;
  readonly secureStore: SecureStore;
  private readonly channels = new FakeChannels();

  constructor(private readonly options: NodePlatformOptions = {}) {
    this.preferences = options.preferences ?? new MemoryPreferenceStore();
    this.secureStore = options.secureStore ?? new MemorySecureStore();
  }

  /** A platform whose preferences live in the JSON file at `path`. */
  static async withPreferenceFile(path: string, options: NodePlatformOptions = {}): Promise<NodePlatform> {
    return new NodePlatform({ ...options, preferences: await FilePreferenceStore.open(path) });
  }

  /** Channels answer "unavailable" until a test scripts them. */
  channel(name: ChannelName): FakeMethodChannel {
    return this.channels.get(name);
  }

  openPinnedWire(target: PinnedWireTarget): Promise<PlatformWire> {
    return openPinnedWire(target, { ...(this.options.timers ? { timers: this.options.timers } : {}) });
  }

  openPublicWire(url: string): Promise<PlatformWire> {
    return openPublicWire(url, {
      ...(this.options.timers ? { timers: this.options.timers } : {}),
      ...(this.options.publicCa ? { ca: this.options.publicCa } : {}),
    });
  }

  fetch(input: string, init?: RequestInit): Promise<Response> {
    return (this.options.fetch ?? globalThis.fetch)(input, init);
  }

  createPeerConnection(configuration: RTCConfiguration): RTCPeerConnection {
    if (this.options.createPeerConnection) return this.options.createPeerConnection(configuration);
    return createNodePeerConnection(configuration, this.options.rtcSettings);
  }

  /** Node's own SHA-256. */
  createSha256(): Sha256Stream {
    return syncSha256Stream(createHash("sha256"));
  }

  /** Node has no microphone unless a test gives one. */
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream> {
    if (this.options.getUserMedia) return this.options.getUserMedia(constraints);
    return Promise.reject(new Error("microphone unavailable"));
  }
}
