/*
 * Checks that the built-in sounds are made on a worker and that the engine still gets its full set
 * when that worker fails. One test compares worker samples directly with a synthesis on this
 * thread; the engine tests run init on an offline context and then wait for the buffers to appear
 * in the engine's store. The last test covers a worker that was never created.
 */
import { describe, expect, test, vi } from "vitest";
import { AudioEngine, type AudioEngineOptions } from "./audioEngine";
import { createPresetSynth, type PresetSynth } from "./presetSynth";
import { PRESET_SECONDS, PROCEDURAL_PRESETS, synthesizePreset } from "./proceduralSounds";

const SR = 48000;

function offlineEngine(options: AudioEngineOptions = {}) {
  // The context is never rendered here; it only supplies a sample rate and buffers. The options
  // are spread last, so a test can replace the default context as well as the synth.
  return new AudioEngine({
    createContext: () => new OfflineAudioContext({ numberOfChannels: 2, length: SR, sampleRate: SR }),
    ...options,
  });
}

async function untilAllMade(engine: AudioEngine) {
  // Gives up quietly after 200 waits of 20 ms, about 4 seconds. A preset still missing then shows
  // up in the assertions that follow.
  for (let i = 0; i < 200 && PROCEDURAL_PRESETS.some((p) => !engine.testSeam().buffers.has(p)); i++)
    await new Promise((r) => setTimeout(r, 20));
}

describe("built-in sounds off the main thread", () => {
  test("the sound thread gives the same samples as the main thread", async () => {
    const synth = createPresetSynth();
    try {
      // The bell has no noise in it, so both threads must agree sample for sample.
      const made = await synth.make("epiphany_bell", SR);
      const here = synthesizePreset("epiphany_bell", SR);
      expect(made.left.length).toBe(here.left.length);
      expect(made.left).toEqual(here.left);
      expect(made.right).toEqual(here.right);
    } finally {
      synth.close();
    }
  });

  test("init makes all seven on the sound thread, none on the main thread", async () => {
    const engine = offlineEngine();
    const onMain = vi.spyOn(engine, "generateProceduralBuffer");
    await engine.init();
    await untilAllMade(engine);
    for (const p of PROCEDURAL_PRESETS) {
      const b = engine.testSeam().buffers.get(p);
      expect(b?.length, p).toBe(Math.round(PRESET_SECONDS[p] * SR));
      expect(b?.numberOfChannels).toBe(2);
      // A missing buffer falls back to an empty array, whose peak is 0, so it fails the check
      // below instead of throwing here.
      const peak = (b?.getChannelData(0) ?? new Float32Array()).reduce((m, v) => Math.max(m, Math.abs(v)), 0);
      expect(peak, p).toBeGreaterThan(0.01);
    }
    expect(onMain).not.toHaveBeenCalled();
  });

  test("a failing sound thread leaves the set to the main thread", async () => {
    const broken: PresetSynth = { make: () => Promise.reject(new Error("gone")), close: vi.fn() };
    const engine = offlineEngine({ presetSynth: broken });
    await engine.init();
    await untilAllMade(engine);
    // Listing the missing names, not a count, makes a failure say which presets were not made.
    expect(PROCEDURAL_PRESETS.filter((p) => !engine.testSeam().buffers.has(p))).toEqual([]);
    expect(broken.close).toHaveBeenCalled();
  });

  test("a worker that cannot start rejects at once", async () => {
    // The factory returns null in place of a worker; make must then reject, not wait for a reply
    // that cannot come.
    const synth = createPresetSynth(() => null);
    await expect(synth.make("applause", SR)).rejects.toThrow();
  });
});
