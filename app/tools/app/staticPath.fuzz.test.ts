/*
 * Feeds hostile request paths to resolveStaticPath and wantsFallback. The first test generates
 * them from fragments and checks properties that hold for any input; the second walks fixed
 * spellings of the way up towards a file that really exists. Root and outside folder are siblings
 * in the temporary directory, so one step up is enough to leave the root.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve, sep } from "node:path";
import fc from "fast-check";
import { afterAll, describe, expect, test } from "vitest";
import { fuzzRuns } from "../../testing/fuzz";
import { resolveStaticPath, wantsFallback } from "./staticServer";

const outside = mkdtempSync(join(tmpdir(), "skenovira-outside-"));
const root = mkdtempSync(join(tmpdir(), "skenovira-root-"));
writeFileSync(join(outside, "secret.txt"), "secret");
mkdirSync(join(root, "assets"));
writeFileSync(join(root, "index.html"), "<!doctype html>");

afterAll(() => {
  rmSync(root, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

// Pieces request paths are made of, escapes and traversal in every spelling among them.
const piece = fc.oneof(
  fc.constantFrom(
    "..",
    ".",
    "",
    "%2e%2e",
    "%2E%2E",
    ".%2e",
    "%2e.",
    "%2f",
    "%2F",
    "%5c",
    "\\",
    "..\\",
    "%00",
    "%",
    "%E0%A4%A",
    "assets",
    "index.html",
    "secret.txt",
    "~",
    "//",
    "?",
    "#",
    "%3F",
    "::$DATA",
    "CON",
  ),
  fc.string({ maxLength: 6 }),
  fc.string({ unit: "binary", maxLength: 4 }),
);
/**
 * For example "/", ["..", "%2f", "secret.txt"] and "a" give "/../%2f/secret.txt?a". A null query
 * adds no question mark.
 */
const requestPath = fc
  .tuple(
    fc.constantFrom("/", "//", "\\", ""),
    fc.array(piece, { maxLength: 8 }),
    fc.option(fc.string({ maxLength: 8 })),
  )
  .map(([lead, parts, query]) => lead + parts.join("/") + (query === null ? "" : `?${query}`));

describe("the static path resolver under generated request paths", () => {
  test("answers a path inside the root or nothing, never throwing", () => {
    const base = resolve(root);
    fc.assert(
      fc.property(requestPath, (path) => {
        const found = resolveStaticPath(root, path);
        // The separator matters: a sibling such as "<root>-other" also starts with the root's bare
        // name.
        if (found !== null)
          expect(found === base || found.startsWith(base + sep), `${path} → ${found}`).toBe(true);
        expect(typeof wantsFallback(path)).toBe("boolean");
      }),
      fuzzRuns(),
    );
  });

  test("the file beside the root is reached by no spelling of the way up", () => {
    const names = ["../", "..%2f", "%2e%2e/", "%2e%2e%2f", "..\\", "%2e%2e%5c", "/..%2F"];
    for (const up of names) {
      const path = `/${up}${outside.split(sep).at(-1)}/secret.txt`;
      const found = resolveStaticPath(root, path);
      // A path that is not null can be right: where a backslash is an ordinary character, "..\" is
      // just part of a name inside the root.
      expect(found === null || !found.startsWith(resolve(outside)), path).toBe(true);
    }
  });
});
