/*
 * Browser tests of the screens an operator uses around a performance: the diagnostics dialog, the
 * key help, the cue cards and the stage manager's view. One server and one browser serve them all,
 * while openConsole gives each test a fresh context and sets the shared page, context and errors.
 * The helpers read that shared page when they are called, so openConsole has to come first in a
 * test. Shows arrive as imported files built in memory, and a bridge is started by the tests that
 * need one.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { HELP_KEYS } from "../app/screens/help/texts";
import { newCue } from "../app/show/cueFactory";
import type { Cue, Show } from "../app/show/types";
import { type RunningBridge, startBridge } from "../app/testing/bridgeProcess";
import { launchBrowser, type RunningConsole, startConsole } from "./support";

let server: RunningConsole;
let browser: Browser;
/**
 * Outlives a single test: the one that restarts the bridge leaves it running, the next reuses it,
 * and afterAll stops it.
 */
let bridge: RunningBridge | null = null;

beforeAll(async () => {
  server = await startConsole({ SKENOVIRA_NO_BRIDGE: "1" });
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed partway and some of these were not assigned.
  await browser?.close();
  await server?.stop();
  await bridge?.stop();
});

let context: BrowserContext;
let page: Page;
/**
 * Holds the uncaught exceptions of the current page; openConsole starts a new list. Tests that end
 * by comparing it with an empty list fail on an error the screen itself did not show.
 */
let errors: string[];

afterEach(async () => {
  await context?.close();
});

async function openConsole(settings: Record<string, unknown> = {}): Promise<Page> {
  context = await browser.newContext({ viewport: { width: 1500, height: 900 } });
  await context.addInitScript((s) => {
    // An init script runs on every load. The mark in sessionStorage lasts through reloads of the
    // tab, so the settings are written once and later changes by the console survive. The caller's
    // settings are spread last and can override the default.
    if (!sessionStorage.getItem("seeded")) {
      sessionStorage.setItem("seeded", "1");
      localStorage.setItem("skenovira_settings_v1", JSON.stringify({ firstRunHintSeen: true, ...s }));
    }
  }, settings);
  page = await context.newPage();
  errors = [];
  // Attached before the navigation, so errors thrown while the page loads are caught too.
  page.on("pageerror", (e) => errors.push(String(e)));
  await page.goto(server.url);
  await page.getByTestId("cue-list").waitFor();
  return page;
}

/**
 * The id is made from the length of the title and the number of cues: «Пусто» with no cues gives
 * show-5-0. Two shows alike in both would share an id, which matters when a test imports more than
 * one.
 */
function showOf(title: string, cues: Cue[]): Show {
  return {
    id: `show-${title.length}-${cues.length}`,
    title,
    author: "",
    description: "",
    masterVolume: 0,
    createdAt: "2026-01-01T00:00:00.000Z",
    updatedAt: "2026-01-01T00:00:00.000Z",
    schemaVersion: 2,
    cues,
  };
}

/** Opens a show file through the More menu, as an operator would. */
async function importShow(show: Show) {
  // The file goes from memory straight into the labelled input, so no file chooser opens.
  await page.getByLabel("Импорт скеновиры или пакета…").setInputFiles({
    name: `${show.title}.skenovira.json`,
    mimeType: "application/json",
    buffer: Buffer.from(JSON.stringify(show)),
  });
  // The title on screen is the sign that the import has finished. It tells nothing if the show
  // already open has the same title, so titles within one test should differ.
  await expect.poll(() => page.getByTestId("show-title").textContent()).toBe(show.title);
}

/**
 * An entry may have the role of a plain item or of a radio item, and the combined locator accepts
 * both.
 */
async function menu(label: string) {
  await page.getByRole("button", { name: "Ещё" }).click();
  await page
    .getByRole("menuitem", { name: label })
    .or(page.getByRole("menuitemradio", { name: label }))
    .click();
}

/**
 * A function and not a constant, because page is replaced by each openConsole and a locator is
 * tied to the page it was made from.
 */
const diagnostics = () => page.getByRole("dialog", { name: "Диагностика и проверка перед спектаклем" });
const verdict = () => page.getByTestId("preflight-verdict").textContent();
/**
 * Gives the text of the rows containing the label and a colon, and an empty list when there is
 * none. Tests use the empty list to show that a warning is absent.
 */
const rowText = (label: string) =>
  diagnostics()
    .getByTestId("preflight-rows")
    .locator("li", { hasText: `${label}:` })
    .allTextContents();

/**
 * Presses the button and waits until it can be pressed again. The result is the text from before
 * the press, so the new rows have to be read afterwards.
 */
async function recheck() {
  const before = await diagnostics().getByTestId("preflight-rows").allTextContents();
  await diagnostics().getByRole("button", { name: "Проверить снова" }).click();
  await expect
    .poll(() => diagnostics().getByRole("button", { name: "Проверить снова" }).isEnabled())
    .toBe(true);
  return before;
}

describe("diagnostics before the performance", () => {
  test("the demo show's verdict is the one its rows imply; the dialog opens from the More menu", async () => {
    await openConsole();
    await menu("Диагностика компьютера");
    // The verdict starts out empty, so waiting for text keeps the rows from being read too early.
    await expect.poll(verdict).not.toBe("");
    const levels = await diagnostics()
      .getByTestId("preflight-rows")
      .locator("li")
      .evaluateAll((els) => els.map((e) => e.getAttribute("data-level")));
    expect(levels.length).toBeGreaterThan(5);
    const blocked = levels.filter((l) => l === "blocked").length;
    const warnings = levels.filter((l) => l === "warn").length;
    // The expected verdict is worked out from the rows, so the test holds whatever levels this
    // computer gets. One blocked row outweighs any number of warnings: 0 blocked and 2 warnings
    // give the middle verdict, 1 blocked and 2 warnings the first.
    const implied =
      blocked > 0
        ? "Есть блокеры — в таком виде спектакль не пройдёт"
        : warnings > 0
          ? "Есть замечания — спектакль пойдёт, но проверьте"
          : "Готово к спектаклю";
    expect(await verdict()).toContain(implied);
    expect(await verdict()).toContain(
      blocked > 0 ? `Блокеров: ${blocked}, замечаний: ${warnings}` : `Замечаний: ${warnings}`,
    );
    // the demo's sounds are built in: nothing is missing
    expect((await rowText("Медиафайлы"))[0]).toContain("все файлы на месте (кью: 9)");
    await diagnostics().getByRole("button", { name: "Закрыть" }).click();
    expect(await diagnostics().count()).toBe(0);
    expect(errors).toEqual([]);
  });

  test("an empty show is blocked; a cue whose file is missing is blocked and named", async () => {
    await openConsole();
    await importShow(showOf("Пусто", []));
    await menu("Диагностика компьютера");
    await expect.poll(verdict).toContain("Есть блокеры");
    expect((await rowText("Кью в скеновире"))[0]).toContain("спектакль пуст — запускать нечего");
    expect(
      await diagnostics().getByText("В скеновире нет кью: загрузите спектакль в библиотеке.").count(),
    ).toBe(1);
    await diagnostics().getByRole("button", { name: "Закрыть" }).click();

    // The factory's audio settings are kept, and just the preset and the media id change, to an id
    // for which this fresh context has no file. The row must then name the cue by number and name.
    const audio = newCue("audio", "4");
    await importShow(
      showOf("С пропажей", [
        { ...newCue("wait", "1"), id: "w1", name: "Тишина" },
        {
          ...audio,
          id: "a4",
          name: "Гром за сценой",
          audio: {
            ...(audio.audio as NonNullable<Cue["audio"]>),
            soundPreset: "custom",
            mediaId: "media-123e4567-e89b-42d3-a456-426614174999",
          },
        },
      ]),
    );
    await menu("Диагностика компьютера");
    await expect.poll(verdict).toContain("Есть блокеры");
    expect((await rowText("Медиафайлы"))[0]).toContain("нет файлов: 4 Гром за сценой");
  });

  test("light cues without a light output are flagged: Art-Net on with the bridge gone, and not once it is back", async () => {
    bridge = await startBridge();
    // Kept for the restart below: the page has this port in its bridge address, so a bridge on
    // another port would not be found again.
    const wsPort = bridge.wsPort;
    await openConsole({ artnetEnabled: true, bridgeAutoConnect: true, bridgeUrl: bridge.wsUrl });
    await importShow(showOf("Свет", [{ ...newCue("light", "1"), id: "l1", name: "Рассвет" }]));
    const connected = () => page.evaluate("window.__skenovira.bridge.getStatus().isConnected");
    await expect.poll(connected, { timeout: 10_000 }).toBe(true);
    await menu("Диагностика компьютера");
    await expect.poll(verdict).not.toBe("");
    // With Art-Net on and the bridge connected the row is left out altogether, not shown as
    // passed.
    expect(await rowText("Вывод света")).toEqual([]);

    await bridge.stop();
    // The page has to notice the loss before the check is repeated, or the check would still see a
    // connected bridge.
    await expect.poll(connected, { timeout: 10_000 }).toBe(false);
    await recheck();
    await expect.poll(async () => (await rowText("Вывод света"))[0]).toContain("1 световых кью, выхода нет");

    bridge = await startBridge({ wsPort });
    // Nothing is pressed here; the page reconnects by itself, and the longer limit leaves room for
    // its waits between tries.
    await expect.poll(connected, { timeout: 30_000 }).toBe(true);
    await recheck();
    await expect.poll(() => rowText("Вывод света")).toEqual([]);
  });

  test("light cues with Art-Net off are flagged though the bridge is connected", async () => {
    // Takes over the bridge left by the test above, or starts one when this test runs alone.
    bridge ??= await startBridge();
    await openConsole({ artnetEnabled: false, bridgeAutoConnect: true, bridgeUrl: bridge.wsUrl });
    await importShow(showOf("Свет", [{ ...newCue("light", "1"), id: "l1", name: "Рассвет" }]));
    await expect
      .poll(() => page.evaluate("window.__skenovira.bridge.getStatus().isConnected"), { timeout: 10_000 })
      .toBe(true);
    await menu("Диагностика компьютера");
    await expect.poll(async () => (await rowText("Вывод света"))[0]).toContain("выхода нет");
  });

  test("the timer precision measurement reports a plausible figure from the steady clock", async () => {
    await openConsole();
    await menu("Диагностика компьютера");
    const timers = diagnostics().locator("li", { hasText: "Точность таймеров:" });
    expect(await timers.textContent()).toContain("не измерено");
    await diagnostics().getByRole("button", { name: "Проверить звук и таймеры" }).click();
    await expect.poll(() => timers.textContent(), { timeout: 10_000 }).toContain("опоздание в среднем");
    // Reads the average and the maximum out of the row's text, in milliseconds. Without a match
    // the next check fails before the figures are used.
    const m = /в среднем ([\d.]+) мс, максимум ([\d.]+) мс/.exec((await timers.textContent()) ?? "");
    expect(m).not.toBeNull();
    const [avg, max] = [Number(m?.[1]), Number(m?.[2])];
    // the same forty timers of 10 ms, measured by the test in the same page
    const own = await page.evaluate(
      () =>
        new Promise<{ avg: number; max: number }>((resolve) => {
          const late: number[] = [];
          const next = () => {
            // Each timer is set after the one before has fired, so they don't overlap. The
            // lateness is the time past the due moment: a callback 11.5 ms after the start counts
            // as 1.5 ms, and one that comes early counts as 0.
            const due = performance.now() + 10;
            setTimeout(() => {
              late.push(Math.max(0, performance.now() - due));
              if (late.length < 40) next();
              else resolve({ avg: late.reduce((a, b) => a + b, 0) / 40, max: Math.max(...late) });
            }, 10);
          };
          next();
        }),
    );
    expect(avg).toBeGreaterThanOrEqual(0);
    expect(max).toBeGreaterThanOrEqual(avg);
    expect(max).toBeLessThan(200);
    // The averages of two separate runs can be compared within a tolerance. The maximum depends on
    // a single slow timer, so it gets a wide upper limit instead.
    expect(Math.abs(avg - own.avg)).toBeLessThan(10);
    // the audio output was started on the way
    await expect
      .poll(() =>
        diagnostics().getByTestId("preflight-rows").locator("li", { hasText: "Звук включён:" }).textContent(),
      )
      .toContain("да, звук готов");
  });
});

describe("help", () => {
  test("«?» opens the help and closes it again; Esc closes it too; it lists the console's keys", async () => {
    await openConsole();
    const help = page.getByRole("dialog", { name: "Управление" });
    await page.keyboard.press("Shift+Slash");
    await help.waitFor();
    const listed = await help.getByRole("list", { name: "Клавиатура" }).locator("kbd").allTextContents();
    // Compares order as well as content with the table of keys, so a key added there has to appear
    // in the dialog.
    expect(listed).toEqual(HELP_KEYS.map((k) => k.caps));
    await page.keyboard.press("Shift+Slash");
    await expect.poll(() => help.count()).toBe(0);
    await page.keyboard.press("Shift+Slash");
    await help.waitFor();
    await page.keyboard.press("Escape");
    await expect.poll(() => help.count()).toBe(0);
    expect(errors).toEqual([]);
  });
});

describe("cue carts", () => {
  test("a card fires its cue while the standby stays, shows its progress, and stops it on the second press", async () => {
    await openConsole();
    await importShow(
      showOf("Карты", [
        { ...newCue("wait", "1"), id: "w1", name: "Начало" },
        { ...newCue("wait", "2"), id: "w2", name: "Звонок", actionTime: 20, trigger: { hotkey: "A" } },
        { ...newCue("wait", "3"), id: "w3", name: "Финал" },
      ]),
    );
    const standby = () => page.getByTestId("standby-display").locator("div.font-semibold").textContent();
    // Taken before the card is pressed, then compared both while the cue runs and after it stops:
    // a card must not move the standby.
    const before = await standby();
    expect(before).toBe("1 Начало");
    await page.getByRole("navigation").getByTitle("Карты").click();
    const card = page.locator("[data-testid=cart][data-cue-id=w2]");
    await card.waitFor();
    await card.getByRole("button", { name: "Запуск" }).click();
    // The button changes its name with the state of the cue, so its appearance shows that the cue
    // has started.
    await card.getByRole("button", { name: "Стоп" }).waitFor();
    const progress = card.getByRole("progressbar");
    await expect
      .poll(async () => Number(await progress.getAttribute("aria-valuenow")), { timeout: 5000 })
      .toBeGreaterThan(2);
    expect(await standby()).toBe(before);
    await card.getByRole("button", { name: "Стоп" }).click();
    await card.getByRole("button", { name: "Запуск" }).waitFor();
    // The bar is removed with the stop and does not stay behind at its last value.
    expect(await progress.count()).toBe(0);
    expect(await standby()).toBe(before);
    expect(errors).toEqual([]);
  });
});

describe("the stage manager's view", () => {
  test("the countdown reaches the start with «Начали»; after GO the act clock runs and the drift follows the plan", async () => {
    await openConsole();
    await importShow(
      showOf("Акт", [
        { ...newCue("wait", "1"), id: "w1", name: "Занавес", actionTime: 30, notes: "Свет в зале гаснет" },
        { ...newCue("wait", "2"), id: "w2", name: "Гром", actionTime: 10 },
      ]),
    );
    await page.getByRole("navigation").getByTitle("Помреж").click();
    await page.getByTestId("promptbook").waitFor();
    expect(await page.getByTestId("act-time").textContent()).toBe("—:—");
    // The plan adds up the action times: 30 and 10 make 40 seconds.
    expect(await page.getByTestId("plan-total").textContent()).toBe("40 секунд");
    // Worked out in the page, so it uses the clock and time zone the countdown uses. Dropping the
    // milliseconds brings the start closer, so it lies between 3 and 4 seconds ahead.
    const start = await page.evaluate(() => {
      const d = new Date(Date.now() + 4000);
      const two = (n: number) => String(n).padStart(2, "0");
      return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
    });
    await page.getByLabel("Время начала акта").fill(start);
    await expect
      .poll(() => page.getByTestId("countdown").textContent(), { timeout: 3000 })
      .toMatch(/^до начала \d секунд/);
    await expect.poll(() => page.getByTestId("call").textContent(), { timeout: 8000 }).toBe("Начали");
    // The call may change slightly before or after the exact second, so both wordings are
    // accepted, with one digit of seconds.
    expect(await page.getByTestId("countdown").textContent()).toMatch(/^(начало прошло|до начала) \d секунд/);
    expect(await page.getByTestId("missed-calls").count()).toBe(0);
    // The typed time must also reach the saved settings, not just the screen.
    expect(
      await page.evaluate("JSON.parse(localStorage.getItem('skenovira_settings_v1')).actStartTime"),
    ).toBe(start);

    // The click takes the focus out of the time field; otherwise Space would go to the field and
    // not start the cue.
    await page.getByTestId("plan-total").click();
    await page.keyboard.press("Space");
    await expect.poll(() => page.getByTestId("now-playing").textContent()).toBe("1 Занавес");
    expect(await page.getByTestId("line-notes").textContent()).toBe("Свет в зале гаснет");
    // Waits for the clock to show 2 to 4 seconds, which fixes the range of the drift read below.
    await expect
      .poll(() => page.getByTestId("act-time").textContent(), { timeout: 4000 })
      .toMatch(/^[2-4] секунд/);
    // the standby (2) ends at 40 s in the plan: a few seconds in, the act is more than 15 s early
    expect(await page.getByTestId("drift").textContent()).toMatch(/^−3\d секунд/);
    expect(await page.getByTestId("drift-state").textContent()).toBe("идём раньше");
    expect(errors).toEqual([]);
  });
});
