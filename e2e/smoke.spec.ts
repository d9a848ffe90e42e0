/*
 * Opens the built console in a fresh page and checks the title, the demo show's name, its nine cue
 * rows and that no script error was thrown.
 */
import { expect, test } from "vitest";
import { consoleAndBrowser } from "./support";

const run = consoleAndBrowser();

test("the console page opens on the demo show with its cue list", async () => {
  const page = await run.browser.newPage();
  const errors: string[] = [];
  // Listens before goto, so start-up errors count.
  page.on("pageerror", (e) => errors.push(String(e)));
  await page.goto(run.server.url);
  expect(await page.title()).toBe("Скеновира (Skenovira) — Web Show Control & Cue Engine");
  await expect.poll(() => page.getByTestId("show-title").textContent()).toBe("Вишнёвый сад (Акт 1)");
  const rows = page.locator("[data-testid=cue-list] tbody tr");
  expect(await rows.count()).toBe(9);
  expect(await rows.first().textContent()).toContain("Предзвонок: атмосфера зала");
  expect(errors).toEqual([]);
  await page.close();
});
