/*
 * Checks the command line at two levels: parseArgs called directly, and the bridge started as a
 * child process. The direct tests cover defaults, normalised values, refusals and the help text.
 * The process tests run the entry script without a build, the entry script with a build when there
 * is one, and main.ts from source, looking at exit codes and output.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { describe, expect, test } from "vitest";
import { HELP_TEXT, OptionsError, parseArgs } from "./options";

const repoRoot = join(import.meta.dirname, "..", "..");
const entry = join(repoRoot, "app", "bridge", "skenovira-bridge");

describe("flags", () => {
  test("defaults", () => {
    // toMatchObject compares the listed fields only, so a default left out here, such as
    // remoteHost, is not checked by this test.
    expect(parseArgs([])).toMatchObject({
      showDir: null,
      mediaDir: null,
      remoteOnDemand: false,
      oscListenAll: false,
      oscAllow: [],
      wsPort: 8000,
      oscPort: 53000,
      oscOut: [{ host: "127.0.0.1", port: 53001 }],
      artnetTarget: "127.0.0.1",
      artnetPort: 6454,
      remotePort: 8001,
      allowOrigins: [],
      remoteNames: [],
    });
  });

  test("every flag, repeatable ones kept in order", () => {
    // Both spellings are mixed on purpose: a value as the next argument and a value after "=".
    const o = parseArgs([
      "--show-dir",
      "shows",
      "--ws-port=8100",
      "--osc-port",
      "9000",
      "--osc-out",
      "127.0.0.1:9001",
      "--osc-out",
      "10.0.0.5:53001",
      "--osc-listen-all",
      "--osc-allow",
      "10.0.0.5",
      "--artnet-target",
      "2.255.255.255",
      "--remote-port",
      "8101",
      "--remote-on-demand",
      "--allow-origin",
      "http://192.168.1.10:4580/",
      "--remote-name",
      "Stage.Local",
      "--remote-name=pult.lan.",
    ]);
    // Several values come back changed: folders are absolute, mediaDir is derived from showDir,
    // the origin loses its trailing slash, and "Stage.Local" and "pult.lan." become "stage.local"
    // and "pult.lan".
    expect(o).toMatchObject({
      showDir: resolve("shows"),
      mediaDir: join(resolve("shows"), "media"),
      wsPort: 8100,
      oscPort: 9000,
      oscOut: [
        { host: "127.0.0.1", port: 9001 },
        { host: "10.0.0.5", port: 53001 },
      ],
      oscListenAll: true,
      oscAllow: ["10.0.0.5"],
      artnetTarget: "2.255.255.255",
      remotePort: 8101,
      remoteOnDemand: true,
      allowOrigins: ["http://192.168.1.10:4580"],
      remoteNames: ["stage.local", "pult.lan"],
    });
    // An explicit media folder wins over the one derived from the show folder.
    expect(parseArgs(["--show-dir", "a", "--media-dir", "/srv/media"]).mediaDir).toBe("/srv/media");
    expect(parseArgs([]).remoteLingerSeconds).toBe(60);
    expect(parseArgs(["--remote-linger-seconds", "0"]).remoteLingerSeconds).toBe(0);
  });

  test.each([
    [["--ws-port", "eighty"]],
    [["--ws-port", "70000"]],
    [["--osc-out", "nohost"]],
    [["--osc-out", "h:0"]],
    [["--osc-allow", "not-an-ip"]],
    [["--allow-origin", "file:///x"]],
    [["--remote-name", "evil.example:80"]],
    [["--remote-name", ""]],
    [["--remote-linger-seconds", "-1"]],
    [["--remote-linger-seconds", "soon"]],
    [["--show-dir"]],
    [["--bogus"]],
  ])("refuses %j", (argv) => {
    // Each row wraps its argv in a second array because test.each spreads a row into parameters.
    // "h:0" has the HOST:PORT shape and fails later, on the port range.
    expect(() => parseArgs(argv)).toThrow(OptionsError);
  });

  test("--help names every flag", () => {
    // This list is kept by hand: a new flag is covered once it is added here.
    for (const flag of [
      "--show-dir",
      "--media-dir",
      "--remote-on-demand",
      "--osc-listen-all",
      "--osc-allow",
      "--ws-port",
      "--osc-port",
      "--osc-out",
      "--artnet-target",
      "--artnet-port",
      "--remote-port",
      "--remote-host",
      "--remote-session-seconds",
      "--remote-linger-seconds",
      "--allow-origin",
      "--remote-name",
    ]) {
      expect(HELP_TEXT).toContain(flag);
    }
  });
});

describe("entry script", () => {
  test("without a build it says to run npm run build", () => {
    const dir = mkdtempSync(join(tmpdir(), "skenovira-entry-"));
    try {
      // The copy keeps the app/bridge layout but has no build folder in its tree.
      mkdirSync(join(dir, "app", "bridge"), { recursive: true });
      const copy = join(dir, "app", "bridge", "skenovira-bridge");
      copyFileSync(entry, copy);
      // spawnSync reports a failing exit through status, where execFileSync would throw.
      const r = spawnSync(process.execPath, [copy, "--help"], { encoding: "utf8" });
      expect(r.status).toBe(1);
      expect(r.stderr).toContain("npm run build");
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // Skipped when the bridge has not been built. The script is run directly, so it must be
  // executable.
  test.skipIf(!existsSync(join(repoRoot, "build", "bridge", "main.js")))("runs the build: --help", () => {
    const out = execFileSync(entry, ["--help"], { encoding: "utf8" });
    expect(out).toContain("--artnet-target");
  });

  test("a bad flag stops the bridge with a message and code 2", () => {
    const r = spawnSync(
      process.execPath,
      ["--import", "tsx", join(repoRoot, "app", "bridge", "main.ts"), "--bogus"],
      {
        cwd: repoRoot,
        encoding: "utf8",
      },
    );
    expect(r.status).toBe(2);
    expect(r.stderr).toContain('unknown flag "--bogus"');
  });
});
