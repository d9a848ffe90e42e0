import { describe, expect, test } from "vitest";
import { pathInside, safeBaseName } from "./safeName";

describe("safeBaseName", () => {
  test.each([
    ["show.skenovira.json", "show.skenovira.json"],
    ["../../etc/passwd", "etcpasswd"],
    ["..", null],
    [".", null],
    ["...hidden", "hidden"],
    ["a\u0000b\nc", "abc"],
    ["C:\\Windows\\x", "CWindowsx"],
    ["", null],
    [42, null],
    ["Вишнёвый сад", "Вишнёвый сад"],
    // One name, one file: the decomposed form (as some systems write it) becomes the composed one.
    ["Вишне\u0308вый сад", "Вишнёвый сад"],
    ["Cafe\u0301.wav", "Caf\u00e9.wav"],
    // Names some systems cannot open or silently change.
    ["CON.wav", "_CON.wav"],
    ["lpt9", "_lpt9"],
    ["Aux.tar.gz", "_Aux.tar.gz"],
    ["CONSOLE.wav", "CONSOLE.wav"],
    ["take 2. ", "take 2"],
    ["end...", "end"],
  ])("%j → %j", (input, expected) => {
    expect(safeBaseName(input)).toBe(expected);
  });

  test("a kept name always resolves inside the folder", () => {
    for (const raw of ["../x", "a/../../b", "/abs", "..\\..\\y", "ok"]) {
      const base = safeBaseName(raw);
      // For example, "a/../../b" loses its slashes and becomes "a....b", a single path segment.
      if (base) expect(pathInside("/srv/shows", base)).toMatch(/^\/srv\/shows\//);
    }
    expect(pathInside("/srv/shows", "../escape")).toBeNull();
  });
});
