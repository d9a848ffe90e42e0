// The browser's offline-application host: the worker registration, online state and page visibility.
import { Workbox } from "workbox-window";
import type { InstallPlatform } from "./installState";
import type { UpdatePlatform } from "./updateWatcher";

/**
 * Relative, like the scope below, so the worker follows the page when the console is served under
 * a subpath.
 */
const WORKER_URL = "./sw.js";

/**
 * Only the presence of the key counts: `?desktop` and `?desktop=0` both give true.
 */
function hasQueryKey(key: string): boolean {
  return typeof location !== "undefined" && new URLSearchParams(location.search).has(key);
}

export function browserUpdatePlatform(): UpdatePlatform {
  return {
    // The development server builds no worker.
    supported:
      !import.meta.env.DEV &&
      typeof navigator !== "undefined" &&
      "serviceWorker" in navigator &&
      window.isSecureContext,
    desktop: hasQueryKey("desktop"),
    // Returns the apply function at once, while the registration itself arrives later through
    // `onRegistered`. A failed registration is only logged, and the page goes on without the
    // cache.
    register({ onNeedRefresh, onRegistered }) {
      const wb = new Workbox(WORKER_URL, { scope: "./" });
      let applying = false;
      // Both listeners are attached before `register` is called, so that no early event is missed.
      wb.addEventListener("waiting", () => onNeedRefresh());
      // Reload only for an update asked for here, not for the first worker taking over the page.
      wb.addEventListener("controlling", () => {
        if (applying) location.reload();
      });
      wb.register()
        .then((registration) => {
          if (registration) onRegistered(registration);
        })
        .catch((e: unknown) => console.warn("Offline cache not registered:", e));
      return () => {
        // Raised before the waiting worker is told to take over: the `controlling` handler reloads
        // only with this flag set, and without the reload the page would keep running the old
        // build's code.
        applying = true;
        wb.messageSkipWaiting();
      };
    },
    online: () => navigator.onLine,
    onVisible(listener) {
      const onChange = () => {
        // The event also fires when the page is hidden; only the return to view is passed on.
        if (document.visibilityState === "visible") listener();
      };
      document.addEventListener("visibilitychange", onChange);
      return () => document.removeEventListener("visibilitychange", onChange);
    },
  };
}

/**
 * Declared here because TypeScript's DOM typings do not include this event.
 */
interface BeforeInstallPromptEvent extends Event {
  prompt(): Promise<unknown>;
  readonly userChoice: Promise<{ outcome: string }>;
}

export function browserInstallPlatform(): InstallPlatform {
  return {
    userAgent: navigator.userAgent,
    maxTouchPoints: navigator.maxTouchPoints ?? 0,
    // The media query covers installed windows in general; `navigator.standalone` is Safari's own
    // property on iOS.
    standalone: () =>
      window.matchMedia?.("(display-mode: standalone)").matches === true ||
      (navigator as { standalone?: boolean }).standalone === true,
    // Comparing the two window references is allowed even when the outer page is from another
    // origin.
    embedded: () => window.self !== window.top,
    desktop: hasQueryKey("desktop"),
    origin: location.origin,
    onOffer(listener) {
      const onPrompt = (e: Event) => {
        // Holds back the browser's own install prompt, so that the page can call `prompt()` later
        // from a click.
        e.preventDefault();
        listener(e as BeforeInstallPromptEvent);
      };
      window.addEventListener("beforeinstallprompt", onPrompt);
      return () => window.removeEventListener("beforeinstallprompt", onPrompt);
    },
    onInstalled(listener) {
      window.addEventListener("appinstalled", listener);
      return () => window.removeEventListener("appinstalled", listener);
    },
  };
}
