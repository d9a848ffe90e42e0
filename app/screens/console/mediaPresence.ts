// Which cues' media this console cannot find, checked again after each edit and each change of the media library.
import { Listeners } from "../../shared/listeners";
import type { AudioPort, MediaLibraryPort, VideoPort } from "../controllerPorts";
import type { ControllerHost } from "./support";

export interface MediaPresenceDeps {
  media?: MediaLibraryPort;
  audio?: AudioPort;
  video?: VideoPort;
}

/**
 * One shared empty set serves as the starting result, so the snapshot keeps the same identity
 * until a check finishes.
 */
const NONE: ReadonlySet<string> = new Set();

/**
 * Keeps the set of cue ids whose media could not be found and tells listeners when its membership
 * changes. A check collects the media the cues refer to, looks up each distinct one, and then
 * publishes the result if no newer check has begun.
 */
export class MediaPresence {
  private readonly listeners = new Listeners();
  private missing: ReadonlySet<string> = NONE;
  private seq = 0;
  private readonly cleanup: () => void;

  constructor(
    private readonly deps: MediaPresenceDeps,
    private readonly host: ControllerHost,
  ) {
    // The fallback is an empty function, so dispose() can call cleanup without testing whether the
    // media port offers a subscription.
    this.cleanup = deps.media?.subscribe?.(() => void this.check()) ?? (() => {});
  }

  /** The ids of the cues whose media are missing. */
  subscribe = (listener: () => void): (() => void) => this.listeners.add(listener);
  getSnapshot = (): ReadonlySet<string> => this.missing;

  async check(): Promise<void> {
    // Lookups are awaited, so checks can overlap. With checks 1 and 2 running, this.seq is 2 and
    // check 1 drops its result however late it ends.
    const seq = ++this.seq;
    const { media, audio, video } = this.deps;
    const entries: { cueId: string; mediaId?: string; kind: "audio" | "video" }[] = [];
    for (const cue of this.host.show().cues) {
      if (cue.type === "video" && cue.video?.mediaId)
        entries.push({ cueId: cue.id, mediaId: cue.video.mediaId, kind: "video" });
      else if (cue.type === "audio" && cue.audio) {
        if (cue.audio.mediaId) entries.push({ cueId: cue.id, mediaId: cue.audio.mediaId, kind: "audio" });
        else if (cue.audio.soundPreset === "custom" || cue.audio.customAudioUrl)
          entries.push({ cueId: cue.id, kind: "audio" });
      }
    }
    // Results are keyed by kind and media id, so two cues sharing a sound cost one lookup, while
    // the same id used as video and as audio is tested separately.
    const results = new Map<string, boolean>();
    for (const e of entries) {
      if (!e.mediaId || results.has(`${e.kind}:${e.mediaId}`)) continue;
      let ok = false;
      try {
        // An absent port or has() leaves the video counted as missing. For audio, an answer other
        // than false counts as found.
        if (e.kind === "video") ok = (await media?.has?.(e.mediaId)) ?? false;
        else if (audio?.loadMedia) ok = (await audio.loadMedia(e.mediaId)) !== false;
      } catch {
        ok = false;
      }
      results.set(`${e.kind}:${e.mediaId}`, ok);
    }
    // This must stand before the release calls below: an outdated check would pass on a list of
    // used media that no longer matches the show.
    if (seq !== this.seq || this.host.disposed()) return;
    const missing = new Set(
      entries
        .filter((e) => !e.mediaId || results.get(`${e.kind}:${e.mediaId}`) === false)
        .map((e) => e.cueId),
    );
    // Ids of missing media stay in this list too, since it is built from the entries and not from
    // the lookup results.
    const used = new Set(entries.map((e) => e.mediaId).filter((id): id is string => !!id));
    audio?.releaseUnusedMedia?.(used);
    video?.releaseUnused?.(used);
    // Equal size plus no new id means the two sets are the same. Replacing {a} by {b} keeps the
    // size at 1, and the second test catches it.
    const changed = missing.size !== this.missing.size || [...missing].some((id) => !this.missing.has(id));
    this.missing = missing;
    if (changed) this.listeners.emit();
  }

  dispose(): void {
    this.cleanup();
  }
}
