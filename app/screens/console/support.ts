// Small helpers the controller and its parts share.
import type { MediaManifest, Show } from "../../show/types";
import type { ActiveRunView, EngineSnapshotView, MediaLibraryPort } from "../controllerPorts";
import type { ToastKind } from "../dialogs/toasts";

/** What a part of the controller may ask of it. */
export interface ControllerHost {
  /** The current show. */
  show(): Show;
  /** True once the controller is gone: asynchronous steps drop their results. */
  disposed(): boolean;
  toast(message: string, kind?: ToastKind): void;
  log(...args: unknown[]): void;
}

export function safe<T>(fn: () => T, fallback: T): T {
  try {
    return fn();
  } catch {
    return fallback;
  }
}

export function activeMap(snapshot: EngineSnapshotView): Map<string, ActiveRunView> {
  const a = snapshot.active;
  return a instanceof Map ? a : new Map(Object.entries(a));
}

export const isoNow = (ms: number) => new Date(ms).toISOString();

/** The media ids the show's cues play (audio, else video), each once, in cue order. */
export function usedMediaIds(show: Show): string[] {
  const ids: string[] = [];
  for (const cue of show.cues) {
    const id = cue.audio?.mediaId ?? cue.video?.mediaId;
    if (id && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

/** The manifest entries of the show's media that the library holds under a name. */
export async function libraryManifest(
  media: MediaLibraryPort | undefined,
  show: Show,
): Promise<MediaManifest> {
  const manifest: MediaManifest = {};
  if (!media) return manifest;
  for (const id of usedMediaIds(show)) {
    try {
      const rec = await media.get(id);
      if (rec?.name) manifest[id] = { name: rec.name, type: rec.type ?? "", size: rec.size ?? 0 };
    } catch {
      // absent media simply stay out of the manifest
    }
  }
  return manifest;
}

/** The show with a manifest of the media its cues use, when any is in the library. */
export async function withFreshManifest(media: MediaLibraryPort | undefined, show: Show): Promise<Show> {
  const manifest = await libraryManifest(media, show);
  return Object.keys(manifest).length > 0 ? { ...show, mediaManifest: manifest } : show;
}
