import type { Show } from "../show/showSchema";

export interface UndoHistoryOptions {
  /** Wall-clock milliseconds. */
  now?: () => number;
  limit?: number;
  coalesceMs?: number;
}

/**
 * Whole-show undo and redo. A burst of edits under one key (a slider drag, typing a name) is one step as
 * long as each edit follows the last within the merge window.
 */
export class UndoHistory {
  private past: Show[] = [];
  private future: Show[] = [];
  private lastKey: string | null = null;
  private lastAt = 0;
  private readonly now: () => number;
  readonly limit: number;
  readonly coalesceMs: number;

  constructor(options: UndoHistoryOptions = {}) {
    this.now = options.now ?? Date.now;
    this.limit = options.limit ?? 100;
    this.coalesceMs = options.coalesceMs ?? 1000;
  }

  /** Records the show as it was before an edit. */
  push(previous: Show, key?: string | null): void {
    if (this.past.length > 0 && this.past[this.past.length - 1] === previous) return;
    const t = this.now();
    const k = key ?? null;
    const coalesce = k !== null && k === this.lastKey && t - this.lastAt < this.coalesceMs;
    this.lastKey = k;
    this.lastAt = t;
    // the entry pushed at the start of the burst already holds the state before all of it
    if (!coalesce) {
      this.past.push(previous);
      if (this.past.length > this.limit) this.past.shift();
    }
    this.future = [];
  }

  undo(current: Show): Show | undefined {
    const previous = this.past.pop();
    if (!previous) return undefined;
    this.future.push(current);
    this.lastKey = null;
    return previous;
  }

  redo(current: Show): Show | undefined {
    const next = this.future.pop();
    if (!next) return undefined;
    this.past.push(current);
    this.lastKey = null;
    return next;
  }

  canUndo(): boolean {
    return this.past.length > 0;
  }

  canRedo(): boolean {
    return this.future.length > 0;
  }

  clear(): void {
    this.past = [];
    this.future = [];
    this.lastKey = null;
  }
}
