// What the service worker decides, kept apart from its events so that it can be tested: which
// requests it answers, how the live token reaches the stored document, when a worker may start
// and when it may switch builds.
import { ChannelError } from "../platform";
import { securityHeaders } from "../security_headers";
import { APP_DOCUMENT_FILE, DOCUMENT_TOKEN_PLACEHOLDER, type UpdateInstallReply } from "../update_protocol";
import { downloadCopy, type Fetcher, fetchManifest } from "./update_download";
import { compareVersions, isUpdateVersion } from "./update_manifest";
import {
  type AppBuild,
  completeCopy,
  deleteStaleCopies,
  readInstalledBuild,
  type UpdateStore,
  writeInstalledBuild,
} from "./update_store";

export type WorkerRoute = { kind: "document" } | { kind: "file"; path: string };

export interface RouteRequest {
  readonly method: string;
  readonly url: string;
  readonly mode: string;
  readonly cache: string;
}

/** Files of a build that may exist before the worker knows its list: Vite's hashed assets. */
const ASSETS = "assets/";

/**
 * The requests the worker answers from the installed copy: every navigation in its scope,
 * which gets the app's document whatever its path (the server answers any path with its own
 * build, which must not run over the installed build's data), and same-origin GETs of the
 * copy's files. Everything else (other origins, the bridge, the
 * relay, the manifest, test routes, source maps) goes to the network untouched, and so does
 * every request that asks to bypass caches: a download of a newer build must get the server's
 * bytes, never the installed copy's file of the same name. `paths` is the installed copy's file
 * list, or undefined while the worker is still reading it.
 */
export function routeOf(
  request: RouteRequest,
  base: string,
  paths: ReadonlySet<string> | undefined,
): WorkerRoute | undefined {
  if (request.method !== "GET" || request.cache === "no-store") return undefined;
  const url = new URL(request.url);
  const root = new URL(base);
  if (url.origin !== root.origin || !url.pathname.startsWith(root.pathname)) return undefined;
  const path = url.pathname.slice(root.pathname.length);
  if (request.mode === "navigate") return { kind: "document" };
  if (url.search !== "" || path === APP_DOCUMENT_FILE) return undefined;
  if (paths) return paths.has(path) ? { kind: "file", path } : undefined;
  return path.startsWith(ASSETS) && !path.endsWith(".map") ? { kind: "file", path } : undefined;
}

const LIVE_TOKEN = /<meta name="virovu-token" content="([0-9a-f]{64})"/;

/** The per-start bridge token in the server's live page, if it carries one. */
export function tokenOf(livePage: string): string | undefined {
  return LIVE_TOKEN.exec(livePage)?.[1];
}

/** The stored document as the page gets it: with the live token, or without a bridge when there is none. */
export function documentWithToken(stored: string, token: string | undefined): string {
  return token === undefined ? stored : stored.replaceAll(DOCUMENT_TOKEN_PLACEHOLDER, token);
}

/**
 * The served document's headers: the app's own fixed set, the same as the server's, never
 * those of the live page, so that a start without the server (or with a server that answers
 * otherwise) is as locked down as one with it.
 */
export function documentHeaders(relayOrigin: string): Headers {
  return new Headers({
    ...securityHeaders(relayOrigin),
    "Content-Type": "text/html; charset=utf-8",
    "Cache-Control": "no-store",
  });
}

/**
 * Whether a newly fetched worker of build `own` may start. At first start, or when no worker
 * serves this origin, it pins its own build. Once a build is installed, only a worker of that
 * version starts: the same build, or a rebuild of the same version, which is pinned afresh so
 * that a developer's build never stays stuck on old bytes. A worker of any other version is
 * refused, so the app moves to another version only when the user installs it.
 */
export function mayStart(own: AppBuild, installed: AppBuild | undefined, serving: boolean): boolean {
  return !installed || !serving || installed.version === own.version;
}

export const PIN_SERVER_MOVED = "the server no longer serves this worker's build";

/**
 * Makes sure the worker's own build has a complete copy, downloading and checking it from the
 * server when not; the server's manifest must be exactly that build's.
 */
export async function pinBuild(
  fetcher: Fetcher,
  store: UpdateStore,
  base: string,
  own: AppBuild,
): Promise<void> {
  if (await completeCopy(store, base, own)) return;
  const fetched = await fetchManifest(fetcher, base);
  if (fetched.digest !== own.digest || fetched.version !== own.version) throw new Error(PIN_SERVER_MOVED);
  await downloadCopy(fetched, { fetch: fetcher, store, base });
}

export const SWITCH_NOT_NEWER = "只能安装比当前版本更新的版本。";
export const SWITCH_NOT_READY = "更新尚未下载完成，请重新下载。";
export const SWITCH_NOT_PINNED = "更新服务尚未就绪，请重新打开应用后再试。";

/**
 * Switches the installed build to `target` when its copy is complete and its version is
 * strictly newer than the installed one; older copies are deleted afterwards.
 */
export async function switchBuild(
  store: UpdateStore,
  base: string,
  target: unknown,
): Promise<UpdateInstallReply> {
  const { version, digest } = (target ?? {}) as Partial<AppBuild>;
  if (typeof version !== "string" || !isUpdateVersion(version) || typeof digest !== "string") {
    return { ok: false, message: SWITCH_NOT_READY };
  }
  const installed = await readInstalledBuild(store, base);
  if (!installed) return { ok: false, message: SWITCH_NOT_PINNED };
  if (compareVersions(version, installed.version) <= 0) return { ok: false, message: SWITCH_NOT_NEWER };
  const build = { version, digest };
  if (!(await completeCopy(store, base, build))) return { ok: false, message: SWITCH_NOT_READY };
  await writeInstalledBuild(store, base, build);
  await deleteStaleCopies(store, build).catch(() => {});
  return { ok: true };
}

/** A failure of the worker's own work, in the form a reply carries. */
export function replyOf(error: unknown): UpdateInstallReply {
  return { ok: false, message: error instanceof ChannelError ? error.message : SWITCH_NOT_READY };
}
