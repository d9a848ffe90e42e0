/*
 * Drives the audio engine in a real browser page, first with a context factory that refuses a
 * sample rate and a media library that holds nothing, then with tones streamed from blob URLs in
 * place of the bridge's folder. In the folder tests a manifest and a length cache go in through
 * setFolderMedia before a cue starts. Outcomes are read from return values, callbacks and the
 * media element reached through testSeam. Each test builds its own engine, so none depends on
 * another's order.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import type { AudioSettings } from "../show/types";
import { AudioEngine, MediaLengthCache, probeFolderLengths, probeMediaLength } from "./audioEngine";
import { cue, settle } from "./audioTestRig";
import { toneWav } from "./testWav";

// Puts console.warn back, which the stream failure test mutes; its call count then starts afresh
// for the next row.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("context making and folder fallbacks", () => {
  test("a platform that refuses 48 kHz gets a context with the latency hint alone; a chosen output is applied", async () => {
    const requests: unknown[] = [];
    const setSinkId = vi.fn(async (_id: string) => {});
    const engine = new AudioEngine({
      createContext: (request) => {
        requests.push(request);
        // Only a request that names a rate is refused, so the engine's second try reaches the real
        // AudioContext.
        if (request.sampleRate) throw new DOMException("rate", "NotSupportedError");
        const ctx = new AudioContext(request);
        // An own property hides the prototype's method on this one context, so the choice is
        // recorded and the machine needs no such device.
        Object.defineProperty(ctx, "setSinkId", { value: setSinkId });
        return ctx;
      },
    });
    // No context exists yet, so the answer is false, but the id is kept: init applies it, as the
    // setSinkId check below shows.
    expect(await engine.setOutputDevice("device-7")).toBe(false);
    await engine.init();
    expect(requests).toEqual([
      { latencyHint: "interactive", sampleRate: 48000 },
      { latencyHint: "interactive" },
    ]);
    expect(setSinkId).toHaveBeenCalledWith("device-7");
    expect(await engine.setOutputDevice("")).toBe(true);
    engine.stopAll(0);
  });

  test("folder playback declines what it cannot stream; then the missing callback reports the cue", async () => {
    const engine = new AudioEngine({
      mediaLibrary: { get: async () => undefined, add: vi.fn(), requestPersistence: vi.fn() },
    });
    await engine.init();
    const lengths = new MediaLengthCache();
    lengths.set("media-f", 10);
    const manifest = { "media-f": { name: "a.wav", type: "audio/wav", size: 1 } };
    const base = "http://127.0.0.1:9/media/";
    const play = (s: Partial<AudioSettings>) =>
      engine.playFromFolder("c1", cue({ mediaId: "media-f", ...s }));
    // Each step up to the sounding count takes away one thing streaming needs: the base, the
    // length, a loop that begins at zero, the manifest entry. The other parts stay valid, so each
    // refusal has a single cause.
    engine.setFolderMedia(manifest, lengths, undefined);
    expect(play({})).toBeUndefined();
    engine.setFolderMedia(manifest, new MediaLengthCache(), base);
    expect(play({})).toBeUndefined();
    engine.setFolderMedia(manifest, lengths, base);
    expect(play({ loop: true, startAt: 2 })).toBeUndefined();
    expect(play({ mediaId: "media-other" })).toBeUndefined();
    // A declined call must leave no half-started instance behind.
    expect(engine.testSeam().soundingCount).toBe(0);
    const missing = vi.fn();
    engine.setFolderMedia({}, lengths, base);
    // The start answers "pending" before the library lookup has settled, so the missing callback
    // has to be polled for.
    expect(engine.startAudioCue("c2", cue({ mediaId: "media-f" }), undefined, missing)).toBe("pending");
    await expect.poll(() => missing.mock.calls.length).toBe(1);
    expect(engine.isCuePlaying("c2")).toBe(false);
    // a folder name that cannot become a URL (a lone surrogate) is missing too, not a failure of the start
    engine.setFolderMedia({ "media-f": { name: "\ud83d.wav", type: "audio/wav", size: 1 } }, lengths, base);
    expect(play({})).toBeUndefined();
    const missingToo = vi.fn();
    expect(engine.startAudioCue("c3", cue({ mediaId: "media-f" }), undefined, missingToo)).toBe("pending");
    await expect.poll(() => missingToo.mock.calls.length).toBe(1);
  });
});

describe("streaming from a folder URL in Chromium", () => {
  test("seeks to the start point, holds while paused, stops at the end point and reports the end", async () => {
    const url = URL.createObjectURL(new Blob([toneWav(4, 22050, 440, 0.5, 2)], { type: "audio/wav" }));
    const engine = new AudioEngine({
      mediaLibrary: { get: async () => undefined, add: vi.fn(), requestPersistence: vi.fn() },
      // Every name leads to the one blob URL, since a blob URL cannot be built from a base and a
      // file name. The base only has to be non-empty.
      folderMediaUrl: (base, name) => (base && name ? url : undefined),
    });
    await engine.init();
    const lengths = await probeFolderLengths([{ id: "media-s", name: "s.wav" }], "blob-folder", {
      url: () => url,
      probe: (u) => probeMediaLength(u),
    });
    // Two digits mean within 0.005 s of the tone's 4 s, measured here by a real media element.
    expect(lengths.get("media-s")).toBeCloseTo(4, 2);
    engine.setFolderMedia(
      { "media-s": { name: "s.wav", type: "audio/wav", size: 1 } },
      lengths,
      "blob-folder",
    );
    const onEnd = vi.fn();
    // From 1 to 2.2 leaves 1.2 s of sound, enough to pause and resume inside it and still end well
    // before the file does.
    expect(engine.startAudioCue("c1", cue({ mediaId: "media-s", startAt: 1, endAt: 2.2 }), onEnd)).toBe(
      "pending",
    );
    const element = () => engine.testSeam().instance("c1")?.element;
    await expect.poll(() => element()?.currentTime ?? 0, { timeout: 5000 }).toBeGreaterThan(1.1);
    // The position could advance in silence; the meter shows that the signal really reaches the
    // engine's graph.
    expect(engine.getMeterLevels().left).toBeGreaterThan(0.3);
    await engine.pause();
    const held = element()?.currentTime ?? 0;
    await settle(300);
    // A pause lands a few milliseconds late; 300 ms of playing would move it 0.3 s.
    expect(Math.abs((element()?.currentTime ?? 0) - held)).toBeLessThan(0.05);
    await engine.resume();
    await expect.poll(() => element()?.currentTime ?? 0).toBeGreaterThan(held + 0.1);
    // Taken while the cue still plays, because the lookup by cue id may find nothing once it has
    // ended.
    const playing = element();
    await expect.poll(() => onEnd.mock.calls.length, { timeout: 5000 }).toBe(1);
    expect(engine.isCuePlaying("c1")).toBe(false);
    // An element left loaded after its end point goes on buffering the file; a show's worth of them slows every
    // later start and at last takes the page down. Its media is let go as the cue ends.
    await expect.poll(() => playing?.networkState).toBe(HTMLMediaElement.NETWORK_EMPTY);
    // Revoked only after the element has dropped its media, so the URL stays valid for the whole
    // playback.
    URL.revokeObjectURL(url);
  });

  // A stream that breaks off (the bridge gone, a network error) fires "error" and never "ended".
  test.each([
    ["a sound", false],
    ["a loop", true],
  ])("%s whose stream fails while playing ends once", async (_n, loop) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const url = URL.createObjectURL(new Blob([toneWav(4, 22050, 440, 0.5, 2)], { type: "audio/wav" }));
    const engine = new AudioEngine({ folderMediaUrl: () => url });
    await engine.init();
    const lengths = new MediaLengthCache();
    lengths.set("media-s", 4);
    engine.setFolderMedia({ "media-s": { name: "s.wav", type: "audio/wav", size: 1 } }, lengths, "folder");
    const onEnd = vi.fn();
    // The 4 s come from the cache filled by hand above, with no probe. A loop has no end of its
    // own, hence Infinity.
    expect(engine.playFromFolder("c1", cue({ mediaId: "media-s", loop }), onEnd)).toBe(loop ? Infinity : 4);
    const element = engine.testSeam().instance("c1")?.element;
    await expect.poll(() => element?.currentTime ?? 0).toBeGreaterThan(0.1);
    // Sent twice to show that the first error ends the cue and the second finds nothing left to
    // report. dispatchEvent runs its listeners before it returns, so the counts below can be
    // checked without polling.
    element?.dispatchEvent(new Event("error"));
    element?.dispatchEvent(new Event("error"));
    expect(onEnd).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(engine.isCuePlaying("c1")).toBe(false);
    await expect.poll(() => element?.networkState).toBe(HTMLMediaElement.NETWORK_EMPTY);
    engine.stopAll(0);
    URL.revokeObjectURL(url);
  });
});
