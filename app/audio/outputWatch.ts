// The watch over one context's output: a sound card pulled out mid-show, the system taking the output away,
// the context closed under the engine. The loss is told once, the sound is brought back where it can be,
// and nothing of it reaches the cue engine: light, video and OSC go on as they were.
import type { Clock } from "../shared/clock";
import type { AudioPlatform, EngineContext, OutputEvent } from "./audioPlatform";
import { type OutputLossReason, outputLostText } from "./texts";

/** How often a lost output is asked to run again. */
export const OUTPUT_RETRY_MS = 2000;
/** A suspension nobody asked for that lasts this long is a loss (a show's pause and resume may cross). */
export const UNASKED_SUSPEND_MS = 1000;

export interface OutputWatchDeps {
  ctx: EngineContext;
  platform: Pick<AudioPlatform, "watchContext" | "watchDevices">;
  clock: Clock;
  /** The chosen output device; empty = the system default. */
  chosenDevice: () => string;
  /** The show holds the audio clock: the context is suspended on purpose and stays so. */
  pausedByShow: () => boolean;
  warn: (text: string) => void;
  /** The context is closed for good: another one is made in its place. */
  replace: () => void;
}

export class OutputWatch {
  private lost = false;
  private told = false;
  /** The device failed under a context that still says it runs: only a switch of the sink cures that. */
  private sinkBroken = false;
  /** Playing on the default output in place of the chosen device, which is taken back when it returns. */
  private onDefault = false;
  /** The context has run: a suspension before the first gesture is no loss. */
  private ran: boolean;
  private errorAt = 0;
  private retryTimer: unknown;
  private suspendTimer: unknown;
  private switching = false;
  private disposed = false;
  private readonly unwatch: (() => void)[];

  constructor(private readonly deps: OutputWatchDeps) {
    this.ran = deps.ctx.state === "running";
    this.unwatch = [
      deps.platform.watchContext(deps.ctx, (e) => this.guard(() => this.onEvent(e))),
      deps.platform.watchDevices(() => this.guard(() => this.onDevicesChanged())),
    ];
  }

  /** The output is gone and not yet back. */
  get isLost(): boolean {
    return this.lost;
  }

  /** The operator chose another device: the fallback to the default output no longer stands. */
  deviceChosen(): void {
    this.onDefault = false;
  }

  /** The chosen device could not be taken (gone already): the default output plays until it returns. */
  deviceRefused(): void {
    if (this.deps.chosenDevice()) this.onDefault = true;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const { clock } = this.deps;
    clock.clearTimeout(this.retryTimer);
    clock.clearTimeout(this.suspendTimer);
    for (const off of this.unwatch) off();
  }

  private onEvent(e: OutputEvent): void {
    if (this.disposed) return;
    if (e.type === "error") {
      this.sinkBroken = true;
      this.errorAt = this.deps.clock.now();
      this.lose("error");
      return;
    }
    const { clock } = this.deps;
    clock.clearTimeout(this.suspendTimer);
    switch (e.state) {
      case "running":
        this.ran = true;
        this.checkBack();
        break;
      case "interrupted":
        this.lose("interrupted");
        break;
      case "suspended":
        if (!this.ran || this.deps.pausedByShow()) break;
        this.suspendTimer = clock.setTimeout(() => {
          if (!this.disposed && this.deps.ctx.state === "suspended" && !this.deps.pausedByShow())
            this.lose("suspended");
        }, UNASKED_SUSPEND_MS);
        break;
      case "closed":
        this.lose("closed");
        this.dispose();
        this.deps.replace();
        break;
    }
  }

  private onDevicesChanged(): void {
    if (this.disposed) return;
    if (this.lost || this.onDefault) this.kick();
  }

  private lose(reason: OutputLossReason): void {
    if (!this.lost) {
      this.lost = true;
      console.warn(`Sound output lost (${reason})`);
    }
    if (!this.told) {
      this.told = true;
      // only a failed device sends the sound to the default output; the other losses get their own device back
      const toDefault = reason === "error" && this.canSwitch() && this.deps.chosenDevice() !== "";
      this.deps.warn(outputLostText(reason, toDefault));
    }
    if (reason !== "closed") this.kick();
  }

  private canSwitch(): boolean {
    return typeof this.deps.ctx.setSinkId === "function";
  }

  private kick(): void {
    this.retry().catch((e) => console.warn(e));
  }

  /** Takes the chosen device back when it is there, else the default output; then asks the context to run. */
  private async retry(): Promise<void> {
    if (this.disposed || this.switching) return;
    const { ctx, clock } = this.deps;
    clock.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    const chosen = this.deps.chosenDevice();
    if (this.canSwitch() && (this.sinkBroken || (chosen && (this.lost || this.onDefault)))) {
      this.switching = true;
      try {
        if (chosen && (await this.trySink(chosen))) this.onDefault = false;
        else if (await this.trySink("")) this.onDefault = chosen !== "";
      } finally {
        this.switching = false;
      }
    } else if (this.sinkBroken && !this.canSwitch() && clock.now() - this.errorAt >= OUTPUT_RETRY_MS) {
      // Without a sink to switch, a device error is cured only by the platform: a running context and a
      // spell without a new error take the sound as back.
      this.sinkBroken = false;
    }
    if (this.disposed) return;
    if (ctx.state !== "running" && ctx.state !== "closed" && !this.deps.pausedByShow()) {
      try {
        await ctx.resume?.();
      } catch {
        // asked again on the next try
      }
    }
    if (this.disposed) return;
    this.checkBack();
    if (this.lost) this.retryTimer = clock.setTimeout(() => this.kick(), OUTPUT_RETRY_MS);
  }

  private async trySink(id: string): Promise<boolean> {
    try {
      await this.deps.ctx.setSinkId?.(id);
      this.sinkBroken = false;
      return true;
    } catch {
      return false;
    }
  }

  private checkBack(): void {
    if (!this.lost || this.sinkBroken || this.deps.ctx.state !== "running") return;
    this.lost = false;
    // a later loss is a new one, and told again
    this.told = false;
    this.deps.clock.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  // A platform event handler that throws would surface in the page; the show must not see it.
  private guard(fn: () => void): void {
    try {
      fn();
    } catch (e) {
      console.warn(e);
    }
  }
}
