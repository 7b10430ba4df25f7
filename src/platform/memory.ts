/*
 * Implements the platform interface in memory, so code that depends on it can run without a device
 * or network. `MemoryPlatform` takes its stores and connection functions from the options; a store
 * left out is created empty, and a connection function left out refuses its call. Channels are
 * made by name and then kept, so answers scripted with `on` are the ones found when other code
 * invokes that channel.
 */
import {
  CHANNEL_UNAVAILABLE,
  ChannelError,
  type ChannelName,
  type MethodCallHandler,
  type MethodChannel,
  type PinnedWireTarget,
  type Platform,
  type PlatformWire,
  type PreferenceValue,
  type SecureStore,
  WireOpenError,
} from "./platform";
import { CachedPreferenceStore } from "./preference_cache";

/** A preference store held only in memory; `failWrites` makes every write report failure. */
export class MemoryPreferenceStore extends CachedPreferenceStore {
  /**
   * Read at each persist, so a test can switch it between two writes.
   */
  failWrites = false;

  constructor(initial: Record<string, PreferenceValue> = {}) {
    super();
    // Goes straight into the cached values without a persist, so starting contents do not depend
    // on `failWrites`.
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  protected persist(): Promise<boolean> {
    // A failed write resolves to false; it does not reject.
    return Promise.resolve(!this.failWrites);
  }
}

/**
 * Each call checks `failure` before it touches the map, so a failed write or delete leaves the
 * stored values as they were. Clearing `failure` makes them readable again.
 */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  /** When set, every call rejects with this error. */
  failure: Error | undefined;

  async read(key: string): Promise<string | undefined> {
    if (this.failure) throw this.failure;
    return this.values.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.values.delete(key);
  }
}

/**
 * May answer directly or with a promise, as `invoke` awaits either; what it throws rejects the
 * call.
 */
export type FakeMethod = (args: unknown) => unknown | Promise<unknown>;

/**
 * A scriptable channel: `on(method, fn)` answers a call, and `callFromNative` plays a call
 * from the native side into the installed handler. Unscripted methods answer "unavailable".
 */
export class FakeMethodChannel implements MethodChannel {
  /**
   * Every `invoke` in call order, including those that were refused or failed.
   */
  readonly calls: { method: string; args: unknown }[] = [];
  private readonly methods = new Map<string, FakeMethod>();
  private handler: MethodCallHandler | null = null;

  constructor(readonly name: string) {}

  /**
   * Scripting a method again replaces its earlier answer. Returns the channel so that calls can be
   * chained.
   */
  on(method: string, fn: FakeMethod): this {
    this.methods.set(method, fn);
    return this;
  }

  async invoke<T = unknown>(method: string, args?: unknown): Promise<T> {
    this.calls.push({ method, args });
    const fn = this.methods.get(method);
    if (!fn) throw new ChannelError(CHANNEL_UNAVAILABLE, `${this.name}.${method} is not available`);
    // The cast is unchecked: the scripted function must answer the type its caller expects.
    return (await fn(args)) as T;
  }

  /**
   * Holds one handler at a time; a later one replaces it.
   */
  setMethodCallHandler(handler: MethodCallHandler): () => void {
    this.handler = handler;
    return () => {
      // Removes only its own handler: if A is installed, then B, calling A's remover leaves B in
      // place.
      if (this.handler === handler) this.handler = null;
    };
  }

  get hasHandler(): boolean {
    return this.handler !== null;
  }

  /**
   * Being async, it turns a missing handler or a handler's throw into a rejection.
   */
  async callFromNative(method: string, args?: unknown): Promise<unknown> {
    if (!this.handler) throw new ChannelError(CHANNEL_UNAVAILABLE, "no handler");
    return this.handler(method, args);
  }
}

export interface MemoryPlatformOptions {
  preferences?: MemoryPreferenceStore;
  secureStore?: MemorySecureStore;
  openPinnedWire?: (target: PinnedWireTarget) => Promise<PlatformWire>;
  openPublicWire?: (url: string) => Promise<PlatformWire>;
  fetch?: (input: string, init?: RequestInit) => Promise<Response>;
  createPeerConnection?: (configuration: RTCConfiguration) => RTCPeerConnection;
  getUserMedia?: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
}

/** One scriptable channel per name, made on first use, so a test scripts the very channel core calls. */
export class FakeChannels {
  private readonly byName = new Map<ChannelName, FakeMethodChannel>();

  get(name: ChannelName): FakeMethodChannel {
    // The same name has to give the same object, or answers scripted by a test would sit on a
    // channel nobody calls.
    let channel = this.byName.get(name);
    if (!channel) {
      channel = new FakeMethodChannel(name);
      this.byName.set(name, channel);
    }
    return channel;
  }
}

/** A platform for unit tests: memory stores, scriptable channels, and wires that refuse unless given. */
export class MemoryPlatform implements Platform {
  readonly preferences: MemoryPreferenceStore;
  readonly secureStore: MemorySecureStore;
  private readonly channels = new FakeChannels();
  private readonly options: MemoryPlatformOptions;

  constructor(options: MemoryPlatformOptions = {}) {
    // Kept by reference and looked up at each call, so a function set on the object later takes
    // effect. The two stores are chosen once, here.
    this.options = options;
    this.preferences = options.preferences ?? new MemoryPreferenceStore();
    this.secureStore = options.secureStore ?? new MemorySecureStore();
  }

  /**
   * Returns the fake type rather than the plain interface, which gives tests `on`, `calls` and
   * `callFromNative`.
   */
  channel(name: ChannelName): FakeMethodChannel {
    return this.channels.get(name);
  }

  openPinnedWire(target: PinnedWireTarget): Promise<PlatformWire> {
    if (this.options.openPinnedWire) return this.options.openPinnedWire(target);
    // Refuses through the promise, so callers handle it in the same place as a failed open.
    return Promise.reject(new WireOpenError("unavailable"));
  }

  openPublicWire(url: string): Promise<PlatformWire> {
    if (this.options.openPublicWire) return this.options.openPublicWire(url);
    return Promise.reject(new WireOpenError("unavailable"));
  }

  fetch(input: string, init?: RequestInit): Promise<Response> {
    if (this.options.fetch) return this.options.fetch(input, init);
    // A `TypeError`, as the standard `fetch` rejects with on a network failure.
    return Promise.reject(new TypeError("network unavailable"));
  }

  createPeerConnection(configuration: RTCConfiguration): RTCPeerConnection {
    if (this.options.createPeerConnection) return this.options.createPeerConnection(configuration);
    // Thrown at once, because this method returns the connection itself and not a promise.
    throw new Error("WebRTC unavailable");
  }

  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream> {
    if (this.options.getUserMedia) return this.options.getUserMedia(constraints);
    return Promise.reject(new Error("microphone unavailable"));
  }
}
