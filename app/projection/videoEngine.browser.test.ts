import fc from "fast-check";
import { afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import type { VideoSettings } from "../show/types";
import { ManualClock } from "../testing/manualClock";
import blackWebm from "./fixtures/black-4s.webm?url";
import greenMp4 from "./fixtures/green-2s.mp4?url";
import greenWebm from "./fixtures/green-2s.webm?url";
import grey from "./fixtures/grey.png?url";
import patternWebm from "./fixtures/pattern-8s.webm?url";
import tone from "./fixtures/tone.webm?url";
import { CONVERSION_ADVICE, sniffVideoCodec } from "./formatCheck";
import { fixtureBlob, videoSettings } from "./testSupport";
import {
  frameSize,
  type MediaElementRoute,
  VideoEngine,
  type VideoEngineDeps,
  type VideoLayer,
} from "./videoEngine";
import { browserVideoPlatform } from "./videoPlatform";

const files: Record<string, Blob> = {};
beforeAll(async () => {
  files.png = await fixtureBlob(grey, "image/png");
  files.webm = await fixtureBlob(greenWebm, "video/webm");
  files.pattern = await fixtureBlob(patternWebm, "video/webm");
  files.mp4 = await fixtureBlob(greenMp4, "video/mp4");
  files.black = await fixtureBlob(blackWebm, "video/webm");
  files.tone = await fixtureBlob(tone, "audio/webm");
  files.garbage = new Blob([new Uint8Array(4096).fill(7)], { type: "video/mp4" });
  files.badImage = new Blob([new Uint8Array(300).fill(1)], { type: "image/png" });
  // Damaged in its middle: it starts, then fails to decode a few seconds in.
  const damaged = new Uint8Array(await files.pattern.arrayBuffer());
  for (let i = Math.floor(damaged.length * 0.4); i < Math.floor(damaged.length * 0.6); i++)
    damaged[i] = (i * 31) & 255;
  files.damaged = new Blob([damaged], { type: "video/webm" });
});

const ids: Record<string, string> = {
  png: "media-png",
  webm: "media-webm",
  pattern: "media-pattern",
  mp4: "media-mp4",
  black: "media-black",
  tone: "media-tone",
  garbage: "media-garbage",
  badImage: "media-bad-image",
  damaged: "media-damaged",
};

const engines: VideoEngine[] = [];
afterEach(() => {
  for (const e of engines.splice(0)) e.stopAll(0);
});

function makeEngine(extra: Partial<VideoEngineDeps> = {}) {
  const library = {
    get: async (id: string) => {
      const key = Object.keys(ids).find((k) => ids[k] === id);
      return key ? { type: files[key].type, blob: files[key] } : undefined;
    },
  };
  const engine = new VideoEngine({ library, ...extra });
  engines.push(engine);
  return engine;
}

/** One run as the cue driver sees it: end, errors and warnings. */
function run() {
  const r = {
    ended: 0,
    errors: [] as string[],
    warnings: [] as string[],
    onEnd: () => {
      r.ended++;
    },
    onError: (reason: string) => {
      r.errors.push(reason);
    },
    onWarning: (m: string) => {
      r.warnings.push(m);
    },
  };
  return r;
}

const image = (over: Partial<VideoSettings> = {}) =>
  videoSettings({ mediaId: ids.png, mediaKind: "image", ...over });
const levels = (e: VideoEngine) => e.layers().map((l) => [l.cueId, Math.round(l.level * 1000) / 1000]);

async function started(e: VideoEngine, cueId: string) {
  await vi.waitFor(() => expect(e.testSeam().layer(cueId) !== undefined).toBe(true));
  const layer = e.testSeam().layer(cueId);
  if (!layer) throw new Error(`no layer for ${cueId}`);
  return layer;
}

describe("still-image layers on a manual clock", () => {
  test("firing a playing cue again fades the old layer over its own fade-out while the new one starts above", async () => {
    const clock = new ManualClock(1000);
    const e = makeEngine({ clock });
    const r = run();
    e.play("A", image({ fadeOut: 2 }), { onEnd: r.onEnd, onError: r.onError });
    const first = await started(e, "A");
    clock.advance(100);
    e.play("A", image({ fadeOut: 2 }), { onEnd: r.onEnd, onError: r.onError });
    const second = await started(e, "A");
    expect(second).not.toBe(first);
    expect(e.testSeam().isFading(first)).toBe(true);
    clock.advance(1000);
    const list = e.layers();
    expect(list.map((l) => l.el)).toEqual([first.el, second.el]);
    expect(list[0].level).toBeCloseTo(0.5, 3);
    expect(list[1].level).toBe(1);
    clock.advance(1000);
    expect(levels(e)).toEqual([["A", 1]]);
    expect(e.testSeam().fadingCount).toBe(0);
    expect(r.errors).toEqual([]);
  });

  test("with fade-out 0 the old layer goes at once", async () => {
    const clock = new ManualClock(1000);
    const e = makeEngine({ clock });
    const r = run();
    e.play("A", image(), { onEnd: r.onEnd, onError: r.onError });
    await started(e, "A");
    e.play("A", image(), { onEnd: r.onEnd, onError: r.onError });
    expect(e.layers()).toHaveLength(0);
    await started(e, "A");
    expect(e.layers()).toHaveLength(1);
  });

  test("a held frame stays until released, keeps the held list identity, and goes at once when its cue starts again", async () => {
    const clock = new ManualClock(1000);
    const e = makeEngine({ clock });
    const r = run();
    e.play("A", image({ endAction: "hold" }), { onEnd: r.onEnd, onError: r.onError, imageHold: 1 });
    await started(e, "A");
    clock.advance(999);
    expect(e.hasHeld()).toBe(false);
    clock.advance(1);
    expect(r.ended).toBe(1);
    expect(e.hasHeld("A")).toBe(true);
    const heldList = e.heldCueIds();
    expect(heldList).toEqual(["A"]);
    clock.advance(60_000);
    expect(levels(e)).toEqual([["A", 1]]);

    const other = run();
    e.play("B", image(), { onEnd: other.onEnd, onError: other.onError });
    await started(e, "B");
    expect(e.heldCueIds()).toBe(heldList);
    expect(levels(e)).toEqual([
      ["A", 1],
      ["B", 1],
    ]);

    e.play("A", image(), { onEnd: r.onEnd, onError: r.onError });
    expect(e.hasHeld("A")).toBe(false);
    expect(e.heldCueIds()).toEqual([]);
    expect(e.heldCueIds()).not.toBe(heldList);
    expect(levels(e)).toEqual([["B", 1]]);
    expect(r.ended).toBe(1);
  });

  test("releaseHeld fades the frame over the given time", async () => {
    const clock = new ManualClock(1000);
    const e = makeEngine({ clock });
    const r = run();
    e.play("A", image({ endAction: "hold" }), { onEnd: r.onEnd, onError: r.onError, imageHold: 0.5 });
    await started(e, "A");
    clock.advance(550);
    expect(e.hasHeld("A")).toBe(true);
    e.releaseHeld(undefined, 0.5);
    expect(e.hasHeld()).toBe(false);
    clock.advance(250);
    expect(levels(e)).toEqual([["A", 0.5]]);
    clock.advance(250);
    expect(levels(e)).toEqual([]);
  });

  test.each([
    [1, 500, 0.5],
    [0, 25, 0.5],
  ])("replacePrevious with fadeIn %s cross-fades the held frame away", async (fadeIn, half, level) => {
    const clock = new ManualClock(1000);
    const e = makeEngine({ clock });
    const r = run();
    e.play("A", image({ endAction: "hold" }), { onEnd: r.onEnd, onError: r.onError, imageHold: 0.5 });
    await started(e, "A");
    clock.advance(550);
    expect(e.hasHeld("A")).toBe(true);
    e.play("B", image({ replacePrevious: true, fadeIn }), { onEnd: r.onEnd, onError: r.onError });
    expect(e.hasHeld()).toBe(false);
    await started(e, "B");
    clock.advance(half);
    const list = e.layers();
    expect(list.map((l) => l.cueId)).toEqual(["A", "B"]);
    expect(list[0].level).toBeCloseTo(level, 3);
    expect(list[1].level).toBeCloseTo(fadeIn > 0 ? 0.5 : 1, 3);
    clock.advance(half);
    expect(levels(e)).toEqual([["B", 1]]);
  });

  test("pause and resume shift the fade-in and the image hold time", async () => {
    const clock = new ManualClock(1000);
    const e = makeEngine({ clock });
    const r = run();
    e.play("A", image({ fadeIn: 2 }), { onEnd: r.onEnd, onError: r.onError, imageHold: 3 });
    await started(e, "A");
    clock.advance(1000);
    expect(levels(e)).toEqual([["A", 0.5]]);
    e.pause();
    clock.advance(5000);
    expect(levels(e)).toEqual([["A", 0.5]]);
    expect(r.ended).toBe(0);
    e.resume();
    clock.advance(500);
    expect(levels(e)).toEqual([["A", 0.75]]);
    // 1.5 s of the 3 s hold have run; the paused 5 s do not count.
    clock.advance(1400);
    expect(r.ended).toBe(0);
    clock.advance(150);
    expect(r.ended).toBe(1);
  });

  test("pause stands a fading layer still; resume lets it finish", async () => {
    const clock = new ManualClock(1000);
    const e = makeEngine({ clock });
    const r = run();
    e.play("A", image(), { onEnd: r.onEnd, onError: r.onError });
    await started(e, "A");
    e.stop("A", 1);
    clock.advance(500);
    e.pause();
    clock.advance(3000);
    expect(levels(e)).toEqual([["A", 0.5]]);
    e.resume();
    clock.advance(250);
    expect(levels(e)).toEqual([["A", 0.25]]);
    clock.advance(300);
    expect(levels(e)).toEqual([]);
    expect(e.testSeam().fadingCount).toBe(0);
  });

  test("pause and resume keep the stacking: a held frame started later stays above a playing layer", async () => {
    const clock = new ManualClock(1000);
    const e = makeEngine({ clock });
    const r = run();
    e.play("B", image(), { onEnd: r.onEnd, onError: r.onError });
    await started(e, "B");
    clock.advance(1000);
    e.play("A", image({ endAction: "hold" }), { onEnd: r.onEnd, onError: r.onError, imageHold: 1 });
    await started(e, "A");
    clock.advance(1050);
    expect(e.hasHeld("A")).toBe(true);
    expect(levels(e)).toEqual([
      ["B", 1],
      ["A", 1],
    ]);
    e.pause();
    clock.advance(10000);
    e.resume();
    expect(levels(e)).toEqual([
      ["B", 1],
      ["A", 1],
    ]);
  });

  test("a still image without hold time stays until stopped; a rehearsal offset skips the fade-in", async () => {
    const clock = new ManualClock(1000);
    const e = makeEngine({ clock });
    const r = run();
    e.play("A", image({ fadeIn: 2 }), {
      onEnd: r.onEnd,
      onError: r.onError,
      imageHold: Number.POSITIVE_INFINITY,
      onWarning: r.onWarning,
      offset: 1,
    });
    await started(e, "A");
    expect(levels(e)).toEqual([["A", 1]]);
    clock.advance(600_000);
    expect(levels(e)).toEqual([["A", 1]]);
    expect(r.ended).toBe(0);
    e.stop("A");
    expect(e.isPlaying("A")).toBe(false);
    expect(r.ended).toBe(0);
  });

  test("stopAll clears layers, held frames and starts still being prepared", async () => {
    const clock = new ManualClock(1000);
    const e = makeEngine({ clock });
    const r = run();
    e.play("A", image({ endAction: "hold" }), { onEnd: r.onEnd, onError: r.onError, imageHold: 0.1 });
    await started(e, "A");
    clock.advance(150);
    e.play("B", image(), { onEnd: r.onEnd, onError: r.onError });
    expect(e.isPlaying("B")).toBe(true);
    e.stopAll(0);
    expect(e.isPlaying("B")).toBe(false);
    await new Promise((res) => setTimeout(res, 30));
    expect(e.layers()).toEqual([]);
    expect(e.testSeam().activeCount).toBe(0);
  });

  // A panic during a slow cross-fade must not take the new picture away and leave the old one lingering.
  test.each([
    ["a layer cross-faded away over 10 s goes with the panic fade", {}, 250],
    ["one with a longer fade-out of its own keeps that", { fadeOut: 1 }, 1000],
  ])("%s", async (_n, over, gone) => {
    const clock = new ManualClock(1000);
    const e = makeEngine({ clock });
    const r = run();
    e.play("A", image(over), { onEnd: r.onEnd, onError: r.onError });
    await started(e, "A");
    clock.advance(100);
    // As the cue engine does for a replacing cue with a 10 s fade-in.
    e.stop("A", 10);
    e.play("B", image({ replacePrevious: true, fadeIn: 10 }), { onEnd: r.onEnd, onError: r.onError });
    await started(e, "B");
    clock.advance(1000);
    expect(levels(e)).toEqual([
      ["A", 0.9],
      ["B", 0.1],
    ]);
    e.stopAll(0.25);
    clock.advance(gone / 4);
    expect(levels(e).filter(([id]) => id === "A")).toEqual([["A", 0.675]]);
    clock.advance(gone);
    expect(levels(e)).toEqual([]);
    expect(e.testSeam().fadingCount).toBe(0);
  });
});

describe("sequences of cue operations on still images", () => {
  const cue = fc.constantFrom("A", "B", "C");
  const fade = fc.constantFrom(0, 0.3, 1);
  const op = fc.oneof(
    fc.record({
      k: fc.constant("play" as const),
      cue,
      fadeIn: fade,
      fadeOut: fade,
      hold: fc.boolean(),
      replace: fc.boolean(),
      time: fc.constantFrom(Number.POSITIVE_INFINITY, 0.5, 2),
      offset: fc.constantFrom(0, 0.2),
    }),
    fc.record({ k: fc.constant("stop" as const), cue, fade }),
    fc.record({ k: fc.constant("stopAll" as const), fade }),
    fc.record({ k: fc.constant("release" as const), cue: fc.option(cue, { nil: undefined }), fade }),
    fc.record({ k: fc.constant("pause" as const) }),
    fc.record({ k: fc.constant("resume" as const) }),
    fc.record({ k: fc.constant("advance" as const), ms: fc.constantFrom(10, 100, 600, 2500) }),
    fc.record({ k: fc.constant("settle" as const) }),
  );

  // Stacking follows the start order whatever pauses came between; every run reports once at most; a panic
  // leaves no layer and no timer behind.
  test("any order of starts, stops, releases, pauses and time keeps the stage consistent", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(op, { maxLength: 25 }), async (ops) => {
        const clock = new ManualClock(1000);
        const real = browserVideoPlatform();
        const made = new Map<unknown, number>();
        const e = makeEngine({
          clock,
          platform: {
            ...real,
            createImage: () => {
              const img = real.createImage();
              made.set(img, made.size);
              return img;
            },
          },
        });
        const calls: number[] = [];
        let paused = false;
        for (const o of ops) {
          if (o.k === "play") {
            const i = calls.push(0) - 1;
            const settings = image({
              fadeIn: o.fadeIn,
              fadeOut: o.fadeOut,
              endAction: o.hold ? "hold" : undefined,
              replacePrevious: o.replace,
            });
            const report = () => calls[i]++;
            e.play(o.cue, settings, { onEnd: report, onError: report, imageHold: o.time, offset: o.offset });
          } else if (o.k === "stop") e.stop(o.cue, o.fade);
          else if (o.k === "release") e.releaseHeld(o.cue, o.fade);
          else if (o.k === "pause" && !paused) {
            e.pause();
            paused = true;
          } else if ((o.k === "resume" || o.k === "stopAll") && paused) {
            // The cue engine resumes before a panic, as it does here.
            e.resume();
            paused = false;
          }
          if (o.k === "stopAll") e.stopAll(o.fade);
          else if (o.k === "advance") clock.advance(o.ms);
          else if (o.k === "settle") await new Promise((res) => setTimeout(res, 0));
          // Starts go on after the library answers: let them, as the console's own turns would.
          for (let i = 0; i < 10; i++) await Promise.resolve();
          const list = e.layers();
          const order = list.map((l) => made.get(l.el) ?? -1);
          expect(order).toEqual([...order].sort((a, b) => a - b));
          expect(list.every((l) => l.level > 0.001 && l.level <= 1)).toBe(true);
          expect(calls.every((c) => c <= 1)).toBe(true);
        }
        if (paused) e.resume();
        e.stopAll(0);
        await new Promise((res) => setTimeout(res, 0));
        clock.advance(5000);
        expect(e.layers()).toEqual([]);
        expect(e.testSeam().activeCount + e.testSeam().heldCount + e.testSeam().fadingCount).toBe(0);
        expect(clock.pendingCount).toBe(0);
      }),
      { numRuns: 60 },
    );
  });
});

describe("media lookup", () => {
  test.each(["media-nowhere", "constructor", "toString"])(
    "a media id absent from library and folder (%s) reports «нет в медиатеке» and draws nothing",
    async (mediaId) => {
      const e = makeEngine({
        bridge: { getStatus: () => ({ media: "http://127.0.0.1:1/media/" }) },
        folderMediaUrl: (b, name) => (b && name ? `${b}${encodeURIComponent(name)}` : undefined),
      });
      e.setMediaManifest({ "media-other": { name: "x.png", type: "image/png", size: 1 } });
      const r = run();
      e.play("A", videoSettings({ mediaId }), { onEnd: r.onEnd, onError: r.onError });
      await vi.waitFor(() => expect(r.errors).toEqual(["нет в медиатеке"]));
      expect(e.isPlaying("A")).toBe(false);
      expect(e.layers()).toEqual([]);
    },
  );

  test("an error callback that throws is still called only once", async () => {
    const e = makeEngine();
    const reasons: string[] = [];
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    try {
      e.play("A", videoSettings({ mediaId: "media-nowhere" }), {
        onEnd: () => {},
        onError: (reason) => {
          reasons.push(reason);
          throw new Error("toast store gone");
        },
      });
      await vi.waitFor(() => expect(reasons.length).toBeGreaterThan(0));
      await new Promise((res) => setTimeout(res, 50));
      expect(reasons).toEqual(["нет в медиатеке"]);
    } finally {
      warn.mockRestore();
    }
  });

  test("a media id missing from the library plays from the bridge folder by its manifest name", async () => {
    const base = `${location.origin}/app/projection/fixtures//`;
    const folderMediaUrl = (b?: string, name?: string) =>
      b && name ? `${b.replace(/\/+$/, "")}/${encodeURIComponent(name)}` : undefined;
    const e = makeEngine({ bridge: { getStatus: () => ({ media: base }) }, folderMediaUrl });
    e.setMediaManifest({ "media-folder": { name: "grey.png", type: "image/png", size: 98 } });
    const r = run();
    e.play("A", videoSettings({ mediaId: "media-folder" }), { onEnd: r.onEnd, onError: r.onError });
    const layer = await started(e, "A");
    expect((layer.el as HTMLImageElement).src).toBe(`${location.origin}/app/projection/fixtures/grey.png`);
    await vi.waitFor(() =>
      expect(frameSize(layer.el as HTMLImageElement)).toEqual({ width: 16, height: 16 }),
    );
    // Folder addresses are not cached: the next lookup asks again.
    expect(e.testSeam().handle("media-folder") !== undefined).toBe(false);
    expect(r.errors).toEqual([]);
  });

  test("concurrent starts of one media share one handle", async () => {
    const e = makeEngine();
    const [a, b] = await Promise.all([e.objectUrl(ids.png), e.objectUrl(ids.png)]);
    expect(a).toBe(b);
    e.releaseUnused(new Set());
    expect(e.testSeam().handleCount).toBe(0);
  });

  test.each([
    ["garbage typed as video", "garbage", "формат не поддерживается браузером"],
    ["an image that does not decode", "badImage", "формат не поддерживается браузером"],
  ])("%s is reported once and leaves nothing on stage", async (_n, key, reason) => {
    const e = makeEngine();
    const r = run();
    e.play("A", videoSettings({ mediaId: ids[key] }), { onEnd: r.onEnd, onError: r.onError });
    await vi.waitFor(() => expect(r.errors).toEqual([reason]));
    await new Promise((res) => setTimeout(res, 50));
    expect(r.errors).toHaveLength(1);
    expect(e.testSeam().activeCount).toBe(0);
    expect(e.layers()).toEqual([]);
  });
});

describe("probe", () => {
  test.each([
    ["a VP9 WebM", "webm", true, 2],
    ["a PNG", "png", true, undefined],
    ["an audio-only file", "tone", false, undefined],
    ["garbage", "garbage", false, undefined],
  ])("%s", async (_n, key, playable, duration) => {
    const result = await makeEngine().probe(files[key]);
    expect(result.playable).toBe(playable);
    if (duration === undefined) expect(result.duration).toBeUndefined();
    else expect(result.duration).toBeCloseTo(duration, 1);
  });

  test("an H.264 MP4: playable here exactly when the platform decodes H.264, else reported with the advice", async () => {
    const decodes = document.createElement("video").canPlayType('video/mp4; codecs="avc1.640028"') !== "";
    const result = await makeEngine().probe(files.mp4);
    const sniff = await sniffVideoCodec(files.mp4);
    expect(sniff.codec).toBe("H.264");
    if (decodes) {
      expect(result).toEqual({ playable: true, duration: expect.closeTo(2, 1) });
      expect(sniff.playable).toBe(true);
    } else {
      expect(result.playable).toBe(false);
      expect(sniff.playable).toBe(false);
      expect(CONVERSION_ADVICE).toContain("MP4 H.264");
    }
  });

  test("the sniffer recognises the generated WebM as VP9 and playable", async () => {
    expect(await sniffVideoCodec(files.webm)).toEqual({ codec: "VP9", playable: true });
  });
});

describe("video playback", () => {
  test("a video that ends with hold keeps its last frame, paused and silent, until released", async () => {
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
    await vi.waitFor(() => expect(r.ended).toBe(1), { timeout: 5000 });
    expect(e.hasHeld("A")).toBe(true);
    expect(el.paused).toBe(true);
    expect(detached).toEqual(["detach -6"]);
    expect(frameSize(el)).toEqual({ width: 64, height: 36 });
    await new Promise((res) => setTimeout(res, 300));
    expect(e.layers().map((l) => [l.cueId, l.level])).toEqual([["A", 1]]);
    e.releaseHeld("A", 0);
    expect(e.layers()).toEqual([]);
    expect(el.isConnected).toBe(false);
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
    e.play("B", image({ replacePrevious: true, fadeIn: 3 }), { onEnd: r.onEnd, onError: r.onError });
    await started(e, "B");
    e.pause();
    e.resume();
    await new Promise((res) => setTimeout(res, 200));
    expect(el.paused).toBe(true);
    expect(el.currentTime).toBe(frozenAt);
    expect(e.layers().map((l) => l.cueId)).toEqual(["A", "B"]);
  });

  test("with endAt the video ends at endAt − 0.02 s; without a sound route the element's own volume is set", async () => {
    const e = makeEngine();
    const r = run();
    e.play("A", videoSettings({ mediaId: ids.pattern, startAt: 1, endAt: 1.6, volume: -6 }), {
      onEnd: r.onEnd,
      onError: r.onError,
    });
    const layer = await started(e, "A");
    const el = layer.el as HTMLVideoElement;
    expect(el.volume).toBeCloseTo(0.501, 2);
    await vi.waitFor(() => expect(r.ended).toBe(1), { timeout: 5000 });
    expect(el.isConnected).toBe(false);
    expect(e.layers()).toEqual([]);
  });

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
    e.play("A", settings, { onEnd: r.onEnd, onError: r.onError, offset: 0.2 });
    const el = (await started(e, "A")).el as HTMLVideoElement;
    await vi.waitFor(() => expect(el.currentTime).toBeGreaterThanOrEqual(2.2), { timeout: 5000 });
    const seen: number[] = [];
    for (let i = 0; i < 30; i++) {
      await new Promise((res) => setTimeout(res, 50));
      seen.push(el.currentTime);
    }
    expect(r.ended).toBe(0);
    expect(Math.min(...seen)).toBeGreaterThanOrEqual(1.95);
    expect(Math.min(...seen)).toBeLessThan(2.15);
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
    e.stop("A", 3);
    const seen: number[] = [];
    for (let i = 0; i < 20; i++) {
      await new Promise((res) => setTimeout(res, 50));
      seen.push(el.currentTime);
    }
    expect(Math.max(...seen)).toBeLessThan(1.6);
    if (loop) expect(Math.min(...seen)).toBeLessThan(1.3);
    expect(e.testSeam().fadingCount).toBe(1);
    expect(r.ended).toBe(0);
  });

  test.each([
    ["a trimmed loop does not go round", true],
    ["a trimmed video does not end", false],
  ])("while the console pauses at the end point, %s", async (_n, loop) => {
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
    for (let i = 0; i < 5; i++) clock.advance(30);
    await new Promise((res) => setTimeout(res, 100));
    expect(el.paused).toBe(true);
    expect(r.ended).toBe(0);
    expect(e.isPlaying("A")).toBe(true);
    e.resume();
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
    const [stage] = e.layers();
    const expected = (3 - el.currentTime) / 2;
    expect(stage.level).toBeCloseTo(expected, 2);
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
    const at = el.duration - 1;
    Object.defineProperty(el, "currentTime", { get: () => at, set: () => {}, configurable: true });
    expect(e.layers()[0].level).toBeCloseTo(0.5, 2);
  });

  test("a pause from outside the console is undone and reported once; the console's own pause is not", async () => {
    const e = makeEngine();
    const r = run();
    e.play("A", videoSettings({ mediaId: ids.pattern }), {
      onEnd: r.onEnd,
      onError: r.onError,
      onWarning: r.onWarning,
    });
    const el = (await started(e, "A")).el as HTMLVideoElement;
    await vi.waitFor(() => expect(el.currentTime).toBeGreaterThan(0.1), { timeout: 5000 });
    el.pause();
    await vi.waitFor(() => expect(el.paused).toBe(false));
    el.pause();
    await vi.waitFor(() => expect(el.paused).toBe(false));
    expect(r.warnings).toEqual([
      "видео поставили на паузу не с пульта (медиаклавиша, гарнитура или система) — воспроизведение продолжено",
    ]);
    e.pause();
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
    e.play("A", videoSettings({ mediaId: ids.damaged }), {
      onEnd: r.onEnd,
      onError: r.onError,
      onWarning: r.onWarning,
    });
    const el = (await started(e, "A")).el as HTMLVideoElement;
    await vi.waitFor(() => expect(el.error?.code).toBe(MediaError.MEDIA_ERR_DECODE), { timeout: 8000 });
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
      queueMicrotask(() => e.pause());
    });
    e.play("A", videoSettings({ mediaId: ids.pattern }), {
      onEnd: r.onEnd,
      onError: r.onError,
      onWarning: r.onWarning,
    });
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
          v.play = () => {
            if (calls++ === 0) return Promise.reject(new DOMException("no sound yet", "NotAllowedError"));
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
      layer ??= e.testSeam().layer("A");
    });
    e.play("A", videoSettings({ mediaId: ids.pattern }), {
      onEnd: r.onEnd,
      onError: r.onError,
      onWarning: r.onWarning,
    });
    await vi.waitFor(() => expect(layer).toBeDefined());
    const el = layer?.el as HTMLVideoElement;
    await new Promise((res) => setTimeout(res, 300));
    expect(r.errors).toEqual([]);
    if (step === "pause") {
      expect(e.isPlaying("A")).toBe(true);
      e.resume();
      await vi.waitFor(() => expect(el.currentTime).toBeGreaterThan(0.1), { timeout: 5000 });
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
    e.pause();
    expect(e.isAuditioning()).toBe(false);
    await e.auditionVideo(videoSettings({ mediaId: "media-nowhere" }), () => done++);
    expect(done).toBe(1);
  });

  test.each([
    ["stopped", (e: VideoEngine) => e.stopAudition()],
    ["ended by panic", (e: VideoEngine) => e.stopAll(0)],
    ["replaced by another audition", (e: VideoEngine) => void e.auditionVideo(videoSettings(), () => {})],
  ])("an audition %s while its file still loads never starts", async (_n, interrupt) => {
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
    const auditioned = e.auditionVideo(videoSettings({ mediaId: ids.pattern }), () => done++);
    interrupt(e);
    release();
    await auditioned;
    expect(e.isAuditioning()).toBe(false);
    expect(created.filter((v) => !v.paused)).toEqual([]);
    // Like a running audition that is stopped: its done is not called.
    expect(done).toBe(0);
  });
});

describe("watching a running video on a manual clock", () => {
  const settle = () => new Promise((res) => setTimeout(res, 20));

  test.each([
    ["black frames", "black", 0.6, "видео идёт, но кадры приходят чёрными"],
    ["sound only, no picture", "tone", 0.6, "видео не декодируется на этом компьютере (идёт только звук)"],
    ["no frame yet at the start", "tone", 0, "видео не выводится, кадров нет"],
    ["a good picture", "webm", 0.6, undefined],
  ])("3 s after the start, %s", async (_n, key, position, warning) => {
    const clock = new ManualClock(1000);
    const e = makeEngine({ clock });
    const r = run();
    e.play("A", videoSettings({ mediaId: ids[key] }), {
      onEnd: r.onEnd,
      onError: r.onError,
      onWarning: r.onWarning,
    });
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
    e.play("A", videoSettings({ mediaId: ids.pattern }), {
      onEnd: r.onEnd,
      onError: r.onError,
      onWarning: r.onWarning,
    });
    const el = (await started(e, "A")).el as HTMLVideoElement;
    await vi.waitFor(() => expect(el.paused).toBe(false));
    Object.defineProperty(el, "currentTime", { get: () => 1, set: () => {}, configurable: true });
    const firstUrl = e.testSeam().handle(ids.pattern)?.url;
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
    expect(e.testSeam().handle(ids.pattern)?.url).not.toBe(firstUrl);
    expect(el.src).toBe(e.testSeam().handle(ids.pattern)?.url);
    expect(r.ended).toBe(0);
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
            if (made++ > 0) throw new TypeError("no handle");
            return real.createObjectUrl(blob);
          },
        },
      });
      const r = run();
      e.play("A", videoSettings({ mediaId: ids.pattern }), {
        onEnd: r.onEnd,
        onError: r.onError,
        onWarning: r.onWarning,
      });
      const el = (await started(e, "A")).el as HTMLVideoElement;
      await vi.waitFor(() => expect(el.paused).toBe(false));
      Object.defineProperty(el, "currentTime", { get: () => 1, set: () => {}, configurable: true });
      for (let i = 0; i < 16; i++) {
        clock.advance(1000);
        await settle();
      }
      expect(rejections).toEqual([]);
      expect(r.warnings).toEqual([
        "проекция замерла, и восстановить источник не удалось. Перезапустите кью — и пришлите это сообщение разработчику.",
      ]);
      expect(e.isPlaying("A")).toBe(true);
    } finally {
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
    e.play("A", videoSettings({ mediaId: ids.pattern, ...over }), {
      onEnd: r.onEnd,
      onError: r.onError,
      onWarning: r.onWarning,
    });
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
    e.play("A", videoSettings({ mediaId: ids.pattern }), {
      onEnd: r.onEnd,
      onError: r.onError,
      onWarning: r.onWarning,
    });
    const el = (await started(e, "A")).el as HTMLVideoElement;
    await vi.waitFor(() => expect(el.paused).toBe(false));
    await vi.waitFor(() => expect(el.duration).toBeGreaterThan(7));
    const at = el.duration - 0.3;
    Object.defineProperty(el, "currentTime", { get: () => at, set: () => {}, configurable: true });
    for (let i = 0; i < 5; i++) {
      clock.advance(1000);
      await settle();
    }
    expect(r.ended).toBe(1);
    expect(r.warnings).toEqual([]);
    expect(e.isPlaying("A")).toBe(false);
  });
});

describe("camera layers", () => {
  test("a camera layer shows frames, is muted and never ends by itself", async () => {
    const e = makeEngine();
    const r = run();
    e.play("C", videoSettings({ source: "camera" }), {
      onEnd: r.onEnd,
      onError: r.onError,
      onWarning: r.onWarning,
    });
    const layer = await started(e, "C");
    const el = layer.el as HTMLVideoElement;
    expect(el.muted).toBe(true);
    await vi.waitFor(() => expect(frameSize(el)).toBeDefined(), { timeout: 5000 });
    const tracks = layer.stream?.getTracks() ?? [];
    expect(tracks.length).toBeGreaterThan(0);
    e.stop("C");
    expect(tracks.every((t) => t.readyState === "ended")).toBe(true);
    expect(r.ended).toBe(0);
    expect(r.errors).toEqual([]);
  });

  test("a refused camera reports its reason once and leaves nothing", async () => {
    const real = browserVideoPlatform();
    const e = makeEngine({
      platform: {
        ...real,
        getCameraStream: () => Promise.reject(new DOMException("busy", "NotReadableError")),
      },
    });
    const r = run();
    e.play("C", videoSettings({ source: "camera", cameraId: "dev-1" }), {
      onEnd: r.onEnd,
      onError: r.onError,
    });
    await vi.waitFor(() =>
      expect(r.errors).toEqual(["камера недоступна (нет разрешения или устройство занято)"]),
    );
    expect(e.isPlaying("C")).toBe(false);
    expect(e.layers()).toEqual([]);
  });
});
