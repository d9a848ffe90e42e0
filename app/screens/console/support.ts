// Small helpers the controller and its parts share.
import type { MediaManifest, Show } from "../../show/types";
import type { RunSnapshot } from "../consoleTypes";
import type { ActiveRunView, EnginePort, EngineSnapshotView, MediaLibraryPort } from "../controllerPorts";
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

/** The display list: each active cue carries the engine's status, elapsed time and phase duration. */
export function displayList(show: Show, engine: EnginePort): RunSnapshot {
  const snapshot = engine.getSnapshot();
  const active = activeMap(snapshot);
  const cues = show.cues.map((cue) => {
    const run = active.get(cue.id);
    if (run) {
      return {
        ...cue,
        status: run.status,
        elapsedTime: engine.getElapsed(cue.id),
        runDuration: run.phaseDuration,
      };
    }
    return cue.status !== undefined ? { ...cue, status: "idle" as const, elapsedTime: 0 } : cue;
  });
  return { cues, engine: snapshot, anyActive: active.size > 0 };
}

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
