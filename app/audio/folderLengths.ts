// Lengths of show media found in the bridge's show folder, probed over HTTP without decoding.
import { type Clock, mainLoopClock } from "../shared/clock";
import { browserAudioPlatform } from "./audioPlatform";

/**
 * An id counts as settled once it is in either collection, so a failed probe is remembered as
 * firmly as a good one: probeFolderLengths passes over it until forget or clear drops it.
 */
export class MediaLengthCache {
  readonly lengths = new Map<string, number>();
  readonly failed = new Set<string>();

  get(id: string): number | undefined {
    return this.lengths.get(id);
  }

  has(id: string): boolean {
    return this.lengths.has(id) || this.failed.has(id);
  }

  /**
   * Zero, negative, NaN and infinite seconds are recorded as a failure and also remove an earlier
   * good length, so this method puts only finite positive numbers into the map.
   */
  set(id: string, seconds: number): void {
    if (typeof seconds === "number" && Number.isFinite(seconds) && seconds > 0) {
      this.failed.delete(id);
      this.lengths.set(id, seconds);
    } else {
      this.lengths.delete(id);
      this.failed.add(id);
    }
  }

  markFailed(id: string): void {
    this.failed.add(id);
  }

  forget(id: string): void {
    this.lengths.delete(id);
    this.failed.delete(id);
  }

  clear(): void {
    this.lengths.clear();
    this.failed.clear();
  }

  get size(): number {
    return this.lengths.size;
  }

  get failedCount(): number {
    return this.failed.size;
  }
}

/** Base without trailing slashes, "/", then the encoded name; nothing when either is missing. */
export function folderFileUrl(
  base: string | null | undefined,
  name: string | null | undefined,
): string | undefined {
  // An empty string counts as missing too. Base "x/media//" with name "a b#1.wav" gives
  // "x/media/a%20b%231.wav"; a lone surrogate makes encodeURIComponent throw, which the caller has
  // to catch.
  if (!base || !name) return undefined;
  return base.replace(/\/+$/, "") + "/" + encodeURIComponent(name);
}

export interface FolderLengthEntry {
  id: string;
  name?: string;
}

export interface ProbeFolderOptions {
  cache?: MediaLengthCache;
  url?: (base: string, name: string) => string | undefined;
  probe?: (url: string) => Promise<number | undefined | null>;
  limit?: number;
}

/**
 * Fills the given cache in place and returns that same object. A URL maker or probe that throws
 * marks its own entry failed and leaves the others running. Without a base nothing is marked, so a
 * later call with one can still probe everything.
 */
export async function probeFolderLengths(
  entries: readonly FolderLengthEntry[],
  base: string | null | undefined,
  options: ProbeFolderOptions = {},
): Promise<MediaLengthCache> {
  const cache = options.cache ?? new MediaLengthCache();
  if (!base) return cache;
  const makeUrl = options.url ?? folderFileUrl;
  const probe = options.probe;
  const todo = entries.filter((e) => e.name && !cache.has(e.id));
  // 2.9 becomes 2, while 0, -4 and NaN become 1. Without the "|| 1" a NaN would pass through
  // Math.max and start no worker at all.
  const limit = Math.max(1, Math.floor(options.limit ?? 3) || 1);
  let next = 0;
  const worker = async () => {
    while (next < todo.length) {
      // No await stands between the length check and the increment, so two workers cannot take the
      // same entry.
      const entry = todo[next++];
      let url: string | undefined;
      try {
        url = entry.name ? makeUrl(base, entry.name) : undefined;
      } catch {
        // a name that cannot be encoded (a lone surrogate) has no URL
      }
      if (!probe || !url) {
        cache.markFailed(entry.id);
        continue;
      }
      try {
        const seconds = await probe(url);
        if (typeof seconds === "number" && Number.isFinite(seconds) && seconds > 0)
          cache.set(entry.id, seconds);
        else cache.markFailed(entry.id);
      } catch {
        cache.markFailed(entry.id);
      }
    }
  };
  // Five entries with a limit of 3 start three workers, and whichever is free first takes the
  // fourth. An empty list resolves at once.
  await Promise.all(Array.from({ length: Math.min(limit, todo.length) }, worker));
  return cache;
}

export interface ProbeMediaOptions {
  timeoutMs?: number;
  createMedia?: () => HTMLMediaElement;
  clock?: Clock;
}

/** Reads only the metadata of a media URL; none on error, time-out or an unusable length. */
export function probeMediaLength(url: string, options: ProbeMediaOptions = {}): Promise<number | undefined> {
  const clock = options.clock ?? mainLoopClock;
  const timeoutMs = options.timeoutMs ?? 15000;
  let el: HTMLMediaElement;
  try {
    el = options.createMedia ? options.createMedia() : browserAudioPlatform.createMediaElement();
  } catch {
    return Promise.resolve(undefined);
  }
  return new Promise((resolve) => {
    let timer: unknown;
    // Listeners go before the source is dropped, so events from the unloading cannot come back
    // here. Calling load without a src makes the element let go of its media.
    const finish = (value: number | undefined) => {
      clock.clearTimeout(timer);
      el.removeEventListener("loadedmetadata", onMeta);
      el.removeEventListener("error", onError);
      try {
        el.removeAttribute("src");
        el.load();
      } catch {
        // already gone
      }
      resolve(value);
    };
    const onMeta = () => {
      const d = el.duration;
      finish(Number.isFinite(d) && d > 0 ? d : undefined);
    };
    const onError = () => finish(undefined);
    el.addEventListener("loadedmetadata", onMeta);
    el.addEventListener("error", onError);
    timer = clock.setTimeout(() => finish(undefined), timeoutMs);
    try {
      // These are set before src, because assigning src starts the fetch with the settings of that
      // moment.
      el.crossOrigin = "anonymous";
      el.preload = "metadata";
      el.src = url;
    } catch {
      finish(undefined);
    }
  });
}
