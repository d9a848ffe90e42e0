/*
 * Two browser tests drive a running console and check what it hands out: the performance log with
 * its CSV file, and the printed cue sheet. Each one builds its show through the controller the
 * page exposes on window, then works the screen as a user would and reads back the dialog, the
 * popup or the downloaded file. The server and browser in run are shared, while each test opens a
 * context of its own and closes it in a finally block, so a failed check leaves no page behind.
 */
import { readFile } from "node:fs/promises";
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { consoleAndBrowser } from "./support";

const run = consoleAndBrowser();

interface Services {
  controller: {
    getState(): { show: { cues: { id: string }[] } };
    newBlankShow(): void;
    renameShow(title: string): void;
    addCue(type: string): { id: string };
    updateCue(cue: object): void;
  };
}

/** A blank show of one wait cue per name. */
async function showOf(page: Page, title: string, names: string[]) {
  // The function runs inside the page and can't see variables of the test, so title and names
  // travel as one serialised argument. The casts are needed because destructuring the array gives
  // both parts the same union type.
  await page.evaluate(
    ([title, names]) => {
      const c = (window as unknown as { __skenovira: Services }).__skenovira.controller;
      c.newBlankShow();
      c.renameShow(title as string);
      for (const name of names as string[]) {
        const { id } = c.addCue("wait");
        // addCue is typed to give back just an id, so the whole cue is looked up and spread; name
        // and actionTime are then replaced and the other fields stay as created.
        const cue = c.getState().show.cues.find((q) => q.id === id);
        c.updateCue({ ...cue, name, actionTime: 30 });
      }
    },
    [title, names] as const,
  );
}

async function menu(page: Page, entry: string) {
  // Each click waits for its target, so the second one also covers the time the menu takes to
  // open.
  await page.getByRole("button", { name: "Ещё" }).click();
  await page.getByRole("menuitem", { name: entry }).click();
}

test("the log shows the GO and PANIC of a run, and its CSV keeps a formula-like name from acting", async () => {
  const context = await run.browser.newContext({
    viewport: { width: 1400, height: 900 },
    acceptDownloads: true,
  });
  try {
    const page = await context.newPage();
    await page.goto(run.server.url);
    await page.getByTestId("cue-list").waitFor();
    const name = '=HYPERLINK("http://evil.example","клик")';
    await showOf(page, "Прогон", [name]);
    await page.getByRole("button", { name: "GO — запустить следующее кью" }).click();
    await page.keyboard.press("Escape");

    await menu(page, "Журнал спектакля");
    const dialog = page.getByRole("dialog", { name: "Журнал спектакля" });
    await dialog.waitFor();
    const rows = dialog.getByTestId("log-entry");
    // The newest entry comes first: PANIC, caused by Escape, stands above the earlier GO. Text of
    // neighbouring cells joins without spaces, so time, action, number and name run together, and
    // the number may read 1 or 1.0.
    await expect
      .poll(() => rows.allTextContents())
      .toEqual([
        expect.stringMatching(/^\d\d:\d\d:\d\dPANIC$/),
        expect.stringMatching(/^\d\d:\d\d:\d\dGO1(\.0)?=HYPERLINK/),
      ]);
    // The wait starts before the click, since a download that began earlier than the listener
    // would be missed.
    const pending = page.waitForEvent("download");
    await dialog.getByRole("button", { name: "Скачать CSV" }).click();
    const download = await pending;
    expect(download.suggestedFilename()).toMatch(/^журнал-\d{4}-\d{2}-\d{2}\.csv$/);
    const csv = await readFile(await download.path(), "utf8");
    // The byte order mark is removed, or the first heading would not compare equal.
    const lines = csv.replace(/^\uFEFF/, "").split("\r\n");
    expect(lines[0]).toBe("Дата;Время;Действие;Кью;Название;Спектакль");
    const go = lines.find((l) => l.includes(";GO;"));
    expect(go?.split(";")[2]).toBe("GO");
    // Neither the name nor anything else starts a cell with "=".
    expect(go).toContain(`'=HYPERLINK(""http://evil.example"",""клик"")`);
    // An opening quote before the equals sign counts too, because a CSV reader strips that quote.
    expect(lines.some((l) => l.split(";").some((cell) => /^"?=/.test(cell)))).toBe(false);

    // Declining the clear question keeps every entry; accepting empties the log.
    await dialog.getByRole("button", { name: "Очистить" }).click();
    await page.getByRole("button", { name: "Отмена" }).click();
    expect(await rows.count()).toBe(2);
    await dialog.getByRole("button", { name: "Очистить" }).click();
    // The dialog behind has a button of the same name, so the search is narrowed to the question
    // itself.
    await page.getByRole("alertdialog").getByRole("button", { name: "Очистить" }).click();
    await dialog.getByText("Пока пусто", { exact: false }).waitFor();
    expect(await dialog.getByRole("button", { name: "Скачать CSV" }).isDisabled()).toBe(true);
  } finally {
    await context.close();
  }
}, 60_000);

test("the printed cue sheet shows markup in names as text, in its own window or as a downloaded page", async () => {
  const context = await run.browser.newContext({
    viewport: { width: 1400, height: 900 },
    acceptDownloads: true,
  });
  try {
    const page = await context.newPage();
    await page.goto(run.server.url);
    await page.getByTestId("cue-list").waitFor();
    const names = ["<script>window.__ran = 1</script>", "Свет & звук <b>громко</b>"];
    await showOf(page, "Гроза & <i>ливень</i>", names);

    // A popup belongs to the context, not to the page that opened it, and is awaited from before
    // the click.
    const popupOpened = context.waitForEvent("page");
    await menu(page, "Печать кью-листа…");
    const sheet = await popupOpened;
    await sheet.waitForLoadState();
    expect(await sheet.title()).toBe("Кью-лист — Гроза & <i>ливень</i>");
    const cells = await sheet.locator("tbody tr td:nth-child(3) b").allTextContents();
    expect(cells).toEqual(names);
    // Had the names been parsed as HTML, the second would leave a bold element inside the cell's
    // own bold one, and the first a script element.
    expect(await sheet.locator("tbody b b, tbody script").count()).toBe(0);
    expect(await sheet.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
    await sheet.close();

    // Where no window may open, the same page is downloaded.
    await page.evaluate(() => {
      // Null is what a browser returns for a blocked popup. The replacement lasts as long as this
      // page stays loaded.
      window.open = () => null;
    });
    const pending = page.waitForEvent("download");
    await menu(page, "Печать кью-листа…");
    const download = await pending;
    // Spaces turn into underscores and the angle brackets and slash drop out, while the ampersand
    // and the letters of the tags remain.
    expect(download.suggestedFilename()).toBe("Гроза_&_iливеньi-кью-лист.html");
    const html = await readFile(await download.path(), "utf8");
    expect(html).toContain("&lt;script&gt;window.__ran = 1&lt;/script&gt;");
    expect(html).toContain("Свет &amp; звук &lt;b&gt;громко&lt;/b&gt;");
  } finally {
    await context.close();
  }
}, 60_000);
