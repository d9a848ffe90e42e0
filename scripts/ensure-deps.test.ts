/*
 * Checks when needsInstall asks for a new install, using small project folders made in the temp
 * directory. Each holds only a lock file and the marker npm leaves in node_modules, with set file
 * times, because the decision rests on which is newer and on the versions named.
 */
import { mkdirSync, mkdtempSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "vitest";
// @ts-expect-error plain JavaScript module of the command scripts
import { needsInstall } from "./ensure-deps.mjs";

type Packages = Record<string, { version: string; optional?: boolean }>;

/** A project folder whose lock file and installed marker name these packages; the lock is `lockAge` s newer. */
function project(lock: Packages | null, installed: Packages | null, lockAge = 60): string {
  const root = mkdtempSync(join(tmpdir(), "deps-"));
  // The marker is dated an hour back, so a lock 60 s newer still lies in the past.
  const past = Date.now() / 1000 - 3600;
  if (installed) {
    mkdirSync(join(root, "node_modules"));
    const marker = join(root, "node_modules", ".package-lock.json");
    writeFileSync(marker, JSON.stringify({ packages: installed }));
    utimesSync(marker, past, past);
  }
  if (lock) {
    const file = join(root, "package-lock.json");
    // A real lock file lists the project itself under the empty path, which is no package to
    // install.
    writeFileSync(file, JSON.stringify({ packages: { "": { name: "x" }, ...lock } }));
    utimesSync(file, past + lockAge, past + lockAge);
  }
  return root;
}

const ws = { "node_modules/ws": { version: "8.23.4" } };

// The folders are made while this table is built, before the tests run.
test.each([
  ["nothing installed", project(ws, null), true],
  ["a lock no newer than the install", project({ "node_modules/ws": { version: "9.0.0" } }, ws, 0), false],
  ["a newer lock naming the installed packages (a checkout)", project(ws, ws), false],
  ["a newer lock with another version", project({ "node_modules/ws": { version: "8.24.0" } }, ws), true],
  [
    "a newer lock with a package not installed",
    project({ ...ws, "node_modules/idb": { version: "8.0.0" } }, ws),
    true,
  ],
  [
    "an optional package of another platform left out",
    project({ ...ws, "node_modules/@x/darwin": { version: "1.0.0", optional: true } }, ws),
    false,
  ],
])("%s: install %s", (_what, root, expected) => {
  expect(needsInstall(root)).toBe(expected);
});

test("an unreadable lock file installs, rather than trusting what is there", () => {
  const root = project(ws, ws);
  // Rewriting gives the file the current time, an hour past the marker, so it is newer and has to
  // be parsed.
  writeFileSync(join(root, "package-lock.json"), "{ not json");
  expect(needsInstall(root)).toBe(true);
});
