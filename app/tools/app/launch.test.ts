/*
 * Covers the steps before the console window exists: choosing a browser, the launcher's early
 * exits, and where a startup error is recorded. The browser search runs against a made-up list of
 * files, while the launcher and error file cases use real files in a temporary folder. Both
 * launcher cases return before a child process is spawned, so no browser or shell is started.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, test } from "vitest";
import { startupErrorBlock, writeStartupError } from "./bootstrap";
import { findBrowser, runLauncher } from "./launch";

const dir = mkdtempSync(join(tmpdir(), "shell-launch-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("finding the browser", () => {
  // Builds the canRun check from a list of paths, so the search result does not depend on what is
  // installed on the machine.
  const has =
    (...files: string[]) =>
    (f: string) =>
      files.includes(f);
  // Folder order on PATH outranks the order of browser names: with PATH "/a:/b", every name is
  // tried in /a first, so /a/microsoft-edge wins over /b/chromium although chromium heads the name
  // list.
  test.each([
    [
      "the named browser first",
      { SKENOVIRA_BROWSER: "/opt/b/chrome", CHROMIUM_PATH: "/x/chromium", PATH: "/usr/bin" },
      "linux",
      ["/opt/b/chrome", "/x/chromium", "/usr/bin/chromium"],
      "/opt/b/chrome",
    ],
    [
      "CHROMIUM_PATH next",
      { CHROMIUM_PATH: "/x/chromium", PATH: "/usr/bin" },
      "linux",
      ["/x/chromium", "/usr/bin/chromium"],
      "/x/chromium",
    ],
    [
      "a named browser that cannot run is passed over",
      { SKENOVIRA_BROWSER: "/gone", PATH: "/a:/b" },
      "linux",
      ["/b/google-chrome"],
      "/b/google-chrome",
    ],
    [
      "PATH in its order",
      { PATH: "/a:/b" },
      "linux",
      ["/b/chromium", "/a/microsoft-edge"],
      "/a/microsoft-edge",
    ],
    ["none at all", { PATH: "/a" }, "linux", [], null],
    [
      "the usual place on macOS",
      { PATH: "/usr/bin" },
      "darwin",
      ["/Applications/Chromium.app/Contents/MacOS/Chromium"],
      "/Applications/Chromium.app/Contents/MacOS/Chromium",
    ],
  ] as const)("%s", (_name, env, platform, present, expected) => {
    expect(findBrowser({ ...env }, platform, has(...present))).toBe(expected);
  });
});

describe("the launcher", () => {
  // The PATH folder is never created, and linux has no fixed install places to fall back on, so
  // the search finds nothing even where a browser is installed. The platform also selects the apt
  // hint expected below.
  test("without a browser it says how to get one or how to run the server alone, and fails", async () => {
    const lines: string[] = [];
    const code = await runLauncher([], {
      env: { PATH: join(dir, "empty") },
      platform: "linux",
      print: (l) => lines.push(l),
    });
    expect(code).toBe(1);
    expect(lines).toHaveLength(2);
    expect(lines[1]).toContain("sudo apt install chromium");
    expect(lines[1]).toContain("SKENOVIRA_NO_WINDOW=1 npm start");
  });

  // The browser only has to pass the executable check, hence the 0o755 mode; it is never run,
  // because the empty application folder has no dist/index.html and the launcher stops there.
  test("without the built console it says to build first, and fails", async () => {
    const fake = join(dir, "chromium");
    writeFileSync(fake, "#!/bin/sh\n");
    chmodSync(fake, 0o755);
    const appDir = join(dir, "app");
    mkdirSync(appDir);
    const lines: string[] = [];
    const code = await runLauncher([], {
      env: { SKENOVIRA_BROWSER: fake },
      appDir,
      print: (l) => lines.push(l),
    });
    expect([code, lines]).toEqual([1, ["Нет сборки: сначала выполните npm run build"]]);
  });
});

describe("the startup error file", () => {
  // The expected text takes the stack from the error itself, since its paths differ between
  // machines.
  test("the block carries the time, the trace and the module", () => {
    const e = new Error("boom");
    const block = startupErrorBlock(e, "/shell/main.js", new Date("2026-03-01T10:00:00Z"));
    expect(block).toBe(`2026-03-01T10:00:00.000Z\n${e.stack}\nФайл: /shell/main.js\n\n`);
  });

  test("it lands in the settings folder, made when missing", () => {
    const settings = join(dir, "settings");
    const file = writeStartupError("block\n", { XDG_CONFIG_HOME: settings }, join(dir, "shell"));
    expect(file).toBe(join(settings, "skenovira", "startup-error.log"));
  });

  // A regular file in place of the settings folder blocks creating anything beneath it, even for
  // root, so unlike a permission-based case this one needs no skip.
  test("with an unwritable settings folder it lands in the shell's own folder", () => {
    const blocked = join(dir, "not-a-folder");
    writeFileSync(blocked, "a file where the folder should be");
    const shellDir = join(dir, "shell-own");
    mkdirSync(shellDir);
    const file = writeStartupError("block\n", { XDG_CONFIG_HOME: blocked }, shellDir);
    expect(file).toBe(join(shellDir, "startup-error.log"));
  });
});
