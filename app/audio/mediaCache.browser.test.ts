/*
 * Tests decoded sounds through the engine: importing a file, loading a library record, computing
 * peaks, and keeping or releasing buffers. Stub libraries, or buffers placed straight into the
 * test seam, take the place of real storage, so the cache's own behaviour is what shows. The test
 * that plays sounds takes an offline context from the shared rig.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { AudioEngine, type AudioMediaLibrary, dbToGain } from "./audioEngine";
import { buffer, cue, maxAbs, rig } from "./audioTestRig";
import { PROCEDURAL_PRESETS } from "./proceduralSounds";
import { toneWav } from "./testWav";

afterEach(() => {
  vi.restoreAllMocks();
});

describe("media", () => {
  test("import decodes, stores under the file name and caches; an undecodable file adds nothing", async () => {
    const add = vi.fn(async () => ({ id: "media-1" }));
    const requestPersistence = vi.fn(async () => true);
    const engine = new AudioEngine({ mediaLibrary: { get: vi.fn(), add, requestPersistence } });
    const file = new File([toneWav(1.5)], "звонок.wav", { type: "audio/wav" });
    expect(await engine.importFile(file)).toEqual({ mediaId: "media-1", duration: 1.5 });
    expect(add).toHaveBeenCalledWith(file, "звонок.wav");
    expect(requestPersistence).toHaveBeenCalled();
    expect(engine.getMediaDuration("media-1")).toBeCloseTo(1.5, 6);
    const bad = new File([new Uint8Array([1, 2, 3, 4])], "bad.wav");
    // the decoder's own refusal reaches the caller, which shows its message
    await expect(engine.importFile(bad)).rejects.toMatchObject({ name: "EncodingError" });
    // Decoding comes before storing, so the refused file never reached the library and the count
    // is still that of the first import.
    expect(add).toHaveBeenCalledTimes(1);
    await expect(new AudioEngine().importFile(file)).rejects.toThrow("media library unavailable");
  });

  test("loadMedia: false for a missing record, false and a warning for undecodable bytes", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const library: AudioMediaLibrary = {
      // Eight zero bytes make a record that exists but cannot be decoded; any other id has no
      // record at all.
      get: async (id) => (id === "media-bad" ? { blob: new Blob([new Uint8Array(8)]) } : undefined),
      add: vi.fn(),
      requestPersistence: vi.fn(),
    };
    const engine = new AudioEngine({ mediaLibrary: library });
    expect(await engine.loadMedia("media-none")).toBe(false);
    expect(await engine.loadMedia("media-bad")).toBe(false);
    // The undecodable record alone warns: a missing one returns false before anything can throw.
    expect(warn).toHaveBeenCalledTimes(1);
    expect(engine.testSeam().loadsInFlight).toBe(0);
  });

  test("peaks: per bin over both channels, cached, none without a buffer or bins", async () => {
    const engine = new AudioEngine();
    const ctx = engine.getDecodeContext();
    // Left is 0.2, then 0.6 from the half second on; right is −0.9 in the first quarter and silent
    // after it, so a bin has to compare magnitudes and take the louder channel.
    engine.testSeam().buffers.set(
      "media-p",
      buffer(ctx, 1, (t, ch) => (ch === 0 ? (t < 0.5 ? 0.2 : 0.6) : t < 0.25 ? -0.9 : 0)),
    );
    const peaks = engine.getPeaks("media-p", 4);
    // Four bins of 0.25 s: max(0.2, 0.9), 0.2, 0.6, 0.6. Rounding is needed because the buffer
    // holds 32-bit floats.
    expect(peaks?.map((p) => Math.round(p * 100) / 100)).toEqual([0.9, 0.2, 0.6, 0.6]);
    expect(engine.getPeaks("media-p", 4)).toBe(peaks);
    expect(engine.getPeaks("media-p", 0)).toBeUndefined();
    expect(engine.getPeaks("media-none", 4)).toBeUndefined();
  });

  test("presets are made at init and stay; unused files are released", async () => {
    const { engine, ctx } = await rig(0.2);
    // Presets are made in the background after init, so their number is polled and not read at
    // once.
    await expect
      .poll(() => PROCEDURAL_PRESETS.filter((p) => engine.testSeam().buffers.has(p)).length)
      .toBe(7);
    for (const p of PROCEDURAL_PRESETS) expect(engine.testSeam().buffers.get(p)?.numberOfChannels).toBe(2);
    engine.testSeam().buffers.set(
      "media-a",
      buffer(ctx, 0.1, () => 0),
    );
    engine.testSeam().buffers.set(
      "media-b",
      buffer(ctx, 0.1, () => 0),
    );
    // ambient_hall is not in the set either, but only keys beginning with media- can be released.
    engine.releaseUnusedMedia(new Set(["media-b"]));
    expect([engine.isMediaLoaded("media-a"), engine.isMediaLoaded("media-b")]).toEqual([false, true]);
    expect(engine.testSeam().buffers.has("ambient_hall")).toBe(true);
    // A custom cue without a media id does not fall back to a built-in sound.
    expect(engine.hasBuffer(cue({ soundPreset: "custom", mediaId: undefined }))).toBe(false);
    expect(engine.startAudioCue("c1", cue({ soundPreset: "stage_door", mediaId: undefined }))).toBeCloseTo(
      1.6,
      6,
    );
    expect(engine.auditionAudioCue(cue({ soundPreset: "ambient_hall", mediaId: undefined }))).toBeCloseTo(
      8,
      6,
    );
    expect(engine.isAuditioning()).toBe(true);
    expect(engine.isCuePlaying("c1")).toBe(true);
    engine.stopAudition();
    expect(engine.isAuditioning()).toBe(false);
    const out = await ctx.startRendering();
    expect(maxAbs(out, 0, 0.2)).toBeGreaterThan(0.05);
  });

  test("dbToGain: the decibel law", () => {
    expect([dbToGain(0), dbToGain(-60), dbToGain(-61), dbToGain(-59)]).toEqual([1, 0, 0, 10 ** (-59 / 20)]);
  });
});
