/*
 * Pins the picker's rules by example: how a name scores against a search text, how library and
 * folder entries are ordered, merged, limited and counted, and which MIME types each kind of slot
 * takes. Library records come from a small helper, since only their names matter to the ranking.
 */
import { describe, expect, test } from "vitest";
import type { MediaInfo } from "../storage/mediaLibrary";
import { accepts, matchScore, pickerChoice } from "./mediaPick";

const rec = (name: string, type = "audio/wav"): MediaInfo => ({
  id: `media-${name}`,
  name,
  type,
  size: 1000,
  createdAt: "",
});

// Case, ё against е, underscores and dots make no difference. A hit at a word start scores above
// one inside a word, and a hyphen opens a word as a space does. The words of "ёлки дом" are found
// separately and in another order, hence only 200.
describe("match score", () => {
  test.each([
    ["Финал.mp3", "финал", 1000],
    ["финал 2.wav", "финал", 800],
    ["Большой финал.wav", "финал", 600],
    ["суперфинал.wav", "финал", 400],
    ["гром-финал.wav", "финал", 600],
    ["Ёлка_у_дома.mp3", "елка у", 800],
    ["дом у ёлки.mp3", "ёлки дом", 200],
    ["звонок.wav", "финал", -1],
    ["что угодно", "  ", 0],
    ["Финал.MP3", "финал mp3", 1000],
  ])("%s against %j scores %d", (name, search, score) => {
    expect(matchScore(name, search)).toBe(score);
  });
});

describe("picker candidates", () => {
  test("ranked by score, then the shorter name, then the Russian alphabet", () => {
    const lib = [
      "суперфинал.wav",
      "Большой финал.wav",
      "финал 2.wav",
      "Финал.mp3",
      "звонок.wav",
      "Бфинал.wav",
      "Афинал.wav",
    ].map((n) => rec(n));
    // Афинал, Бфинал and суперфинал all score 400, the hit being inside a word; the longer name
    // goes last, and the two of equal length are settled by the alphabet.
    expect(pickerChoice(lib, [], "финал", 200).library.map((r) => r.name)).toEqual([
      "Финал.mp3",
      "финал 2.wav",
      "Большой финал.wav",
      "Афинал.wav",
      "Бфинал.wav",
      "суперфинал.wav",
    ]);
  });

  test("a folder file named as a library record is offered only from the library, yet counted in the total", () => {
    const c = pickerChoice(
      [rec("гром.wav")],
      [{ name: "гром.wav" }, { name: "дождь.wav", size: 5 }],
      "",
      200,
    );
    expect(c.library.map((r) => r.name)).toEqual(["гром.wav"]);
    expect(c.folder).toEqual([{ name: "дождь.wav", size: 5 }]);
    expect(c.total).toBe(3);
    expect(c.found).toBe(2);
  });

  test("the limit hides matches of each group, counted together", () => {
    const lib = Array.from({ length: 205 }, (_, i) => rec(`a${i}.wav`));
    const folder = Array.from({ length: 203 }, (_, i) => ({ name: `b${i}.wav` }));
    const c = pickerChoice(lib, folder, "", 200);
    // 205 − 200 records and 203 − 200 files are hidden, 5 + 3 = 8, while found counts all 408.
    expect([c.library.length, c.folder.length, c.hidden, c.found]).toEqual([200, 200, 8, 408]);
    expect(pickerChoice(lib, folder, "", 400).hidden).toBe(0);
  });

  test.each([
    [7, false],
    [8, true],
  ])("the search field is offered from 8 entries: %d → %s", (n, searchable) => {
    // One folder file is added to n − 1 records, so the threshold has to count both sources.
    const lib = Array.from({ length: n - 1 }, (_, i) => rec(`a${i}`));
    expect(pickerChoice(lib, [{ name: "x" }], "", 200).searchable).toBe(searchable);
  });

  test.each<["audio" | "visual", string, boolean]>([
    ["audio", "audio/mpeg", true],
    ["audio", "video/mp4", false],
    ["audio", "application/octet-stream", true],
    ["visual", "video/mp4", true],
    ["visual", "image/png", true],
    ["visual", "audio/wav", false],
    ["visual", "application/octet-stream", true],
  ])("%s accepts %s: %s", (accept, type, ok) => {
    expect(accepts(accept, type)).toBe(ok);
  });
});
