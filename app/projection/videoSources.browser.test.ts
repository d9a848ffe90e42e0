/*
 * Exercises the video engine in a real browser, from looking up a media id to the layer that
 * appears or the reason that is reported. Most tests build an engine from the shared rig, start a
 * cue and wait for a layer or an error, because lookup, decoding and camera access finish after
 * the start call returns. Failure tests also check that the stage stays empty. The probe group
 * inspects files without starting a cue and compares the H.264 result with what the platform can
 * decode.
 */
import { afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { CONVERSION_ADVICE, sniffVideoCodec } from "./formatCheck";
import { videoSettings } from "./testSupport";
import { frameSize } from "./videoEngine";
import { browserVideoPlatform } from "./videoPlatform";
import { files, ids, loadFiles, makeEngine, run, started, stopEngines } from "./videoTestRig";

// The fixture map is empty while tests are being collected, so the parameter tables pass keys and
// look up blobs inside the test body.
beforeAll(loadFiles);
afterEach(stopEngines);

describe("media lookup", () => {
  test.each(["media-nowhere", "constructor", "toString"])(
    "a media id absent from library and folder (%s) reports «нет в медиатеке» and draws nothing",
    async (mediaId) => {
      // The bridge gives a base address, so only the missing manifest entry can stop the folder
      // lookup. With a plain property read, "constructor" would find the inherited Object
      // function, whose name "Object" would yield a folder URL instead of the missing-media
      // reason.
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
      // The first wait ends as soon as one reason arrives; this pause gives a repeated call time
      // to show up.
      await new Promise((res) => setTimeout(res, 50));
      expect(reasons).toEqual(["нет в медиатеке"]);
    } finally {
      warn.mockRestore();
    }
  });

  test("a media id missing from the library plays from the bridge folder by its manifest name", async () => {
    // The doubled trailing slash is deliberate: the helper strips every trailing slash and adds
    // one, so the address checked below has a single slash before grey.png.
    const base = `${location.origin}/app/projection/fixtures//`;
    const folderMediaUrl = (b?: string, name?: string) =>
      b && name ? `${b.replace(/\/+$/, "")}/${encodeURIComponent(name)}` : undefined;
    const e = makeEngine({ bridge: { getStatus: () => ({ media: base }) }, folderMediaUrl });
    e.setMediaManifest({ "media-folder": { name: "grey.png", type: "image/png", size: 98 } });
    const r = run();
    e.play("A", videoSettings({ mediaId: "media-folder" }), { onEnd: r.onEnd, onError: r.onError });
    const layer = await started(e, "A");
    expect((layer.el as HTMLImageElement).src).toBe(`${location.origin}/app/projection/fixtures/grey.png`);
    // The layer can exist before its image has decoded, and until then frameSize returns
    // undefined.
    await vi.waitFor(() =>
      expect(frameSize(layer.el as HTMLImageElement)).toEqual({ width: 16, height: 16 }),
    );
    // Folder addresses are not cached: the next lookup asks again.
    expect(e.testSeam().handle("media-folder") !== undefined).toBe(false);
    expect(r.errors).toEqual([]);
  });

  test("concurrent starts of one media share one handle", async () => {
    const e = makeEngine();
    // Both requests begin before either library read settles. MediaHandles.get looks in its map
    // again after that await, so the later request takes the existing handle rather than creating
    // a second object URL.
    const [a, b] = await Promise.all([e.objectUrl(ids.png), e.objectUrl(ids.png)]);
    expect(a).toBe(b);
    // An empty keep set releases every cached handle.
    e.releaseUnused(new Set());
    expect(e.testSeam().handleCount).toBe(0);
  });

  // The declared type picks the element, so the first row fails in a video element and the second
  // in an image element.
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
    // Precision 1 accepts a difference below 0.05, so 2.04 seconds would pass and 2.1 would not.
    if (duration === undefined) expect(result.duration).toBeUndefined();
    else expect(result.duration).toBeCloseTo(duration, 1);
  });

  test("an H.264 MP4: playable here exactly when the platform decodes H.264, else reported with the advice", async () => {
    // canPlayType answers with an empty string for a type it cannot play, so the expected branch
    // follows the browser running the test.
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
    // Needs a current frame and a nonzero width, which a camera may deliver late, hence the longer
    // timeout.
    await vi.waitFor(() => expect(frameSize(el)).toBeDefined(), { timeout: 5000 });
    // Taken before the stop so the same tracks can be checked afterwards; the length check matters
    // because every() is true for an empty list.
    const tracks = layer.stream?.getTracks() ?? [];
    expect(tracks.length).toBeGreaterThan(0);
    e.stop("C");
    expect(tracks.every((t) => t.readyState === "ended")).toBe(true);
    // Stopping a cue by hand does not count as its natural end.
    expect(r.ended).toBe(0);
    expect(r.errors).toEqual([]);
  });

  test("a refused camera reports its reason once and leaves nothing", async () => {
    const real = browserVideoPlatform();
    const e = makeEngine({
      platform: {
        ...real,
        // Only camera access is replaced; the rejection reaches the catch in openSource, which
        // turns it into a failure reason while the start is still current.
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
