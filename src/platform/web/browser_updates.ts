// The browser's "qz/updates": the build says whether it updates itself, and the page registers
// the worker that serves the installed build.
import { ChannelError } from "../platform";
import { UPDATE_INSTALL_MESSAGE, UPDATE_WORKER_FILE, type UpdateInstallReply } from "../update_protocol";
import type { PlatformChannel } from "./platform_channel";
import type { AppBuild } from "./update_store";
import { type UpdateWorkerLink, WebUpdates } from "./updates_channel";

export const UPDATE_WORKER_MISSING = "更新服务尚未就绪，请重新打开应用后再试。";
const WORKER_ANSWER_MS = 15_000;

interface BuildSettings {
  /** The version the build gave this app. */
  VIROVU_APP_VERSION?: string;
  /** "on" in production builds that update themselves. */
  VIROVU_UPDATES?: string;
}

function buildSettings(): BuildSettings {
  return {
    VIROVU_APP_VERSION: import.meta.env.VIROVU_APP_VERSION,
    VIROVU_UPDATES: import.meta.env.VIROVU_UPDATES,
  };
}

/** The worker that controls this origin, asked over a port of its own. */
const serviceWorkerLink: UpdateWorkerLink = {
  async install(build: AppBuild): Promise<void> {
    const registration = await navigator.serviceWorker.getRegistration();
    const worker = registration?.active;
    if (!worker) throw new ChannelError("no_worker", UPDATE_WORKER_MISSING);
    const reply = await new Promise<UpdateInstallReply>((resolve, reject) => {
      const { port1, port2 } = new MessageChannel();
      const timer = setTimeout(() => {
        port1.close();
        reject(new ChannelError("no_worker", UPDATE_WORKER_MISSING));
      }, WORKER_ANSWER_MS);
      port1.onmessage = (event: MessageEvent<UpdateInstallReply>) => {
        clearTimeout(timer);
        port1.close();
        resolve(event.data);
      };
      worker.postMessage({ type: UPDATE_INSTALL_MESSAGE, version: build.version, digest: build.digest }, [
        port2,
      ]);
    });
    if (reply?.ok !== true) {
      const message =
        typeof reply?.message === "string" && reply.message !== "" ? reply.message : UPDATE_WORKER_MISSING;
      throw new ChannelError("refused", message);
    }
  },
};

/**
 * Makes the browser's "qz/updates". In a build that updates itself it also registers the
 * worker once the page has loaded; a failed registration leaves the app running from the
 * server as before.
 */
export function createBrowserUpdatesChannel(): PlatformChannel {
  const settings = buildSettings();
  const base = new URL(import.meta.env.BASE_URL || "/", location.origin).href;
  const supported =
    import.meta.env.PROD === true &&
    settings.VIROVU_UPDATES === "on" &&
    globalThis.isSecureContext === true &&
    "serviceWorker" in navigator &&
    "caches" in globalThis;
  const updates = new WebUpdates({
    version: settings.VIROVU_APP_VERSION ?? "",
    supported,
    base,
    fetch: (input, init) => globalThis.fetch(input, init),
    store: supported ? globalThis.caches : unavailableStore,
    worker: serviceWorkerLink,
    reload: () => location.reload(),
  });
  if (supported) {
    // Each start also asks for the server's worker at once, rather than whenever the browser
    // gets to it: a rebuild of the same version then takes over on the next start, and a
    // worker of another version refuses to start (see the worker), so nothing else changes.
    const register = () => {
      navigator.serviceWorker
        .register(new URL(UPDATE_WORKER_FILE, base).href, { scope: base, updateViaCache: "none" })
        .then((registration) => registration.update())
        .catch(() => {});
    };
    if (document.readyState === "complete") register();
    else addEventListener("load", register, { once: true });
  }
  return updates.channel;
}

const unavailable = () => Promise.reject(new ChannelError("unsupported", "no cache storage"));
const unavailableStore = { open: unavailable, has: unavailable, delete: unavailable, keys: unavailable };
