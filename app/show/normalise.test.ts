/*
 * Pins down how parsed JSON becomes a show: which inputs are refused, and which are repaired by
 * clamping, cutting, defaulting or dropping. Most cases are table rows pairing raw fields with the
 * expected part of the result, sent through the whole-show, cue-list or single-cue reader. Two
 * helpers turn the awkward outcomes, an undefined cue and a thrown error, into something a row can
 * compare. Many checks look for the absence of a key, because optional fields without a usable
 * value must leave no trace in the saved JSON. The last block feeds the built-in shows through the
 * reader to catch a limit or default that would alter valid data.
 */
import { describe, expect, test, vi } from "vitest";
import { DEMO_SHOWS } from "./demoShows";
import {
  isNewerFormat,
  normaliseCue,
  normaliseCues,
  normaliseShow,
  type ShowFormatError,
  schemaVersionOf,
  stripRunState,
  tryNormaliseShow,
} from "./showSchema";
import type { Cue } from "./types";

/**
 * Throws on undefined, so callers get a plain Cue and a refused record fails its test at once.
 * Position 0 makes the fallback cue number "1".
 */
const cue = (fields: Record<string, unknown>, position = 0): Cue => {
  const c = normaliseCue(fields, position);
  if (!c) throw new Error("expected a cue");
  return c;
};

/**
 * Gives the refusal text, or undefined when the value was accepted, so an unexpected success shows
 * up as a mismatch in the caller.
 */
const raised = (value: unknown): string | undefined => {
  try {
    normaliseShow(value);
    return undefined;
  } catch (e) {
    // ShowFormatError is imported as a type only, so instanceof can't be used here; the name set
    // by its constructor stands in for it.
    expect((e as Error).name).toBe("ShowFormatError");
    return (e as ShowFormatError).message;
  }
};

describe("normaliseShow refusals", () => {
  test.each([
    ["a list", [], "Файл не содержит скеновиру"],
    ["a number", 3, "Файл не содержит скеновиру"],
    ["a text", "show", "Файл не содержит скеновиру"],
    ["null", null, "Файл не содержит скеновиру"],
    ["cues as an object", { cues: {} }, "В скеновире нет списка кью"],
    ["no cues", { title: "x" }, "В скеновире нет списка кью"],
  ])("%s", (_, value, text) => {
    expect(raised(value)).toBe(text);
    // The variant that doesn't throw must refuse the same values, reporting undefined in place of
    // the text.
    expect(tryNormaliseShow(value)).toBeUndefined();
  });

  test("an empty cue list reads as an empty show with every default", () => {
    const show = normaliseShow({ cues: [] });
    expect(show.cues).toEqual([]);
    expect(show).toMatchObject({ title: "Без названия", author: "", description: "", masterVolume: 0 });
    // The made-up id is the current time in base 36, so only its shape can be checked.
    expect(show.id).toMatch(/^show-[0-9a-z]+$/);
    expect(show.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(show.schemaVersion).toBe(2);
    // Object.keys follows insertion order, so this fixes the key order of the saved JSON. It also
    // proves that optional fields such as venue or patch are absent, which toMatchObject would not
    // notice.
    expect(Object.keys(show)).toEqual([
      "id",
      "title",
      "author",
      "description",
      "cues",
      "masterVolume",
      "createdAt",
      "updatedAt",
      "schemaVersion",
    ]);
  });
});

describe("schema versions", () => {
  // Fractions round down, so 2.7 is version 2 and not newer. Values below 1, texts and a missing
  // field count as version 1; the text "3" is not read as a number here, although other numeric
  // fields accept text.
  test.each([
    [2.7, 2, false],
    [3, 3, true],
    [0, 1, false],
    [-1, 1, false],
    ["3", 1, false],
    [undefined, 1, false],
  ])("schemaVersion %s counts as %i", (declared, version, newer) => {
    const record = { schemaVersion: declared, cues: [] };
    expect(schemaVersionOf(record)).toBe(version);
    expect(isNewerFormat(record)).toBe(newer);
  });

  test("a newer record is read, logged, and written back as version 2", () => {
    // The empty implementation keeps the expected warning out of the test output while still
    // recording the call.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const show = normaliseShow({ schemaVersion: 5, cues: [], futureField: 1 });
    expect(warn).toHaveBeenCalledWith(
      "Скеновира сохранена более новой версией пульта (формат 5, поддерживается 2).",
    );
    warn.mockRestore();
    expect(show.schemaVersion).toBe(2);
    // The show is built from known fields, so an unknown one is dropped and would be lost if the
    // result were saved.
    expect("futureField" in show).toBe(false);
    expect(isNewerFormat([])).toBe(false);
  });

  // With no schemaVersion the record counts as version 1, so the step under key 1 runs and moves
  // list to cues. If the cue list were checked before migrating, this record would be refused.
  test("a version-1 migration runs before the fields are read", () => {
    const show = normaliseShow({ list: [{ name: "a" }] }, { 1: (r) => ({ ...r, cues: r.list }) });
    expect(show.cues.map((c) => c.name)).toEqual(["a"]);
  });
});

describe("show fields", () => {
  test.each([
    ["numeric title", { title: 12 }, "title", "12"],
    ["empty title", { title: "" }, "title", "Без названия"],
    ["long title cut", { title: "я".repeat(400) }, "title", "я".repeat(300)],
    ["master volume clamped", { masterVolume: 40 }, "masterVolume", 12],
    ["master volume as text", { masterVolume: " -6.5 " }, "masterVolume", -6.5],
    ["empty createdAt becomes now", { createdAt: "" }, "createdAt", expect.stringMatching(/Z$/)],
  ])("%s", (_, fields, key, expected) => {
    // The cast only satisfies the type checker, as key may also be masterVolume or createdAt.
    // toEqual is used because one expected value is a matcher, not a literal.
    expect(normaliseShow({ cues: [], ...fields })[key as "title"]).toEqual(expected);
  });

  test("optional texts: absent when empty", () => {
    const show = normaliseShow({ cues: [], venue: "", director: "Режиссёр" });
    expect("venue" in show).toBe(false);
    expect(show.director).toBe("Режиссёр");
  });

  // The second 5 is a duplicate, 3000 lies above the limit of 2048 and 7 is not a record, which
  // leaves channels 5 and "3", sorted to 3 and 5.
  test("patch: sorted, unique, defaults; an empty result stays present", () => {
    const show = normaliseShow({
      cues: [],
      patch: [
        { channel: 5 },
        { channel: "3", name: "Фронт", type: "red" },
        { channel: 5 },
        { channel: 3000 },
        7,
      ],
    });
    expect(show.patch).toEqual([
      { channel: 3, name: "Фронт", type: "red" },
      { channel: 5, name: "Канал 5", type: "dimmer" },
    ]);
    // A list with no usable entry still gives an empty patch, whereas a value that isn't a list
    // gives no patch key at all.
    expect(normaliseShow({ cues: [], patch: [{ channel: 0 }] }).patch).toEqual([]);
    expect("patch" in normaliseShow({ cues: [], patch: {} })).toBe(false);
  });

  // Only an entry with a name survives: "media-2" has none and the blank key is no usable id. The
  // size 12.6 is rounded to 13.
  test("manifest: nameless entries dropped, an emptied manifest disappears", () => {
    const show = normaliseShow({
      cues: [],
      mediaManifest: {
        "media-1": { name: "гром.wav", size: 12.6 },
        "media-2": { type: "audio/wav" },
        "": {},
      },
    });
    expect(show.mediaManifest).toEqual({ "media-1": { name: "гром.wav", type: "", size: 13 } });
    const empty = normaliseShow({ cues: [], mediaManifest: { a: { type: "x" }, b: 5 } });
    expect("mediaManifest" in empty).toBe(false);
  });

  test("a manifest key named __proto__ stays an ordinary entry", () => {
    // JSON.parse creates an own property called __proto__, which an object literal would not.
    // Copying it by plain assignment would set the prototype and lose the entry, so the key, the
    // prototype and the JSON are each checked.
    const parsed = JSON.parse('{"cues":[],"mediaManifest":{"__proto__":{"name":"a.wav"}}}');
    const show = normaliseShow(parsed);
    expect(Object.keys(show.mediaManifest ?? {})).toEqual(["__proto__"]);
    expect(Object.getPrototypeOf(show.mediaManifest)).toBe(Object.prototype);
    expect(JSON.stringify(show)).toContain('"mediaManifest":{"__proto__":{"name":"a.wav"');
  });
});

describe("cue lists", () => {
  test("a duplicate id gets a fresh one; the first keeps it", () => {
    const cues = normaliseCues([{ id: "cue-a" }, { id: "cue-a" }, { id: "cue-b" }]);
    expect(cues[0].id).toBe("cue-a");
    // Only the shape of the fresh id is fixed, as its parts differ from run to run.
    expect(cues[1].id).toMatch(/^cue-[0-9a-z]+-\d+-[0-9a-z]{8}$/);
    expect(cues[2].id).toBe("cue-b");
  });

  // The 7 is dropped, yet the cue after it sits at index 1 and gets the number "2", so default
  // numbers match places in the source list.
  test("positions count skipped elements", () => {
    const cues = normaliseCues([7, { name: "x" }]);
    expect(cues).toHaveLength(1);
    expect(cues[0].number).toBe("2");
  });

  test("not a list gives no cues", () => {
    expect(normaliseCues({ 0: {} })).toEqual([]);
  });
});

describe("cue fields", () => {
  // The tiny negative number prints as 24 characters and is cut to 20, right after the "e". "0x10"
  // falls back to 0, although Number() would read it as 16.
  test.each([
    ["unknown type becomes wait with 5 s", { type: "laser" }, { type: "wait", actionTime: 5 }],
    ["audio default action 4", { type: "audio" }, { actionTime: 4 }],
    ["numeric number and name", { number: 12, name: 7 }, { number: "12", name: "7" }],
    [
      "huge numeric number stays within 20",
      { number: -1.2345678901234567e-100 },
      { number: "-1.2345678901234567e" },
    ],
    ["empty number becomes position", { number: "" }, { number: "1" }],
    ["long number cut", { number: "123456789012345678901234" }, { number: "12345678901234567890" }],
    ["preWait text", { preWait: "1.5" }, { preWait: 1.5 }],
    ["preWait unreadable text", { preWait: "soon" }, { preWait: 0 }],
    ["preWait hex text is not a number", { preWait: "0x10" }, { preWait: 0 }],
    ["preWait above limit", { preWait: 99999 }, { preWait: 3600 }],
    ["negative actionTime", { actionTime: -3 }, { actionTime: 0 }],
    ["flags only when exactly true", { isFlagged: "true", isMuted: true }, { isMuted: true }],
    ["unknown continue mode", { continueMode: "later" }, { continueMode: "do_not_continue" }],
  ])("%s", (_, fields, expected) => {
    const c = cue(fields);
    expect(c).toMatchObject(expected);
    // toMatchObject ignores extra keys, so a flag set from the text "true" has to be ruled out
    // separately.
    if (!("isFlagged" in expected)) expect("isFlagged" in c).toBe(false);
  });

  test("type parts: kept where they belong, dropped elsewhere", () => {
    // A midi record is kept on a cue of another type, while audio, fade and control are bound to
    // their own types. Channel 20 is clamped to 16.
    const wait = cue({ type: "wait", midi: { channel: 20 }, audio: { volume: 3 }, fade: {}, control: {} });
    expect(wait.midi).toEqual({ channel: 16, status: "note_on", noteOrCc: 60, velocity: 100 });
    expect(wait.audio).toBeUndefined();
    expect(wait.fade).toBeUndefined();
    expect(wait.control).toBeUndefined();
    // A stop cue without settings fades over 2 seconds and a goto cue over 0; anything that isn't
    // a record counts as empty settings.
    expect(cue({ type: "stop" }).control).toEqual({ targetCueId: "", fadeTime: 2, fireTarget: false });
    expect(cue({ type: "goto", control: 5 }).control).toEqual({
      targetCueId: "",
      fadeTime: 0,
      fireTarget: false,
    });
    // Only a literal false switches this off, so 0 leaves it true.
    expect(cue({ type: "fade", fade: { stopTargetAfterFade: 0 } }).fade?.stopTargetAfterFade).toBe(true);
    expect(cue({ type: "group" }).childrenIds).toEqual([]);
    expect(cue({ type: "wait" }).childrenIds).toBeUndefined();
    // Of the 603 elements 601 are strings; the 1 and the null are skipped without using up the
    // limit of 500.
    const ids = cue({
      childrenIds: ["a", 1, null, ...Array.from({ length: 600 }, (_, i) => `c${i}`)],
    }).childrenIds;
    expect(ids?.[0]).toBe("a");
    expect(ids).toHaveLength(500);
  });

  // For fadeOthers, 0 is a real value and stays, while for startAt 0 means the same as not set and
  // the key is left out.
  test.each([
    ["mediaId forces custom", { mediaId: "media-1", soundPreset: "applause" }, { soundPreset: "custom" }],
    [
      "blob url forces custom",
      { customAudioUrl: "blob:x" },
      { soundPreset: "custom", customAudioUrl: "blob:x" },
    ],
    ["non-blob url dropped", { customAudioUrl: "http://x/a.wav" }, { soundPreset: "ambient_hall" }],
    ["fadeOthers 0 stays", { fadeOthers: 0 }, { fadeOthers: 0 }],
    ["fadeOthers unreadable becomes 2", { fadeOthers: "x" }, { fadeOthers: 2 }],
    ["startAt 0 absent, endAt kept", { startAt: 0, endAt: 12 }, { endAt: 12 }],
    ["eq clamped", { eqLow: -40, eqHigh: 40, pan: 3 }, { eqLow: -12, eqHigh: 12, pan: 1 }],
  ])("audio: %s", (_, audio, expected) => {
    const a = cue({ type: "audio", audio }).audio;
    expect(a).toMatchObject(expected);
    if (!("customAudioUrl" in expected)) expect(a && "customAudioUrl" in a).toBe(false);
    if (!("fadeOthers" in expected)) expect(a && "fadeOthers" in a).toBe(false);
    if (!("startAt" in expected)) expect(a && "startAt" in a).toBe(false);
  });

  // Empty text counts as not set, unlike "x", which is present but unreadable and becomes 2.
  test("audio: fadeOthers as empty text is absent", () => {
    expect(cue({ type: "audio", audio: { fadeOthers: "" } }).audio).not.toHaveProperty("fadeOthers");
  });

  test("video: zero times absent, pins read pairwise, optional values filtered", () => {
    const v = cue({
      type: "video",
      video: {
        fadeIn: 0,
        fadeOut: 0,
        startAt: 0,
        endAt: 0,
        cornerPins: [[2, -2], "x", [0.5]],
        scale: 0,
        source: "screen",
        mediaKind: "audio",
        endAction: "hold",
        volume: "loud",
      },
    }).video;
    // The pair [2, -2] is clamped to [1, -1], "x" gives a zero pair, [0.5] gets its missing half
    // as 0, and the absent fourth pin is filled in. Scale 0 rises to the minimum 0.1, and the
    // unreadable volume becomes 0 because the field was present.
    expect(v).toEqual({
      opacity: 1,
      blendMode: "normal",
      surfaceType: "cyclorama",
      cornerPins: [
        [1, -1],
        [0, 0],
        [0.5, 0],
        [0, 0],
      ],
      clipPreset: "cherry_blossom",
      scale: 0.1,
      volume: 0,
      endAction: "hold",
    });
  });

  test("light: channel order kept, duplicates and strays dropped; effect limited", () => {
    const l = cue({
      type: "light",
      light: {
        channels: [
          { channel: 5, value: 300 },
          { channel: 3.4, value: 127.5 },
          { channel: 5 },
          { channel: 0 },
          9,
        ],
        fixturePreset: "disco",
        effect: { channels: [...Array.from({ length: 600 }, (_, i) => i + 1), 1], rateHz: 0, high: -5 },
      },
    }).light;
    // 3.4 rounds to channel 3 and 127.5 to level 128. The second 5 is a duplicate, 0 is below the
    // first channel and 9 is not a record. Channel 5 stays ahead of 3, since light channels are
    // not sorted as a patch is.
    expect(l?.channels).toEqual([
      { channel: 5, name: "Канал 5", value: 255, type: "dimmer" },
      { channel: 3, name: "Канал 3", value: 128, type: "dimmer" },
    ]);
    expect(l).not.toHaveProperty("fixturePreset");
    expect(l?.effect?.channels).toHaveLength(512);
    expect(l?.effect).toMatchObject({ kind: "chase", rateHz: 0.05, low: 0, high: 0 });
  });

  test("light: 3000 unique channels keep the first 2048", () => {
    // The numbers run from 1 to 2048 and then start again, so the last 952 records repeat channels
    // already taken.
    const channels = Array.from({ length: 3000 }, (_, i) => ({ channel: (i % 2048) + 1 }));
    expect(cue({ type: "light", light: { channels } }).light?.channels).toHaveLength(2048);
  });

  // The null midiChannel counts as present and falls back to 1; only undefined and empty text mean
  // not set. A trigger with nothing set disappears entirely.
  test.each([
    ["none set", {}, undefined],
    ["not a record", "F5", undefined],
    ["empty texts", { hotkey: "", midiNote: "", oscPath: "" }, undefined],
    ["unreadable note and channel", { midiNote: "x", midiChannel: null }, { midiNote: 60, midiChannel: 1 }],
    [
      "clamped",
      { hotkey: "F5", midiNote: 300, midiChannel: 0 },
      { hotkey: "F5", midiNote: 127, midiChannel: 1 },
    ],
  ])("trigger: %s", (_, trigger, expected) => {
    expect(cue({ trigger }).trigger).toEqual(expected);
  });

  test("not a record gives nothing", () => {
    expect(normaliseCue([1], 0)).toBeUndefined();
    expect(normaliseCue(null, 0)).toBeUndefined();
  });
});

describe("built-in shows", () => {
  test.each(DEMO_SHOWS.map((s) => [s.id, s] as const))("%s survives normalising unchanged", (_, show) => {
    // Normalised cues hold just the fields the reader knows, so the expected side has its run
    // state stripped before comparing.
    const stripped = { ...show, cues: show.cues.map(stripRunState) };
    expect(normaliseShow(show)).toEqual(stripped);
    // Comparing the text also covers key order, which toEqual ignores, and shows that a trip
    // through JSON does not change what is read.
    expect(JSON.stringify(normaliseShow(JSON.parse(JSON.stringify(show))))).toBe(
      JSON.stringify(normaliseShow(show)),
    );
  });
});
