import type { Clock, TimerHandle } from "../shared/clock";

/** What the clock needs of its timer thread (a dedicated worker in the console). */
export interface TimerThread {
  postMessage(message: unknown): void;
  terminate(): void;
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  onmessageerror?: ((event: MessageEvent) => void) | null;
}

/** Makes a timer thread, or returns null (or throws) when none can be had. */
export type TimerThreadFactory = () => TimerThread | null;

/** Main-loop timers used when no thread serves. */
export interface MainLoopTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface SteadyClockOptions {
  createThread?: TimerThreadFactory;
  now?: () => number;
  mainLoop?: MainLoopTimers;
}

interface Entry {
  callback: () => void;
  dueAt: number;
  native?: unknown;
}

// Longest delay a platform timer holds; longer ones are re-armed in steps.
const MAX_DELAY = 2_147_000_000;

export function workerTimerThread(): TimerThread | null {
  if (typeof Worker === "undefined") return null;
  return new Worker(new URL("./steadyClockWorker.ts", import.meta.url), { type: "module" });
}

const globalTimers: MainLoopTimers = {
  setTimeout: (cb, ms) => globalThis.setTimeout(cb, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
};

/**
 * The show's time base: timers run on a timer thread that the hidden window does not slow down, and every
 * callback comes back on the main thread. Without a thread (or once it fails) main-loop timers carry every
 * pending timer on to its recorded due time.
 */
export class SteadyClock implements Clock {
  private readonly pending = new Map<number, Entry>();
  private nextId = 1;
  private thread: TimerThread | null = null;
  private failed = false;
  private readonly createThread: TimerThreadFactory;
  private readonly clockNow: () => number;
  private readonly mainLoop: MainLoopTimers;

  constructor(options: SteadyClockOptions = {}) {
    this.createThread = options.createThread ?? workerTimerThread;
    this.clockNow = options.now ?? (() => performance.now());
    this.mainLoop = options.mainLoop ?? globalTimers;
  }

  now(): number {
    return this.clockNow();
  }

  /** True once the clock has given up its thread for good. */
  get usesMainLoop(): boolean {
    return this.failed;
  }

  get pendingCount(): number {
    return this.pending.size;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    const delay = typeof ms === "number" && ms > 0 ? ms : 0;
    this.pending.set(id, { callback, dueAt: this.now() + delay });
    const thread = this.getThread();
    if (thread) {
      try {
        thread.postMessage({ id, ms: delay });
      } catch {
        this.fallback();
      }
    } else {
      this.armNative(id);
    }
    return id;
  }

  clearTimeout(handle: unknown): void {
    if (typeof handle !== "number") return;
    const entry = this.pending.get(handle);
    if (!entry) return;
    this.pending.delete(handle);
    if (entry.native !== undefined) {
      this.mainLoop.clearTimeout(entry.native);
    } else if (this.thread) {
      try {
        this.thread.postMessage({ cancel: handle });
      } catch {
        // the thread is going away; its late report finds no entry
      }
    }
  }

  private getThread(): TimerThread | null {
    if (this.failed) return null;
    if (this.thread) return this.thread;
    let thread: TimerThread | null = null;
    try {
      thread = this.createThread();
    } catch {
      thread = null;
    }
    if (!thread) {
      this.failed = true;
      return null;
    }
    thread.onmessage = (e) => this.expired(e.data);
    thread.onerror = () => this.fallback();
    thread.onmessageerror = () => this.fallback();
    this.thread = thread;
    return thread;
  }

  private expired(id: unknown): void {
    if (typeof id !== "number") return;
    const entry = this.pending.get(id);
    if (!entry || entry.native !== undefined) return;
    this.pending.delete(id);
    entry.callback();
  }

  private fallback(): void {
    if (this.failed && !this.thread) return;
    this.failed = true;
    const thread = this.thread;
    this.thread = null;
    if (thread) {
      thread.onmessage = null;
      thread.onerror = null;
      thread.onmessageerror = null;
      try {
        thread.terminate();
      } catch {
        // already gone
      }
    }
    for (const [id, entry] of this.pending) if (entry.native === undefined) this.armNative(id);
  }

  private armNative(id: number): void {
    const entry = this.pending.get(id);
    if (!entry) return;
    const wait = Math.max(0, entry.dueAt - this.now());
    entry.native = this.mainLoop.setTimeout(
      () => {
        if (this.pending.get(id) !== entry) return;
        if (this.now() < entry.dueAt - 1 && wait >= MAX_DELAY) return this.armNative(id);
        this.pending.delete(id);
        entry.callback();
      },
      Math.min(wait, MAX_DELAY),
    );
  }
}

let shared: SteadyClock | undefined;

/** The console's one steady clock, made on first use. */
export function sharedSteadyClock(): SteadyClock {
  shared ??= new SteadyClock();
  return shared;
}

/** The default clock of the cue engine and the DMX level engine: the shared steady clock. */
export const steadyClock: Clock = {
  now: () => sharedSteadyClock().now(),
  setTimeout: (cb, ms) => sharedSteadyClock().setTimeout(cb, ms),
  clearTimeout: (h) => sharedSteadyClock().clearTimeout(h),
};
