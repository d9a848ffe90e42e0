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
