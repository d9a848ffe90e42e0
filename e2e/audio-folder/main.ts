// A page built like the console: plays a file that is absent from the library from the bridge's media folder.
import {
  AudioEngine,
  type AudioMediaLibrary,
  probeFolderLengths,
  probeMediaLength,
} from "../../app/audio/audioEngine";
import type { AudioSettings } from "../../app/show/types";

/**
 * Installs a function on window that plays one cue through a real AudioEngine whose library lacks
 * the file, leaving the folder listing under base to supply it. Lengths are probed first and
 * handed to the engine with that listing, then the cue starts and a loop samples the element and
 * the meter. The result gathers what was seen, for the caller to judge.
 */
export interface FolderCheck {
  worklet: boolean;
  planned: number | "pending" | undefined;
  probed: number | undefined;
  positionAtStart: number;
  heard: number;
  ended: boolean;
  missing: boolean;
  positionAtEnd: number;
}

declare global {
  interface Window {
    audioFolderCheck(base: string, name: string, startAt: number, endAt: number): Promise<FolderCheck>;
  }
}

/**
 * Lookups answer undefined, and add throws so that an attempt to store a file fails.
 */
const emptyLibrary: AudioMediaLibrary = {
  get: async () => undefined,
  add: async () => {
    throw new Error("not here");
  },
  requestPersistence: async () => false,
};

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

window.audioFolderCheck = async (base, name, startAt, endAt) => {
  const engine = new AudioEngine({ mediaLibrary: emptyLibrary });
  await engine.init();
  const id = "media-folder-only";
  const lengths = await probeFolderLengths([{ id, name }], base, { probe: (url) => probeMediaLength(url) });
  engine.setFolderMedia({ [id]: { name, type: "audio/wav", size: 0 } }, lengths, base);
  const settings: AudioSettings = {
    volume: 0,
    pan: 0,
    fadeIn: 0,
    fadeOut: 0,
    loop: false,
    eqLow: 0,
    eqMid: 0,
    eqHigh: 0,
    soundPreset: "custom",
    mediaId: id,
    startAt,
    endAt,
  };
  let ended = false;
  let missing = false;
  const planned = engine.startAudioCue(
    "c1",
    settings,
    () => {
      ended = true;
    },
    () => {
      missing = true;
    },
  );
  // Stays -1 if the element was never seen running past zero.
  let positionAtStart = -1;
  let heard = 0;
  let positionAtEnd = -1;
  // At most 300 samples 20 ms apart, so about six seconds; running out returns with both ended and
  // missing false.
  for (let i = 0; i < 300 && !ended && !missing; i++) {
    const el = engine.testSeam().instance("c1")?.element;
    if (el && !el.paused && el.currentTime > 0) {
      // Taken once, from the first sample in motion, so it may lie slightly past startAt.
      if (positionAtStart < 0) positionAtStart = el.currentTime;
      positionAtEnd = el.currentTime;
    }
    heard = Math.max(heard, engine.getMeterLevels().left);
    await wait(20);
  }
  return {
    worklet: engine.isWorkletActive,
    planned,
    probed: lengths.get(id),
    positionAtStart,
    heard,
    ended,
    missing,
    positionAtEnd,
  };
};
