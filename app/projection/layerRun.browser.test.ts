/*
 * Drives the video engine with real browser media elements and checks how a layer starts, pauses,
 * loops, fades, ends and recovers. A test makes an engine, passes `play` the callbacks of a `run`
 * recorder, waits for the layer with `started`, then reads the element, the stage and the
 * recorder's counts and messages. Elements play in real time even where a test supplies a
 * `ManualClock`: that clock moves only the engine's timers and fades, so such a test has to wait
 * for the element and advance the clock separately. Where an exact position matters, `currentTime`
 * is redefined on the element itself, which is what the engine's watchers then read.
 */
import { afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { ManualClock } from "../testing/manualClock";
import { videoSettings } from "./testSupport";
import { frameSize, type MediaElementRoute, type VideoEngine, type VideoLayer } from "./videoEngine";
import { browserVideoPlatform } from "./videoPlatform";
import { files, ids, image, loadFiles, makeEngine, run, started, stopEngines } from "./videoTestRig";

beforeAll(loadFiles);
afterEach(stopEngines);

describe("video playback", () => {
  test("a video that ends with hold keeps its last frame, paused and silent, until released", async () => {
    // The route writes down its own level when detached, so the single entry "detach -6" proves
    // that the cue's volume reached the audio output and that the route was let go exactly once.
    const detached: string[] = [];
    const audio = {
      attachMediaElement: (_el: HTMLMediaElement, db: number): MediaElementRoute => ({
        setVolume: () => {},
        fadeOut: () => {},
        detach: () => detached.push(`detach ${db}`),
      }),
    };
    const e = makeEngine({ audio });
    const r = run();
    e.play("A", videoSettings({ mediaId: ids.webm, startAt: 1.4, endAction: "hold", volume: -6 }), {
      onEnd: r.onEnd,
      onError: r.onError,
    });
    const layer = await started(e, "A");
    const el = layer.el as HTMLVideoElement;
    expect(el.closest("[data-video-host]")).not.toBeNull();
    // The end handler retires the layer before it calls `onEnd`, so once the count is 1 the held
    // state, the paused element and the detached route can be checked without further waiting.
    await vi.waitFor(() => expect(r.ended).toBe(1), { timeout: 5000 });
    expect(e.hasHeld("A")).toBe(true);
    expect(el.paused).toBe(true);
    expect(detached).toEqual(["detach -6"]);
    expect(frameSize(el)).toEqual({ width: 64, height: 36 });
    // Real time for a leftover timer or event to act on the held layer. It must still be the one
    // layer on stage at full level.
    await new Promise((res) => setTimeout(res, 300));
    expect(e.layers().map((l) => [l.cueId, l.level])).toEqual([["A", 1]]);
    e.releaseHeld("A", 0);
    expect(e.layers()).toEqual([]);
    expect(el.isConnected).toBe(false);
    // Releasing a held frame is not a second end: the count stays at the 1 reported when the video
    // finished.
    expect(r.ended).toBe(1);
  });

  test("a held frame cross-faded away stays frozen through a console pause and resume", async () => {
    const e = makeEngine();
    const r = run();
    e.play("A", videoSettings({ mediaId: ids.webm, startAt: 1.4, endAction: "hold" }), {
      onEnd: r.onEnd,
      onError: r.onError,
    });
    const el = (await started(e, "A")).el as HTMLVideoElement;
    await vi.waitFor(() => expect(e.hasHeld("A")).toBe(true), { timeout: 5000 });
    const frozenAt = el.currentTime;
    // The 3 s fade outlasts the 200 ms wait below, so A is still on stage beside B when the order
    // is checked.
    e.play("B", image({ replacePrevious: true, fadeIn: 3 }), { onEnd: r.onEnd, onError: r.onError });
    await started(e, "B");
    e.pause();
    // Resume must not play every element on stage: A is held, and playing it would move the
    // picture off its last frame.
    e.resume();
    await new Promise((res) => setTimeout(res, 200));
    expect(el.paused).toBe(true);
    expect(el.currentTime).toBe(frozenAt);
    expect(e.layers().map((l) => l.cueId)).toEqual(["A", "B"]);
  });

  test("with endAt the video ends at endAt − 0.02 s; without a sound route the element's own volume is set", async () => {
    const e = makeEngine();
    const r = run();
    // The end watch looks every 30 ms and finishes at the first position of 1.6 − 0.02 = 1.58 s or
    // later, so the video plays for roughly 0.6 s.
    e.play("A", videoSettings({ mediaId: ids.pattern, startAt: 1, endAt: 1.6, volume: -6 }), {
      onEnd: r.onEnd,
      onError: r.onError,
    });
    const layer = await started(e, "A");
    const el = layer.el as HTMLVideoElement;
    // −6 dB is a gain of 10^(−6/20) ≈ 0.501.
    expect(el.volume).toBeCloseTo(0.501, 2);
    await vi.waitFor(() => expect(r.ended).toBe(1), { timeout: 5000 });
    expect(el.isConnected).toBe(false);
    expect(e.layers()).toEqual([]);
  });

  // The edges of the level scale: −60 dB and below are full silence, while +6 dB, a gain of about
  // 2, is capped at 1 because a media element throws on a volume above 1.
  test.each([
    [-6, 0.501],
    [-60, 0],
    [-75, 0],
    [6, 1],
  ])("without a sound route a video at %s dB sets its element's volume to %s", async (volume, expected) => {
    const e = makeEngine();
    const r = run();
    e.play("A", videoSettings({ mediaId: ids.webm, volume }), { onEnd: r.onEnd, onError: r.onError });
    const layer = await started(e, "A");
    expect((layer.el as HTMLVideoElement).volume).toBeCloseTo(expected, 3);
  });

  test("a trimmed looping video started with a rehearsal offset loops back to startAt, never ending", async () => {
    const e = makeEngine();
    const r = run();
    const settings = videoSettings({ mediaId: ids.pattern, startAt: 2, endAt: 2.4, loop: true });
    // The offset counts from `startAt`, so the first pass begins at 2 + 0.2 = 2.2 s. Later passes
    // ignore it, since the loop's restart seeks to `startAt` itself.
    e.play("A", settings, { onEnd: r.onEnd, onError: r.onError, offset: 0.2 });
    const el = (await started(e, "A")).el as HTMLVideoElement;
    await vi.waitFor(() => expect(el.currentTime).toBeGreaterThanOrEqual(2.2), { timeout: 5000 });
    const seen: number[] = [];
    // 30 samples 50 ms apart cover about 1.5 s, several passes of the 0.4 s range, so at least one
    // turn falls inside the sampling.
    for (let i = 0; i < 30; i++) {
      await new Promise((res) => setTimeout(res, 50));
      seen.push(el.currentTime);
    }
    expect(r.ended).toBe(0);
    // The two lower bounds together pin the turn to 2 s: a loop back to the file's start would
    // fall below 1.95, and one back to the offset position would not get below 2.15.
    expect(Math.min(...seen)).toBeGreaterThanOrEqual(1.95);
    expect(Math.min(...seen)).toBeLessThan(2.15);
    // The end point is polled, not exact, so a little overshoot past 2.4 is allowed.
    expect(Math.max(...seen)).toBeLessThan(2.45);
  });

  test.each([
    ["a trimmed video stops on its end point", false],
    ["a trimmed loop goes round", true],
  ])("fading away after a stop, %s instead of running past it", async (_n, loop) => {
    const e = makeEngine();
    const r = run();
    e.play("A", videoSettings({ mediaId: ids.pattern, startAt: 1, endAt: 1.5, loop }), {
      onEnd: r.onEnd,
      onError: r.onError,
    });
    const el = (await started(e, "A")).el as HTMLVideoElement;
    await vi.waitFor(() => expect(el.currentTime).toBeGreaterThan(1.2), { timeout: 5000 });
    // Stopped with about 0.3 s left before the end point and a 3 s fade, so the end point comes up
    // while the layer is still visible. The sampling below takes about 1 s and finishes inside the
    // fade.
    e.stop("A", 3);
    const seen: number[] = [];
    for (let i = 0; i < 20; i++) {
      await new Promise((res) => setTimeout(res, 50));
      seen.push(el.currentTime);
    }
    expect(Math.max(...seen)).toBeLessThan(1.6);
    if (loop) expect(Math.min(...seen)).toBeLessThan(1.3);
    // The layer is still fading: reaching the end point neither cut the fade short nor, as the
    // next check shows, reported an end for a cue that was already stopped.
    expect(e.testSeam().fadingCount).toBe(1);
    expect(r.ended).toBe(0);
  });

  test.each([
    ["a trimmed loop does not go round", true],
    ["a trimmed video does not end", false],
  ])("while the console pauses at the end point, %s", async (_n, loop) => {
    // The end watch runs on this clock, so it looks at the position only when the test advances
    // it, and the moment of the pause can be placed exactly.
    const clock = new ManualClock(1000);
    const e = makeEngine({ clock });
    const r = run();
    e.play("A", videoSettings({ mediaId: ids.pattern, startAt: 1, endAt: 3, loop }), {
      onEnd: r.onEnd,
      onError: r.onError,
    });
    const el = (await started(e, "A")).el as HTMLVideoElement;
    await vi.waitFor(() => expect(el.paused).toBe(false), { timeout: 5000 });
    e.pause();
    // Paused in the last moment before the end point, which the watch had not seen yet.
    Object.defineProperty(el, "currentTime", { get: () => 2.99, set: () => {}, configurable: true });
    // Five looks of the 30 ms watch, each finding 2.99 past the threshold of 3 − 0.02 = 2.98. Only
    // the console pause keeps them from acting.
    for (let i = 0; i < 5; i++) clock.advance(30);
    await new Promise((res) => setTimeout(res, 100));
    expect(el.paused).toBe(true);
    expect(r.ended).toBe(0);
    expect(e.isPlaying("A")).toBe(true);
    e.resume();
    // The watch kept rescheduling itself during the pause, so one more step is enough: the loop
    // restarts without an end, the plain video ends.
    clock.advance(30);
    expect(r.ended).toBe(loop ? 0 : 1);
  });

  test("the fade-out at the end follows the media position", async () => {
    const e = makeEngine();
    const r = run();
    e.play("A", videoSettings({ mediaId: ids.pattern, startAt: 1, endAt: 3, fadeOut: 2 }), {
      onEnd: r.onEnd,
      onError: r.onError,
    });
    const layer = await started(e, "A");
    const el = layer.el as HTMLVideoElement;
    await vi.waitFor(() => expect(el.currentTime).toBeGreaterThan(1.5), { timeout: 5000 });
    // Read right next to the position it is compared with. Two-digit closeness allows a difference
    // of 0.005, which with a 2 s fade is only 10 ms of playback.
    const [stage] = e.layers();
    const expected = (3 - el.currentTime) / 2;
    expect(stage.level).toBeCloseTo(expected, 2);
    // Past 1.5 s the level is under (3 − 1.5) / 2 = 0.75, so this rules out a fade that has not
    // begun.
    expect(stage.level).toBeLessThan(0.8);
  });

  test("an end point past the file's end fades out before the file's real end", async () => {
    const e = makeEngine();
    const r = run();
    e.play("A", videoSettings({ mediaId: ids.pattern, endAt: 100, fadeOut: 2 }), {
      onEnd: r.onEnd,
      onError: r.onError,
    });
    const el = (await started(e, "A")).el as HTMLVideoElement;
    await vi.waitFor(() => expect(el.duration).toBeGreaterThan(7), { timeout: 5000 });
    // One second before the real end of a 2 s fade gives 1 / 2 = 0.5. Measured against `endAt` 100
    // the fade would not have begun and the level would still be 1.
    const at = el.duration - 1;
    Object.defineProperty(el, "currentTime", { get: () => at, set: () => {}, configurable: true });
    expect(e.layers()[0].level).toBeCloseTo(0.5, 2);
  });

  test("a pause from outside the console is undone and reported once; the console's own pause is not", async () => {
    const e = makeEngine();
    const r = run();
    e.play("A", videoSettings({ mediaId: ids.pattern }), r);
    const el = (await started(e, "A")).el as HTMLVideoElement;
    await vi.waitFor(() => expect(el.currentTime).toBeGreaterThan(0.1), { timeout: 5000 });
    // Pausing the element directly leaves the layer without a pause mark, and that is how the
    // guard tells an outside pause from the console's.
    el.pause();
    await vi.waitFor(() => expect(el.paused).toBe(false));
    // The second outside pause must be undone as well, but the warning is given once per run.
    el.pause();
    await vi.waitFor(() => expect(el.paused).toBe(false));
    expect(r.warnings).toEqual([
      "видео поставили на паузу не с пульта (медиаклавиша, гарнитура или система) — воспроизведение продолжено",
    ]);
    e.pause();
    // The element's pause event arrives asynchronously, so the guard needs time to see it before
    // its silence means anything.
    await new Promise((res) => setTimeout(res, 200));
    expect(el.paused).toBe(true);
    e.resume();
    await vi.waitFor(() => expect(el.paused).toBe(false));
    expect(r.warnings).toHaveLength(1);
  });

  test("a video that fails to decode midway is not reported as paused from outside", async () => {
    const clock = new ManualClock(1000);
    const e = makeEngine({ clock });
    const r = run();
    e.play("A", videoSettings({ mediaId: ids.damaged }), r);
    const el = (await started(e, "A")).el as HTMLVideoElement;
    await vi.waitFor(() => expect(el.error?.code).toBe(MediaError.MEDIA_ERR_DECODE), { timeout: 8000 });
    // Time for the pause event that comes with the decode error. The guard sees `error` set on the
    // element and leaves it alone.
    await new Promise((res) => setTimeout(res, 200));
    expect(r.warnings).toEqual([]);
    // The stall watchdog takes it from here.
    for (let i = 0; i < 4; i++) clock.advance(1000);
    await vi.waitFor(() =>
      expect(r.warnings[0]).toMatch(
        /^проекция замерла — источник пересоздан, продолжаю с \d+\.\d с \(раз 1\)$/,
      ),
    );
  });

  test("a console pause while the video is still starting keeps the layer; resume plays it", async () => {
    const e = makeEngine();
    const r = run();
    let layerEl: HTMLVideoElement | undefined;
    // Paused just after the start asked the element to play, while its file is still loading.
    const off = e.subscribe(() => {
      const l = e.testSeam().layer("A");
      if (!l || layerEl) return;
      layerEl = l.el as HTMLVideoElement;
      // A microtask runs after the current synchronous code, so the pause lands behind the
      // element's `play()` call and interrupts it. The pending promise then rejects with an
      // AbortError, which must not count as a failed start.
      queueMicrotask(() => e.pause());
    });
    e.play("A", videoSettings({ mediaId: ids.pattern }), r);
    await vi.waitFor(() => expect(layerEl).toBeDefined());
    off();
    await new Promise((res) => setTimeout(res, 300));
    expect(r.errors).toEqual([]);
    expect(e.isPlaying("A")).toBe(true);
    expect(layerEl?.paused).toBe(true);
    e.resume();
    await vi.waitFor(() => expect(layerEl?.currentTime).toBeGreaterThan(0.1), { timeout: 5000 });
    expect(r.errors).toEqual([]);
    expect(r.warnings).toEqual([]);
  });

  test.each([
    ["a console pause keeps the layer; resume plays it", "pause"],
    ["a stop reports no error for the stopped run", "stop"],
  ])("sound refused, then during the muted retry %s", async (_n, step) => {
    const real = browserVideoPlatform();
    const e = makeEngine({
      platform: {
        ...real,
        createVideo: () => {
          const v = real.createVideo();
          let calls = 0;
          // Replaces `play` on this element only. The first call is refused as for sound, and the
          // second, the engine's muted retry, really plays but is interrupted at once by the pause
          // or stop. Later calls, such as the one from resume, go straight through.
          v.play = () => {
            if (calls++ === 0) return Promise.reject(new DOMException("no sound yet", "NotAllowedError"));
            // Taken from the prototype, because `v.play()` would call this replacement again
            // without end.
            const p = HTMLMediaElement.prototype.play.call(v);
            if (calls === 2) {
              if (step === "pause") e.pause();
              else e.stop("A");
            }
            return p;
          };
          return v;
        },
      },
    });
    const r = run();
    let layer: VideoLayer | undefined;
    e.subscribe(() => {
      // Keeps the first layer seen, so its element can still be checked after a stop has taken the
      // layer away.
      layer ??= e.testSeam().layer("A");
    });
    e.play("A", videoSettings({ mediaId: ids.pattern }), r);
    await vi.waitFor(() => expect(layer).toBeDefined());
    const el = layer?.el as HTMLVideoElement;
    await new Promise((res) => setTimeout(res, 300));
    expect(r.errors).toEqual([]);
    if (step === "pause") {
      expect(e.isPlaying("A")).toBe(true);
      e.resume();
      await vi.waitFor(() => expect(el.currentTime).toBeGreaterThan(0.1), { timeout: 5000 });
      // Resume continues the muted retry and does not turn the sound back on.
      expect(el.muted).toBe(true);
    } else {
      expect(e.isPlaying("A")).toBe(false);
      expect(el.isConnected).toBe(false);
    }
  });

  test("a video whose file arrives while the console is paused waits, paused, for resume", async () => {
    const clock = new ManualClock(1000);
    const e = makeEngine({ clock });
    const r = run();
    e.play("A", videoSettings({ mediaId: ids.pattern, fadeIn: 2 }), { onEnd: r.onEnd, onError: r.onError });
    // Paused before the file has arrived, so the layer is created already paused and its run
    // returns without calling `play()`.
    e.pause();
    const layer = await started(e, "A");
    const el = layer.el as HTMLVideoElement;
    await new Promise((res) => setTimeout(res, 300));
    expect(el.paused).toBe(true);
    expect(el.currentTime).toBe(0);
    clock.advance(5000);
    // The fade-in has not run while paused.
    expect(e.levelOf(layer, clock.now())).toBe(0);
    e.resume();
    clock.advance(1000);
    // One second of the 2 s fade-in gives 0.5. The 5 s spent paused are not counted, otherwise the
    // fade would be complete.
    expect(e.levelOf(layer, clock.now())).toBeCloseTo(0.5, 3);
    await vi.waitFor(() => expect(el.currentTime).toBeGreaterThan(0.1), { timeout: 5000 });
    expect(r.errors).toEqual([]);
  });

  test("audition plays outside the stage and stops on request; a missing file calls done at once", async () => {
    const e = makeEngine();
    let done = 0;
    await e.auditionVideo(videoSettings({ mediaId: ids.pattern }), () => done++);
    expect(e.isAuditioning()).toBe(true);
    expect(e.layers()).toEqual([]);
    // A console pause ends an audition instead of suspending it, and does so without calling
    // `done`.
    e.pause();
    expect(e.isAuditioning()).toBe(false);
    await e.auditionVideo(videoSettings({ mediaId: "media-nowhere" }), () => done++);
    // The 1 comes from the missing file alone.
    expect(done).toBe(1);
  });

  test.each([
    ["stopped", (e: VideoEngine) => e.stopAudition()],
    ["ended by panic", (e: VideoEngine) => e.stopAll(0)],
    ["replaced by another audition", (e: VideoEngine) => void e.auditionVideo(videoSettings(), () => {})],
  ])("an audition %s while its file still loads never starts", async (_n, interrupt) => {
    // The promise executor runs synchronously, so `release` is the real resolver before anything
    // can call it. Until then the library holds the file back and the interruption falls inside
    // the load.
    let release: () => void = () => {};
    const slow = new Promise<void>((res) => {
      release = res;
    });
    const created: HTMLVideoElement[] = [];
    const real = browserVideoPlatform();
    const e = makeEngine({
      library: {
        get: async () => {
          await slow;
          return { type: files.pattern.type, blob: files.pattern };
        },
      },
      platform: {
        ...real,
        createVideo: () => {
          const v = real.createVideo();
          created.push(v);
          return v;
        },
      },
    });
    let done = 0;
    // Not awaited here, since the file cannot arrive before `release()`. Awaiting it after the
    // release lets the interrupted load run to its end before the checks.
    const auditioned = e.auditionVideo(videoSettings({ mediaId: ids.pattern }), () => done++);
    interrupt(e);
    release();
    await auditioned;
    expect(e.isAuditioning()).toBe(false);
    // Every element made through the platform is examined, so one that plays without being
    // registered as an audition would also show up.
    expect(created.filter((v) => !v.paused)).toEqual([]);
    // Like a running audition that is stopped: its done is not called.
    expect(done).toBe(0);
  });
});

describe("watching a running video on a manual clock", () => {
  // Advancing the manual clock fires timers but not the promises they start. This short real wait
  // lets a rebuild fetch its handle and set the source before the next step.
  const settle = () => new Promise((res) => setTimeout(res, 20));

  // The position chooses the branch of the frame check: 0.6 is past its 0.5 s threshold, so black
  // or missing pictures can be judged, while 0 means playback has not moved and only "no frames"
  // can be said.
  test.each([
    ["black frames", "black", 0.6, "видео идёт, но кадры приходят чёрными"],
    ["sound only, no picture", "tone", 0.6, "видео не декодируется на этом компьютере (идёт только звук)"],
    ["no frame yet at the start", "tone", 0, "видео не выводится, кадров нет"],
    ["a good picture", "webm", 0.6, undefined],
  ])("3 s after the start, %s", async (_n, key, position, warning) => {
    const clock = new ManualClock(1000);
    const e = makeEngine({ clock });
    const r = run();
    e.play("A", videoSettings({ mediaId: ids[key] }), r);
    const el = (await started(e, "A")).el as HTMLVideoElement;
    if (position > 0)
      await vi.waitFor(() => expect(el.currentTime).toBeGreaterThan(position), { timeout: 5000 });
    else Object.defineProperty(el, "currentTime", { get: () => 0, set: () => {}, configurable: true });
    clock.advance(3000);
    if (warning) {
      expect(r.warnings).toHaveLength(1);
      expect(r.warnings[0].startsWith(warning)).toBe(true);
      expect(r.warnings[0]).toMatch(/\(readyState \d, \d+×\d+, время \d+\.\d с/);
    } else {
      expect(r.warnings).toEqual([]);
    }
  });

  test("a frozen video is rebuilt at most three times, then the watchdog gives up", async () => {
    const clock = new ManualClock(1000);
    const e = makeEngine({ clock });
    const r = run();
    e.play("A", videoSettings({ mediaId: ids.pattern }), r);
    const el = (await started(e, "A")).el as HTMLVideoElement;
    await vi.waitFor(() => expect(el.paused).toBe(false));
    // Pins the position at 1 and ignores seeks, so a rebuild cannot make the video appear to move
    // and each attempt ends in another stall.
    Object.defineProperty(el, "currentTime", { get: () => 1, set: () => {}, configurable: true });
    const firstUrl = e.testSeam().handle(ids.pattern)?.url;
    // The first tick takes the jump to 1 as movement. A stall is then found every third tick:
    // rebuilds on ticks 4, 7 and 10, giving up on tick 13. The remaining steps show that nothing
    // more is reported.
    for (let i = 0; i < 16; i++) {
      clock.advance(1000);
      await settle();
    }
    expect(r.warnings).toEqual([
      "проекция замерла — источник пересоздан, продолжаю с 1.0 с (раз 1)",
      "проекция замерла — источник пересоздан, продолжаю с 1.0 с (раз 2)",
      "проекция замерла — источник пересоздан, продолжаю с 1.0 с (раз 3)",
      "проекция замерла, и восстановить источник не удалось. Перезапустите кью — и пришлите это сообщение разработчику.",
    ]);
    // A rebuild must drop the cached handle, since fetching it again without that would return the
    // same URL.
    expect(e.testSeam().handle(ids.pattern)?.url).not.toBe(firstUrl);
    expect(el.src).toBe(e.testSeam().handle(ids.pattern)?.url);
    expect(r.ended).toBe(0);
    // Giving up is only a warning: the cue stays on stage and is not ended.
    expect(e.isPlaying("A")).toBe(true);
  });

  test("a rebuild whose fresh handle cannot be made is one failed attempt, not an unhandled rejection", async () => {
    const rejections: unknown[] = [];
    const onRejection = (ev: PromiseRejectionEvent) => {
      rejections.push(ev.reason);
      ev.preventDefault();
    };
    window.addEventListener("unhandledrejection", onRejection);
    try {
      const clock = new ManualClock(1000);
      const real = browserVideoPlatform();
      let made = 0;
      const e = makeEngine({
        clock,
        platform: {
          ...real,
          createObjectUrl: (blob) => {
            // The first handle is made normally so the video can start, and each later one fails,
            // which is the case for every rebuild.
            if (made++ > 0) throw new TypeError("no handle");
            return real.createObjectUrl(blob);
          },
        },
      });
      const r = run();
      e.play("A", videoSettings({ mediaId: ids.pattern }), r);
      const el = (await started(e, "A")).el as HTMLVideoElement;
      await vi.waitFor(() => expect(el.paused).toBe(false));
      Object.defineProperty(el, "currentTime", { get: () => 1, set: () => {}, configurable: true });
      for (let i = 0; i < 16; i++) {
        clock.advance(1000);
        await settle();
      }
      expect(rejections).toEqual([]);
      // A failed attempt writes no message of its own but still uses up one of the three, so the
      // only text is the final one.
      expect(r.warnings).toEqual([
        "проекция замерла, и восстановить источник не удалось. Перезапустите кью — и пришлите это сообщение разработчику.",
      ]);
      expect(e.isPlaying("A")).toBe(true);
    } finally {
      // Removed even when a check fails, so the listener cannot swallow rejections in later tests.
      window.removeEventListener("unhandledrejection", onRejection);
    }
  });

  test.each([
    ["a native loop", { loop: true }, 0],
    ["a trimmed loop", { loop: true, startAt: 1, endAt: 7 }, 1],
  ])("%s going round is no stall: nothing rebuilt, nothing reported", async (_n, over, back) => {
    const clock = new ManualClock(1000);
    const e = makeEngine({ clock });
    const r = run();
    e.play("A", videoSettings({ mediaId: ids.pattern, ...over }), r);
    const el = (await started(e, "A")).el as HTMLVideoElement;
    await vi.waitFor(() => expect(el.paused).toBe(false));
    // The position as a loop shows it: up to the turn, back to the start, on again at normal speed.
    let pos = 5;
    Object.defineProperty(el, "currentTime", {
      get: () => pos,
      set: (v: number) => {
        pos = v;
      },
      configurable: true,
    });
    const url = el.src;
    for (let i = 0; i < 12; i++) {
      clock.advance(1000);
      // Runs 5, 6, then back to 0.1 or 1.1, and up to 6.1 before the next turn. It stays below
      // 6.98, where the trimmed loop's own end watch would act, so the watchdog alone is tested
      // against the jump back. Twelve steps contain two turns.
      pos = pos + 1 > 6.9 ? back + 0.1 : pos + 1;
      await settle();
    }
    expect(r.warnings).toEqual([]);
    expect(el.src).toBe(url);
    expect(r.ended).toBe(0);
  });

  test("a video that freezes within its last half second counts as ended", async () => {
    const clock = new ManualClock(1000);
    const e = makeEngine({ clock });
    const r = run();
    e.play("A", videoSettings({ mediaId: ids.pattern }), r);
    const el = (await started(e, "A")).el as HTMLVideoElement;
    await vi.waitFor(() => expect(el.paused).toBe(false));
    await vi.waitFor(() => expect(el.duration).toBeGreaterThan(7));
    // 0.3 s before the end is inside the last half second, where the watchdog runs the normal end
    // handling in place of a rebuild.
    const at = el.duration - 0.3;
    Object.defineProperty(el, "currentTime", { get: () => at, set: () => {}, configurable: true });
    // One tick to take in the pinned position and three more to pass the 2.5 s limit, so the end
    // comes on the fourth.
    for (let i = 0; i < 5; i++) {
      clock.advance(1000);
      await settle();
    }
    expect(r.ended).toBe(1);
    expect(r.warnings).toEqual([]);
    expect(e.isPlaying("A")).toBe(false);
  });
});
