/*
 * Pins down how the shell's settings are read, normalised and written back. Bad values fall back
 * to defaults field by field, while a file that cannot be read or parsed counts as the empty
 * configuration. Saves merge a patch into what is stored and return the result even if the write
 * fails. The cases use real files in one temporary folder, removed after the last test.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, test } from "vitest";
import { loadConfig, normalizePort, normalizeShowDir, saveConfig } from "./config";

const dir = mkdtempSync(join(tmpdir(), "shell-config-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let n = 0;
/**
 * The counter gives each call a fresh file name, so no case reads what another one wrote.
 */
const fileWith = (text: string) => {
  const f = join(dir, `c${n++}.json`);
  writeFileSync(f, text);
  return f;
};

describe("normalising", () => {
  // Trailing separators of both kinds are cut on any platform, so a bare "/" ends up empty and
  // reads as no folder chosen.
  test.each([
    ["  D:\\Shows\\  ", "D:\\Shows"],
    ["/home/op/shows//", "/home/op/shows"],
    ["/", ""],
    [42, ""],
    [null, ""],
  ])("show folder %j → %j", (value, expected) => {
    expect(normalizeShowDir(value)).toBe(expected);
  });

  // Both ends of 1024 to 65535 are accepted. Anything outside, fractional or not numeric gives
  // 4580 rather than the nearest valid port: 70000 does not become 65535.
  test.each([
    [5000, 5000],
    ["5000", 5000],
    [" 6000 ", 6000],
    [1024, 1024],
    [65535, 65535],
    [80, 4580],
    [70000, 4580],
    [4580.5, 4580],
    ["", 4580],
    ["50x", 4580],
    [true, 4580],
    [null, 4580],
  ])("port %j → %j", (value, expected) => {
    expect(normalizePort(value)).toBe(expected);
  });
});

describe("the file", () => {
  const EMPTY = { showDir: "", port: 4580, askedFolder: false };

  // A list and null both have typeof "object" in JavaScript, so loadConfig has to rule them out
  // separately from the number.
  test.each([
    ["a list", "[1,2]"],
    ["broken JSON", '{"showDir": '],
    ["a number", "7"],
    ["null", "null"],
  ])("%s reads as the empty configuration", (_name, text) => {
    expect(loadConfig(fileWith(text))).toEqual(EMPTY);
  });

  test("no file name or a missing file reads as the empty configuration", () => {
    expect(loadConfig(null)).toEqual(EMPTY);
    expect(loadConfig(join(dir, "missing.json"))).toEqual(EMPTY);
  });

  test("the fields are normalised, and only the boolean true counts as asked", () => {
    const f = fileWith(JSON.stringify({ showDir: " D:\\Shows\\ ", port: "5000", askedFolder: "true" }));
    expect(loadConfig(f)).toEqual({ showDir: "D:\\Shows", port: 5000, askedFolder: false });
  });

  test("saving only askedFolder keeps the folder and the port, pretty-printed with a final line break", () => {
    const f = fileWith(JSON.stringify({ showDir: "/shows", port: 5001 }));
    expect(saveConfig(f, { askedFolder: true })).toEqual({
      showDir: "/shows",
      port: 5001,
      askedFolder: true,
    });
    expect(readFileSync(f, "utf8")).toBe(
      '{\n  "showDir": "/shows",\n  "port": 5001,\n  "askedFolder": true\n}\n',
    );
  });

  test("the folder of a new file is made; an empty answer is saved as a final one", () => {
    const f = join(dir, "new", "deeper", "config.json");
    saveConfig(f, { showDir: "", askedFolder: true });
    expect(loadConfig(f)).toEqual({ showDir: "", port: 4580, askedFolder: true });
  });

  // Root ignores permission bits, so the write would succeed there and the last check would fail.
  test.skipIf(process.getuid?.() === 0)(
    "an unwritable folder gives the answer for this run without failing",
    () => {
      const locked = join(dir, "locked");
      mkdirSync(locked);
      chmodSync(locked, 0o500);
      const f = join(locked, "config.json");
      expect(saveConfig(f, { showDir: "/x", askedFolder: true })).toEqual({
        showDir: "/x",
        port: 4580,
        askedFolder: true,
      });
      // Reading back the empty configuration proves that nothing reached the disk and the answer
      // lived only in the return value.
      expect(loadConfig(f)).toEqual(EMPTY);
    },
  );

  // Reading a folder as a file fails as well, so the patch is merged into the defaults before the
  // write fails in turn.
  test("a file name that is a folder cannot be written and does not fail", () => {
    const f = join(dir, "is-a-folder");
    mkdirSync(f);
    expect(saveConfig(f, { port: 5002 })).toEqual({ showDir: "", port: 5002, askedFolder: false });
  });
});
