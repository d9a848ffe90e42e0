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
