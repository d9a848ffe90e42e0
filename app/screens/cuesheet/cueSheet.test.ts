/*
 * Pins the text and markup of the printed cue sheet, and the choice between printing it and
 * downloading it. Small factories build a cue or a show from defaults plus overrides, so a case
 * names just the fields it is about. The sheet tests read the generated HTML back with regular
 * expressions and so depend on its exact tag layout. The printing tests replace the browser with a
 * recording platform and real time with a manual clock, which lets them check the delay to the
 * millisecond without waiting.
 */
import { describe, expect, test } from "vitest";
import type { Cue, Show } from "../../show/types";
import { ManualClock } from "../../testing/manualClock";
import { cueSheetHtml, detailLine, sheetSeconds } from "./cueSheet";
import { type PrintPlatform, printCueSheet } from "./printWindow";

const cue = (over: Partial<Cue>): Cue => ({
  id: "c",
  number: "1",
  name: "Кью",
  type: "wait",
  preWait: 0,
  actionTime: 0,
  postWait: 0,
  continueMode: "do_not_continue",
  ...over,
});

const show = (cues: Cue[], over: Partial<Show> = {}): Show => ({
  id: "s",
  title: "Гамлет",
  author: "",
  description: "",
  cues,
  masterVolume: 0,
  createdAt: "",
  updatedAt: "",
  schemaVersion: 2,
  ...over,
});

/** The text of the page's body as a reader sees it (tags dropped, character references read). */
function bodyText(html: string): string {
  // The order matters. Tags go first, because decoding first would turn an escaped &lt;b&gt; into
  // a tag and drop it. &amp; is decoded last, so that &amp;lt; reads as &lt; and not as a bare
  // bracket.
  return html
    .replace(/^[\s\S]*<body>/, "")
    .replace(/<[^>]+>/g, " ")
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, "&");
}

describe("cue sheet", () => {
  // 1.005 is stored as slightly less than that, so rounding to two places gives 1.00, shown as "1
  // с".
  test.each([
    [0, ""],
    [-1, ""],
    [4, "4 с"],
    [1.5, "1.5 с"],
    [2.25, "2.25 с"],
    [1.005, "1 с"],
    [Number.NaN, ""],
  ])("seconds %s show as «%s»", (value, text) => expect(sheetSeconds(value)).toBe(text));

  // A zero fade is spelled out as "0 с" here, although sheetSeconds alone gives an empty text for
  // it. A camera cue ignores its file name.
  test.each<[Partial<Cue>, string]>([
    [{ type: "light", light: { fadeTime: 0, channels: [{}, {}, {}] as never } }, "3 кан., переход 0 с"],
    [{ type: "light", light: { fadeTime: 2.5, channels: [] } }, "0 кан., переход 2.5 с"],
    [{ type: "video", video: { source: "camera", fileName: "x.mp4" } as never }, "камера"],
    [{ type: "video", video: { fileName: "river.mp4" } as never }, "river.mp4"],
    [{ type: "audio", audio: { customFileName: "storm.wav" } as never }, "storm.wav"],
    [{ type: "audio" }, ""],
    [{ type: "goto" }, ""],
  ])("detail line of %o", (over, text) => expect(detailLine(cue(over))).toBe(text));

  test("show texts are escaped: markup in names, notes and titles prints as its characters", () => {
    const html = cueSheetHtml(
      show(
        [
          cue({ name: "<script>alert(1)</script> & <b>", notes: 'говорит "стоп"', number: "1<2" }),
          cue({ id: "d", type: "audio", audio: { customFileName: "<img src=x>" } as never }),
        ],
        { title: "A&B <i>", venue: "Зал <1>" },
      ),
    );
    // The raw page is checked for live tags, then bodyText shows that the same characters still
    // reach the reader.
    expect(html).not.toMatch(/<script|<img|<\/script/);
    const text = bodyText(html);
    expect(text).toContain("<script>alert(1)</script> & <b>");
    expect(text).toContain('говорит "стоп"');
    expect(text).toContain("<img src=x>");
    expect(html).toContain("<title>Кью-лист — A&amp;B &lt;i&gt;</title>");
  });

  test("meta line leaves out an empty venue and author; times, follow words and muted rows", () => {
    const printed = new Date("2026-03-01T12:00:00Z");
    const html = cueSheetHtml(
      show([
        cue({ actionTime: 4, postWait: 2.25, continueMode: "auto_follow", isMuted: true }),
        cue({ id: "d", preWait: 1.5, continueMode: "auto_continue" }),
      ]),
      printed,
    );
    // The exact match also proves that no stray separator is left where venue and author are
    // empty.
    const meta = /<div class="meta">(.*?)<\/div>/.exec(html)?.[1];
    expect(meta).toBe(`2 кью · напечатано ${printed.toLocaleString("ru-RU")}`);
    // The first match is the header row, so slice(1) leaves one match per cue. Group 1 holds the
    // muted class, group 2 the cells.
    const rows = [...html.matchAll(/<tr( class="muted")?>(.*?)<\/tr>/g)].slice(1);
    const cells = rows.map((r) => [...r[2].matchAll(/<td[^>]*>(.*?)<\/td>/g)].map((m) => m[1]));
    // Cells 3 to 6 are the wait before, the duration, the wait after and the follow words; number,
    // type and name come before them.
    expect(cells[0].slice(3, 7)).toEqual(["", "4 с", "2.25 с", "затем следующее"]);
    expect(cells[1].slice(3, 7)).toEqual(["1.5 с", "", "", "вместе со следующим"]);
    expect(rows.map((r) => !!r[1])).toEqual([true, false]);
    expect(cueSheetHtml(show([], { venue: "Малая сцена", author: "МХТ" }), printed)).toContain(
      "Малая сцена · МХТ · 0 кью",
    );
  });
});

describe("printing", () => {
  // Records calls in order. With canOpen false, openPage answers null, which is how the platform
  // says that no window may open.
  function platform(canOpen: boolean) {
    const calls: string[] = [];
    const downloads: { name: string; blob: Blob }[] = [];
    const p: PrintPlatform = {
      openPage: (html) => {
        calls.push(`open:${html.length > 0}`);
        return canOpen ? () => calls.push("print") : null;
      },
      download: (blob, name) => downloads.push({ name, blob }),
    };
    return { p, calls, downloads };
  }

  test("an open window prints 300 ms later; nothing is downloaded", () => {
    const clock = new ManualClock();
    const { p, calls, downloads } = platform(true);
    expect(printCueSheet(show([cue({})]), p, clock)).toBe("printed");
    // One millisecond short of the delay, the window is open but nothing has printed.
    clock.advance(299);
    expect(calls).toEqual(["open:true"]);
    clock.advance(1);
    expect(calls).toEqual(["open:true", "print"]);
    expect(downloads).toEqual([]);
  });

  // The second title consists of characters a file name cannot hold, so the name falls back to
  // "show".
  test.each([
    ["Гамлет", "Гамлет-кью-лист.html"],
    ['<>:"/\\|?*', "show-кью-лист.html"],
  ])("no window: the page of «%s» downloads as %s", async (title, name) => {
    const { p, downloads } = platform(false);
    expect(printCueSheet(show([cue({ name: "<b>x</b>" })], { title }), p, new ManualClock())).toBe(
      "downloaded",
    );
    expect(downloads.map((d) => [d.name, d.blob.type])).toEqual([[name, "text/html"]]);
    expect(await downloads[0].blob.text()).toContain("&lt;b&gt;x&lt;/b&gt;");
  });
});
