/*
 * Plays through moments of an operator's day in a real browser: building a show, stopping it with
 * Escape and losing the bridge halfway. The console and the browser are shared by the whole file,
 * while openConsole gives each test its own context with fresh storage and fills the page and
 * errors that the small readers below use. Keys and clicks go in as a user would give them. The
 * outcome is polled from the running numbers, the controller's state or the show folder, because
 * the page reacts some time after the input.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterEach, describe, expect, test } from "vitest";
import { type RunningBridge, startBridge } from "../app/testing/bridgeProcess";
import { consoleAndBrowser } from "./support";

const run = consoleAndBrowser();

let context: BrowserContext;
let page: Page;
let errors: string[];

afterEach(async () => {
  await context?.close();
});

async function openConsole(settings: Record<string, unknown> = {}): Promise<Page> {
  context = await run.browser.newContext({ viewport: { width: 1500, height: 900 } });
  // Seeds the settings before the console reads them, and once per tab, so a reload keeps what the
  // page has changed. The caller's settings come last and win over the defaults.
  await context.addInitScript((s) => {
    if (!sessionStorage.getItem("seeded")) {
      sessionStorage.setItem("seeded", "1");
      localStorage.setItem(
        "skenovira_settings_v1",
        JSON.stringify({ firstRunHintSeen: true, goDebounceMs: 0, ...s }),
      );
    }
  }, settings);
  page = await context.newPage();
  // A missing element fails after 5 s rather than Playwright's usual 30.
  page.setDefaultTimeout(5000);
  errors = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  await page.goto(run.server.url);
  await page.getByTestId("cue-list").waitFor();
  return page;
}

const runningNumbers = () => page.getByTestId("running-numbers").textContent();
const standbyText = () => page.getByTestId("standby-display").textContent();
const anyActive = () =>
  page.evaluate("window.__skenovira.controller.getState().anyActive") as Promise<boolean>;
// A press on empty space, so that keys go to the console and not to a field.
const clickAway = () => page.locator("body").click({ position: { x: 5, y: 880 } });

describe("a show built from scratch", () => {
  test("cues brought back by undo or redo into a list without a standby take it, so GO fires them", async () => {
    await openConsole();
    await page.getByRole("button", { name: "Ещё" }).click();
    await page.getByRole("menuitem", { name: "Новый чистый спектакль" }).click();
    await page.getByRole("button", { name: "Создать", exact: true }).click();
    await expect.poll(() => page.getByTestId("cue-row").count()).toBe(0);
    await page.getByRole("button", { name: "+ Wait", exact: true }).click();
    await page.getByRole("button", { name: "+ Wait", exact: true }).click();
    await expect.poll(() => page.getByTestId("cue-row").count()).toBe(2);

    // Both adds undone, then redone: the list is whole again and GO must start its first cue.
    await clickAway();
    // KeyZ names the physical key. Two undos take back the two adds and two redos return them, so
    // the list passes through empty, where there is no cue to be the standby.
    for (const key of ["Control+KeyZ", "Control+KeyZ", "Control+Shift+KeyZ", "Control+Shift+KeyZ"])
      await page.keyboard.press(key);
    await expect.poll(() => page.getByTestId("cue-row").count()).toBe(2);
    await page.keyboard.press("Space");
    await expect.poll(runningNumbers).toContain("1");
    // The first cue must be stopped before the next part, so that the number 2 seen later comes
    // from a new GO.
    await page.keyboard.press("Escape");
    await expect.poll(anyActive).toBe(false);

    // The standby (the last cue) deleted by mistake and taken back with Ctrl+Z is the standby again.
    expect(await standbyText()).toContain("2");
    const last = page.getByTestId("cue-row").nth(1);
    await last.hover();
    await last.getByTitle("Удалить кью").click();
    await expect.poll(() => page.getByTestId("cue-row").count()).toBe(1);
    // Takes the focus off the delete button's row before the undo key is pressed.
    await clickAway();
    await page.keyboard.press("Control+KeyZ");
    await expect.poll(() => page.getByTestId("cue-row").count()).toBe(2);
    await page.keyboard.press("Space");
    // Had the standby stayed on the remaining cue, GO would have started 1 instead of 2.
    await expect.poll(runningNumbers).toContain("2");
    expect(errors).toEqual([]);
  });
});

describe("Esc is PANIC wherever the operator is", () => {
  test("while the show title is being renamed", async () => {
    await openConsole();
    await page.keyboard.press("Space");
    await expect.poll(anyActive).toBe(true);
    await page.getByRole("button", { name: "Переименовать спектакль" }).click();
    // Escape must arrive while the title field is open; pressed earlier, it would only test the
    // plain page.
    await page.getByLabel("Название спектакля").waitFor();
    await page.keyboard.press("Escape");
    // Panic has one second to stop everything.
    await expect.poll(anyActive, { timeout: 1000 }).toBe(false);
  });

  // Each row gives the label, the name of the opening button, and the role and name by which the
  // opened part is found. The popup and the menu are found by role alone; the column chooser is
  // known by one of its checkboxes. `as const` keeps the roles as literals, which getByRole
  // requires.
  test.each([
    ["the transport settings popup", /Настройки GO и диагностика звука/, "dialog", undefined],
    ["the «Ещё» menu", /^Ещё/, "menu", undefined],
    ["the column chooser", /^Колонки/, "checkbox", "Тип кью"],
  ] as const)("and the panic closes %s", async (_name, opener, role, name) => {
    await openConsole();
    await page.keyboard.press("Space");
    await expect.poll(anyActive).toBe(true);
    await page.getByRole("button", { name: opener }).click();
    // A locator is looked up anew on each use, so the same one serves to wait for the opening and
    // to count zero after the panic.
    const opened = page.getByRole(role, name ? { name } : undefined);
    await opened.waitFor();
    await page.keyboard.press("Escape");
    await expect.poll(anyActive, { timeout: 1000 }).toBe(false);
    await expect.poll(() => opened.count()).toBe(0);
  });
});

describe("the bridge dies mid-show", () => {
  test("the show runs on, the disk chip says the save failed, and the edit lands in the folder once the bridge is back", async () => {
    // Reassigned after the restart, so the finally block stops the bridge started last.
    let bridge: RunningBridge = await startBridge();
    const showDir = bridge.showDir as string;
    // Joins the text of the saved shows, so one search covers the folder whatever the file names
    // are.
    const inFolder = () =>
      readdirSync(showDir)
        .filter((f) => f.endsWith(".json"))
        .map((f) => readFileSync(join(showDir, f), "utf8"))
        .join("\n");
    try {
      await openConsole({ bridgeAutoConnect: true, bridgeUrl: bridge.wsUrl });
      await expect.poll(() => page.evaluate("window.__skenovira.bridge.getStatus().isConnected")).toBe(true);
      await page.getByRole("button", { name: "Ещё" }).click();
      await page.getByRole("menuitemradio", { name: "Сохранять в папку моста" }).click();
      // A cue name of the demo show: once it is in the folder, saving is known to work before the
      // bridge is killed.
      await expect.poll(inFolder, { timeout: 5000 }).toContain("Третий звонок");
      await page.keyboard.press("Space");
      await expect.poll(runningNumbers).toContain("1");

      await bridge.kill();
      await page.locator("[data-cue-id=cue-cherry-03]").click();
      await page.getByLabel("Название кью").fill("Звонок без моста");
      await clickAway();
      await expect.poll(() => page.getByText("Диск: ошибка").count(), { timeout: 5000 }).toBe(1);
      // The cue started before the kill must still be running, and the folder must still hold the
      // old name.
      expect(await runningNumbers()).toContain("1");
      expect(inFolder()).not.toContain("Звонок без моста");

      // The page keeps trying the address from its settings, so the new bridge needs the same
      // port; the same folder lets inFolder see the result. No further edit is made, so the failed
      // save has to be repeated by the console itself.
      bridge = await startBridge({ wsPort: bridge.wsPort, showDir });
      await expect.poll(inFolder, { timeout: 15000 }).toContain("Звонок без моста");
      await expect.poll(() => page.getByText("Диск: ошибка").count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await bridge.stop();
    }
  });
});
