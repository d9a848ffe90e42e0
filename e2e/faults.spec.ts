// Faults while the show plays: the storage full at an autosave, the library wiped, entries damaged, the timer
// thread failing. Each time the show goes on and nothing the operator made is lost.
import type { BrowserContext, Page } from "playwright-core";
import { expect, test } from "vitest";
import { newCue } from "../app/show/cueFactory";
import type { Cue, Show } from "../app/show/types";
import { consoleAndBrowser } from "./support";

/**
 * Each test opens a browser context of its own on a shared browser and console server, so stored
 * shows do not leak between tests. A fault is then planted inside the page, by replacing a browser
 * function or changing its storage, and the outcome is read from the toasts, from storage and from
 * the console's services. Uncaught page errors are gathered from before the first load and must
 * still be an empty list at the end. Every test closes its context in `finally`, so a failed check
 * leaves none open.
 */
const run = consoleAndBrowser();

// The console's services, reached through the page as `window.__skenovira`.

/** A show of short cues on auto-continue, each fired 0.4 s after the one before. */
function chainShow(count: number): Show {
  const cues: Cue[] = [];
  for (let i = 0; i < count; i++) {
    const c = newCue(i % 2 === 0 ? "wait" : "light", String(i + 1));
    c.id = `chain-${i + 1}`;
    // The last cue does not continue, which ends the chain there.
    c.continueMode = i < count - 1 ? "auto_continue" : "do_not_continue";
    // With eight cues there are seven gaps of 0.4 s, so the last cue fires about 2.8 s after the
    // first.
    c.postWait = 0.4;
    c.actionTime = 0.2;
    cues.push(c);
  }
  const now = new Date().toISOString();
  return {
    id: "show-chain",
    title: "Цепочка",
    author: "",
    description: "",
    cues,
    masterVolume: 0,
    createdAt: now,
    updatedAt: now,
    schemaVersion: 2,
  };
}

/**
 * Opens the console in a fresh context, optionally with one stored show made active and a script
 * that runs before the page's own code. It returns once the cue list is visible. The script is
 * sent to the page as source text, so it cannot use variables of the test around it.
 */
async function open(init?: {
  show?: Show;
  script?: () => void;
}): Promise<{ page: Page; errors: string[]; context: BrowserContext; close: () => Promise<void> }> {
  const context = await run.browser.newContext({ viewport: { width: 1400, height: 900 } });
  await context.addInitScript((show) => {
    // Init scripts run again at every reload. The mark sits in `sessionStorage`, which outlives
    // both a reload and `localStorage.clear()`, so the seed is written once and cannot refill a
    // wiped library or overwrite what a test changed.
    if (sessionStorage.getItem("seeded")) return;
    sessionStorage.setItem("seeded", "1");
    localStorage.setItem(
      "skenovira_settings_v1",
      JSON.stringify({ firstRunHintSeen: true, goDebounceMs: 0 }),
    );
    if (show) {
      localStorage.setItem("skenovira_saved_shows_v1", JSON.stringify([show]));
      localStorage.setItem("skenovira_active_show_id", show.id);
    }
  }, init?.show ?? null);
  if (init?.script) await context.addInitScript(init.script);
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before the navigation, so errors thrown during loading are caught too.
  page.on("pageerror", (e) => errors.push(String(e)));
  await page.goto(run.server.url);
  await page.getByTestId("cue-list").waitFor();
  return { page, errors, context, close: () => context.close() };
}

/**
 * Spliced into expression strings that are evaluated in the page, where the services live.
 */
const services = "window.__skenovira";
const go = (page: Page) => page.getByRole("button", { name: "GO — запустить следующее кью" }).click();
/**
 * `count()` answers at once without waiting, so a caller expecting a cue to start has to poll it.
 */
const running = (page: Page) =>
  page.locator('[data-testid="cue-row"] [data-status="running"], [data-status="running"]').count();

test("the storage full at an autosave: one toast, the show plays on, the copy stored before stays", async () => {
  const { page, errors, close } = await open();
  try {
    await page.evaluate(`${services}.controller.renameShow("Прогон до сбоя")`);
    // The autosave has to land first; otherwise `before` would hold a copy without the new title.
    await page.waitForFunction(() =>
      (localStorage.getItem("skenovira_saved_shows_v1") ?? "").includes("Прогон до сбоя"),
    );
    const before = await page.evaluate(() => localStorage.getItem("skenovira_saved_shows_v1"));

    await go(page);
    await expect.poll(() => running(page), { timeout: 5000 }).toBeGreaterThan(0);
    // From here every write is refused, as a full profile refuses it.
    await page.evaluate(() => {
      const w = window as unknown as { refusedSaves: number };
      w.refusedSaves = 0;
      // Replacing the method on the prototype refuses writes to `localStorage` and
      // `sessionStorage` alike, whatever the key, but only refusals of the show list are counted.
      Storage.prototype.setItem = (key: string) => {
        if (key === "skenovira_saved_shows_v1") w.refusedSaves++;
        throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
      };
    });
    // The wait is for more than `i` refusals: the first title needs one, the third needs three.
    // The single toast expected below therefore stands for three failed saves.
    for (const [i, title] of ["Правка 1", "Правка 2", "Правка 3"].entries()) {
      await page.evaluate(`${services}.controller.renameShow(${JSON.stringify(title)})`);
      // Each edit is its own autosave: the next comes once this one has been refused.
      await page.waitForFunction((n) => (window as unknown as { refusedSaves: number }).refusedSaves > n, i);
    }
    await expect
      .poll(() => page.getByText("Не удалось сохранить скеновиру в браузере", { exact: false }).count())
      .toBe(1);
    expect(await running(page)).toBeGreaterThan(0);
    // Storage still holds the text from before the fault, while the console's state already
    // carries the third edit.
    expect(await page.evaluate(() => localStorage.getItem("skenovira_saved_shows_v1"))).toBe(before);
    expect(await page.evaluate(`${services}.controller.getState().show.title`)).toBe("Правка 3");
    expect(errors).toEqual([]);
  } finally {
    await close();
  }
}, 60_000);

test("the library wiped while a show plays comes back from the backup at the next start", async () => {
  const { page, errors, close } = await open({ show: chainShow(4) });
  try {
    await page.evaluate(`${services}.controller.renameShow("Мой прогон")`);
    await page.waitForFunction(() =>
      (localStorage.getItem("skenovira_saved_shows_v1") ?? "").includes("Мой прогон"),
    );
    // Without this wait the wipe could come before the backup holds the renamed show.
    await page.evaluate(`${services}.library.whenBackedUp()`);
    await go(page);
    await page.evaluate(() => localStorage.clear());
    await page.reload();
    await page.getByTestId("cue-list").waitFor();
    await expect
      .poll(
        () =>
          page.getByText("Библиотека спектаклей восстановлена из резервной копии", { exact: false }).count(),
        { timeout: 10_000 },
      )
      .toBe(1);
    // The seeded title was "Цепочка", so this one shows that the backup included the edit and not
    // just the show as first loaded.
    expect(await page.evaluate(`${services}.controller.getState().show.title`)).toBe("Мой прогон");
    expect(errors).toEqual([]);
  } finally {
    await close();
  }
}, 60_000);

test("a damaged entry among the saved shows is put aside and offered as a file; the others open", async () => {
  const good = chainShow(3);
  const { page, errors, context, close } = await open({ show: good });
  // The script is added after the first load, so it takes effect from the reload on.
  try {
    // The stored list is damaged between two starts (a foreign tool, a half-written value).
    await context.addInitScript(() => {
      if (sessionStorage.getItem("damaged")) return;
      sessionStorage.setItem("damaged", "1");
      const list = JSON.parse(localStorage.getItem("skenovira_saved_shows_v1") ?? "[]");
      // The good show stays first in the list; the added entry has a number for its id and text
      // where the cues should be.
      localStorage.setItem("skenovira_saved_shows_v1", JSON.stringify([...list, { id: 7, cues: "broken" }]));
    });
    // Listening starts before the reload because the file may be offered while the page loads. A
    // timeout becomes `null`, so an earlier failed check leaves no unhandled rejection, and the
    // file name check then fails on `undefined`.
    const download = page.waitForEvent("download", { timeout: 10_000 }).catch(() => null);
    await page.reload();
    await page.getByTestId("cue-list").waitFor();
    await expect
      .poll(() => page.getByText("Не удалось прочитать спектаклей: 1", { exact: false }).count(), {
        timeout: 10_000,
      })
      .toBe(1);
    const file = await download;
    expect(file?.suggestedFilename()).toBe("skenovira-нечитаемые-спектакли.json");
    expect(await page.evaluate(`${services}.controller.getState().show.id`)).toBe(good.id);
    expect(await page.evaluate(() => localStorage.getItem("skenovira_quarantine_v1"))).toContain("broken");
    expect(errors).toEqual([]);
  } finally {
    await close();
  }
}, 60_000);

test("the timer thread failing mid-chain: the clock falls back and every cue of the chain still fires", async () => {
  const count = 8;
  const { page, errors, close } = await open({
    show: chainShow(count),
    // The steady clock's timer thread dies 1 s into the show.
    script: () => {
      // The original class is kept aside first, as the replacement extends it.
      const Real = window.Worker;
      window.Worker = class extends Real {
        constructor(url: string | URL, options?: WorkerOptions) {
          super(url, options);
          if (String(url).includes("steadyClockWorker")) {
            // The second is counted from the creation of this worker, not from GO. `terminate()`
            // raises no event by itself, so the error is dispatched by hand for the page's
            // handlers to see.
            setTimeout(() => {
              (window as unknown as { timerThreadLost: boolean }).timerThreadLost = true;
              this.terminate();
              this.dispatchEvent(new ErrorEvent("error", { message: "timer thread lost" }));
            }, 1000);
          }
        }
      } as typeof Worker;
    },
  });
  try {
    await go(page);
    // Counts distinct cue numbers in the show log: several entries for one cue count once, and
    // entries without a number are dropped.
    const fired = () =>
      page.evaluate(
        `new Set(${services}.showLog.list().map((e) => e.cueNumber).filter(Boolean)).size`,
      ) as Promise<number>;
    await expect.poll(fired, { timeout: 10_000 }).toBeGreaterThanOrEqual(count);
    // The chain outlived its timer thread: the fault came before its end.
    expect(await page.evaluate("window.timerThreadLost")).toBe(true);
    expect(errors).toEqual([]);
  } finally {
    await close();
  }
}, 60_000);
