// The bridge under the desktop shell falls mid-show: it is restarted with a growing delay, the console finds it
// again each time and the running cue plays on; after the fifth restart within a minute the shell gives up and
// says so.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import {
  type RunningDesktop,
  removeHome,
  startDesktop,
  startXvfb,
  type VirtualDisplay,
} from "./desktopSupport";

/**
 * One desktop shell on its own virtual display serves the whole spec, and the hooks build the four
 * shared variables in the order in which each needs the one before. The test kills bridge
 * processes by the ids the shell writes to its log, and takes the restart delays from the log's
 * timestamps. The console side is watched from inside the page, where a recorder keeps each change
 * of the link and the engine's snapshot tells whether the cue is still in the same run.
 */
let display: VirtualDisplay;
let desktop: RunningDesktop;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  display = await startXvfb();
  desktop = await startDesktop({ display: display.display, config: { showDir: "", askedFolder: true } });
  browser = await desktop.connect();
  page = await desktop.consolePage(browser);
  // The link must be up before the test starts recording, because the expected record begins with
  // a loss (`false`).
  await page.waitForFunction("window.__skenovira?.bridge.getStatus().isConnected === true", undefined, {
    timeout: 30_000,
  });
});

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed halfway. The shell stops before the display
  // it draws on, and its folder goes last because the log lives there.
  await desktop?.stop();
  await display?.stop();
  if (desktop) removeHome(desktop.home);
});

/**
 * `text` is regular expression source, so callers escape the brackets twice. It must follow the
 * first word of a log line directly, and that word is parsed as the time in milliseconds.
 */
const times = (log: string, text: string) =>
  [...log.matchAll(new RegExp(`^(\\S+) ${text}`, "gm"))].map((m) => Date.parse(m[1]));

test("five falls within a minute are restarted after 500 to 8000 ms; the console reconnects; the sixth gives up", async () => {
  expect(desktop.log()).toMatch(/\[мост\] запускаю: node --remote-on-demand --ws-port/);
  // a long wait cue running across every fall, and a record of the console's link going down and up
  const runId = await page.evaluate(() => {
    const w = window as unknown as {
      __skenovira: {
        bridge: { subscribeStatus(l: (s: { isConnected: boolean }) => void): void };
        controller: {
          addCue(type: string): { id: string };
          updateCue(cue: object): void;
          setStandby(id: string): void;
          go(): void;
          getEngine(): { getSnapshot(): { active: Record<string, { runId: number }> } };
        };
      };
      __links: boolean[];
      __cueId: string;
    };
    const s = w.__skenovira;
    w.__links = [];
    s.bridge.subscribeStatus((st) => {
      // Only changes are kept, so a status repeated with the same value adds nothing and the exact
      // list compared later stays predictable.
      if (w.__links.at(-1) !== st.isConnected) w.__links.push(st.isConnected);
    });
    const cue = s.controller.addCue("wait");
    s.controller.updateCue({ ...cue, actionTime: 600 });
    s.controller.setStandby(cue.id);
    s.controller.go();
    w.__cueId = cue.id;
    // The run's number is kept to compare after the falls; a cue that is not active gives
    // `undefined`, which the next check rejects.
    return s.controller.getEngine().getSnapshot().active[cue.id]?.runId;
  });
  expect(runId).toBeDefined();

  const delays = [500, 1000, 2000, 4000, 8000];
  for (const [i, delay] of delays.entries()) {
    // The log accumulates, so round `i` must show `i + 1` processes and `pids[i]` is the newest,
    // the one still alive.
    const pids = [...desktop.log().matchAll(/\[мост\] процесс (\d+)/g)].map((m) => Number(m[1]));
    expect(pids).toHaveLength(i + 1);
    process.kill(pids[i], "SIGKILL");
    // The lookahead accepts the announcement only while no later restart follows it in the log, so
    // it has to be the latest one.
    await desktop.waitForLog(
      new RegExp(`Перезапускаю мост через ${delay} мс(?![\\s\\S]*Перезапускаю)`),
      10_000,
    );
    await expect
      .poll(() => times(desktop.log(), "\\[мост\\] процесс").length, { timeout: delay + 10_000 })
      .toBe(i + 2);
    // Start 0 is the shell's first launch, so fall `i` pairs with start `i + 1`. For `i = 2` the
    // third fall is set against the fourth start, and the gap must be at least 1995 ms and below
    // 3000 ms.
    const fell = times(desktop.log(), "Мост остановлен")[i];
    const started = times(desktop.log(), "\\[мост\\] запускаю")[i + 1];
    expect(started - fell).toBeGreaterThanOrEqual(delay - 5);
    expect(started - fell).toBeLessThan(delay + 1000);
    // the console lost the link and found the new bridge by itself
    await expect
      .poll(() => page.evaluate("window.__links.filter((up) => up).length"), { timeout: 30_000 })
      .toBe(i + 1);
    expect(await page.evaluate("window.__skenovira.bridge.getStatus().isConnected")).toBe(true);
  }
  expect(await page.evaluate("window.__links")).toEqual([
    false,
    true,
    false,
    true,
    false,
    true,
    false,
    true,
    false,
    true,
  ]);
  const still = await page.evaluate(
    "window.__skenovira.controller.getEngine().getSnapshot().active[window.__cueId]?.runId",
  );
  expect(still).toBe(runId);

  const pids = [...desktop.log().matchAll(/\[мост\] процесс (\d+)/g)].map((m) => Number(m[1]));
  // The wait is set up before the kill, since the box may open while the log is still being
  // polled.
  const boxOpened = page.context().waitForEvent("page", { timeout: 15_000 });
  // Index 5 is the sixth process, the product of the fifth restart, so this fall has no delay left
  // in the list.
  process.kill(pids[5], "SIGKILL");
  await desktop.waitForLog(
    /Мост падает раз за разом — больше не перезапускаю\. Причина выше в этом журнале\./,
  );
  const box = await boxOpened;
  await expect.poll(() => box.title(), { timeout: 10_000 }).toBe("Скеновира: мост остановился");
  expect(await box.locator("#text").textContent()).toBe(
    "Мост, через который идут свет, OSC и пульт помрежа, несколько раз подряд завершился с ошибкой. Звук и видео продолжают работать. Перезапустите приложение; если повторится — пришлите файл app.log из папки настроек.",
  );
  // no seventh start, and the show still runs
  expect(times(desktop.log(), "\\[мост\\] запускаю")).toHaveLength(6);
  expect(
    await page.evaluate(
      "window.__skenovira.controller.getEngine().getSnapshot().active[window.__cueId]?.runId",
    ),
  ).toBe(runId);
  await box.getByRole("button", { name: "OK" }).click();
  await expect.poll(() => box.isClosed()).toBe(true);
});
