// "qz/platform" in the browser: the phone clipboard, the clipboard-history store and the file
// dialogs. Other features register their methods on the same channel.
import { messageOf } from "../../core/base/errors";
import { asArgs, type ChannelMethod, clipboardMethods, HistoryStoreService } from "../clipboard_methods";
import { FileMethods } from "../file_methods";
import {
  CHANNEL_UNAVAILABLE,
  CHANNEL_UNAVAILABLE_TEXT,
  ChannelError,
  type MethodCallHandler,
  type MethodChannel,
} from "../platform";
import { WebClipboard } from "./clipboard";
import { WebFileBackend } from "./files";
import { canvasImages, fileInputPicker, IndexedDbHistoryBackend } from "./history_store";

/** A channel answered by a table of methods in the page. */
export class PlatformChannel implements MethodChannel {
  private readonly _methods = new Map<string, ChannelMethod>();
  private _handler: { handler: MethodCallHandler } | null = null;

  constructor(
    readonly name: string,
    methods: Record<string, ChannelMethod> = {},
  ) {
    this.register(methods);
  }

  register(methods: Record<string, ChannelMethod>): void {
    for (const [method, fn] of Object.entries(methods)) this._methods.set(method, fn);
  }

  async invoke<T = unknown>(method: string, args?: unknown): Promise<T> {
    const fn = this._methods.get(method);
    if (!fn) throw new ChannelError(CHANNEL_UNAVAILABLE, CHANNEL_UNAVAILABLE_TEXT);
    try {
      return (await fn(asArgs(args))) as T;
    } catch (error) {
      if (error instanceof ChannelError) throw error;
      throw new ChannelError("failed", messageOf(error));
    }
  }

  setMethodCallHandler(handler: MethodCallHandler): () => void {
    // Each registration gets its own identity: a remover never removes a later registration,
    // even one of the same function.
    const registration = { handler };
    this._handler = registration;
    return () => {
      if (this._handler === registration) this._handler = null;
    };
  }

  get hasHandler(): boolean {
    return this._handler !== null;
  }

  /** Delivers a call from the native side to the installed handler. */
  async callFromNative(method: string, args?: unknown): Promise<unknown> {
    const registration = this._handler;
    if (!registration) throw new ChannelError(CHANNEL_UNAVAILABLE, "no handler");
    return registration.handler(method, args);
  }
}

export function createWebPlatformChannel(): PlatformChannel {
  const history = new HistoryStoreService(new IndexedDbHistoryBackend(), canvasImages, fileInputPicker);
  const channel = new PlatformChannel("qz/platform", {
    ...clipboardMethods(new WebClipboard()),
    ...history.methods(),
  });
  const files = new WebFileBackend();
  channel.register(new FileMethods(files).methods());
  void files.removeStaleFiles();
  // Lets browser tests reach the stand-in; only a browser driven by automation gets it.
  if (globalThis.navigator?.webdriver === true) {
    Object.defineProperty(globalThis, "__virovuPlatformChannel", { value: channel, configurable: true });
  }
  return channel;
}
