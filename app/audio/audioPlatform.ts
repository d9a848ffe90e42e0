// The browser as the sound engine sees it: audio contexts, media elements and display frames.
import type { Clock } from "../shared/clock";

/** The graph context as the engine uses it: a live context, or an offline one in tests. */
export type EngineContext = BaseAudioContext & {
  resume?: () => Promise<void>;
  baseLatency?: number;
  outputLatency?: number;
  setSinkId?: (id: string) => Promise<void>;
  createMediaElementSource?: (el: HTMLMediaElement) => MediaElementAudioSourceNode;
};

export interface ContextRequest {
  latencyHint: "interactive";
  sampleRate?: number;
}

export interface FrameSource {
  request(step: (timeMs: number) => void): unknown;
  cancel(handle: unknown): void;
}

/**
 * What the platform tells of a context's output: a change of its state (`running`, `suspended`, `closed`, or
 * `interrupted` where the system took the output away), or an error of its device (one pulled out).
 */
export type OutputEvent = { type: "state"; state: string } | { type: "error" };

export interface AudioPlatform {
  /** Makes the graph context; throws when the platform has no audio output. */
  createContext(request: ContextRequest): EngineContext;
  /** Decoding context for files imported before the first gesture. */
  createDecodeContext(): BaseAudioContext;
  createMediaElement(): HTMLMediaElement;
  /** Display frames, or the clock's 16 ms steps where there are none. */
  frames(clock: Clock): FrameSource;
  /** The platform can route a context to a chosen output device. */
  canSelectOutput(): boolean;
  /** Tells of the context's output until the returned operation is called. */
  watchContext(ctx: EngineContext, listener: (event: OutputEvent) => void): () => void;
  /** Tells when the system's audio devices change (one plugged in or pulled out). */
  watchDevices(listener: () => void): () => void;
}

export const browserAudioPlatform: AudioPlatform = {
  createContext: (request) => new AudioContext(request),
  createDecodeContext: () => new OfflineAudioContext({ numberOfChannels: 2, length: 1, sampleRate: 48000 }),
  createMediaElement: () => new Audio(),
  frames(clock) {
    if (typeof requestAnimationFrame === "function") {
      return {
        request: (step) => requestAnimationFrame(step),
        cancel: (h) => cancelAnimationFrame(h as number),
      };
    }
    return {
      request: (step) => clock.setTimeout(() => step(clock.now()), 16),
      cancel: (h) => clock.clearTimeout(h),
    };
  },
  canSelectOutput: () => typeof AudioContext === "function" && "setSinkId" in AudioContext.prototype,
  watchContext(ctx, listener) {
    // An offline context renders into memory: it has no output to lose.
    if (typeof AudioContext !== "function" || !(ctx instanceof AudioContext)) return () => {};
    const onState = () => listener({ type: "state", state: ctx.state });
    const onError = () => listener({ type: "error" });
    ctx.addEventListener("statechange", onState);
    ctx.addEventListener("error", onError);
    return () => {
      ctx.removeEventListener("statechange", onState);
      ctx.removeEventListener("error", onError);
    };
  },
  watchDevices(listener) {
    const devices = typeof navigator === "object" ? navigator.mediaDevices : undefined;
    if (!devices || typeof devices.addEventListener !== "function") return () => {};
    devices.addEventListener("devicechange", listener);
    return () => devices.removeEventListener("devicechange", listener);
  },
};

/** Releasing nodes may fail on a torn-down graph; such failures change nothing. */
export const quiet = (fn: () => void): void => {
  try {
    fn();
  } catch {
    // nothing to release
  }
};

export const callSafely = (fn: (() => void) | undefined): void => {
  if (!fn) return;
  try {
    fn();
  } catch (e) {
    console.warn(e);
  }
};
