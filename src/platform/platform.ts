// The native side that core sees. Core reaches the platform only through this file; the
// browser and Node implementations are installed once at start with `installPlatform`.

/** A value kept in the preference store. */
export type PreferenceValue = string | boolean | number | string[];

/**
 * The phone's key-value preference store. Reads come from memory; each write reports
 * whether it reached lasting storage.
 */
export interface PreferenceStore {
  getString(key: string): string | undefined;
  getBool(key: string): boolean | undefined;
  /** A stored whole number; a stored fraction reads as absent. */
  getInt(key: string): number | undefined;
  getDouble(key: string): number | undefined;
  getStringList(key: string): string[] | undefined;
  containsKey(key: string): boolean;
  keys(): string[];
  setString(key: string, value: string): Promise<boolean>;
  setBool(key: string, value: boolean): Promise<boolean>;
  setInt(key: string, value: number): Promise<boolean>;
  setDouble(key: string, value: number): Promise<boolean>;
  setStringList(key: string, value: readonly string[]): Promise<boolean>;
  remove(key: string): Promise<boolean>;
}

/** Secret values ("phone-id", "trust.<id>"). Failures reject. */
export interface SecureStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** A failure reported by a named channel's native side. */
export class ChannelError extends Error {
  override readonly name = "ChannelError";
  constructor(
    readonly code: string,
    message = code,
    readonly details?: unknown,
  ) {
    super(message);
  }
}

/** The code a channel answers with when its service does not exist on this device. */
export const CHANNEL_UNAVAILABLE = "unavailable";
/** What the user reads when a native service this page lacks is called. */
export const CHANNEL_UNAVAILABLE_TEXT = "此设备不支持该功能。";

export type MethodCallHandler = (method: string, args: unknown) => unknown | Promise<unknown>;

/** One named channel to the phone's native code: method calls with structured arguments. */
export interface MethodChannel {
  readonly name: string;
  invoke<T = unknown>(method: string, args?: unknown): Promise<T>;
  /**
   * Installs the handler for calls from the native side and returns its remover. The
   * remover only removes this handler, never one installed after it.
   */
  setMethodCallHandler(handler: MethodCallHandler): () => void;
}

export type ChannelName =
  "qz/platform" | "qz/video" | "qz/audio" | "qz/adb" | "qz/updates" | "qz_control/devices";

/** What a pinned wire to a computer on the local network must connect to. */
export interface PinnedWireTarget {
  host: string;
  port: number;
  /** "/control" or "/media". */
  path: string;
  /** 64 lower-case hex digits: the SHA-256 of the certificate's DER bytes. */
  fingerprint: string;
}

/**
 * An open message socket. Received messages are text, or bytes for binary frames. Handlers
 * are set once, right after opening; events that came before are kept for them.
 */
export interface PlatformWire {
  send(data: string | Uint8Array): void;
  /** Starts the closing handshake; `onClose` reports its end. */
  close(code?: number, reason?: string): void;
  /** Drops the connection at once, without a closing handshake. */
  terminate(): void;
  readonly bufferedAmount: number;
  onMessage: ((data: string | Uint8Array) => void) | null;
  onClose: ((code: number, reason: string) => void) | null;
  onError: ((error: Error) => void) | null;
}

/**
 * Why a wire did not open, in terms a user can act on: the peer refused the connection, its
 * address could not be reached, the connection or the whole opening timed out, the certificate
 * was not the pinned one (or not trusted), the WebSocket upgrade was refused, this platform
 * cannot open such a wire at all, or the page's pass to the wire bridge is from an earlier
 * start of the local server (only a reload of the page brings the new one).
 */
export type WireOpenFailure =
  "refused" | "unreachable" | "timeout" | "certificate" | "upgrade" | "unavailable" | "expired" | "other";

export class WireOpenError extends Error {
  override readonly name = "WireOpenError";
  constructor(
    readonly kind: WireOpenFailure,
    message: string = kind,
  ) {
    super(message);
  }
}

/**
 * Draws one received WebRTC video stream into a texture that screens show (the RTP path of
 * window video). Notifications come only after `initialize` succeeded.
 */
export interface VideoRenderer {
  initialize(): Promise<void>;
  /** The texture screens draw; valid once initialized. */
  readonly textureId: number;
  /** The picture's size; 0 until the first picture. */
  readonly videoWidth: number;
  readonly videoHeight: number;
  /** The picture size or rotation changed. */
  onResize: (() => void) | null;
  onFirstFrame: (() => void) | null;
  /** Shows the stream's track of this id. */
  setSource(stream: MediaStream, trackId: string): void;
  dispose(): Promise<void>;
}

/**
 * An incremental SHA-256 that may run away from the caller's thread. Bytes go in in order;
 * the digest covers all of them.
 */
export interface Sha256Stream {
  /**
   * Adds the next bytes; the caller may reuse them once this returns. The answer settles
   * when the stream has room for more (at once unless it fell behind); a stream that failed
   * rejects it.
   */
  update(bytes: Uint8Array): Promise<void>;
  /** The 32-byte digest of everything added; the stream is done with afterwards. */
  digest(): Promise<Uint8Array>;
  /** Gives the stream up without a digest. */
  cancel(): void;
}

export interface Platform {
  readonly preferences: PreferenceStore;
  readonly secureStore: SecureStore;
  channel(name: ChannelName): MethodChannel;
  /**
   * A secure WebSocket that accepts only the certificate whose SHA-256 equals the target's
   * fingerprint; connection within 8 s, the whole opening within 10 s. Fails with `WireOpenError`.
   */
  openPinnedWire(target: PinnedWireTarget): Promise<PlatformWire>;
  /**
   * A secure WebSocket ("wss:" URL) to a public origin, checked against the system's trusted
   * authorities, with the same time limits. Fails with `WireOpenError`.
   */
  openPublicWire(url: string): Promise<PlatformWire>;
  fetch(input: string, init?: RequestInit): Promise<Response>;
  createPeerConnection(configuration: RTCConfiguration): RTCPeerConnection;
  /** Captures the phone's microphone; fails when it is refused or missing. */
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  /** Where the platform can show received video tracks. */
  createVideoRenderer?(): VideoRenderer;
  /** A SHA-256 faster than hashing in script on the caller's thread, where the platform has one. */
  createSha256?(): Sha256Stream;
}

let installed: Platform | undefined;

export function installPlatform(value: Platform): void {
  installed = value;
}

/** The installed platform; using core before start-up installed one is a programming fault. */
export function platform(): Platform {
  if (!installed) throw new Error("platform not installed");
  return installed;
}

/** The installed platform, or none before start-up installed one. */
export function installedPlatform(): Platform | undefined {
  return installed;
}

/** For tests: forget the installed platform. */
export function uninstallPlatform(): void {
  installed = undefined;
}
