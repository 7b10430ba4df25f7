// The service worker of a build that updates itself; the build's update step bundles it on its
// own as update-worker.js. It serves only the installed build's checked copy and switches to a
// newer one only when the page asks after a complete download.
import { relayOrigin } from "../../core/link/pairing";
import { UPDATE_INSTALL_MESSAGE } from "../update_protocol";
import type { Fetcher } from "./update_download";
import {
  type AppBuild,
  copyName,
  deleteStaleCopies,
  documentKey,
  fileKey,
  readInstalledBuild,
  storedManifest,
  writeInstalledBuild,
} from "./update_store";
import {
  documentHeaders,
  documentWithToken,
  mayStart,
  pinBuild,
  replyOf,
  routeOf,
  switchBuild,
  tokenOf,
  type WorkerRoute,
} from "./update_worker_core";

interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface ExtendableMessageEvent extends ExtendableEvent {
  readonly data: unknown;
  readonly ports: readonly MessagePort[];
}
interface WorkerScope {
  readonly registration: ServiceWorkerRegistration;
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: "install" | "activate", listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: "fetch", listener: (event: FetchEvent) => void): void;
  addEventListener(type: "message", listener: (event: ExtendableMessageEvent) => void): void;
}

const worker = globalThis as unknown as WorkerScope;
const own: AppBuild = {
  version: import.meta.env.VIROVU_APP_VERSION ?? "",
  digest: import.meta.env.VIROVU_BUILD_DIGEST ?? "",
};
const base = worker.registration.scope;
const store = globalThis.caches;
const network: Fetcher = (input, init) => globalThis.fetch(input, init);

interface Serving {
  readonly build: AppBuild;
  readonly paths: ReadonlySet<string>;
}

/** The installed copy, known synchronously once read, so that other requests are never touched. */
let serving: Serving | undefined;
let loading: Promise<Serving | undefined> = load();

/** Reads the installed copy; one that cannot be read serves nothing, so the server answers instead. */
async function load(): Promise<Serving | undefined> {
  try {
    const build = await readInstalledBuild(store, base);
    const manifest = build && (await storedManifest(store, base, build));
    serving =
      build && manifest ? { build, paths: new Set(manifest.files.map((file) => file.path)) } : undefined;
  } catch {
    serving = undefined;
  }
  return serving;
}

function reload(): Promise<Serving | undefined> {
  loading = load();
  return loading;
}

worker.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      const installed = await readInstalledBuild(store, base);
      const active = worker.registration.active !== null;
      if (!mayStart(own, installed, active)) throw new Error("another version is installed");
      await pinBuild(network, store, base, own);
      // At first start nothing serves yet, so the running build is pinned at once.
      if (!active) await writeInstalledBuild(store, base, own);
      await worker.skipWaiting();
    })(),
  );
});

worker.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      const installed = await readInstalledBuild(store, base);
      if (!installed || (installed.version === own.version && installed.digest !== own.digest)) {
        await writeInstalledBuild(store, base, own);
      }
      const current = await reload();
      if (current) await deleteStaleCopies(store, current.build).catch(() => {});
      await worker.clients.claim();
    })(),
  );
});

worker.addEventListener("fetch", (event) => {
  const route = routeOf(event.request, base, serving?.paths);
  if (!route) return;
  // A copy that cannot be read must not leave the page without its files.
  event.respondWith(answer(event.request, route).catch(() => fetch(event.request)));
});

worker.addEventListener("message", (event) => {
  const data = event.data as { type?: unknown } | null;
  const port = event.ports[0];
  if (data?.type !== UPDATE_INSTALL_MESSAGE || !port) return;
  event.waitUntil(
    switchBuild(store, base, data)
      .then(async (reply) => {
        if (reply.ok) await reload();
        return reply;
      })
      .catch(replyOf)
      .then((reply) => port.postMessage(reply)),
  );
});

async function answer(request: Request, route: WorkerRoute): Promise<Response> {
  const current = serving ?? (await loading);
  if (!current) return fetch(request);
  const cache = await store.open(copyName(current.build));
  if (route.kind === "document") return serveDocument(request, cache);
  if (!current.paths.has(route.path)) return fetch(request);
  return (await cache.match(fileKey(base, route.path))) ?? fetch(request);
}

/**
 * The installed document with the live bridge token: the server's page at the root of the
 * scope is asked for afresh on every navigation, and only its token is taken from it. Without
 * the server the app still starts, without a bridge, under the same fixed headers.
 */
async function serveDocument(request: Request, cache: Cache): Promise<Response> {
  const stored = await cache.match(documentKey(base));
  if (!stored) return fetch(request);
  const live = await network(base, {
    cache: "no-store",
    credentials: "same-origin",
    redirect: "error",
  }).catch(() => undefined);
  let token: string | undefined;
  if (live?.ok && (live.headers.get("content-type") ?? "").startsWith("text/html")) {
    token = tokenOf(await live.text());
  } else {
    await live?.body?.cancel().catch(() => {});
  }
  return new Response(documentWithToken(await stored.text(), token), {
    status: 200,
    headers: documentHeaders(relayOrigin()),
  });
}
