import { expect, test } from "vitest";
import { consoleAndBrowser } from "./support";

/** The parts of the console's services this test reaches through the page. */
interface Services {
  controller: { getState(): { show: { id: string; title: string } } };
  library: {
    saveShow(show: unknown): void;
    whenBackedUp(): Promise<void>;
    getSavedShows(): { id: string }[];
  };
}

const run = consoleAndBrowser();

test("a saved-shows value that no longer reads is put aside and the library comes back from the backup", async () => {
  const context = await run.browser.newContext({ viewport: { width: 1400, height: 900 } });
  try {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(String(e)));
    await page.goto(run.server.url);
    await page.getByTestId("cue-list").waitFor();
    // The first autosave has run (it keeps a first version of the shown show; the untouched built-in show
    // itself is not written over an empty store): a pending one would be written when the page goes.
    await page.waitForFunction(
      () => localStorage.getItem("skenovira_versions_v1_show-cherry-orchard") !== null,
    );

    // The operator's own show, saved and backed up as the console does it.
    await page.evaluate(async () => {
      const s = (window as unknown as { __skenovira: Services }).__skenovira;
      const show = structuredClone(s.controller.getState().show);
      show.id = "show-e2e-mine";
      show.title = "Вишнёвый сад — прогон";
      s.library.saveShow(show);
      await s.library.whenBackedUp();
      // Then the stored list is damaged (a half-written value, a foreign tool, a disk fault).
      localStorage.setItem("skenovira_saved_shows_v1", '[{"id":"show-e2e-mine","cues":[');
    });
    await page.reload();
    await page.getByTestId("cue-list").waitFor();

    await expect
      .poll(
        () =>
          page.getByText("Библиотека спектаклей восстановлена из резервной копии", { exact: false }).count(),
        {
          timeout: 10000,
        },
      )
      .toBe(1);
    const state = await page.evaluate(() => {
      const s = (window as unknown as { __skenovira: Services }).__skenovira;
      return {
        current: s.controller.getState().show.title,
        library: s.library.getSavedShows().map((x) => x.id),
        quarantine: localStorage.getItem("skenovira_quarantine_v1"),
      };
    });
    expect(state.current).toBe("Вишнёвый сад — прогон");
    expect(state.library).toContain("show-e2e-mine");
    expect(JSON.parse(state.quarantine ?? "[]")).toEqual(['[{"id":"show-e2e-mine","cues":[']);
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
}, 60_000);
