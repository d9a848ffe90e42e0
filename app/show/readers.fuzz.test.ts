/*
 * Feeds generated and damaged input to the ways a show can enter: the normaliser itself, share
 * links, and show files or packages. Each property accepts two outcomes, a usable show or a
 * ShowFormatError, and any other exception fails the run. Shared generators build JSON-like values
 * and rough show records. The link test compresses these to get past the decoder, while the file
 * test damages bytes of a package and a JSON text made once from the demo show.
 */
import fc from "fast-check";
import { deflateSync } from "fflate";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { fuzzRuns, fuzzTimeout } from "../testing/fuzz";
import { DEMO_SHOW } from "./demoShows";
import { MemoryMediaStore } from "./memoryMediaStore";
import { normaliseShow, ShowFormatError } from "./normalise";
import { decodeShow, encodeShow, readShowFromAddress, toBase64Url } from "./shareLink";
import { readShowFile, writeShowPackage } from "./showFiles";
import { CUE_TYPES, type Show } from "./types";

// Values of every JSON kind, with the show's own field names and enumerations mixed in so that the
// generator reaches the normaliser's branches rather than bouncing off the first type check.
const fieldNames = [
  "id",
  "type",
  "number",
  "name",
  "notes",
  "preWait",
  "postWait",
  "duration",
  "continueMode",
  "audio",
  "video",
  "light",
  "fade",
  "midi",
  "control",
  "triggers",
  "channels",
  "effect",
  "fixtures",
  "soundPreset",
  "mediaId",
  "volume",
  "pan",
  "eq",
  "fadeIn",
  "fadeOut",
  "startTime",
  "endTime",
  "loop",
  "cornerPins",
  "opacity",
  "blendMode",
  "targetCueId",
  "status",
  "hotkey",
  "oscAddress",
  "__proto__",
  "constructor",
  "schemaVersion",
  "cues",
  "patch",
  "mediaManifest",
  "title",
  "masterVolume",
  "createdAt",
];
const enumValues = [
  ...CUE_TYPES,
  "auto_follow",
  "auto_continue",
  "manual",
  "note_on",
  "chase",
  "screen",
  "custom",
];
/**
 * The fixed values aim at edges of number reading: huge magnitudes that must be clamped, NaN,
 * blank text, and "-0", which must not survive as a negative zero.
 */
const leaf = fc.oneof(
  fc.constantFrom(null, true, false, 0, -1, 1e308, -1e308, Number.NaN, 0.5, "", "1", "1.5", "-0"),
  fc.double(),
  fc.integer(),
  fc.string({ maxLength: 30 }),
  fc.constantFrom(...enumValues),
);
/**
 * The generator refers to itself through tie, and the small depth size keeps nesting shallow
 * enough for quick runs.
 */
const { value: jsonish } = fc.letrec((tie) => ({
  value: fc.oneof({ depthSize: "small" }, leaf, tie("array"), tie("object")),
  array: fc.array(tie("value"), { maxLength: 6 }),
  object: fc.dictionary(fc.oneof(fc.constantFrom(...fieldNames), fc.string({ maxLength: 8 })), tie("value"), {
    maxKeys: 8,
  }),
}));
/**
 * With no required keys, any field may be missing. cues is sometimes not an array, so the
 * missing-list failure is exercised as well.
 */
const rawShow = fc.record(
  {
    id: jsonish,
    title: jsonish,
    schemaVersion: fc.oneof(fc.constantFrom(1, 2, 3), jsonish),
    masterVolume: jsonish,
    patch: jsonish,
    mediaManifest: jsonish,
    cues: fc.oneof(fc.array(jsonish, { maxLength: 12 }), jsonish),
  },
  { requiredKeys: [] },
);

/** Either a show or the documented reading failure; anything else is a fault. */
function readsOrRefuses(read: () => unknown): unknown {
  try {
    return read();
  } catch (e) {
    // A failed expectation throws out of the property, which lets fast-check shrink the input.
    // ShowTooLargeError passes too, being a subclass.
    expect(e).toBeInstanceOf(ShowFormatError);
    return undefined;
  }
}

describe("show readers under generated input", () => {
  // Generated schema versions above the console's own each warn once; thousands of such lines hide the result.
  beforeAll(() => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
  });
  afterAll(() => {
    vi.restoreAllMocks();
  });

  test(
    "the normaliser gives a show that reads again unchanged, or the reading failure",
    () => {
      fc.assert(
        fc.property(fc.oneof(rawShow, jsonish), (raw) => {
          const show = readsOrRefuses(() => normaliseShow(raw)) as Show | undefined;
          if (!show) return;
          // Not wrapped in readsOrRefuses: a show that was accepted once must read again without
          // any failure. Ids and dates made up on the first read have to be kept on the second.
          const again = normaliseShow(JSON.parse(JSON.stringify(show)));
          // toEqual tells 0 from −0, so a negative zero left in the show would fail here after
          // JSON has turned it into 0.
          expect(again).toEqual(show);
          expect(new Set(show.cues.map((c) => c.id)).size).toBe(show.cues.length);
        }),
        fuzzRuns(),
      );
    },
    fuzzTimeout(0.2),
  );

  test(
    "share links of any text or any bytes open a show or nothing",
    () => {
      // The prefix selects the decoder: "2." is inflated first and "0." is read as plain JSON
      // bytes. Random bytes seldom inflate, so one branch compresses generated JSON to reach the
      // normaliser.
      const payload = fc.oneof(
        fc.string({ maxLength: 200 }),
        fc.uint8Array({ maxLength: 300 }).map((b) => `2.${toBase64Url(b)}`),
        fc.uint8Array({ maxLength: 300 }).map((b) => `0.${toBase64Url(b)}`),
        fc
          .oneof(rawShow, jsonish)
          .map((v) => `2.${toBase64Url(deflateSync(new TextEncoder().encode(JSON.stringify(v))))}`),
        // A real link with characters cut out or changed.
        fc.tuple(fc.nat(), fc.nat(), fc.string({ maxLength: 3 })).map(([at, cut, put]) => {
          const real = encodeShow(DEMO_SHOW);
          // Wraps any natural number into the link: with a length of 1000, 1003 gives position 3.
          // Up to 7 characters are then removed there and up to 3 put in.
          const i = at % real.length;
          return real.slice(0, i) + put + real.slice(i + (cut % 8));
        }),
      );
      fc.assert(
        fc.property(payload, (p) => {
          // decodeShow turns ordinary failures into undefined, so the only error expected to
          // escape is ShowTooLargeError.
          const show = readsOrRefuses(() => decodeShow(p));
          if (show !== undefined) expect((show as Show).cues).toBeInstanceOf(Array);
          // The payload goes in unescaped, so "&" and stray "%" signs also test how the fragment
          // is split and decoded.
          readsOrRefuses(() => readShowFromAddress(`http://127.0.0.1/#show=${p}`));
          readsOrRefuses(() =>
            readShowFromAddress(`http://127.0.0.1/?skenovira_data=${encodeURIComponent(p)}`),
          );
        }),
        fuzzRuns(),
      );
    },
    fuzzTimeout(0.5),
  );

  test(
    "show files and packages, damaged anywhere, read as a show or fail with the reading failure",
    async () => {
      const media = new MemoryMediaStore();
      await media.add(new Blob([new Uint8Array(40).fill(7)], { type: "audio/wav" }), "a.wav", "media-a");
      // The first cue refers to the stored media only if it has audio settings; otherwise the cues
      // stay as they are.
      const withMedia: Show = {
        ...DEMO_SHOW,
        cues: DEMO_SHOW.cues.map((c, i) =>
          i === 0 && c.audio ? { ...c, audio: { ...c.audio, mediaId: "media-a" } } : c,
        ),
      };
      const packageBytes = new Uint8Array(
        await (await writeShowPackage(withMedia, media)).blob.arrayBuffer(),
      );
      const textBytes = new TextEncoder().encode(JSON.stringify(withMedia));
      const damaged = fc.oneof(
        fc.uint8Array({ maxLength: 400 }),
        fc
          .tuple(
            fc.constantFrom(packageBytes, textBytes),
            fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { maxLength: 6 }),
            fc.option(fc.nat()),
          )
          .map(([source, flips, cutAt]) => {
            // slice always copies, so the changes below never reach the shared source bytes. The
            // remainder by length + 1 allows any cut from empty to whole: for 100 bytes, 205 gives
            // 205 % 101 = 3.
            const out = source.slice(0, cutAt === null ? source.length : cutAt % (source.length + 1));
            for (const [at, byte] of flips) if (out.length > 0) out[at % out.length] = byte;
            return out;
          }),
      );
      await fc.assert(
        fc.asyncProperty(damaged, async (bytes) => {
          // Handled inline because readsOrRefuses is synchronous and would not catch a rejected
          // promise.
          try {
            const read = await readShowFile(new Blob([bytes]), new MemoryMediaStore());
            expect(read.show.cues).toBeInstanceOf(Array);
            expect(read.mediaImported).toBeGreaterThanOrEqual(0);
          } catch (e) {
            // Also catches a failed expectation from the try block; that error is no
            // ShowFormatError, so the property still fails.
            expect(e).toBeInstanceOf(ShowFormatError);
          }
        }),
        fuzzRuns(),
      );
    },
    fuzzTimeout(1),
  );
});
