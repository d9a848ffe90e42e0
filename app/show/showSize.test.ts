/*
 * Drives one raw show through each way in (JSON file, text package, binary package and three link
 * forms) and checks that they share one cue limit and one refusal text. Each reader takes the same
 * raw object and answers the show, so a single parametrised test covers them. The remaining tests
 * time the refusal of a small link that expands hugely, and separate an unreadable link, which
 * answers undefined, from an oversized show, which throws.
 */
import { describe, expect, test } from "vitest";
import { MemoryMediaStore } from "./memoryMediaStore";
import { MAX_SHOW_CUES, ShowFormatError, TOO_MANY_CUES_TEXT } from "./normalise";
import { encodeShow, readShowFromAddress, toBase64Url } from "./shareLink";
import { PACKAGE_FORMAT, readShowFile, writeShowPackage } from "./showFiles";
import { normaliseShow } from "./showSchema";
import type { Show } from "./types";

/**
 * Cues are empty objects, so the count alone decides the outcome and the JSON stays at about three
 * characters per cue.
 */
const rawShow = (cues: number) => ({
  id: "show-big",
  title: "Big show",
  cues: Array.from({ length: cues }, () => ({})),
});
const utf8 = (text: string) => new TextEncoder().encode(text);

// Every way a show reaches the console from outside, given the same raw show.
const readers: [string, (raw: ReturnType<typeof rawShow>) => Promise<Show | undefined>][] = [
  ["show file", async (raw) => (await readShowFile(JSON.stringify(raw), new MemoryMediaStore())).show],
  [
    "text package",
    async (raw) =>
      (
        await readShowFile(
          JSON.stringify({ format: PACKAGE_FORMAT, show: raw, media: [] }),
          new MemoryMediaStore(),
        )
      ).show,
  ],
  [
    "binary package",
    async (raw) => {
      // The cast works because the writer needs only a `cues` array here: empty cues name no
      // media, so the package has a header and no payload.
      const { blob } = await writeShowPackage(raw as unknown as Show, new MemoryMediaStore());
      return (await readShowFile(blob, new MemoryMediaStore())).show;
    },
  ],
  [
    "share link",
    async (raw) => readShowFromAddress(`http://127.0.0.1/#show=${encodeShow(raw as unknown as Show)}`),
  ],
  [
    "legacy link",
    async (raw) =>
      readShowFromAddress(
        `http://127.0.0.1/?skenovira_data=${encodeURIComponent(btoa(JSON.stringify(raw)))}`,
      ),
  ],
  [
    "uncompressed link",
    async (raw) => readShowFromAddress(`http://127.0.0.1/#show=0.${toBase64Url(utf8(JSON.stringify(raw)))}`),
  ],
];

describe("shows above the cue limit are refused by every reader, with the operator text", () => {
  test.each(readers)("%s: the limit itself opens, one more is refused", async (_name, read) => {
    expect((await read(rawShow(MAX_SHOW_CUES)))?.cues).toHaveLength(MAX_SHOW_CUES);
    // One promise serves both assertions, so the show is read once and its error is checked for
    // class and then for text.
    const refused = read(rawShow(MAX_SHOW_CUES + 1));
    await expect(refused).rejects.toThrow(ShowFormatError);
    await expect(refused).rejects.toThrow(TOO_MANY_CUES_TEXT(MAX_SHOW_CUES + 1));
  });

  test("a small link that expands to millions of cues is refused quickly instead of opened", () => {
    const cues = 2_000_000;
    // Two million `{}` with their commas make about 6 MB of JSON, which must shrink below 40,000
    // characters in the link.
    const link = `http://127.0.0.1/#show=${encodeShow(rawShow(cues) as unknown as Show)}`;
    expect(link.length).toBeLessThan(40_000);
    // The clock starts after the link is built, so encoding does not count towards the limit.
    const started = performance.now();
    expect(() => readShowFromAddress(link)).toThrow(TOO_MANY_CUES_TEXT(cues));
    // Generous: opening it in full took seconds; the refusal only parses.
    expect(performance.now() - started).toBeLessThan(3000);
  });

  test("a link that does not read still opens nothing, without an error", () => {
    expect(readShowFromAddress("http://127.0.0.1/#show=2.AAAA")).toBeUndefined();
    // The limit has no lower counterpart: a show with zero cues is accepted.
    expect(() => normaliseShow({ cues: [] })).not.toThrow();
  });
});
