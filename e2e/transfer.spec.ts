/*
 * Checks the transfer dialog from selection to undo on a show of three audio cues and one light
 * cue. The first cue gets distinctive values, the second and fourth are selected as targets, and
 * the third stays out as a control. Snapshots of the cue list taken before and after the transfer
 * show what was copied, what was left alone, and that one undo restores everything.
 */
import { expect, test } from "vitest";
import { consoleAndBrowser } from "./support";

const run = consoleAndBrowser();

interface AudioCue {
  id: string;
  preWait: number;
  audio?: { volume: number; pan: number; eqLow: number };
}

interface Services {
  controller: {
    getState(): { show: { cues: AudioCue[] } };
    newBlankShow(): void;
    addCue(type: string): { id: string };
    updateCue(cue: object): void;
  };
}

test("transfer copies the chosen groups from the inspector's cue to the selected cues, undone in one step", async () => {
  const context = await run.browser.newContext({ viewport: { width: 1400, height: 900 } });
  try {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(String(e)));
    await page.goto(run.server.url);
    await page.getByTestId("cue-list").waitFor();
    const ids = await page.evaluate(() => {
      const c = (window as unknown as { __skenovira: Services }).__skenovira.controller;
      c.newBlankShow();
      const made = ["audio", "audio", "audio", "light"].map((t) => c.addCue(t).id);
      const source = c.getState().show.cues[0];
      // These values mark the source, so a copied field can be told from one a target already had.
      c.updateCue({ ...source, preWait: 3, audio: { ...source.audio, volume: -9, pan: -0.5, eqLow: 4 } });
      return made;
    });
    // evaluate serialises its result, so each call gives an independent copy that later edits in
    // the page cannot change.
    const cues = () =>
      page.evaluate(
        () => (window as unknown as { __skenovira: Services }).__skenovira.controller.getState().show.cues,
      );
    // Taken after the source was edited, so the undo at the end must bring back this state and not
    // the blank show.
    const before = await cues();
    const row = (id: string) => page.locator(`[data-testid=cue-row][data-cue-id="${id}"]`);
    // The plain click makes the first cue the source; the Control clicks add the second audio cue
    // and the light cue to the selection.
    await row(ids[0]).click();
    await row(ids[1]).click({ modifiers: ["Control"] });
    await row(ids[3]).click({ modifiers: ["Control"] });
    await page.getByRole("button", { name: "Перенести настройки…" }).click();
    const dialog = page.getByRole("dialog", { name: "Перенести настройки" });
    await dialog.waitFor();
    // Several groups may show this count, and a locator matching more than one element would make
    // waitFor throw, hence first().
    await dialog.getByText("подходит кью: 1").first().waitFor();
    // The equaliser fits one selected cue, timing both.
    expect(await dialog.getByText("Низкие, средние, высокие · подходит кью: 1").count()).toBe(1);
    expect(await dialog.getByText("Задержка до, задержка после, что дальше · подходит кью: 2").count()).toBe(
      1,
    );
    await dialog.getByRole("checkbox", { name: /Громкость и панорама/ }).check();
    await dialog.getByRole("checkbox", { name: /Задержки и режим перехода/ }).check();
    await dialog.getByRole("button", { name: "Перенести" }).click();
    await dialog.waitFor({ state: "detached" });

    const after = await cues();
    // Volume and pan arrive, while eqLow keeps the target's own value because the equaliser group
    // was not ticked.
    expect(after[1].audio).toMatchObject({ volume: -9, pan: -0.5, eqLow: before[1].audio?.eqLow });
    // The light cue takes the pre-wait of 3 too, though it has no use for the audio group.
    expect(after.map((c) => c.preWait)).toEqual([3, 3, before[2].preWait, 3]);
    // The cue left out of the selection is untouched.
    expect(after[2]).toEqual(before[2]);
    await page.getByText("Настройки кью 1.0 перенесены: изменено кью — 2.").waitFor();

    await page.keyboard.press("Control+z");
    // One key press must restore both targets and both groups; polling gives the page time to
    // apply it.
    await expect.poll(cues).toEqual(before);
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
}, 60_000);
