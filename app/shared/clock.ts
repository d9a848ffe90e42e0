/**
 * Puts timers and monotonic time behind one interface, so that code can be handed a different
 * clock; the browser-backed one is mainLoopClock.
 */
export type TimerHandle = number;

export interface Clock {
  /** Monotonic milliseconds. */
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: unknown): void;
}

/** Main-loop timers and the page's monotonic time. */
export const mainLoopClock: Clock = {
  now: () => performance.now(),
  setTimeout: (cb, ms) => globalThis.setTimeout(cb, ms) as unknown as TimerHandle,
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
};
