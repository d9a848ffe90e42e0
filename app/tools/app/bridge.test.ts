/*
 * Tests how flag text becomes arguments, how recent falls set the restart delay, and how the
 * supervisor runs a child process through starts, falls and stops. The first two are pure tables.
 * The supervisor tests spawn a small script for real but drive the restart delays with a manual
 * clock, so they poll for what the child does and advance the clock for what the supervisor
 * schedules.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, test } from "vitest";
import { ManualClock } from "../../testing/manualClock";
import { BridgeSupervisor, bridgeFlags, bridgeUrlFromFlags, nextRestartDelay, splitArgs } from "./bridge";

describe("bridge flags", () => {
  // Quotes group only at the start of a token, so `--x=it"s` keeps its quote, while an empty
  // quoted pair yields no argument at all.
  test.each([
    [
      '--show-dir "D:\\Мои спектакли" --ws-port 8000',
      ["--show-dir", "D:\\Мои спектакли", "--ws-port", "8000"],
    ],
    [
      '--media-dir "D:\\Спектакли\\Вишнёвый сад\\media"',
      ["--media-dir", "D:\\Спектакли\\Вишнёвый сад\\media"],
    ],
    ["--osc-out '127.0.0.1:9000'   --osc-listen-all", ["--osc-out", "127.0.0.1:9000", "--osc-listen-all"]],
    ["\"\" '' --a", ["--a"]],
    ["  ", []],
    ['--x=it"s', ['--x=it"s']],
  ])("%s splits into %j", (text, expected) => {
    expect(splitArgs(text)).toEqual(expected);
  });

  test("the show folder comes first when set, then the remote on demand, then the extra flags", () => {
    expect(bridgeFlags("/shows", "--ws-port 9001")).toEqual([
      "--show-dir",
      "/shows",
      "--remote-on-demand",
      "--ws-port",
      "9001",
    ]);
    expect(bridgeFlags("", undefined)).toEqual(["--remote-on-demand"]);
  });

  // The last port given wins in either spelling; a port that is zero or not a number gives null,
  // not the default 8000.
  test.each([
    [[], "ws://127.0.0.1:8000/osc"],
    [["--ws-port", "9001"], "ws://127.0.0.1:9001/osc"],
    [["--ws-port", "9001", "--ws-port=9002"], "ws://127.0.0.1:9002/osc"],
    [["--ws-port", "0"], null],
    [["--ws-port", "abc"], null],
  ])("flags %j give the link %s", (flags, url) => {
    expect(bridgeUrlFromFlags(flags)).toBe(url);
  });
});

describe("restart delays", () => {
  // The delay is 500 ms doubled for each earlier fall less than a minute old. At 62,500 the falls
  // at 1000 and 2000 have aged out, leaving three: 500 * 2^3 = 4000.
  test.each([
    [[], 10_000, 500],
    [[1000], 10_000, 1000],
    [[1000, 2000], 10_000, 2000],
    [[1000, 2000, 3000], 10_000, 4000],
    [[1000, 2000, 3000, 4000], 10_000, 8000],
    [[1000, 2000, 3000, 4000, 5000], 10_000, null],
    // falls a minute old no longer count
    [[1000, 2000, 3000, 4000, 5000], 65_000, 500],
    [[1000, 2000, 3000, 4000, 5000], 62_500, 4000],
    // a fall exactly a minute ago no longer counts
    [[0, 1, 2, 3, 4], 60_000, 8000],
  ])("after falls at %j, at %i: %s", (falls, now, delay) => {
    expect(nextRestartDelay(falls, now)).toBe(delay);
  });
});

describe("the supervisor", () => {
  const dir = mkdtempSync(join(tmpdir(), "shell-bridge-"));
  // A stand-in bridge: says it is ready, then exits with the code in its folder's file (or stays up).
  const script = join(dir, "fake-bridge.mjs");
  // The arguments are echoed as JSON so that a test can see where each one begins and ends. The
  // exit code is read anew on every start, so `setExit` has to come before `start`.
  writeFileSync(
    script,
    `import { readFileSync } from "node:fs";
console.log("args " + JSON.stringify(process.argv.slice(2)));
console.log("Skenovira bridge ready: ws://127.0.0.1:" + (7000 + Number(process.env.RUN ?? 0)) + "/osc");
const code = readFileSync(new URL("./exit-code", import.meta.url), "utf8").trim();
if (code === "stay") setInterval(() => {}, 1000); else setTimeout(() => process.exit(Number(code)), 20);
`,
  );
  const setExit = (code: string) => writeFileSync(join(dir, "exit-code"), code);
  const running: BridgeSupervisor[] = [];
  // `splice(0)` empties the list while handing over its supervisors, so none is stopped again
  // after a later test. Without the stop, a "stay" child would outlive its test.
  afterEach(async () => {
    for (const s of running.splice(0)) await s.stop();
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  function supervise(extraArgs = "") {
    // Only the fall times and restart delays follow this clock; the child itself runs in real
    // time.
    const clock = new ManualClock(100_000);
    const lines: string[] = [];
    let gaveUp = 0;
    const s = new BridgeSupervisor({
      script,
      showDir: "/shows/my show",
      extraArgs,
      clock,
      log: (...p) => lines.push(p.map(String).join(" ")),
      onGiveUp: () => gaveUp++,
    });
    running.push(s);
    const count = (prefix: string) => lines.filter((l) => l.startsWith(prefix)).length;
    // `gaveUp` is a function because a plain number would be fixed at its value when `supervise`
    // returns.
    return { s, clock, lines, count, gaveUp: () => gaveUp };
  }

  test("each fall restarts after 500, 1000, 2000, 4000, 8000 ms; the sixth gives up once", async () => {
    setExit("0");
    const { s, clock, lines, count, gaveUp } = supervise();
    s.start();
    const delays = [500, 1000, 2000, 4000, 8000];
    for (const [i, delay] of delays.entries()) {
      await expect.poll(() => count("Мост остановлен"), { timeout: 5000 }).toBe(i + 1);
      // The fall and the restart notice are logged in one synchronous step, so once the poll sees
      // the first, the second is there too.
      expect(lines.at(-1)).toBe(`Перезапускаю мост через ${delay} мс`);
      // One millisecond short of the delay nothing may start; the next one fires the timer, which
      // logs the new start before `advance` returns.
      clock.advance(delay - 1);
      expect(count("[мост] запускаю")).toBe(i + 1);
      clock.advance(1);
      expect(count("[мост] запускаю")).toBe(i + 2);
    }
    // The manual clock has moved only 15,500 ms since the first fall, so all five earlier falls
    // still count and no delay is left to give.
    await expect.poll(() => count("Мост остановлен"), { timeout: 5000 }).toBe(6);
    expect(lines).toContain("Мост остановлен (код 0)");
    expect(lines.at(-1)).toBe(
      "Мост падает раз за разом — больше не перезапускаю. Причина выше в этом журнале.",
    );
    expect(gaveUp()).toBe(1);
    // Even once the whole window has passed, no timer is pending that could start the bridge
    // again.
    clock.advance(120_000);
    expect(count("[мост] запускаю")).toBe(6);
    expect(s.current()).toBeNull();
  });

  test("the bridge gets the show folder as one argument and reports its own link address", async () => {
    setExit("stay");
    const { s, lines } = supervise('--ws-port 7001 --media-dir "/media/Вишнёвый сад"');
    // Before the start the address comes from the flags (7001). The script reports 7000 when `RUN`
    // is unset, which shows that the reported address replaces it.
    expect(s.bridgeUrl()).toBe("ws://127.0.0.1:7001/osc");
    s.start();
    await expect.poll(() => s.bridgeUrl(), { timeout: 5000 }).toBe("ws://127.0.0.1:7000/osc");
    expect(lines[0]).toMatch(
      /^\[мост\] запускаю: node(\.exe)? --show-dir \/shows\/my show --remote-on-demand --ws-port 7001 --media-dir \/media\/Вишнёвый сад$/,
    );
    // The log line above joins arguments with spaces, so only this echo proves that the folder
    // names with blanks stayed whole. It is printed before the ready line, so it has already
    // arrived.
    expect(lines).toContain(
      `[мост] args ${JSON.stringify(["--show-dir", "/shows/my show", "--remote-on-demand", "--ws-port", "7001", "--media-dir", "/media/Вишнёвый сад"])}`,
    );
  });

  test("a bridge ended by stop is no fall and is not restarted", async () => {
    setExit("stay");
    const { s, clock, lines, count } = supervise();
    const child = s.start();
    await expect.poll(() => count("[мост] Skenovira bridge ready"), { timeout: 5000 }).toBe(1);
    await s.stop();
    // `stop` resolves only after the exit, so one of the two codes is already set here.
    expect(child.exitCode !== null || child.signalCode !== null).toBe(true);
    clock.advance(10_000);
    expect(count("[мост] запускаю")).toBe(1);
    expect(lines.some((l) => l.startsWith("Перезапускаю"))).toBe(false);
  });

  // The child has already exited by then, so `stop` has only the pending 500 ms timer to cancel;
  // advancing 10,000 ms would have fired it.
  test("stop during the wait for a restart cancels the restart", async () => {
    setExit("5");
    const { s, clock, count } = supervise();
    s.start();
    await expect.poll(() => count("Перезапускаю"), { timeout: 5000 }).toBe(1);
    expect(count("Мост остановлен (код 5)")).toBe(1);
    await s.stop();
    clock.advance(10_000);
    expect(count("[мост] запускаю")).toBe(1);
  });
});
