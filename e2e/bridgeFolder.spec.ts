/*
 * Checks that two shows with the same title, saved through one bridge into one folder, do not
 * overwrite each other. A real bridge process is started for the file, the page is pointed at it
 * through stored settings, and both shows are created and saved by way of the cabinet. The result
 * is read twice: from the files on disk and from the status text the cabinet showed after each
 * save.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { type RunningBridge, startBridge } from "../app/testing/bridgeProcess";
import { consoleAndBrowser } from "./support";

const run = consoleAndBrowser();
let bridge: RunningBridge;

beforeAll(async () => {
  bridge = await startBridge();
});
afterAll(async () => {
  await bridge?.stop();
});

/**
 * Reads the folder afresh on each call, so it can be polled. Names without the show suffix are
 * skipped, and the sort makes the order independent of the file system.
 */
const showFiles = (dir: string) =>
  readdirSync(dir)
    .filter((f) => f.endsWith(".skenovira.json"))
    .sort()
    .map((f) => ({
      file: f,
      show: JSON.parse(readFileSync(join(dir, f), "utf8")) as { id: string; title: string },
    }));

async function newShowToFolder(page: Page, title: string): Promise<string> {
  await page.getByTestId("show-title").click();
  const cabinet = page.getByRole("dialog", { name: "Кабинет" });
  await page.getByRole("button", { name: "Новый спектакль" }).click();
  await page.getByLabel("Название", { exact: true }).fill(title);
  await page.getByRole("button", { name: "Создать и открыть" }).click();
  // Creating the show closes the cabinet; it must be gone before the title is clicked to open it
  // again.
  await cabinet.waitFor({ state: "detached" });
  await page.getByTestId("show-title").click();
  await page.getByRole("tab", { name: "Сохранность" }).click();
  await page.getByRole("button", { name: "В папку спектакля" }).click();
  const row = page.getByTestId("cabinet-disk");
  await row.getByText("папка спектакля").waitFor();
  // The line ends with a time, such as "· записан в 19:30", only once the save is reported, so the
  // text read next describes a finished write.
  await row.getByText(/ · записан в \d\d:\d\d$/).waitFor({ timeout: 10_000 });
  const hint = (await row.textContent()) ?? "";
  await page.getByRole("button", { name: "Закрыть кабинет" }).click();
  return hint;
}

test("two shows of one title saving to one bridge folder: both files stay, each with its own show", async () => {
  const context = await run.browser.newContext({ viewport: { width: 1400, height: 900 } });
  try {
    await context.addInitScript((url) => {
      // An init script runs on every navigation; the guard keeps settings the page has stored
      // since.
      if (!localStorage.getItem("skenovira_settings_v1"))
        localStorage.setItem(
          "skenovira_settings_v1",
          JSON.stringify({ bridgeAutoConnect: true, bridgeUrl: url }),
        );
    }, bridge.wsUrl);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(String(e)));
    await page.goto(run.server.url);
    await page.getByTestId("cue-list").waitFor();
    // The bridge folder becomes known some time after loading, and the saves below need it.
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            (
              window as unknown as {
                __skenovira: { diskSaver: { getState(): { bridgeFolder: string | null } } };
              }
            ).__skenovira.diskSaver.getState().bridgeFolder,
        ),
      )
      .toBeTruthy();

    const firstHint = await newShowToFolder(page, "Гамлет");
    // Read before the second show is made, because the state gives only the open show.
    const first = await page.evaluate(
      () =>
        (
          window as unknown as { __skenovira: { controller: { getState(): { show: { id: string } } } } }
        ).__skenovira.controller.getState().show.id,
    );
    const secondHint = await newShowToFolder(page, "Гамлет");
    const second = await page.evaluate(
      () =>
        (
          window as unknown as { __skenovira: { controller: { getState(): { show: { id: string } } } } }
        ).__skenovira.controller.getState().show.id,
    );
    expect(second).not.toBe(first);
    const dir = bridge.showDir as string;
    await expect.poll(() => showFiles(dir).length, { timeout: 10_000 }).toBe(2);
    const files = showFiles(dir);
    // Both sides are sorted because the ids decide neither file's place in the listing.
    expect(files.map((f) => [f.show.id, f.show.title]).sort()).toEqual(
      [
        [first, "Гамлет"],
        [second, "Гамлет"],
      ].sort(),
    );
    // If no file matches, the empty name fails the pattern check below. That check has to precede
    // the hint check, since every string contains the empty one.
    const secondFile = files.find((f) => f.show.id === second)?.file ?? "";
    // The second file gets six letters or digits after the title, as in
    // Гамлет-4k2z9a.skenovira.json.
    expect(secondFile).toMatch(/^Гамлет-[0-9a-z]{6}\.skenovira\.json$/i);
    // Each status names the file its own show writes.
    expect(firstHint).toContain("Гамлет.skenovira.json");
    expect(secondHint).toContain(secondFile);
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
}, 90_000);
