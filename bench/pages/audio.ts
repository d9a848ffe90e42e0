// Bench page: offline renders of many cues, and the start delay of a cue on a live audio clock.
import { AudioEngine } from "../../app/audio/audioEngine";
import type { AudioSettings } from "../../app/show/types";

const SR = 48000;

// Every cue has its own level, pan, fades and equaliser; about one band in five is flat, as in a real show.
function settings(i: number): AudioSettings {
  return {
    volume: -18 + (i % 7),
    pan: ((i % 9) - 4) / 4,
    fadeIn: 0.5 + (i % 3) * 0.25,
    fadeOut: 2,
    loop: false,
    eqLow: (i % 5) - 2,
    eqMid: 3 - (i % 4),
    eqHigh: (i % 6) - 3,
    soundPreset: "custom",
    mediaId: "media-bench",
  };
}

function stereoNoise(ctx: BaseAudioContext, seconds: number): AudioBuffer {
  const b = ctx.createBuffer(2, Math.round(seconds * ctx.sampleRate), ctx.sampleRate);
  let seed = 7;
  for (let c = 0; c < 2; c++) {
    const d = b.getChannelData(c);
    for (let i = 0; i < d.length; i++) {
      seed = (seed * 16807) % 2147483647;
      d[i] = ((seed / 2147483647) * 2 - 1) * 0.3;
    }
  }
  return b;
}

/** Variants of the bench cues that show where the render time goes. */
export type CueVariant = "full" | "flatEq" | "plain";

/** `flatEq`: the equaliser flat; `plain`: flat and centred too, what most cues of a show are. */
function variantSettings(i: number, variant: CueVariant): AudioSettings {
  const s = settings(i);
  if (variant === "full") return s;
  return { ...s, eqLow: 0, eqMid: 0, eqHigh: 0, pan: variant === "plain" ? 0 : s.pan };
}

/** Equaliser bands that are not flat among the first `cues` bench cues. */
function activeBands(cues: number): number {
  let n = 0;
  for (let i = 0; i < cues; i++) {
    const s = settings(i);
    for (const db of [s.eqLow, s.eqMid, s.eqHigh]) if (db !== 0) n++;
  }
  return n;
}

interface Rendered {
  ms: number;
  out: AudioBuffer;
}

/** Times the render of a context whose graph is built. */
async function timed(ctx: OfflineAudioContext): Promise<Rendered> {
  const t0 = performance.now();
  const out = await ctx.startRendering();
  return { ms: performance.now() - t0, out };
}

/** Milliseconds to render `cues` through the engine for `seconds`. */
async function renderCues(cues: number, seconds: number, variant: CueVariant = "full"): Promise<number> {
  return (await engineRender(cues, seconds, variant)).ms;
}

async function engineRender(cues: number, seconds: number, variant: CueVariant): Promise<Rendered> {
  let ctx!: OfflineAudioContext;
  const engine = new AudioEngine({
    createContext: () => {
      ctx = new OfflineAudioContext({ numberOfChannels: 2, length: seconds * SR, sampleRate: SR });
      return ctx;
    },
  });
  await engine.init();
  engine.testSeam().buffers.set("media-bench", stereoNoise(ctx, seconds));
  for (let i = 0; i < cues; i++) engine.startAudioCue(`cue-${i}`, variantSettings(i, variant));
  return timed(ctx);
}

/**
 * The same cues built straight on the platform, no engine: per cue the source, the equaliser filters
 * and the panner that change its sound (a band at 0 dB and a centred panner on a stereo source are
 * identities, which the engine leaves out of the path as well), its gain with the same fade-in and
 * end fade, all into one gain at the output. What the engine adds over this is its own: the master
 * bus with its processor, meters and keep-alive, and whatever its cue set-up leaves in the path.
 */
async function renderDirect(cues: number, seconds: number): Promise<number> {
  return (await directRender(cues, seconds)).ms;
}

async function directRender(cues: number, seconds: number): Promise<Rendered> {
  const ctx = new OfflineAudioContext({ numberOfChannels: 2, length: seconds * SR, sampleRate: SR });
  const buffer = stereoNoise(ctx, seconds);
  const floor = 0.0001;
  const master = new GainNode(ctx, { gain: 1 });
  master.connect(ctx.destination);
  for (let i = 0; i < cues; i++) {
    const s = settings(i);
    const source = new AudioBufferSourceNode(ctx, { buffer });
    let tail: AudioNode = source;
    const bands: Array<[BiquadFilterType, number, number, number | undefined]> = [
      ["lowshelf", 100, s.eqLow ?? 0, undefined],
      ["peaking", 1000, s.eqMid ?? 0, 1],
      ["highshelf", 8000, s.eqHigh ?? 0, undefined],
    ];
    for (const [type, frequency, gain, Q] of bands) {
      if (gain === 0) continue;
      const band = new BiquadFilterNode(ctx, { type, frequency, gain, ...(Q ? { Q } : {}) });
      tail.connect(band);
      tail = band;
    }
    if (s.pan !== 0) {
      const pan = new StereoPannerNode(ctx, { pan: s.pan });
      tail.connect(pan);
      tail = pan;
    }
    const level = 10 ** (s.volume / 20);
    const fadeIn = s.fadeIn ?? 0;
    const fadeOut = s.fadeOut ?? 0;
    const gain = new GainNode(ctx, { gain: floor });
    gain.gain.setValueAtTime(floor, 0);
    gain.gain.exponentialRampToValueAtTime(level, fadeIn);
    if (fadeOut > 0 && seconds > fadeOut) {
      gain.gain.setValueAtTime(level, seconds - fadeOut);
      gain.gain.exponentialRampToValueAtTime(floor, seconds);
    }
    tail.connect(gain).connect(master);
    source.start(0, 0, seconds);
  }
  return timed(ctx);
}

/**
 * The largest sample difference between the engine's render and the direct one, for few enough cues
 * that the master processor's limiter stays out of it: near zero (the engine's keep-alive tone is
 * 1e-5) when the direct graph does the same work.
 */
async function directDifference(cues: number, seconds: number): Promise<number> {
  const a = (await engineRender(cues, seconds, "full")).out;
  const b = (await directRender(cues, seconds)).out;
  let worst = 0;
  for (let c = 0; c < 2; c++) {
    const x = a.getChannelData(c);
    const y = b.getChannelData(c);
    for (let i = 0; i < x.length; i++) worst = Math.max(worst, Math.abs(x[i] - y[i]));
  }
  return worst;
}

/** The same sources straight to the output: no equaliser, panner, fades or master bus. */
async function renderPlain(cues: number, seconds: number): Promise<number> {
  const ctx = new OfflineAudioContext({ numberOfChannels: 2, length: seconds * SR, sampleRate: SR });
  const buffer = stereoNoise(ctx, seconds);
  for (let i = 0; i < cues; i++) {
    const s = new AudioBufferSourceNode(ctx, { buffer });
    s.connect(ctx.destination);
    s.start();
  }
  const t0 = performance.now();
  await ctx.startRendering();
  return performance.now() - t0;
}

interface StartDelays {
  scheduledFrames: number[];
  onsetFrames: number[];
  callMs: number[];
}

/** Live context: audio-clock frames from the call to the scheduled start, and to the first sound heard. */
async function startDelays(trials: number): Promise<StartDelays> {
  const engine = new AudioEngine();
  await engine.init();
  const ctx = engine.getContext() as AudioContext;
  await ctx.audioWorklet.addModule(new URL("./audioOnset.js", import.meta.url).href);
  const probe = new AudioWorkletNode(ctx, "audio-onset-probe");
  engine.testSeam().masterInput?.connect(probe);
  const dc = ctx.createBuffer(2, SR, SR);
  dc.getChannelData(0).fill(0.5);
  dc.getChannelData(1).fill(0.5);
  engine.testSeam().buffers.set("media-dc", dc);
  const cue: AudioSettings = { ...settings(0), mediaId: "media-dc", fadeIn: 0, volume: 0 };
  const out: StartDelays = { scheduledFrames: [], onsetFrames: [], callMs: [] };
  for (let i = 0; i < trials; i++) {
    engine.stopAll(0.005);
    await new Promise((r) => setTimeout(r, 60));
    const heard = new Promise<number>((resolve) => {
      probe.port.onmessage = (e) => resolve(e.data as number);
    });
    probe.port.postMessage("arm");
    await new Promise((r) => setTimeout(r, 20));
    const clockAtCall = ctx.currentTime;
    const t0 = performance.now();
    engine.startAudioCue("c1", cue);
    out.callMs.push(performance.now() - t0);
    const start = engine.testSeam().instance("c1")?.startTime ?? Number.NaN;
    out.scheduledFrames.push(Math.round((start - clockAtCall) * ctx.sampleRate));
    out.onsetFrames.push((await heard) - Math.round(clockAtCall * ctx.sampleRate));
  }
  engine.stopAll(0.005);
  return out;
}

/** Milliseconds of main-thread work in `init`: the graph and the seven built-in sounds. */
async function initMs(): Promise<number> {
  const engine = new AudioEngine();
  const t0 = performance.now();
  const ready = engine.init();
  const ms = performance.now() - t0;
  await ready;
  return ms;
}

Object.assign(window, {
  renderCues,
  renderDirect,
  directDifference,
  renderPlain,
  activeBands,
  startDelays,
  initMs,
  benchReady: true,
});
