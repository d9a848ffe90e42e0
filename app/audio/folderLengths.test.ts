/*
 * Checks the length cache, the folder URL builder, both probing functions and the play window
 * without a network or a real media element. Folder probes are small async functions that record
 * the URLs they get, so order, concurrency and failures can be read from arrays afterwards. The
 * time-out test drives a manual clock and a fake element that logs its calls, so it waits for no
 * real time. Each play-window row names just the fields it cares about.
 */
import { describe, expect, test } from "vitest";
import { ManualClock } from "../testing/manualClock";
import { folderFileUrl, MediaLengthCache, probeFolderLengths, probeMediaLength } from "./folderLengths";
import { playWindow } from "./playWindow";

describe("media length cache", () => {
  test("invalid lengths move an id to failed; valid ones bring it back", () => {
    const c = new MediaLengthCache();
    c.set("media-a", 12.5);
    // NaN and −1 both land in the failed set and store no length, hence one length and two
    // failures below.
    c.set("media-b", Number.NaN);
    c.set("media-c", -1);
    expect([c.get("media-a"), c.size, c.failedCount]).toEqual([12.5, 1, 2]);
    // A valid length takes the id out of the failed set, so the failure count drops from 2 to 1.
    c.set("media-b", 3);
    expect([c.get("media-b"), c.has("media-b"), c.failedCount]).toEqual([3, true, 1]);
    // Marking as failed leaves a stored length in place, unlike `set` with an invalid number,
    // which deletes it.
    c.markFailed("media-a");
    expect(c.get("media-a")).toBe(12.5);
    c.forget("media-a");
    expect(c.has("media-a")).toBe(false);
    c.clear();
    expect([c.size, c.failedCount]).toEqual([0, 0]);
  });

  test("folder URLs trim slashes and encode the name", () => {
    // The slash inside the name becomes %2F, so a name cannot add a path segment of its own.
    expect(folderFileUrl("http://127.0.0.1:9/media///", "a b/č.wav")).toBe(
      "http://127.0.0.1:9/media/a%20b%2F%C4%8D.wav",
    );
    expect(folderFileUrl(undefined, "x")).toBeUndefined();
    expect(folderFileUrl("http://h/", "")).toBeUndefined();
  });

  test("probes unknown entries with a bounded number of workers", async () => {
    const cache = new MediaLengthCache();
    cache.set("media-known", 5);
    let running = 0;
    let most = 0;
    const probed: string[] = [];
    const probe = async (url: string) => {
      // Counted up before the await and down after it, so `most` ends as the highest number of
      // probes open at once. The 5 ms wait keeps the first one open while the second worker
      // starts.
      running++;
      most = Math.max(most, running);
      probed.push(url);
      await new Promise((r) => setTimeout(r, 5));
      running--;
      if (url.endsWith("bad")) throw new Error("no");
      if (url.endsWith("zero")) return 0;
      return 7;
    };
    const entries = [
      { id: "media-known", name: "known" },
      { id: "media-1", name: "one" },
      { id: "media-2", name: "bad" },
      { id: "media-3", name: "zero" },
      { id: "media-4", name: "four" },
      { id: "media-5", name: "five" },
      { id: "media-6" },
    ];
    // Of the seven entries, the cached one and the nameless one are filtered out, which leaves
    // five for two workers.
    const out = await probeFolderLengths(entries, "http://127.0.0.1:1/media/", { cache, probe, limit: 2 });
    expect(out).toBe(cache);
    expect(most).toBe(2);
    // Start order equals list order even with two workers, because each takes the next index
    // without awaiting in between.
    expect(probed).toEqual(
      ["one", "bad", "zero", "four", "five"].map((n) => `http://127.0.0.1:1/media/${n}`),
    );
    expect([cache.get("media-1"), cache.get("media-5"), cache.get("media-known")]).toEqual([7, 7, 5]);
    expect([...cache.failed].sort()).toEqual(["media-2", "media-3"]);
    expect(cache.has("media-6")).toBe(false);
  });

  test("a name that cannot become a URL (a lone surrogate from a damaged show) fails alone", async () => {
    const probed: string[] = [];
    const probe = async (url: string) => {
      probed.push(url);
      return 3;
    };
    // `encodeURIComponent` throws on a lone surrogate, so the first entry fails before its probe
    // is called and the worker moves on to the second.
    const entries = [
      { id: "media-1", name: "\ud83d.wav" },
      { id: "media-2", name: "ok.wav" },
    ];
    const cache = await probeFolderLengths(entries, "http://127.0.0.1:1/media", { probe });
    expect(probed).toEqual(["http://127.0.0.1:1/media/ok.wav"]);
    expect([[...cache.failed], cache.get("media-2")]).toEqual([["media-1"], 3]);
  });

  test("without a base nothing is probed; without a probe every entry fails", async () => {
    const c1 = await probeFolderLengths([{ id: "media-1", name: "x" }], undefined, {
      probe: async () => {
        throw new Error("must not run");
      },
    });
    expect(c1.has("media-1")).toBe(false);
    // A limit of 0 is raised to 1; with no worker at all the entry would stay unknown instead of
    // failed.
    const c2 = await probeFolderLengths([{ id: "media-1", name: "x" }], "http://127.0.0.1:1/m", { limit: 0 });
    expect([...c2.failed]).toEqual(["media-1"]);
  });

  test("a media probe that never answers gives up at its time-out and resets the element", async () => {
    const clock = new ManualClock();
    const calls: string[] = [];
    const fake = {
      addEventListener: () => calls.push("add"),
      removeEventListener: () => calls.push("remove"),
      removeAttribute: (n: string) => calls.push(`removeAttribute ${n}`),
      load: () => calls.push("load"),
      set src(v: string) {
        calls.push(`src ${v}`);
      },
    } as unknown as HTMLMediaElement;
    const p = probeMediaLength("http://127.0.0.1:1/x.wav", {
      clock,
      timeoutMs: 100,
      createMedia: () => fake,
    });
    // One millisecond short of the time-out. The awaited microtask below gives the `then` callback
    // its chance to run, so `settled` would show an early answer.
    clock.advance(99);
    let settled = false;
    void p.then(() => {
      settled = true;
    });
    await Promise.resolve();
    expect(settled).toBe(false);
    clock.advance(1);
    expect(await p).toBeUndefined();
    expect(calls).toContain("removeAttribute src");
    // One removal each for the metadata and the error listener.
    expect(calls.filter((c) => c === "remove")).toHaveLength(2);
    expect(
      await probeMediaLength("u", {
        // A factory that throws gives undefined, not a rejected promise.
        createMedia: () => {
          throw new Error("x");
        },
      }),
    ).toBeUndefined();
  });
});

describe("play window", () => {
  // Columns are name, file length, trims, skip and expected fields. For +90: the window is 80 − 20
  // = 60, so the skip is cut to 60, and the start 20 + 60 = 80 is pulled back to 79.99.
  test.each([
    ["start beyond the file plays its last 10 ms", 30, { startAt: 40 }, 0, { s: 29.99, e: 30, a: 29.99 }],
    ["end not after start is ignored", 30, { startAt: 10, endAt: 5 }, 0, { s: 10, e: 30, a: 10, l: 20 }],
    ["end beyond the file is the file end", 30, { endAt: 50 }, 0, { e: 30, l: 30 }],
    [
      "−10 on a 60 s window starts 10 s before the end",
      100,
      { startAt: 20, endAt: 80 },
      -10,
      { k: 50, a: 70, l: 10 },
    ],
    [
      "−90 on a 60 s window starts at the start",
      100,
      { startAt: 20, endAt: 80 },
      -90,
      { k: 0, a: 20, l: 60 },
    ],
    [
      "+90 on a 60 s window starts 10 ms before the end",
      100,
      { startAt: 20, endAt: 80 },
      90,
      { k: 60, a: 79.99 },
    ],
    ["+5 skips 5 s", 100, { startAt: 20, endAt: 80 }, 5, { k: 5, a: 25, l: 55 }],
    ["a non-finite offset is no skip", 100, {}, Number.NaN, { k: 0, a: 0, l: 100 }],
  ])("%s", (_name, d, settings, offset, expected) => {
    const w = playWindow(d, settings, offset);
    // Compared to nine decimals, since sums such as 30 − 0.01 are not exact in floating point.
    for (const [k, v] of Object.entries(expected)) expect(w[k as keyof typeof w]).toBeCloseTo(v as number, 9);
  });
});
