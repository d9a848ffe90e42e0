// Starting the audio output on the first gesture or GO: the show's level, its sound card and the latency shown.
import type { AudioPort, SettingsPort } from "../controllerPorts";
import { TEXTS } from "../texts";
import { type ControllerHost, safe } from "./support";

export class AudioStart {
  latencyMs = 0;
  processorRunning = false;
  private failureShown = false;
  private deviceFailureShown = false;
  // An audio cue may open the output itself; the show's level, sound card and latency still follow once.
  private configured = false;

  constructor(
    private readonly deps: { audio?: AudioPort; settings: SettingsPort },
    private readonly host: ControllerHost & { masterVolume(): number; changed(): void },
  ) {}

  start = async (): Promise<void> => {
    const audio = this.deps.audio;
    if (!audio) return;
    if (this.configured && safe(() => audio.isRunning(), false)) return;
    try {
      const ready = audio.init();
      // The output's master exists once init is called, at full level; a cue fired by this same press starts
      // before init completes (the processor loads later), so the show's level goes on at once.
      audio.setMasterVolume(this.host.masterVolume());
      await ready;
      this.processorRunning = safe(() => audio.usesProcessor?.() ?? false, false);
      // An output made without a gesture (a MIDI or OSC GO first) waits suspended, and after a later gesture it
      // resumes only a moment after this start: it takes the show's level and sound card now, not once running.
      audio.setMasterVolume(this.host.masterVolume());
      const device = this.deps.settings.get().audioOutputId;
      // A sound card that is gone plays the show on the default output: the operator must know before the hall does.
      if (device && (await audio.setOutputDevice?.(device)) === false && !this.deviceFailureShown) {
        this.deviceFailureShown = true;
        this.host.toast(TEXTS.outputDeviceFailed, "warning");
      }
      if (audio.isRunning()) {
        const info = audio.getLatencyInfo?.();
        if (info) this.latencyMs = (info.baseLatency + info.outputLatency) * 1000;
      }
      this.configured = true;
      this.host.changed();
    } catch (e) {
      this.host.log("Audio output unavailable:", e);
      if (!this.failureShown) {
        this.failureShown = true;
        this.host.toast(TEXTS.audioUnavailable);
      }
    }
  };
}
