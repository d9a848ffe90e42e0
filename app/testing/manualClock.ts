import type { Clock, TimerHandle } from "../shared/clock";

interface Pending {
  handle: TimerHandle;
  due: number;
  seq: number;
  callback: () => void;
}

/** A clock advanced by hand; due timers run in due order, ties in creation order. */
export class ManualClock implements Clock {
  private time: number;
  private nextHandle = 1;
  private seq = 0;
  private pending: Pending[] = [];

  constructor(start = 0) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const handle = this.nextHandle++;
    const delay = Number.isFinite(ms) && ms > 0 ? ms : 0;
    this.pending.push({ handle, due: this.time + delay, seq: this.seq++, callback });
    return handle;
  }

  clearTimeout(handle: unknown): void {
    this.pending = this.pending.filter((p) => p.handle !== handle);
  }

  /** Moves time forward by ms, running every timer that falls due on the way. */
  advance(ms: number): void {
    const target = this.time + ms;
    for (;;) {
      const next = this.nextDue(target);
      if (!next) break;
      this.pending = this.pending.filter((p) => p !== next);
      this.time = next.due;
      next.callback();
    }
    this.time = target;
  }

  /** Runs timers that are due now (zero-delay timers). */
  flush(): void {
    this.advance(0);
  }

  get pendingCount(): number {
    return this.pending.length;
  }

  private nextDue(limit: number): Pending | undefined {
    let best: Pending | undefined;
    for (const p of this.pending) {
      if (p.due > limit) continue;
      if (!best || p.due < best.due || (p.due === best.due && p.seq < best.seq)) best = p;
    }
    return best;
  }
}

/**
 * The manual clock, with a cap on the timers armed at one instant: a loop of zero-length steps
 * would otherwise keep `advance` busy for ever. Past the cap `onRunaway` is called once and no more
 * timers are armed.
 */
export function instantLimit(manual: ManualClock, onRunaway: () => void, limit = 10_000): Clock {
  let instant = Number.NaN;
  let count = 0;
  let tripped = false;
  return {
    now: () => manual.now(),
    setTimeout: (callback, ms) => {
      if (manual.now() !== instant) {
        instant = manual.now();
        count = 0;
      }
      if (++count > limit) {
        if (!tripped) onRunaway();
        tripped = true;
        return -1;
      }
      return manual.setTimeout(callback, ms);
    },
    clearTimeout: (handle) => manual.clearTimeout(handle),
  };
}
