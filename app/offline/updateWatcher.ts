// Registers the offline cache worker and watches for newer builds: right after start-up with nothing running a
// new build is taken at once; later it waits for the operator, who is told by the update banner.
import { type Clock, mainLoopClock } from "../shared/clock";
import { Listeners } from "../shared/listeners";

export const QUICK_APPLY_MS = 20000;
export const CHECK_EVERY_MS = 1800000;

/** What the registration hands back: a way to ask for an update check. */
export interface UpdateRegistration {
  update(): unknown;
}

export interface RegistrationCallbacks {
  /** A newer build is installed and waiting. */
  onNeedRefresh(): void;
  onRegistered(registration: UpdateRegistration): void;
}

export interface UpdatePlatform {
  /** Whether offline workers exist here at all. */
  readonly supported: boolean;
  /** Whether the page runs inside the desktop shell (the address carries `desktop`). */
  readonly desktop: boolean;
  /** Registers the worker; the answer activates the waiting build and reloads the page. */
  register(callbacks: RegistrationCallbacks): () => void;
  online(): boolean;
  onVisible(listener: () => void): () => void;
}

export interface UpdateWatcherDeps {
  platform: UpdatePlatform;
  clock?: Clock;
  /** Wall-clock milliseconds. */
  now?: () => number;
  /** Wall-clock milliseconds when the console's code was loaded. */
  loadedAt?: number;
}

export class UpdateWatcher {
  private readonly platform: UpdatePlatform;
  private readonly clock: Clock;
  private readonly now: () => number;
  private readonly loadedAt: number;
  private readonly listeners = new Listeners();
  private needs = false;
  private applyBuild: (() => void) | null = null;
  private busy: () => boolean = () => false;
  private started = false;
  private checking = false;

  constructor(deps: UpdateWatcherDeps) {
    this.platform = deps.platform;
    this.clock = deps.clock ?? mainLoopClock;
    this.now = deps.now ?? Date.now;
    this.loadedAt = deps.loadedAt ?? this.now();
  }

  start(busy: () => boolean): void {
    this.busy = busy;
    if (this.started) return;
    this.started = true;
    if (!this.platform.supported || this.platform.desktop) return;
    this.applyBuild = this.platform.register({
      onNeedRefresh: () => this.onNeedRefresh(),
      onRegistered: (registration) => this.watch(registration),
    });
  }

  get needsRefresh(): boolean {
    return this.needs;
  }

  getSnapshot = (): boolean => this.needs;

  subscribe = (listener: () => void): (() => void) => this.listeners.add(listener);

  apply = (): void => {
    this.applyBuild?.();
  };

  private isBusy(): boolean {
    try {
      return this.busy();
    } catch {
      // An unanswered busy check must not reload a running show.
      return true;
    }
  }

  private onNeedRefresh(): void {
    this.needs = true;
    if (this.now() - this.loadedAt < QUICK_APPLY_MS && !this.isBusy()) {
      this.apply();
      return;
    }
    this.listeners.emit();
  }

  private watch(registration: UpdateRegistration): void {
    if (this.checking) return;
    this.checking = true;
    const check = () => {
      if (!this.platform.online()) return;
      try {
        Promise.resolve(registration.update()).catch(() => {});
      } catch {
        // a failed check waits for the next one
      }
    };
    const tick = () => {
      check();
      this.clock.setTimeout(tick, CHECK_EVERY_MS);
    };
    this.clock.setTimeout(tick, CHECK_EVERY_MS);
    this.platform.onVisible(check);
  }
}
