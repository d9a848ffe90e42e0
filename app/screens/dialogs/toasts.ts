/*
 * Holds the short notices of the console and two helpers for failures. `ToastStore` keeps an
 * immutable list, replaced through `set`, which also restarts the shared expiry timer and tells
 * listeners. `UnexpectedFailureReporter` logs a failure and passes it on as an error toast unless
 * the same text was shown just before. `PanicHook` holds one replaceable callback and reports
 * whether it ran.
 */
import type { Clock } from "../../shared/clock";
import { mainLoopClock } from "../../shared/clock";
import { Listeners } from "../../shared/listeners";
import { TEXTS } from "../texts";

const D = TEXTS.dialogs;

export type ToastKind = "info" | "warning" | "error";

export interface Toast {
  id: string;
  kind: ToastKind;
  message: string;
}

const TOAST_LIMIT = 4;
const TOAST_LIFETIME_MS = 7000;

/** At most four notices; all of them go 7 s after the stack last changed. */
export class ToastStore {
  private toasts: readonly Toast[] = [];
  private listeners = new Listeners();
  private timer: unknown = null;

  constructor(
    private clock: Clock = mainLoopClock,
    private wallNow: () => number = Date.now,
  ) {}

  show = (message: string, kind: ToastKind = "warning"): string => {
    // Wall time followed by the fraction of a random number, such as 1000 and 0.25 giving
    // "1000.25", so toasts made in the same millisecond still differ.
    const id = `${this.wallNow()}${Math.random().toString().slice(1)}`;
    const next = [...this.toasts, { id, kind, message }];
    // A fifth toast pushes out the oldest.
    this.set(next.length > TOAST_LIMIT ? next.slice(next.length - TOAST_LIMIT) : next);
    return id;
  };

  dismiss = (id: string): void => {
    // An unknown id must not reach `set`, which would restart the timer for the remaining toasts.
    if (!this.toasts.some((t) => t.id === id)) return;
    this.set(this.toasts.filter((t) => t.id !== id));
  };

  getSnapshot = (): readonly Toast[] => this.toasts;

  subscribe = (listener: () => void): (() => void) => this.listeners.add(listener);

  dispose(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  private set(next: readonly Toast[]): void {
    this.toasts = next;
    // One timer serves the whole stack: a toast at 0 s and another at 5 s both go at 12 s.
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
    if (next.length > 0) {
      this.timer = this.clock.setTimeout(() => {
        this.timer = null;
        this.set([]);
      }, TOAST_LIFETIME_MS);
    }
    this.listeners.emit();
  }
}

/** Unexpected failures become one error toast per distinct message per 5 s. */
export class UnexpectedFailureReporter {
  private lastShown = new Map<string, number>();

  constructor(
    private showToast: (message: string, kind: ToastKind) => void,
    private clock: Pick<Clock, "now"> = mainLoopClock,
    private log: (...args: unknown[]) => void = console.error,
  ) {}

  report(failure: unknown): void {
    this.log(D.unexpectedLog, failure);
    const raw =
      failure instanceof Error ? failure.message : typeof failure === "string" ? failure : undefined;
    const message = D.unexpected(raw);
    const now = this.clock.now();
    const last = this.lastShown.get(message);
    // A suppressed repeat leaves the stored time alone, so a failure repeating every 2 s shows at
    // 0 s and again at 6 s.
    if (last !== undefined && now - last < 5000) return;
    this.lastShown.set(message, now);
    this.showToast(message, "error");
  }
}

/** The single slot for the panic the failure screen calls when the console cannot. */
export class PanicHook {
  private fn: (() => void) | null = null;

  register(fn: (() => void) | null): void {
    this.fn = fn;
  }

  /**
   * False means nothing was registered or the callback threw, so the caller can tell that the
   * panic did not complete.
   */
  call(): boolean {
    if (!this.fn) return false;
    try {
      this.fn();
      return true;
    } catch (e) {
      console.error(e);
      return false;
    }
  }
}
