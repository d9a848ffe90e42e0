/*
 * Checks that odd or path-like names are cut down to a plain base name or refused with null, and
 * that kept names resolve inside their folder.
 */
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
