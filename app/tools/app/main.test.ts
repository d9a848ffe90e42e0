/*
 * Checks the shell's decisions without opening a window or a browser: addresses, the serial port
 * choice, log lines, the single-copy lock, download names and the browser's environment. Decision
 * functions get a fixed port, a stubbed question or a set of paths in place of a folder, so a
 * result depends on its arguments alone. The tests that write a log or take a lock use the real
 * file system instead, each under its own subfolder of one shared temporary folder, so none relies
 * on what another left behind.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, test } from "vitest";
import { browserEnv, freeDownloadName } from "./chromiumHost";
import { createLog, logLine } from "./log";
import { chooseSerialPort, isExternalWebUrl, isOwnUrl, navigationDecision, windowOpenDecision } from "./main";
import type { SerialPortInfo } from "./shell";
import { acquireSingleInstance, lockAddress } from "./singleInstance";

const dir = mkdtempSync(join(tmpdir(), "shell-main-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("addresses", () => {
  test.each([
    ["http://127.0.0.1:4580/", true],
    ["http://127.0.0.1:4580/?desktop=1", true],
    ["http://127.0.0.1:4580", false],
    ["http://127.0.0.1:45800/", false],
    ["http://localhost:4580/", false],
    ["https://127.0.0.1:4580/", false],
    [42, false],
  ])("%j is the console's own: %s", (address, own) => {
    expect(isOwnUrl(address, 4580)).toBe(own);
  });

  // "/relative" is turned down because new URL throws without a base; the ftp, file and javascript
  // rows do parse but have a scheme outside http, https and mailto.
  test.each([
    ["https://example.org/notes", true],
    ["http://example.org", true],
    ["mailto:sm@theatre.example", true],
    ["ftp://example.org/file", false],
    ["file:///etc/passwd", false],
    ["javascript:alert(1)", false],
    ["/relative", false],
    [null, false],
  ])("%j is an outside web address: %s", (address, external) => {
    expect(isExternalWebUrl(address)).toBe(external);
  });

  // The two decisions part only on blank, blob: and data: addresses, which may open a window but
  // not replace the console. The blob row holds the console's origin yet begins with "blob:", so
  // the prefix check does not take it as own. Port 8000 on the same host counts as outside.
  test.each([
    ["", "allow", "refuse"],
    ["about:blank", "allow", "refuse"],
    ["blob:http://127.0.0.1:4580/5b1c", "allow", "refuse"],
    ["data:text/html,<p>print</p>", "allow", "refuse"],
    ["http://127.0.0.1:4580/?desktop=1", "allow", "allow"],
    ["https://example.org/", "external", "external"],
    ["http://127.0.0.1:8000/media/a.mp4", "external", "external"],
    ["mailto:sm@theatre.example", "external", "external"],
    ["ftp://example.org/", "refuse", "refuse"],
    ["chrome://settings", "refuse", "refuse"],
  ])("%j: a window opens %s, a navigation %s", (address, open, navigate) => {
    expect([windowOpenDecision(address, 4580), navigationDecision(address, 4580)]).toEqual([open, navigate]);
  });
});

describe("the USB DMX port", () => {
  // One port for each step of the label fallback: displayName, then portName, then id.
  const ports: SerialPortInfo[] = [
    { id: "p1", portName: "ttyUSB0", displayName: "FT232R USB UART" },
    { id: "p2", portName: "ttyUSB1" },
    { id: "p3" },
  ];
  // chooseSerialPort turns this rejection into null, so asking needlessly about a single port
  // would show up as null instead of that port.
  const never = () => Promise.reject(new Error("asked"));

  test("no port gives none and one port is taken without asking", async () => {
    expect(await chooseSerialPort([], never)).toBeNull();
    expect(await chooseSerialPort([ports[1]], never)).toBe(ports[1]);
  });

  // Three ports take the indexes 0 to 2, so 3 is the cancel button appended after them; null is a
  // box closed without a choice.
  test.each([
    [0, "p1"],
    [2, "p3"],
    [3, null],
    [null, null],
  ])("with several, the button %j gives %j", async (answer, id) => {
    let asked: unknown[] = [];
    const chosen = await chooseSerialPort(ports, async (title, text, buttons) => {
      asked = [title, text, buttons];
      return answer;
    });
    expect(chosen?.id ?? null).toBe(id);
    expect(asked).toEqual([
      "Скеновира: USB-DMX",
      "Какой порт использовать для DMX?",
      ["FT232R USB UART", "ttyUSB1", "p3", "Отмена"],
    ]);
  });

  test("a box that fails gives no port", async () => {
    expect(await chooseSerialPort(ports, never)).toBeNull();
  });
});

describe("the log", () => {
  test("a line is the time, then the parts joined by blanks; an error gives its trace", () => {
    const e = new Error("boom");
    const at = new Date("2026-03-01T10:00:00Z");
    expect(logLine(["Мост остановлен", 3, { a: 1 }], at)).toBe(
      '2026-03-01T10:00:00.000Z Мост остановлен 3 {"a":1}\n',
    );
    expect(logLine(["Сбой:", e], at)).toBe(`2026-03-01T10:00:00.000Z Сбой: ${e.stack}\n`);
  });

  // The second logger starts with its own folderMade flag and makes the folder again, which the
  // recursive mkdir allows; its line is appended after the first.
  test("it goes to the output and to the file (its folder made); a failing output does not stop the file", () => {
    const file = join(dir, "logs", "deeper", "app.log");
    const seen: string[] = [];
    const at = () => new Date("2026-03-01T10:00:00Z");
    createLog(file, { write: (t) => seen.push(t) }, at)("раз");
    createLog(
      file,
      {
        write: () => {
          throw new Error("closed");
        },
      },
      at,
    )("два");
    expect(seen).toEqual(["2026-03-01T10:00:00.000Z раз\n"]);
    expect(readFileSync(file, "utf8")).toBe("2026-03-01T10:00:00.000Z раз\n2026-03-01T10:00:00.000Z два\n");
  });

  // Size is checked once, when a log is created, not at each write. With a limit of 40 bytes the
  // first line (55 bytes) is rolled away by the second run, while the second line (36 bytes) stays
  // and the third run appends to it.
  test("a log grown past its limit is kept as the old one when the next run starts", () => {
    const file = join(dir, "roll", "app.log");
    const quiet = { write: () => {} };
    createLog(file, quiet, undefined, 40)("first run, a long enough line");
    createLog(file, quiet, undefined, 40)("second run");
    expect(readFileSync(`${file}.old`, "utf8")).toContain("first run");
    expect(readFileSync(file, "utf8")).not.toContain("first run");
    createLog(file, quiet, undefined, 40)("third run");
    expect(readFileSync(file, "utf8")).toMatch(/second run\n.*third run\n$/);
  });

  // Node refuses a path holding a NUL byte, so both the size check and the append throw, and both
  // are caught.
  test("an unwritable file still leaves the output", () => {
    const seen: string[] = [];
    createLog(join(dir, "no", "\0bad"), { write: (t) => seen.push(t) })("всё равно");
    expect(seen).toHaveLength(1);
  });
});

describe("one copy at a time", () => {
  test("a second copy knocks and leaves; the first shows its window; after release the lock is free", async () => {
    const address = lockAddress(join(dir, "settings-a"));
    let knocks = 0;
    const first = await acquireSingleInstance(address, () => knocks++);
    expect(first).not.toBeNull();
    expect(await acquireSingleInstance(address, () => {})).toBeNull();
    // Nothing above awaits the first copy's callback, so the count is polled rather than read at
    // once.
    await expect.poll(() => knocks).toBe(1);
    await first?.release();
    const again = await acquireSingleInstance(address, () => {});
    expect(again).not.toBeNull();
    await again?.release();
  });

  test("two settings folders are two copies", async () => {
    const a = await acquireSingleInstance(lockAddress(join(dir, "settings-b")), () => {});
    const b = await acquireSingleInstance(lockAddress(join(dir, "settings-c")), () => {});
    expect([a !== null, b !== null]).toEqual([true, true]);
    await a?.release();
    await b?.release();
  });

  // A plain file with no listener behind it stands for the leftover, so the mere presence of the
  // file must not count as a running copy.
  test("a lock file left by a copy that died is taken over", async () => {
    const { writeFileSync, mkdirSync } = await import("node:fs");
    mkdirSync(join(dir, "settings-d"), { recursive: true });
    const address = lockAddress(join(dir, "settings-d"));
    writeFileSync(address, "");
    const lock = await acquireSingleInstance(address, () => {});
    expect(lock).not.toBeNull();
    await lock?.release();
  });

  test.each([
    ["linux", "/home/op/.config/skenovira", "/home/op/.config/skenovira/instance.sock"],
    ["win32", "C:\\Users\\op\\AppData\\Roaming\\skenovira", /^\\\\\.\\pipe\\skenovira-[0-9a-f]{16}$/],
  ] as const)("on %s the lock lives at %s", (platform, folder, expected) => {
    const address = lockAddress(folder, platform);
    if (typeof expected === "string") expect(address).toBe(expected);
    else expect(address).toMatch(expected);
  });

  // A Unix socket path has room for only about a hundred bytes, and this folder alone takes 121.
  test("a settings folder too deep for a socket path puts the lock in the temporary folder", () => {
    expect(lockAddress(`/${"x".repeat(120)}`, "linux")).toMatch(/skenovira-[0-9a-f]{16}\.sock$/);
  });
});

describe("downloads", () => {
  // The counter goes before the extension and rises until a name is free. Slashes come out as
  // underscores and leading dots are gone, so a suggested path stays a single name inside the
  // folder.
  test.each([
    ["show.skenovira.json", [], "show.skenovira.json"],
    ["show.json", ["show.json"], "show (1).json"],
    ["show.json", ["show.json", "show (1).json"], "show (2).json"],
    ["../../etc/passwd", [], "_.._etc_passwd"],
    ["", [], "download"],
  ])("%j with %j present is saved as %j", (suggested, present, expected) => {
    const existing = new Set(present.map((p) => join("/dl", p)));
    expect(freeDownloadName("/dl", suggested, (f) => existing.has(f))).toBe(join("/dl", expected));
  });

  // LANG is filled in only when neither it nor LC_ALL is set, since LC_ALL overrides LANG anyway.
  test.each([
    [{ PATH: "/bin" }, "C.UTF-8"],
    [{ LANG: "ru_RU.UTF-8" }, "ru_RU.UTF-8"],
    [{ LC_ALL: "de_DE.UTF-8" }, undefined],
  ])("the browser of a session with %j gets LANG %j", (env, lang) => {
    expect(browserEnv(env).LANG).toBe(lang);
  });
});
