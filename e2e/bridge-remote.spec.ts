import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import {
  type ConsoleLink,
  openConsoleLink,
  type RunningBridge,
  startBridge,
} from "../app/testing/bridgeProcess";
import { launchBrowser } from "./support";

let bridge: RunningBridge;
let link: ConsoleLink;
let browser: Browser;

beforeAll(async () => {
  bridge = await startBridge();
  link = await openConsoleLink(bridge.wsUrl);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await link?.close();
  await bridge?.stop();
});

test("the phone remote page: PIN, live status, GO / next / PANIC reach the console", async () => {
  const { pin, urls } = (await link.next("hello")).remote as { pin: string; urls: string[] };
  link.send({
    type: "status",
    standby: { number: "7", name: "Выстрел", notes: "по знаку" },
    running: [],
    paused: false,
  });

  const page = await browser.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  page.on("console", (m) => m.type() === "error" && errors.push(m.text()));
  await page.goto(urls[0]);
  await page.fill("#pin", pin);
  await page.click("button[type=submit]");

  await expect.poll(() => page.textContent("#sb-number")).toBe("7");
  expect(await page.textContent("#sb-name")).toBe("Выстрел");
  expect(await page.textContent("#sb-notes")).toBe("по знаку");
  expect(await page.isHidden("#paused")).toBe(true);

  link.send({ type: "status", standby: { number: "8", name: "<b>Тьма</b>" }, running: ["7"], paused: true });
  await expect.poll(() => page.textContent("#sb-number")).toBe("8");
  // Cue texts are shown as text, never as markup.
  expect(await page.textContent("#sb-name")).toBe("<b>Тьма</b>");
  expect(await page.textContent("#running")).toBe("7");
  expect(await page.isVisible("#paused")).toBe(true);

  for (const [button, address] of [
    ["#go", "/go"],
    ["#next", "/next"],
    ["#panic", "/panic"],
  ]) {
    await page.click(button);
    expect(await link.next((m) => m.address === address)).toMatchObject({ from: "Phone remote" });
  }
  expect(errors).toEqual([]);

  // With the console gone a press must not look as if it went through.
  await link.close();
  // The bridge may hear of the close a moment after this side did.
  await expect
    .poll(
      async () => {
        await page.click("#go");
        await page.waitForTimeout(100);
        return page.textContent("#link");
      },
      { timeout: 5000 },
    )
    .toBe("Консоль не подключена — нажатие не дошло");
  link = await openConsoleLink(bridge.wsUrl);
  await link.next("hello");
  await page.click("#go");
  expect(await link.next((m) => m.address === "/go")).toMatchObject({ from: "Phone remote" });
  await expect.poll(() => page.textContent("#link")).toBe("На связи");
  await page.close();
});
