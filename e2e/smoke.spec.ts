import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { launchBrowser, type RunningConsole, startConsole } from "./support";

let server: RunningConsole;
let browser: Browser;

beforeAll(async () => {
  server = await startConsole({ SKENOVIRA_NO_BRIDGE: "1" });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

test("the console page opens on the demo show with its cue list", async () => {
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  await page.goto(server.url);
  expect(await page.title()).toBe("Скеновира (Skenovira) — Web Show Control & Cue Engine");
  await expect.poll(() => page.getByTestId("show-title").textContent()).toBe("Вишнёвый сад (Акт 1)");
  const rows = page.locator("[data-testid=cue-list] tbody tr");
  expect(await rows.count()).toBe(9);
  expect(await rows.first().textContent()).toContain("Предзвонок: атмосфера зала");
  expect(errors).toEqual([]);
  await page.close();
});
