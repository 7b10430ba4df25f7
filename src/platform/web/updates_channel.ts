// "qz/updates" in the browser: the local server offers a newer build through its manifest, the
// page downloads and checks it into a copy, and the service worker switches to that copy.
import { ChannelError } from "../platform";
import { PlatformChannel } from "./platform_channel";
import { downloadCopy, type FetchedManifest, type Fetcher, fetchManifest } from "./update_download";
import { compareVersions } from "./update_manifest";
import { type AppBuild, completeCopy, type UpdateStore } from "./update_store";

export const UPDATE_UNSUPPORTED = "此版本不支持在线更新。";
export const UPDATE_BUSY = "正在下载更新，请稍候。";
export const UPDATE_NOTHING = "没有可下载的新版本，请先检查更新。";
export const UPDATE_NOT_READY = "更新尚未下载完成，请重新下载。";

/** The service worker as the page reaches it: it switches to a checked build or says why not. */
export interface UpdateWorkerLink {
  install(build: AppBuild): Promise<void>;
}

export interface WebUpdatesOptions {
  /** The version this page runs. */
  version: string;
  /** Whether this build updates itself: a production build, with service workers. */
  supported: boolean;
  /** The app's base URL, ending in "/". */
  base: string;
  fetch: Fetcher;
  store: UpdateStore;
  worker: UpdateWorkerLink;
  /** Starts the installed build; the page reloads. */
  reload: () => void;
  /** Least time between two progress calls while a download runs, in ms. */
  progressEveryMs?: number;
}

/** The native side of "qz/updates" in this browser. */
export class WebUpdates {
  readonly channel = new PlatformChannel("qz/updates");
  private _offered: FetchedManifest | undefined;
  private _download: AbortController | undefined;

  constructor(private readonly options: WebUpdatesOptions) {
    this.channel.register({
      info: () => this.info(),
      check: () => this.check(),
      download: () => this.download(),
      install: () => this.install(),
      cancel: () => this.cancel(),
    });
  }

  info(): { version: string; supported: boolean } {
    return { version: this.options.version, supported: this.options.supported };
  }

  /** Offers the server's build when it is strictly newer than this page's. */
  async check(): Promise<{ available: boolean; release?: object; ready: boolean }> {
    this._requireSupported();
    const fetched = await fetchManifest(this.options.fetch, this.options.base);
    if (compareVersions(fetched.version, this.options.version) <= 0) {
      this._offered = undefined;
      return { available: false, ready: false };
    }
    this._offered = fetched;
    const ready = (await completeCopy(this.options.store, this.options.base, fetched)) !== undefined;
    const { version, notes, bytes } = fetched.manifest;
    return { available: true, release: { version, bytes, notes }, ready };
  }

  async download(): Promise<void> {
    this._requireSupported();
    if (this._download) throw new ChannelError("busy", UPDATE_BUSY);
    const offered = this._offered;
    if (!offered) throw new ChannelError("nothing", UPDATE_NOTHING);
    const abort = new AbortController();
    this._download = abort;
    const every = this.options.progressEveryMs ?? 50;
    let last = Number.NEGATIVE_INFINITY;
    try {
      await downloadCopy(offered, {
        fetch: this.options.fetch,
        store: this.options.store,
        base: this.options.base,
        signal: abort.signal,
        onProgress: (received, total) => {
          const now = performance.now();
          if (received < total && now - last < every) return;
          last = now;
          // The model may be gone or not yet listening; progress is only a hint.
          this.channel.callFromNative("progress", { received, total }).catch(() => {});
        },
      });
    } finally {
      this._download = undefined;
    }
  }

  /** Switches the worker to the downloaded build and starts it. */
  async install(): Promise<string> {
    this._requireSupported();
    const offered = this._offered;
    if (this._download || !offered) throw new ChannelError("not_ready", UPDATE_NOT_READY);
    if (!(await completeCopy(this.options.store, this.options.base, offered))) {
      throw new ChannelError("not_ready", UPDATE_NOT_READY);
    }
    await this.options.worker.install(offered);
    setTimeout(this.options.reload, 0);
    return "installed";
  }

  cancel(): void {
    this._download?.abort();
  }

  private _requireSupported(): void {
    if (!this.options.supported) throw new ChannelError("unsupported", UPDATE_UNSUPPORTED);
  }
}
