// Test support for the sound engine's unit tests in Node: a platform whose graph renders nothing, whose output
// devices can be pulled out and plugged back, and streaming elements whose position the test moves.
import type { Clock } from "../shared/clock";
import type { AudioPlatform, ContextRequest, EngineContext, FrameSource, OutputEvent } from "./audioPlatform";

class FakeParam {
  constructor(public value = 0) {}
  setValueAtTime(v: number) {
    this.value = v;
    return this;
  }
  linearRampToValueAtTime(v: number) {
    this.value = v;
    return this;
  }
  exponentialRampToValueAtTime(v: number) {
    this.value = v;
    return this;
  }
  setTargetAtTime(v: number) {
    this.value = v;
    return this;
  }
  cancelScheduledValues() {
    return this;
  }
}

type Options = Record<string, number | string | boolean | object | undefined>;

class FakeNode {
  constructor(readonly context: unknown) {}
  connect<T>(target: T): T {
    return target;
  }
  disconnect(): void {}
}

const param = (options: Options | undefined, name: string, initial: number) =>
  new FakeParam(typeof options?.[name] === "number" ? (options[name] as number) : initial);

class FakeSource extends FakeNode {
  onended: (() => void) | null = null;
  start(): void {}
  stop(): void {}
}

/** The node classes the engine makes with `new`, to be put in place of the browser's ones. */
export const fakeNodeClasses = {
  GainNode: class extends FakeNode {
    gain: FakeParam;
    constructor(ctx: unknown, o?: Options) {
      super(ctx);
      this.gain = param(o, "gain", 1);
    }
  },
  StereoPannerNode: class extends FakeNode {
    pan: FakeParam;
    constructor(ctx: unknown, o?: Options) {
      super(ctx);
      this.pan = param(o, "pan", 0);
    }
  },
  BiquadFilterNode: class extends FakeNode {
    frequency: FakeParam;
    Q: FakeParam;
    gain: FakeParam;
    constructor(ctx: unknown, o?: Options) {
      super(ctx);
      this.frequency = param(o, "frequency", 350);
      this.Q = param(o, "Q", 1);
      this.gain = param(o, "gain", 0);
    }
  },
  ChannelSplitterNode: FakeNode,
  AnalyserNode: class extends FakeNode {
    getFloatTimeDomainData(out: Float32Array): void {
      out.fill(0);
    }
  },
  OscillatorNode: class extends FakeSource {
    frequency = new FakeParam(440);
  },
  ConstantSourceNode: class extends FakeSource {
    offset = new FakeParam(1);
  },
  AudioBufferSourceNode: class extends FakeSource {
    buffer: unknown;
    loop = false;
    loopStart = 0;
    loopEnd = 0;
    constructor(ctx: unknown, o?: Options) {
      super(ctx);
      this.buffer = o?.buffer;
    }
  },
};

export function fakeBuffer(seconds: number, sampleRate = 48000): AudioBuffer {
  const length = Math.round(seconds * sampleRate);
  return {
    numberOfChannels: 2,
    length,
    sampleRate,
    duration: seconds,
    getChannelData: () => new Float32Array(length),
  } as unknown as AudioBuffer;
}

/** A live context on one of the platform's devices; the system default ("") is always there. */
export class FakeOutputContext extends EventTarget {
  state: string;
  readonly sampleRate = 48000;
  readonly currentTime = 0;
  readonly destination = new FakeNode(this);
  sinkId = "";
  constructor(private readonly platform: FakeAudioPlatform) {
    super();
    this.state = platform.startsRunning ? "running" : "suspended";
  }
  setState(state: string): void {
    if (this.state === state) return;
    this.state = state;
    this.dispatchEvent(new Event("statechange"));
  }
  async resume(): Promise<void> {
    if (this.state === "closed") throw new DOMException("closed", "InvalidStateError");
    // an interruption ends only when the system gives the output back
    if (this.platform.interrupted) return;
    this.setState("running");
  }
  async suspend(): Promise<void> {
    this.setState("suspended");
  }
  async setSinkId(id: string): Promise<void> {
    this.platform.sinkRequests.push(id);
    if (!this.platform.hasDevice(id)) throw new DOMException(`no device ${id}`, "NotFoundError");
    this.sinkId = id;
  }
  createMediaElementSource(): FakeNode {
    return new FakeNode(this);
  }
}

/** A streaming element that stands where the test puts it; `play` is granted unless `refuse` is set. */
export class FakeStreamElement extends EventTarget {
  currentTime = 0;
  /** The test sets it: 4 while data flows, 2 once the stream has run dry. */
  readyState = 0;
  paused = true;
  ended = false;
  loop = false;
  crossOrigin: string | null = null;
  preload = "";
  error: unknown = null;
  /** Every source the element was given, in order: a retry asks for the stream again. */
  readonly loads: string[] = [];
  refuse = false;
  private source = "";
  get src(): string {
    return this.source;
  }
  set src(url: string) {
    this.source = url;
    this.loads.push(url);
  }
  play(): Promise<void> {
    if (this.refuse) return Promise.reject(new DOMException("refused", "NotAllowedError"));
    this.paused = false;
    return Promise.resolve();
  }
  pause(): void {
    this.paused = true;
  }
  load(): void {}
  removeAttribute(name: string): void {
    if (name === "src") this.source = "";
  }
}

/** The platform as the engine sees it, with the devices a show can lose. */
export class FakeAudioPlatform implements AudioPlatform {
  readonly contexts: FakeOutputContext[] = [];
  readonly elements: FakeStreamElement[] = [];
  readonly sinkRequests: string[] = [];
  /** A new context runs at once (a gesture came first); else it waits suspended. */
  startsRunning = true;
  /** The system holds the output (a call, another program took the device): no context can run. */
  interrupted = false;
  private readonly devices = new Set<string>();
  private readonly deviceListeners = new Set<() => void>();

  constructor(devices: string[] = []) {
    for (const d of devices) this.devices.add(d);
  }

  get context(): FakeOutputContext {
    const last = this.contexts.at(-1);
    if (!last) throw new Error("no context made yet");
    return last;
  }

  hasDevice(id: string): boolean {
    return id === "" || this.devices.has(id);
  }

  /** The device goes away: contexts playing on it report a device error, and the system a device change. */
  unplug(id: string): void {
    this.devices.delete(id);
    for (const c of this.contexts)
      if (c.sinkId === id && c.state !== "closed") c.dispatchEvent(new Event("error"));
    this.devicesChanged();
  }

  interrupt(): void {
    this.interrupted = true;
    for (const c of this.contexts) if (c.state === "running") c.setState("interrupted");
  }

  plug(id: string): void {
    this.devices.add(id);
    this.devicesChanged();
  }

  devicesChanged(): void {
    for (const l of [...this.deviceListeners]) l();
  }

  createContext = (_request: ContextRequest): EngineContext => {
    const ctx = new FakeOutputContext(this);
    this.contexts.push(ctx);
    return ctx as unknown as EngineContext;
  };
  createDecodeContext = (): BaseAudioContext => new FakeOutputContext(this) as unknown as BaseAudioContext;
  createMediaElement = (): HTMLMediaElement => {
    const el = new FakeStreamElement();
    this.elements.push(el);
    return el as unknown as HTMLMediaElement;
  };
  frames(clock: Clock): FrameSource {
    return {
      request: (step) => clock.setTimeout(() => step(clock.now()), 16),
      cancel: (h) => clock.clearTimeout(h),
    };
  }
  canSelectOutput = (): boolean => true;
  watchContext(ctx: EngineContext, listener: (event: OutputEvent) => void): () => void {
    const c = ctx as unknown as FakeOutputContext;
    const onState = () => listener({ type: "state", state: c.state });
    const onError = () => listener({ type: "error" });
    c.addEventListener("statechange", onState);
    c.addEventListener("error", onError);
    return () => {
      c.removeEventListener("statechange", onState);
      c.removeEventListener("error", onError);
    };
  }
  watchDevices(listener: () => void): () => void {
    this.deviceListeners.add(listener);
    return () => this.deviceListeners.delete(listener);
  }
}
