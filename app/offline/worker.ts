// The offline cache: every file of the build is kept, and the page starts from the cache with no network.
import { clientsClaim } from "workbox-core";
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { isSkipWaiting, PAGE_FILE, servedFromNetwork } from "./workerRules";

interface WorkerScope {
  __WB_MANIFEST: Array<{ url: string; revision: string | null }>;
  skipWaiting(): Promise<void>;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
}
const scope = self as unknown as WorkerScope;

// The build tool puts the file list with revisions in place of this very text.
precacheAndRoute((self as unknown as WorkerScope).__WB_MANIFEST);
cleanupOutdatedCaches();
clientsClaim();

registerRoute(
  new NavigationRoute(createHandlerBoundToURL(PAGE_FILE), {
    denylist: [servedFromNetwork],
  }),
);

scope.addEventListener("message", (event) => {
  if (isSkipWaiting(event.data)) void scope.skipWaiting();
});
