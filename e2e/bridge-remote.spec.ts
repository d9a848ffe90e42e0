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
  // The bridge may hear of the close a moment after this side did; the phone is told without a press.
  await expect.poll(() => page.textContent("#link"), { timeout: 5000 }).toBe("Консоль не подключена");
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

test("remote tabs left open in the background do not hold up the one in use", async () => {
  const own = await openConsoleLink(bridge.wsUrl);
  const { pin, urls } = (await own.next("hello")).remote as { pin: string; urls: string[] };
  const goes = () => own.messages.filter((m) => m.address === "/go").length;
  // One browser, as on the stage manager's phone: a page opened again (each QR scan opens a tab) shares the
  // browser's six connections to the bridge's address with every other tab of it.
  const context = await browser.newContext();
  try {
    const inUse = await context.newPage();
    await inUse.goto(urls[0]);
    await inUse.fill("#pin", pin);
    await inUse.click("button[type=submit]");
    await expect.poll(() => inUse.textContent("#link")).toBe("На связи");
    const others = [];
    for (let i = 0; i < 5; i++) {
      const p = await context.newPage();
      await p.goto(urls[0]);
      await expect.poll(() => p.textContent("#link")).toBe("На связи");
      others.push(p);
    }

    // Every connection is taken by a live page: the press cannot go out, and it must not go out later.
    const before = goes();
    await inUse.click("#go");
    await expect.poll(() => inUse.textContent("#link"), { timeout: 8000 }).toBe("Нет связи с мостом");
    await others.pop()?.close();
    await inUse.waitForTimeout(500);
    expect(goes()).toBe(before);

    // The browser tells a tab when it goes to the background; a background tab lets go of its connection.
    for (const p of others) {
      await p.evaluate(() => {
        Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
        document.dispatchEvent(new Event("visibilitychange"));
      });
    }
    await inUse.click("#go");
    expect(await own.next((m) => m.address === "/go")).toMatchObject({ from: "Phone remote" });
    await expect.poll(() => inUse.textContent("#link")).toBe("На связи");

    // Back in front, a tab follows the show again.
    const back = others[0];
    await back.evaluate(() => {
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "visible" });
      document.dispatchEvent(new Event("visibilitychange"));
    });
    own.send({ type: "status", standby: { number: "21", name: "Рассвет" }, running: [], paused: false });
    await expect.poll(() => back.textContent("#sb-number")).toBe("21");
  } finally {
    await context.close();
    await own.close();
  }
});
