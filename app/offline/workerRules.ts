// What the offline cache and the page agree on.

/** Every navigation is answered with this cached page. */
export const PAGE_FILE = "index.html";

/** Navigations under this path are files to download, which only the server has. */
export const servedFromNetwork = /^\/downloads\//;

export const SKIP_WAITING = "SKIP_WAITING";

export function isSkipWaiting(data: unknown): boolean {
  return typeof data === "object" && data !== null && (data as { type?: unknown }).type === SKIP_WAITING;
}
