// The master bus of one context: master gain, the master processor when it loads, the hall output,
// the meter taps and the keep-alive tone.
import type { EngineContext } from "./audioPlatform";
import { quiet } from "./audioPlatform";
import { dbToGain } from "./levels";
import { MASTER_PROCESSOR_NAME, type MetersMessage } from "./masterKernel";
import { ANALYSER_WINDOW, AnalyserReader, type MeterLevels, ZERO_METERS } from "./meters";

export class OutputBus {
  /** Every sound joins the bus here. */
  readonly master: GainNode;
  private readonly hall: GainNode;
  private readonly splitter: ChannelSplitterNode;
  private readonly analyserL: AnalyserNode;
  private readonly analyserR: AnalyserNode;
  private readonly reader = new AnalyserReader();
  private processorActive = false;
  private processorMeters: MeterLevels = ZERO_METERS;
  private processorSetUp: Promise<void> | undefined;

  /** `current` is false once the engine has moved to another context: a late processor is not put in. */
  constructor(
    private readonly ctx: EngineContext,
    hallMuted: boolean,
    private readonly current: () => boolean,
  ) {
    const master = new GainNode(ctx, { gain: 1 });
    const splitter = new ChannelSplitterNode(ctx, { numberOfOutputs: 2 });
    const analyserL = new AnalyserNode(ctx, { fftSize: ANALYSER_WINDOW });
    const analyserR = new AnalyserNode(ctx, { fftSize: ANALYSER_WINDOW });
    const hall = new GainNode(ctx, { gain: hallMuted ? 0 : 1 });
    hall.connect(ctx.destination);
    master.connect(splitter);
    master.connect(hall);
    splitter.connect(analyserL, 0);
    splitter.connect(analyserR, 1);
    this.master = master;
    this.splitter = splitter;
    this.analyserL = analyserL;
    this.analyserR = analyserR;
    this.hall = hall;

    const osc = new OscillatorNode(ctx, { frequency: 15 });
    const keep = new GainNode(ctx, { gain: 0.00001 });
    osc.connect(keep).connect(ctx.destination);
    osc.start();
  }

  /** Loads the master processor into the path; settles once it is in or known to be unavailable. */
  startProcessor(processorUrl: string): Promise<void> {
    this.processorSetUp ??= this.setUpProcessor(processorUrl);
    return this.processorSetUp;
  }

  /** The processor set-up, once started. */
  get ready(): Promise<void> | undefined {
    return this.processorSetUp;
  }

  get usesProcessor(): boolean {
    return this.processorActive;
  }

  meterLevels(): MeterLevels {
    if (this.processorActive) return this.processorMeters;
    return this.reader.read(this.analyserL, this.analyserR);
  }

  setMasterVolume(db: number): void {
    this.master.gain.setTargetAtTime(dbToGain(db), this.ctx.currentTime, 0.04);
  }

  setHallMuted(muted: boolean): void {
    const now = this.ctx.currentTime;
    const g = this.hall.gain;
    const current = g.value;
    g.cancelScheduledValues(now);
    g.setValueAtTime(current, now);
    g.linearRampToValueAtTime(muted ? 0 : 1, now + 0.03);
  }

  private async setUpProcessor(processorUrl: string): Promise<void> {
    const { ctx, master, splitter, hall } = this;
    let node: AudioWorkletNode | undefined;
    try {
      if (!ctx.audioWorklet) throw new Error("no real-time processor host");
      await ctx.audioWorklet.addModule(processorUrl);
      if (!this.current()) return;
      node = new AudioWorkletNode(ctx, MASTER_PROCESSOR_NAME, {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        outputChannelCount: [2],
      });
      node.port.onmessage = (ev: MessageEvent<MetersMessage>) => {
        const d = ev.data;
        if (d?.type !== "METERS") return;
        this.processorMeters = {
          left: Math.min(1, (Number(d.left) || 0) * 1.8),
          right: Math.min(1, (Number(d.right) || 0) * 1.8),
          peakL: Math.min(1, Number(d.peakL) || 0),
          peakR: Math.min(1, Number(d.peakR) || 0),
        };
      };
      // With every sound ended the processor would get no input and its meters would freeze on the last
      // reading; a silent constant keeps its input alive so they fall back to zero.
      const idle = new ConstantSourceNode(ctx, { offset: 0 });
      idle.connect(node);
      idle.start();
      node.connect(splitter);
      node.connect(hall);
      master.connect(node);
      // Only now leave the direct path, so the bus never goes silent while switching.
      master.disconnect(splitter);
      master.disconnect(hall);
      this.processorActive = true;
    } catch (e) {
      console.warn("Master processor unavailable, the bus stays direct:", e);
      if (node) {
        const n = node;
        quiet(() => master.disconnect(n));
        quiet(() => n.disconnect());
        // A half-made switch must not leave the bus without its direct path.
        quiet(() => master.disconnect());
        master.connect(splitter);
        master.connect(hall);
      }
      this.processorActive = false;
    }
  }
}
