// The stall watch of a sound streamed from the bridge's folder: a stream that stops delivering never fires
// "ended" or "error", and its cue would otherwise run silently for ever.
import type { Clock } from "../shared/clock";

/** How long the position may stand while the sound should play before it counts as stalled. */
export const STREAM_STALL_MS = 2500;
/** How long after the warning a stalled stream may take to move again before its cue ends. */
export const STREAM_GIVE_UP_MS = 10_000;
const TICK_MS = 1000;
/** Position changes below this are decoder jitter, not progress. */
const MOVED = 0.05;
/** Stalled this close to the end point, the sound is as good as over. */
const NEAR_END = 0.5;

/** What the watch reads of the streaming element. */
export interface WatchedStream {
  readonly currentTime: number;
  readonly paused: boolean;
  readonly ended: boolean;
  readonly readyState: number;
}

/** The element's ready state from which it has data to play on. */
const HAVE_FUTURE_DATA = 3;

export interface StreamWatchDeps {
  clock: Clock;
  stream: WatchedStream;
  /** The sound is still the cue's own: not stopped, not ended. */
  alive: () => boolean;
  /** The sound ought to advance now: its output runs and the show has not paused it. */
  shouldAdvance: () => boolean;
  /** The end point in media seconds; none for a loop. */
  endPoint: number | undefined;
  /** Once per sound, at its first stall: the position it stands at. */
  warn: (position: number) => void;
  /** Asks for the stream again from where it stands (or plays it on where something paused it). */
  retry: (position: number) => void;
  /** Ends the cue through its normal end, so that what follows it goes on. */
  end: () => void;
}

/** Watches once a second until the sound is no longer alive or the watch ends it; returns the cancel. */
export function watchStream(deps: StreamWatchDeps): () => void {
  const { clock, stream } = deps;
  let P = stream.currentTime;
  let T = clock.now();
  let warned = false;
  let retried = false;
  let timer: unknown;
  const tick = () => {
    timer = undefined;
    if (!deps.alive()) return;
    const now = clock.now();
    const pos = stream.currentTime;
    const next = () => {
      timer = clock.setTimeout(tick, TICK_MS);
    };
    if (!deps.shouldAdvance() || stream.ended) {
      // held time does not count
      P = pos;
      T = now;
      return next();
    }
    // A loop whose length divides the look's period reads the same position at every look: a loop stands
    // still only while it has no data to play on, or something paused it.
    const loopPlaying =
      deps.endPoint === undefined && !stream.paused && stream.readyState >= HAVE_FUTURE_DATA;
    if (pos > P + MOVED || loopPlaying) {
      retried = false;
      P = pos;
      T = now;
      return next();
    }
    if (pos < P - MOVED) {
      // Back counts as moving (a loop going round), except after a retry: a fresh request reads from the top
      // until its seek lands, which is no sign of the stream moving again.
      P = pos;
      if (!retried) T = now;
      return next();
    }
    const still = now - T;
    if (still < STREAM_STALL_MS) return next();
    if (deps.endPoint !== undefined && deps.endPoint - pos < NEAR_END) return deps.end();
    if (!retried) {
      retried = true;
      if (!warned) {
        warned = true;
        deps.warn(pos);
      }
      deps.retry(pos);
      return next();
    }
    if (still >= STREAM_STALL_MS + STREAM_GIVE_UP_MS) return deps.end();
    next();
  };
  timer = clock.setTimeout(tick, TICK_MS);
  return () => clock.clearTimeout(timer);
}
