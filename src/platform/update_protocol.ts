// The verified in-app update of the browser app: the build writes a manifest of its files, the
// page downloads and checks a newer one, and a service worker serves only the checked copy.
// Shared by the build, the local server, the page and the worker.

/** The manifest the build writes beside the app: version, notes, and every file's size and SHA-256. */
export const UPDATE_MANIFEST_FILE = "update-manifest.json";

/** The service worker script; it is not part of any copy, the browser fetches it itself. */
export const UPDATE_WORKER_FILE = "update-worker.js";

/** The app's document among the manifest's files. */
export const APP_DOCUMENT_FILE = "index.html";

/**
 * Where the local server serves the document exactly as built, with the token placeholder,
 * so that its bytes can be checked against the manifest; every other page path carries the
 * live token instead.
 */
export const UPDATE_DOCUMENT_PATH = "/update-document.html";

/** The placeholder that the local server replaces with its per-start bridge token. */
export const DOCUMENT_TOKEN_PLACEHOLDER = "__VIROVU_TOKEN__";

/** The page asks the worker to switch to a downloaded build: `{ type, version, digest }` with a reply port. */
export const UPDATE_INSTALL_MESSAGE = "virovu-install-build";

/** The worker's reply on that port. */
export type UpdateInstallReply = { ok: true } | { ok: false; message: string };

/** One to four dot-separated whole numbers without leading zeros, each at most nine digits. */
const VERSION = /^(0|[1-9][0-9]{0,8})(\.(0|[1-9][0-9]{0,8})){0,3}$/;

/** Whether `text` is a version the updater can order. */
export function isUpdateVersion(text: string): boolean {
  return VERSION.test(text);
}
