// The quiet set-up switch: hall muted, stage black, light held, MIDI and OSC silent.
import { Listeners } from "../shared/listeners";

/** What quiet mode switches: the hall output, the stage, the DMX outputs. */
export interface QuietModeDeps {
  audio: { setHallMuted(muted: boolean): void };
  stage: { setStageBlocked(blocked: boolean): void };
  dmx: { setOutputsHeld(held: boolean): void };
}

/** MIDI and OSC read `isOn` where they send; the three outputs are switched here. */
export class QuietMode {
  private on = false;
  private readonly listeners = new Listeners();

  constructor(private readonly deps: QuietModeDeps) {}

  isOn = (): boolean => this.on;

  subscribe = (listener: () => void): (() => void) => this.listeners.add(listener);

  set(on: boolean): void {
    if (on === this.on) return;
    this.on = on;
    // Each output is switched on its own: a failing one must not leave the others in the hall.
    const steps: Array<() => void> = [
      () => this.deps.audio.setHallMuted(on),
      () => this.deps.stage.setStageBlocked(on),
      () => this.deps.dmx.setOutputsHeld(on),
    ];
    for (const step of steps) {
      try {
        step();
      } catch (e) {
        console.warn(e);
      }
    }
    this.listeners.emit();
  }
}
