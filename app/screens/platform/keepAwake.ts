// Keeps the display awake while the show runs, over the platform's screen wake lock. The platform drops the
// lock whenever the page is hidden, so it is taken again when the page becomes visible while still busy.
// Every failure is ignored: a console that may fall asleep still runs the show.

export interface WakeLockSentinelLike {
  readonly released?: boolean;
  release(): Promise<void>;
  addEventListener?(type: "release", listener: () => void): void;
}

export interface WakeLockPlatform {
  /** Null when the platform has no screen wake lock. */
  request: (() => Promise<WakeLockSentinelLike>) | null;
  isVisible(): boolean;
  onVisibilityChange(listener: () => void): () => void;
}

export function browserWakeLockPlatform(): WakeLockPlatform {
  const nav = typeof navigator !== "undefined" ? navigator : undefined;
  const lock = (nav as { wakeLock?: { request(type: "screen"): Promise<WakeLockSentinelLike> } } | undefined)
    ?.wakeLock;
  const doc = typeof document !== "undefined" ? document : undefined;
  return {
    request: lock ? () => lock.request("screen") : null,
    isVisible: () => !doc || doc.visibilityState === "visible",
    onVisibilityChange: (listener) => {
      if (!doc) return () => {};
      doc.addEventListener("visibilitychange", listener);
      return () => doc.removeEventListener("visibilitychange", listener);
    },
  };
}

export class ScreenKeepAwake {
  private readonly platform: WakeLockPlatform;
  private readonly log: (...args: unknown[]) => void;
  private busy = false;
  private sentinel: WakeLockSentinelLike | null = null;
  private requesting = false;
  private readonly stopVisibility: () => void;

  constructor(
    platform: WakeLockPlatform = browserWakeLockPlatform(),
    log: (...a: unknown[]) => void = console.info,
  ) {
    this.platform = platform;
    this.log = log;
    this.stopVisibility = platform.onVisibilityChange(() => this.sync());
  }

  /** Whether the platform can keep the display awake at all. */
  isSupported(): boolean {
    return this.platform.request !== null;
  }

  /** Whether the display is held awake right now. */
  isHeld(): boolean {
    return this.sentinel !== null && this.sentinel.released !== true;
  }

  setBusy(busy: boolean): void {
    if (busy === this.busy) return;
    this.busy = busy;
    this.sync();
  }

  dispose(): void {
    this.stopVisibility();
    this.busy = false;
    this.sync();
  }

  private sync(): void {
    if (!this.busy) {
      const held = this.sentinel;
      this.sentinel = null;
      if (held) this.release(held);
      return;
    }
    if (this.isHeld() || this.requesting || !this.platform.request || !this.platform.isVisible()) return;
    this.acquire(this.platform.request);
  }

  private acquire(request: () => Promise<WakeLockSentinelLike>): void {
    this.requesting = true;
    let pending: Promise<WakeLockSentinelLike>;
    try {
      pending = request();
    } catch (e) {
      this.requesting = false;
      this.log("Keep-awake unavailable:", e);
      return;
    }
    pending.then(
      (sentinel) => {
        this.requesting = false;
        if (!this.busy) {
          // The show stopped while the lock was on its way.
          this.release(sentinel);
          return;
        }
        this.sentinel = sentinel;
        sentinel.addEventListener?.("release", () => {
          if (this.sentinel === sentinel) this.sentinel = null;
        });
      },
      (e) => {
        this.requesting = false;
        this.log("Keep-awake refused:", e);
      },
    );
  }

  private release(sentinel: WakeLockSentinelLike): void {
    try {
      sentinel.release().catch(() => {});
    } catch {
      // already released
    }
  }
}
