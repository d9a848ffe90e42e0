/*
 * Drives the cabinet dialog in a real browser: creating, renaming, copying and restoring shows,
 * the question asked before leaving a show that is playing, media clean-up, and the desktop
 * renumber tool. Steps go through the visible controls, while the services object on window is
 * used to prepare state and to confirm what the screen shows. Each test opens its own browser
 * context, so stored shows and media do not carry over from one to the next.
 */
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { consoleAndBrowser } from "./support";

const run = consoleAndBrowser();

interface Services {
  controller: { getState(): { show: { id: string; title: string } } };
  library: {
    getSavedShows(): { id: string; title: string }[];
    getVersions(id: string): { reason: string }[];
  };
}

/**
 * Takes a snapshot of the open show, the saved shows and the version reasons. The versions belong
 * to the open show only, so snapshots taken with different shows open cannot be compared on them.
 */
const state = (page: Page) =>
  page.evaluate(() => {
    const s = (window as unknown as { __skenovira: Services }).__skenovira;
    const open = s.controller.getState().show;
    return {
      open,
      library: s.library.getSavedShows().map((x) => ({ id: x.id, title: x.title })),
      versions: s.library.getVersions(open.id).map((v) => v.reason),
    };
  });

async function openCabinet(page: Page) {
  await page.getByTestId("show-title").click();
  await page.getByRole("dialog", { name: "Кабинет" }).waitFor();
}

/**
 * Leaves the new show open and the cabinet closed, which lets calls follow one another. Waiting
 * for the title matters because the dialog may go before the header has changed.
 */
async function createShow(page: Page, title: string) {
  await openCabinet(page);
  await page.getByRole("button", { name: "Новый спектакль" }).click();
  await page.getByLabel("Название", { exact: true }).fill(title);
  await page.getByRole("button", { name: "Создать и открыть" }).click();
  await page.getByRole("dialog", { name: "Кабинет" }).waitFor({ state: "detached" });
  await expect.poll(() => page.getByTestId("show-title").textContent()).toBe(title);
}

test("shows made in the cabinet, a rename of one not open, a reload, and a restored version", async () => {
  const context = await run.browser.newContext({ viewport: { width: 1400, height: 900 } });
  try {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(String(e)));
    await page.goto(run.server.url);
    await page.getByTestId("cue-list").waitFor();

    // Each creation opens the new show, so the last title is the open one and the other two are
    // closed.
    for (const title of ["Гамлет", "Чайка", "Буря"]) await createShow(page, title);
    const before = await state(page);
    expect(before.open.title).toBe("Буря");

    // Rename «Гамлет», which is not open.
    await openCabinet(page);
    await page.getByRole("button", { name: "Переименовать «Гамлет»" }).click();
    await page.getByLabel("Название спектакля").fill("Гамлет, принц датский");
    await page.getByRole("button", { name: "Сохранить" }).click();
    await page.getByText("Гамлет, принц датский").waitFor();
    // A copy of «Чайка» is not opened either.
    await page.getByRole("button", { name: "Сделать копию «Чайка»" }).click();
    await page.getByText("Чайка (Копия)").waitFor();
    await page.getByRole("button", { name: "Закрыть кабинет" }).click();

    // What is checked after this must have come back from storage, including which show was open.
    await page.reload();
    await page.getByTestId("cue-list").waitFor();
    await expect.poll(() => page.getByTestId("show-title").textContent()).toBe("Буря");
    await openCabinet(page);
    const rows = page.getByTestId("cabinet-show");
    // The text filter matches substrings: "Чайка" also finds the row of "Чайка (Копия)". The check
    // therefore asks for at least one row, not exactly one.
    for (const title of ["Гамлет, принц датский", "Чайка", "Чайка (Копия)", "Буря"])
      expect(await rows.filter({ hasText: title }).count()).toBeGreaterThan(0);
    // Reading text from a locator that matches several rows throws, so this also proves that a
    // single row carries the open badge.
    expect(await rows.filter({ has: page.getByTestId("open-badge") }).textContent()).toContain("Буря");
    // The open show's delete is refused.
    expect(await page.getByRole("button", { name: "Удалить «Буря»" }).isDisabled()).toBe(true);

    // A version, an edit, then back to the version.
    await page.getByRole("tab", { name: "Сохранность" }).click();
    await page.getByRole("button", { name: "Сохранить версию" }).click();
    await page.getByText("Версия сохранена").waitFor();
    await page.getByRole("button", { name: "Закрыть кабинет" }).click();
    await page.getByRole("button", { name: "Переименовать спектакль" }).click();
    await page.getByLabel("Название спектакля").fill("Буря — правка");
    await page.keyboard.press("Enter");
    await expect.poll(() => page.getByTestId("show-title").textContent()).toBe("Буря — правка");
    // Taken after the edit, so the comparisons below show what the restore alone changed.
    const edited = await state(page);

    await openCabinet(page);
    await page.getByRole("tab", { name: "Сохранность" }).click();
    // A locator is looked up anew at each use, so this one still works below after the cabinet has
    // been closed and opened again.
    const versionRows = page.getByTestId("cabinet-version");
    expect(await versionRows.count()).toBeGreaterThan(0);
    await versionRows.first().getByRole("button", { name: "Восстановить" }).click();
    await page.getByRole("button", { name: "Вернуть" }).click();
    // The title returns from "Буря — правка" to the one it had when the version was saved.
    await expect.poll(() => page.getByTestId("show-title").textContent()).toBe("Буря");
    const after = await state(page);
    // Restoring replaces the content in place: the show keeps its id, has one library entry, and
    // the library does not grow.
    expect(after.open.id).toBe(edited.open.id);
    expect(after.library.filter((s) => s.id === edited.open.id)).toHaveLength(1);
    expect(after.library).toHaveLength(edited.library.length);
    // The state being replaced is itself kept as a version, so the restore can be undone; the list
    // labels it "перед заменой" below.
    expect(after.versions).toContain("before-restore");
    await openCabinet(page);
    await page.getByRole("tab", { name: "Сохранность" }).click();
    await versionRows.filter({ hasText: "перед заменой" }).first().waitFor();
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
}, 90_000);

interface MediaServices {
  controller: {
    newBlankShow(): void;
    addCue(type: string): { id: string };
    updateCue(cue: object): void;
    dispatch(command: object): void;
    getState(): { show: { cues: { id: string; audio?: object }[] } };
  };
  media: { add(blob: Blob, name: string): Promise<{ id: string }>; list(): Promise<{ name: string }[]> };
}

test("while a cue plays, opening another show asks first; the media library keeps what the show uses", async () => {
  const context = await run.browser.newContext({ viewport: { width: 1400, height: 900 } });
  try {
    const page = await context.newPage();
    await page.goto(run.server.url);
    await page.getByTestId("cue-list").waitFor();
    // The scene is prepared through the services, without the screen: one file used by an audio
    // cue, one used by nothing, and a wait cue that is running.
    await page.evaluate(async () => {
      const s = (window as unknown as { __skenovira: MediaServices }).__skenovira;
      s.controller.newBlankShow();
      const used = await s.media.add(new Blob([new Uint8Array(2048)], { type: "audio/wav" }), "занят.wav");
      await s.media.add(new Blob([new Uint8Array(512)], { type: "audio/wav" }), "лишний.wav");
      const { id } = s.controller.addCue("audio");
      const cue = s.controller.getState().show.cues.find((q) => q.id === id);
      // The spreads keep the cue's other fields, so only the media reference changes.
      s.controller.updateCue({ ...cue, audio: { ...cue?.audio, mediaId: used.id } });
      s.controller.addCue("wait");
      // The blank show must start without cues for this index to hold: the audio cue is 0 and the
      // wait cue is 1.
      const wait = s.controller.getState().show.cues[1];
      // Long enough for the cue to be still running when the other show is opened below; had it
      // finished, there would be no playback to ask about.
      s.controller.updateCue({ ...wait, actionTime: 60 });
      s.controller.dispatch({ kind: "fire", cueId: wait.id, source: "screen" });
    });
    const title = await page.getByTestId("show-title").textContent();
    await openCabinet(page);
    // Outside the desktop shell: three tabs.
    expect(await page.getByRole("dialog", { name: "Кабинет" }).getByRole("tab").allTextContents()).toEqual([
      "Спектакли",
      "Сохранность",
      "Программа",
    ]);
    const example = page.getByRole("dialog", { name: "Кабинет" }).getByText("Rock / Electro Live Intro");
    await example.waitFor();
    await page
      .getByTestId("cabinet-show")
      .filter({ hasText: "Вишнёвый сад" })
      .getByRole("button", { name: "Открыть" })
      .click();
    const question = page.getByRole("alertdialog");
    await question
      .getByText("Сейчас идёт воспроизведение. Открыть «Вишнёвый сад (Акт 1)»?", { exact: false })
      .waitFor();
    // Refusing must change nothing: the title stays the same and one cue row still pulses as
    // running. The cabinet stays open too, since the next step clicks its tab directly.
    await question.getByRole("button", { name: "Отмена" }).click();
    expect(await page.getByTestId("show-title").textContent()).toBe(title);
    expect(await page.locator("[data-testid=cue-row] .animate-pulse").count()).toBe(1);

    await page.getByRole("tab", { name: "Сохранность" }).click();
    const files = page.getByTestId("media-file");
    await expect.poll(() => files.count()).toBe(2);
    await files.filter({ hasText: "занят.wav" }).getByText("в спектакле").waitFor();
    // A file in use offers no button at all, so it cannot be deleted from here.
    expect(await files.filter({ hasText: "занят.wav" }).getByRole("button").count()).toBe(0);
    // 2048 + 512 = 2560 bytes, shown rounded up as 3 КБ.
    expect(await page.getByTestId("media-summary").textContent()).toMatch(/^2 файлов · 3 КБ/);
    await files
      .filter({ hasText: "лишний.wav" })
      .getByRole("button", { name: /Удалить из медиатеки/ })
      .click();
    await page.getByRole("alertdialog").getByRole("button", { name: "Удалить" }).click();
    await expect.poll(() => files.count()).toBe(1);
    // The list on screen has already shrunk; this asks the library itself, to prove that the
    // unused file is gone and the used one remains.
    const left = await page.evaluate(async () =>
      (await (window as unknown as { __skenovira: MediaServices }).__skenovira.media.list()).map(
        (f) => f.name,
      ),
    );
    expect(left).toEqual(["занят.wav"]);
  } finally {
    await context.close();
  }
}, 60_000);

test("in the desktop window the cabinet's tools renumber the selected cue through the renumber screen", async () => {
  const context = await run.browser.newContext({ viewport: { width: 1400, height: 900 } });
  try {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(String(e)));
    // The query switches the page to its desktop form, where the cabinet has the tools tab that
    // the plain address does not show.
    await page.goto(`${run.server.url}?desktop`);
    await page.getByTestId("cue-list").waitFor();
    const numbers = () =>
      page.evaluate(() =>
        (
          window as unknown as {
            __skenovira: { controller: { getState(): { show: { cues: { number: string }[] } } } };
          }
        ).__skenovira.controller
          .getState()
          .show.cues.map((q) => q.number),
      );
    // Kept for comparison, so the test does not depend on which numbers the starting show has.
    const before = await numbers();
    // Counted from zero, so this selects the third cue; the renumber tool works on that selection.
    await page.getByTestId("cue-row").nth(2).click();
    await openCabinet(page);
    await page.getByRole("tab", { name: "Инструменты" }).click();
    await page.getByRole("button", { name: "Выбранные…" }).click();
    const renumber = page.getByRole("dialog", { name: "Перенумеровать выбранные" });
    await renumber.waitFor();
    // The cabinet gives way to the renumber screen and does not stay open beneath it.
    expect(await page.getByRole("dialog", { name: "Кабинет" }).count()).toBe(0);
    await renumber.getByLabel("Начать с").fill("30");
    await renumber.getByRole("button", { name: "Перенумеровать" }).click();
    await renumber.waitFor({ state: "detached" });
    // Only the selected cue may change: numbers 1, 2, 3, 4 would become 1, 2, 30, 4. The cue also
    // keeps its place in the list, although its number is now out of sequence.
    await expect.poll(numbers).toEqual(before.map((n, i) => (i === 2 ? "30" : n)));
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
});
