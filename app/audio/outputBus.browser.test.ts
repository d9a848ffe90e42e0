/*
 * Renders the engine's master bus and checks what comes out: hall mute, limiting, metering and
 * master level. Some tests run both through the master processor and with direct routing, which a
 * processor URL that cannot load brings about. Offline contexts make the sample checks repeatable,
 * with at() running a step at a given render time; the last groups use a live context for latency,
 * device choice, media elements and pausing.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { AudioEngine } from "./audioEngine";
import { at, buffer, cue, gatedLibrary, KEEP_ALIVE, maxAbs, rig, SR, sampleAt, settle } from "./audioTestRig";
import { MASTER_PROCESSOR_NAME, type MetersMessage } from "./masterKernel";
import { MASTER_PROCESSOR_URL } from "./processorUrl";
import { toneWav } from "./testWav";

afterEach(() => {
  vi.restoreAllMocks();
});

describe("master bus", () => {
  test.each([
    ["with the master processor", true],
    ["with direct routing", false],
  ])(
    "hall mute silences the output within 0.03 s while the meters keep moving (%s)",
    async (_n, processor) => {
      const { engine, ctx } = await rig(1.2, processor ? {} : { processorUrl: "/no-such-processor.js" });
      expect(engine.isWorkletActive).toBe(processor);
      // a rising level, so that the meters must change from one reading to the next
      engine.testSeam().buffers.set(
        "media-x",
        buffer(ctx, 2, (t) => 0.1 * (1 + t) * Math.sin(2 * Math.PI * 300 * t)),
      );
      engine.startAudioCue("c1", cue());
      let t0 = 0;
      at(ctx, 0.3, () => {
        t0 = ctx.currentTime;
        engine.setHallMuted(true);
      });
      // Both readings are taken after the mute at 0.3 s, so a growing value shows that the meters
      // read the bus ahead of it.
      const readings: number[] = [];
      for (const t of [0.6, 0.9]) {
        at(ctx, t, async () => {
          await settle();
          readings.push(engine.getMeterLevels().left);
        });
      }
      const out = await ctx.startRendering();
      expect(maxAbs(out, t0 - 0.05, t0)).toBeGreaterThan(0.1);
      // The mute has 30 ms to take effect; from then on both channels must stay under KEEP_ALIVE,
      // a bound above zero.
      expect(maxAbs(out, t0 + 0.03, 1.2)).toBeLessThan(KEEP_ALIVE);
      expect(maxAbs(out, t0 + 0.03, 1.2, 1)).toBeLessThan(KEEP_ALIVE);
      // At 0.6 s the amplitude is 0.16, so the RMS is about 0.113: scaled by 1.8 the processor's
      // reading is just over 0.2, and scaled by 3.5 the analysers' is about 0.4.
      expect(readings[0]).toBeGreaterThan(0.2);
      expect(readings[1]).toBeGreaterThan(readings[0]);
      expect(engine.testSeam().hallMuted).toBe(true);
    },
  );

  test("the master processor limits beyond full scale in the graph", async () => {
    const { engine, ctx } = await rig(0.2);
    expect(engine.isWorkletActive).toBe(true);
    // The first value is within full scale and passes; the others become their hyperbolic tangent:
    // 0.834, 0.964 and −0.905.
    const levels = [0.99, 1.2, 2.0, -1.5];
    engine.testSeam().buffers.set(
      "media-x",
      buffer(ctx, 1, (t) => levels[Math.min(3, Math.floor(t / 0.04))]),
    );
    engine.startAudioCue("c1", cue());
    const out = await ctx.startRendering();
    levels.forEach((x, i) => {
      expect(sampleAt(out, i * 0.04 + 0.02)).toBeCloseTo(Math.abs(x) > 1 ? Math.tanh(x) : x, 3);
    });
  });

  test("the processor module in Chromium: a message every 1024 frames, mono on both sides, peaks decaying", async () => {
    // Rendering goes in blocks of 128 frames, so 1024 frames are 8 blocks and 12 × 1024 frames
    // bring 12 messages.
    const ctx = new OfflineAudioContext({ numberOfChannels: 2, length: 1024 * 12, sampleRate: SR });
    await ctx.audioWorklet.addModule(MASTER_PROCESSOR_URL);
    const node = new AudioWorkletNode(ctx, MASTER_PROCESSOR_NAME, { outputChannelCount: [2] });
    const messages: MetersMessage[] = [];
    node.port.onmessage = (e) => messages.push(e.data);
    // a mono burst for 1024 frames, then silence from a source that stays connected
    const src = new AudioBufferSourceNode(ctx, {
      buffer: buffer(ctx, 1, (t) => (t < 1024 / SR ? 0.9 : 0), 1),
    });
    src.channelCountMode = "explicit";
    src.connect(node).connect(ctx.destination);
    src.start();
    const out = await ctx.startRendering();
    await settle(50);
    expect(messages).toHaveLength(12);
    expect(messages[0]).toMatchObject({ type: "METERS" });
    expect(messages[0].left).toBeCloseTo(0.9, 5);
    // With a single input channel the kernel reads the left samples for the right side too, so the
    // two are exactly equal and toBe holds.
    expect(messages[0].right).toBe(messages[0].left);
    // The sums start anew after each message, so the burst leaves nothing in the second RMS, while
    // the peak carries on and decays.
    expect(messages[1].left).toBe(0);
    // The decay of 0.92 applies per block, 8 times between two messages: 0.9 falls to about 0.462
    // and then to 0.237.
    expect(messages[1].peakL).toBeCloseTo(0.9 * 0.92 ** 8, 5);
    expect(messages[2].peakR).toBeCloseTo(0.9 * 0.92 ** 16, 5);
    expect(out.getChannelData(1)[100]).toBe(out.getChannelData(0)[100]);
  });

  test("when the processor cannot load, routing stays direct and the analyser meters read the bus", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { engine, ctx } = await rig(0.5, { processorUrl: "/no-such-processor.js" });
    expect(engine.isWorkletActive).toBe(false);
    expect(warn).toHaveBeenCalled();
    engine.testSeam().buffers.set(
      "media-x",
      buffer(ctx, 1, (_t, ch) => (ch === 0 ? 0.2 : -0.1)),
    );
    engine.startAudioCue("c1", cue());
    let levels = engine.getMeterLevels();
    at(ctx, 0.3, () => {
      levels = engine.getMeterLevels();
    });
    const out = await ctx.startRendering();
    expect(sampleAt(out, 0.2)).toBeCloseTo(0.2, 4);
    // A constant signal has its magnitude as RMS: 0.2 × 3.5 = 0.7 and 0.1 × 3.5 = 0.35. The peaks
    // stay unscaled, and the negative right side reads as positive.
    expect(levels.left).toBeCloseTo(0.7, 2);
    expect(levels.right).toBeCloseTo(0.35, 2);
    expect(levels.peakL).toBeCloseTo(0.2, 3);
    expect(levels.peakR).toBeCloseTo(0.1, 3);
  });

  test.each([
    ["the master processor", undefined],
    ["the analysers", "/no-such-processor.js"],
  ])("meters read by %s fall to zero once every sound has ended", async (_n, processorUrl) => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const { engine, ctx } = await rig(1, { processorUrl });
    engine.testSeam().buffers.set(
      "media-x",
      buffer(ctx, 0.3, () => 0.5),
    );
    engine.startAudioCue("c1", cue());
    const readings: number[] = [];
    // The sound lasts 0.3 s: the first reading falls inside it, the second well after its end.
    for (const t of [0.2, 0.6]) {
      at(ctx, t, async () => {
        await settle();
        readings.push(engine.getMeterLevels().left);
      });
    }
    await ctx.startRendering();
    // A level of 0.5 reads 0.9 from the processor (× 1.8) and 1 from the analysers, where 1.75 is
    // capped.
    expect(readings[0]).toBeGreaterThan(0.8);
    expect(readings[1]).toBe(0);
  });

  test("the meter loop emits at most every 40 ms and only changed readings", async () => {
    // Display frames driven by hand: request queues the step and returns the queue's new length as
    // the handle, and cancel empties the queue.
    const frames: ((t: number) => void)[] = [];
    const { engine, ctx } = await rig(0.3, {
      processorUrl: "/no-such-processor.js",
      frames: { request: (step) => frames.push(step), cancel: () => frames.splice(0) },
    });
    vi.spyOn(console, "warn").mockImplementation(() => {});
    engine.testSeam().buffers.set(
      "media-x",
      buffer(ctx, 1, () => 0.2),
    );
    engine.startAudioCue("c1", cue());
    // Rendering ends before anyone subscribes, so the analysers hold one fixed window and each
    // reading is the same.
    await ctx.startRendering();
    const seen: number[] = [];
    const off = engine.subscribeMeters((m) => seen.push(m.left));
    expect(seen).toEqual([0]);
    const step = (t: number) => frames.shift()?.(t);
    // 100 publishes 0.7; 120 is only 20 ms later and is not read; 150 and 200 are read but
    // unchanged. With the snapshot given on subscribing that makes two calls.
    step(100);
    step(120);
    step(150);
    step(200);
    expect(seen).toHaveLength(2);
    expect(seen[1]).toBeCloseTo(0.7, 2);
    expect(frames).toHaveLength(1);
    off();
    expect(frames).toHaveLength(0);
  });

  test("master level approaches its gain with a 40 ms time constant", async () => {
    const { engine, ctx } = await rig(0.5);
    engine.testSeam().buffers.set(
      "media-x",
      buffer(ctx, 1, () => 0.5),
    );
    engine.startAudioCue("c1", cue());
    engine.setMasterVolume(-20);
    const out = await ctx.startRendering();
    // The gain goes from 1 towards 0.1, which is −20 dB: after one time constant, 0.04 s, the 0.5
    // signal is at 0.5 × (0.1 + 0.9 × 0.368) ≈ 0.216.
    const expected = (t: number) => 0.5 * (0.1 + 0.9 * Math.exp(-t / 0.04));
    for (const t of [0.02, 0.04, 0.2]) expect(sampleAt(out, t)).toBeCloseTo(expected(t), 3);
  });
});

describe("without any audio output", () => {
  test("init fails once with the platform's error; the engine keeps answering", async () => {
    const failure = new DOMException("no output", "NotSupportedError");
    const engine = new AudioEngine({
      createContext: () => {
        throw failure;
      },
    });
    // The error is told once: the second init resolves although no output exists, so a caller must
    // not take that as proof of sound.
    await expect(engine.init()).rejects.toBe(failure);
    await expect(engine.init()).resolves.toBeUndefined();
    expect(engine.testSeam().initialised).toBe(false);
    const settings = cue({ soundPreset: "ambient_hall", mediaId: undefined });
    expect(engine.startAudioCue("c1", settings, undefined, vi.fn())).toBeUndefined();
    expect(engine.auditionAudioCue(settings)).toBeUndefined();
    expect(() => {
      engine.stopCue("c1");
      engine.stopAll();
      engine.fadeCue("c1", -10, 1);
      engine.setHallMuted(true);
      engine.setMasterVolume(-3);
    }).not.toThrow();
    expect(engine.getLatencyInfo()).toBeUndefined();
    expect(await engine.setOutputDevice("")).toBe(true);
    expect(await engine.setOutputDevice("some-device")).toBe(false);
    const seen: unknown[] = [];
    engine.subscribeMeters((m) => seen.push(m))();
    expect(seen).toEqual([{ left: 0, right: 0, peakL: 0, peakR: 0 }]);
  });
});

describe("a cue started before the output was opened", () => {
  test("opens the output itself and plays; a failure to open is left for the console's start to tell", async () => {
    let made: OfflineAudioContext | undefined;
    const engine = new AudioEngine({
      createContext: () => {
        made = new OfflineAudioContext({ numberOfChannels: 2, length: SR, sampleRate: SR });
        return made;
      },
    });
    const settings = cue({ soundPreset: "ambient_hall", mediaId: undefined });
    // A positive number is a duration, not "pending": the built-in sound needs no loading and
    // starts in this very call.
    expect(engine.startAudioCue("c1", settings, undefined, vi.fn())).toBeGreaterThan(0);
    expect(made).toBeDefined();
    expect(engine.testSeam().initialised).toBe(true);
    // The console's own start afterwards finds the output open and does not make a second one.
    const first = made;
    await engine.init();
    expect(made).toBe(first);

    const failure = new DOMException("no output", "NotSupportedError");
    const broken = new AudioEngine({
      createContext: () => {
        throw failure;
      },
    });
    // The failed start returns undefined and does not use up the error: the first init afterwards
    // still rejects with it, and the next one resolves.
    expect(broken.startAudioCue("c1", settings, undefined, vi.fn())).toBeUndefined();
    await expect(broken.init()).rejects.toBe(failure);
    await expect(broken.init()).resolves.toBeUndefined();
  });
});

describe("a live context in Chromium", () => {
  test("the processor runs, meters move, latency is reported and a video element joins the bus", async () => {
    const engine = new AudioEngine();
    await engine.init();
    expect(engine.isWorkletActive).toBe(true);
    const info = engine.getLatencyInfo();
    expect(info?.sampleRate).toBe(48000);
    expect(info?.state).toBe("running");
    expect(AudioEngine.canSelectOutput()).toBe(true);
    expect(engine.getLatencyInfo()?.baseLatencyMs).toBeGreaterThan(0);
    const seen: number[] = [];
    const off = engine.subscribeMeters((m) => seen.push(m.left));
    engine.startAudioCue("c1", cue({ soundPreset: "ambient_hall", mediaId: undefined }));
    // Levels move in real time here, so the test waits for three readings above 0.05 instead of
    // stepping a clock.
    await expect.poll(() => seen.filter((x) => x > 0.05).length, { timeout: 5000 }).toBeGreaterThan(2);
    off();
    engine.stopAll();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(await engine.setOutputDevice("no-such-device")).toBe(false);
    expect(warn).toHaveBeenCalled();
    const route = engine.attachMediaElement(document.createElement("video"), -6);
    expect(route).toBeDefined();
    route?.setVolume(-12);
    route?.fadeOut(0.1);
    route?.detach();
    // Suspends the context itself and not through the engine, to see that resume() still brings it
    // back.
    await (engine.getContext() as AudioContext).suspend();
    await engine.resume();
    expect(engine.getContext()?.state).toBe("running");
    await engine.pause();
    expect(engine.getContext()?.state).toBe("suspended");
    // On an output already open but paused, init sets it running again.
    await engine.init();
    await expect.poll(() => engine.getContext()?.state).toBe("running");
  });
});

describe("pausing the show in a live context", () => {
  test("the last of pause and resume wins, even while the other is still landing", async () => {
    const engine = new AudioEngine();
    await engine.init();
    const state = () => engine.getContext()?.state;
    await engine.pause();
    // Both calls are made before either has finished. The wait afterwards gives a late state
    // change time to land, so what is read is the settled outcome.
    await Promise.all([engine.resume(), engine.pause()]);
    await settle(150);
    expect(state()).toBe("suspended");
    await Promise.all([engine.pause(), engine.resume()]);
    await settle(150);
    expect(state()).toBe("running");
    engine.stopAll(0);
  });

  test("media that finishes loading while the show is paused waits for resume instead of resuming the show", async () => {
    const { library, release } = gatedLibrary(new Blob([toneWav(1, SR)], { type: "audio/wav" }));
    const engine = new AudioEngine({ mediaLibrary: library });
    await engine.init();
    // The gated library holds the record back, so the cue stays pending and the pause comes before
    // its media.
    expect(engine.startAudioCue("c1", cue())).toBe("pending");
    await engine.pause();
    release();
    await expect.poll(() => engine.testSeam().instance("c1") !== undefined).toBe(true);
    // The cue's instance exists by now; the extra wait gives a resume set off by the finished load
    // time to show.
    await settle(100);
    expect(engine.getContext()?.state).toBe("suspended");
    await engine.resume();
    expect(engine.getContext()?.state).toBe("running");
    engine.stopAll(0);
  });
});
