import type { Clock } from "../../shared/clock";

/** A flag raised for a while (the GO cooldown, the panic fade); raising it again restarts the wait. */
export class TimedFlag {
  on = false;
  private timer: unknown = null;

  constructor(
    private readonly clock: Clock,
    private readonly changed: () => void,
  ) {}

  raise(ms: number): void {
    this.on = true;
    this.dispose();
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      this.on = false;
      this.changed();
    }, ms);
  }

  dispose(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }
}
