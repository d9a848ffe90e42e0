// Screens loaded on demand come from files of the build that is running. When the console was updated while it
// ran, those files are gone: the console reloads itself to get the new build, at most once a minute, so a
// screen that keeps failing cannot make it reload in a loop.
import { type ComponentType, lazy } from "react";

export const RELOAD_KEY = "skenovira-chunk-reload-at";
const RELOAD_INTERVAL_MS = 60000;

export interface ReloadPlatform {
  /** The window's temporary store; null when there is none. */
  store: Pick<Storage, "getItem" | "setItem"> | null;
  /** Wall-clock milliseconds: the store outlives the page, a page's own clock does not. */
  now(): number;
  reload(): void;
  log(...args: unknown[]): void;
}

export function browserReloadPlatform(): ReloadPlatform {
  let store: ReloadPlatform["store"] = null;
  try {
    store = typeof sessionStorage !== "undefined" ? sessionStorage : null;
  } catch {
    store = null;
  }
  return {
    store,
    now: () => Date.now(),
    reload: () => location.reload(),
    log: (...a) => console.warn(...a),
  };
}

/** Whether a failed import means the build's own files are no longer there. */
export function isMissingBuildFile(cause: unknown): boolean {
  const name = (cause as { name?: unknown } | null)?.name;
  if (name === "ChunkLoadError") return true;
  const message = cause instanceof Error ? cause.message : String(cause ?? "");
  return /dynamically imported module|Importing a module script failed|error loading dynamically imported|Unable to preload CSS|Loading (CSS )?chunk .* failed/i.test(
    message,
  );
}

/**
 * After a screen failed to load for missing build files: reloads the console unless it did so within the last
 * minute. Returns whether it reloaded.
 */
export function reloadForMissingFiles(
  cause: unknown,
  platform: ReloadPlatform = browserReloadPlatform(),
): boolean {
  platform.log("Часть интерфейса не загрузилась:", cause);
  let last = 0;
  try {
    const raw = platform.store?.getItem(RELOAD_KEY);
    const n = raw == null ? 0 : Number(raw);
    last = Number.isFinite(n) ? n : 0;
  } catch {
    last = 0;
  }
  const now = platform.now();
  if (now - last < RELOAD_INTERVAL_MS) return false;
  try {
    if (!platform.store) throw new Error("no temporary store");
    platform.store.setItem(RELOAD_KEY, String(now));
  } catch (e) {
    // Without a record of this reload the next failure would reload again at once: stay on the page.
    platform.log("Перезагрузка пульта пропущена: негде отметить её время.", e);
    return false;
  }
  platform.log(
    `Обновляю пульт: файлы прежней сборки больше недоступны (не чаще ${RELOAD_INTERVAL_MS / 1000} с).`,
  );
  platform.reload();
  return true;
}

/**
 * The loader of a screen loaded on demand: missing build files trigger the guarded reload; the failure still
 * reaches the failure screen, which shows it when no reload happens.
 */
export function guardedLoad<T>(
  load: () => Promise<T>,
  platform: () => ReloadPlatform = browserReloadPlatform,
): () => Promise<T> {
  return async () => {
    try {
      return await load();
    } catch (e) {
      if (isMissingBuildFile(e)) reloadForMissingFiles(e, platform());
      throw e;
    }
  };
}

/** `React.lazy` over a guarded loader. */
export function lazyScreen<P extends object>(
  load: () => Promise<{ default: ComponentType<P> }>,
  platform?: () => ReloadPlatform,
) {
  return lazy(guardedLoad(load, platform));
}
