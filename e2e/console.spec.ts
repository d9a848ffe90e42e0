/*
 * Drives the console in a real browser from end to end: tests press keys, drop files or edit cues,
 * then check the visible text and the state behind window.__skenovira. One bridge, one console
 * server and one browser serve the whole run, while a new browser context for each test keeps
 * stored shows and settings apart. A UDP socket receives the OSC that the bridge sends out, so a
 * key press can be followed onto the network. The helpers read the module's current page, so a
 * page has to be opened before they are called. Uncaught page errors gather in a list that the
 * tests outside the failure group expect to stay empty.
 */
import { createSocket, type Socket } from "node:dgram";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fromBuffer } from "osc-min";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { type RunningBridge, startBridge } from "../app/testing/bridgeProcess";
import { autosavedWith, launchBrowser, type RunningConsole, repoRoot, startConsole } from "./support";

let server: RunningConsole;
let browser: Browser;
let bridge: RunningBridge;
let udp: Socket;
let udpPort = 0;
/**
 * Holds the addresses of received OSC messages in order of arrival. Their arguments are not kept.
 */
const oscSeen: string[] = [];

beforeAll(async () => {
  udp = createSocket("udp4");
  // Port 0 lets the system pick a free port. The real number can be read only once the bind has
  // finished, hence the await before udp.address().
  await new Promise<void>((resolve) => udp.bind(0, "127.0.0.1", () => resolve()));
  udpPort = udp.address().port;
  udp.on("message", (msg) => {
    // A datagram that cannot be parsed makes fromBuffer throw, and an exception leaving a socket
    // handler would go uncaught in the test process.
    try {
      const packet = fromBuffer(msg) as { oscType: string; address?: string };
      // An OSC bundle has no address of its own, so messages packed inside a bundle are not
      // recorded.
      if (packet.address) oscSeen.push(packet.address);
    } catch {
      // not OSC
    }
  });
  // Comes after the bind because the bridge is given the port number as its OSC target when it
  // starts.
  bridge = await startBridge({ oscOut: [`127.0.0.1:${udpPort}`] });
  server = await startConsole({ SKENOVIRA_NO_BRIDGE: "1" });
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed half way: later variables are then still
  // undefined, and what did start is still stopped. The browser closes first, before the server
  // and the bridge its pages talk to.
  await browser?.close();
  await server?.stop();
  await bridge?.stop();
  udp?.close();
});

let context: BrowserContext;
let page: Page;
let errors: string[];

/**
 * Opens a page in a new context and returns once the cue list is visible. The settings go in
 * through an init script because they must lie in localStorage before the console's own scripts
 * read them.
 */
async function openConsole(settings: Record<string, unknown> = {}): Promise<Page> {
  context = await browser.newContext({ viewport: { width: 1500, height: 900 } });
  await context.addInitScript((s) => {
    // Init scripts run again on every navigation. The mark in sessionStorage outlives a reload of
    // the tab, so the settings are seeded once and a reload finds what the console itself has
    // stored.
    if (!sessionStorage.getItem("seeded")) {
      sessionStorage.setItem("seeded", "1");
      localStorage.setItem("skenovira_settings_v1", JSON.stringify(s));
    }
  }, settings);
  page = await context.newPage();
  errors = [];
  // Attached before goto, so that errors thrown during start-up are caught too.
  page.on("pageerror", (e) => errors.push(String(e)));
  await page.goto(server.url);
  await page.getByTestId("cue-list").waitFor();
  return page;
}

const runningNumbers = () => page.getByTestId("running-numbers").textContent();
/**
 * Runs a string of JavaScript in the page and brings the result back as serialised data. T is only
 * a cast: nothing checks the shape at run time.
 */
const services = <T>(fn: string) => page.evaluate(fn) as Promise<T>;

beforeEach(() => {
  // Empties the array in place, since the socket handler goes on pushing into this same one.
  oscSeen.length = 0;
});

afterEach(async () => {
  await context?.close();
});

describe("running a show from a fresh console", () => {
  test("Space fires the standby cue: it runs, is logged, sounds and echoes over OSC; Esc panics; the guard holds", async () => {
    await openConsole({ bridgeAutoConnect: true, bridgeUrl: bridge.wsUrl });
    // The seeded settings say nothing of firstRunHintSeen, so the hint is up at first; the first
    // GO has to take it away.
    await expect
      .poll(() => page.getByRole("note", { name: "Подсказка для первого запуска" }).count())
      .toBe(1);
    // Waiting for the link matters: a GO pressed earlier could have no bridge to carry its OSC
    // message.
    await expect
      .poll(() => services<boolean>("window.__skenovira.bridge.getStatus().isConnected"))
      .toBe(true);

    // The second press comes within the 600 ms guard and fires nothing.
    await page.keyboard.press("Space");
    await page.keyboard.press("Space");
    await expect.poll(runningNumbers).toContain("идёт: 1");
    // One GO moves the standby from cue 1 to cue 3, because cue 2 is started by the show and not
    // by a key: the log has "go 1" followed by "fire 2". A second accepted press would have added
    // another "go" entry.
    expect(await page.getByTestId("standby-display").textContent()).toContain("3 Третий звонок");
    expect(await page.getByRole("note", { name: "Подсказка для первого запуска" }).count()).toBe(0);
    const log = await services<{ kind: string; cueNumber: string }[]>("window.__skenovira.showLog.list()");
    expect(log.map((e) => `${e.kind} ${e.cueNumber}`)).toEqual(["go 1", "fire 2"]);
    // A browser may hold an AudioContext suspended until the user does something. Before the
    // context exists the expression gives undefined, and the poll simply tries again.
    await expect.poll(() => services<string>("window.__skenovira.audioEngine.ctx?.state")).toBe("running");
    // A running context can still be silent, so the meter has to show that a signal gets through.
    await expect
      .poll(() => services<number>("window.__skenovira.audioEngine.getMeterLevels().left"), { timeout: 5000 })
      .toBeGreaterThan(0.001);
    await expect.poll(() => oscSeen.includes("/cue/1/go")).toBe(true);

    // The log is read again after the polls above, so a second "go" that came late would be
    // counted as well.
    expect(
      (await services<{ kind: string }[]>("window.__skenovira.showLog.list()")).filter(
        (e) => e.kind === "go",
      ),
    ).toHaveLength(1);

    // Taken before the key press, so the one-second limit covers the delivery of the key as well
    // as the stop itself.
    const pressed = Date.now();
    await page.keyboard.press("Escape");
    await expect.poll(runningNumbers, { timeout: 1000 }).toBe("ничего не играет");
    expect(Date.now() - pressed).toBeLessThan(1000);
    // Asks the audio engine directly, because the label could be cleared while the sound went on.
    await expect
      .poll(() => services<boolean>("window.__skenovira.audioEngine.isCuePlaying('cue-cherry-01')"), {
        timeout: 1000,
      })
      .toBe(false);
    expect(errors).toEqual([]);
  });

  test("the keyboard drives GO, standby arrows, pause, panic and cue hotkeys in both layouts", async () => {
    // With the guard at 0 ms, a GO that closely follows another one is not swallowed.
    await openConsole({ goDebounceMs: 0 });
    const standby = () => page.getByTestId("standby-display").textContent();
    await page.keyboard.press("ArrowDown");
    await expect.poll(standby).toContain("2 Свет зала на 50%");
    await page.keyboard.press("ArrowUp");
    await expect.poll(standby).toContain("1 Предзвонок");

    // Give cue 5 the hotkey Q through the inspector's capture field.
    await page.locator("[data-cue-id=cue-cherry-05]").click();
    await page.getByRole("tab", { name: "Триггеры" }).click();
    await page.getByRole("button", { name: "Горячая клавиша кью" }).click();
    await page.keyboard.press("KeyQ");
    await expect
      .poll(() => page.getByRole("button", { name: "Горячая клавиша кью" }).textContent())
      .toBe("Q");
    await page.keyboard.press("Escape");

    // The Russian layout gives "й" on the same key: it still fires cue 5, and the standby does not move.
    await page.keyboard.down("KeyQ");
    await page.keyboard.up("KeyQ");
    // The event is built by hand to pair the two fields: code names the place of the key on the
    // keyboard and stays KeyQ, while key carries the letter the layout gives.
    await page.dispatchEvent("body", "keydown", { key: "й", code: "KeyQ", bubbles: true });
    await expect.poll(runningNumbers).toContain("5");
    // The click on the row made cue 5 the standby. Firing it by hotkey leaves it there, which is
    // why the Space below starts cue 5 again.
    expect(await standby()).toContain("5 Затемнение зала");
    await page.keyboard.press("Escape");
    await expect.poll(runningNumbers).toBe("ничего не играет");

    await page.keyboard.press("Space");
    await expect.poll(runningNumbers).toContain("5");
    await page.keyboard.press("KeyP");
    await expect.poll(() => page.getByRole("button", { name: "Продолжить" }).count()).toBe(1);
    await page.keyboard.press("KeyP");
    // Without exact, a role's name is matched as a substring, and any button with this word inside
    // a longer name would be counted too.
    await expect.poll(() => page.getByRole("button", { name: "Пауза", exact: true }).count()).toBe(1);
    await page.keyboard.press("Escape");
    await expect.poll(runningNumbers).toBe("ничего не играет");
    expect(errors).toEqual([]);
  });
});

describe("editing and keeping the show", () => {
  test("a name edited in the inspector is undone in one step by Ctrl+Z; a reload brings the edit back", async () => {
    await openConsole();
    await page.locator("[data-cue-id=cue-cherry-02]").click();
    const name = page.getByLabel("Название кью");
    await name.fill("");
    // Eleven characters typed one by one give eleven separate input events, after the one that
    // cleared the field. A single Ctrl+Z has to take them all back together, down to the old name.
    await name.pressSequentially("Полный свет", { delay: 20 });
    await expect
      .poll(() => page.locator("[data-cue-id=cue-cherry-02]").textContent())
      .toContain("Полный свет");
    // A click near the lower left corner takes the focus out of the name field; otherwise Ctrl+Z
    // could go to the text field's own undo.
    await page.locator("body").click({ position: { x: 5, y: 880 } });
    await page.keyboard.press("Control+KeyZ");
    await expect
      .poll(() => page.locator("[data-cue-id=cue-cherry-02]").textContent())
      .toContain("Свет зала на 50%");
    await page.keyboard.press("Control+Shift+KeyZ");
    await expect
      .poll(() => page.locator("[data-cue-id=cue-cherry-02]").textContent())
      .toContain("Полный свет");

    // the autosave has stored the redone edit
    await expect.poll(() => autosavedWith(page, "Полный свет")).toBe(true);
    await page.reload();
    await page.getByTestId("cue-list").waitFor();
    expect(await page.locator("[data-cue-id=cue-cherry-02]").textContent()).toContain("Полный свет");
    expect(errors).toEqual([]);
  });

  test("an edit followed at once by a reload is kept, though its autosave had not come yet", async () => {
    await openConsole();
    await page.locator("[data-cue-id=cue-cherry-03]").click();
    const name = page.getByLabel("Название кью");
    await name.fill("Сразу перед закрытием");
    // Shows only that the edit has reached the show in memory. The autosave is deliberately not
    // awaited, unlike in the test above.
    await expect
      .poll(() => page.locator("[data-cue-id=cue-cherry-03]").textContent())
      .toContain("Сразу перед закрытием");
    await page.reload();
    await page.getByTestId("cue-list").waitFor();
    expect(await page.locator("[data-cue-id=cue-cherry-03]").textContent()).toContain(
      "Сразу перед закрытием",
    );
    expect(errors).toEqual([]);
  });

  test("dropped WAV and PNG files become cues named after them; a show file opens; a broken file says why", async () => {
    await openConsole();
    // Arguments to page.evaluate are serialised, so the file bytes travel as base64 text and are
    // turned back into bytes inside the page.
    const wav = readFileSync(join(repoRoot, "e2e", "fixtures", "tone.wav")).toString("base64");
    const png = readFileSync(join(repoRoot, "e2e", "fixtures", "dot.png")).toString("base64");
    // Plays a drag of the given files onto one element and returns true only if the page cancelled
    // both events. It does not wait for the import, so callers poll for its outcome.
    const drop = (
      files: { name: string; type: string; b64?: string; text?: string }[],
      where = "[data-testid=cue-list-view]",
    ) =>
      page.evaluate(
        ({ list, where }) => {
          const dt = new DataTransfer();
          for (const f of list) {
            const bytes = f.b64
              ? Uint8Array.from(atob(f.b64), (c) => c.charCodeAt(0))
              : new TextEncoder().encode(f.text);
            dt.items.add(new File([bytes], f.name, { type: f.type }));
          }
          const target = document.querySelector(where) as HTMLElement;
          // The events must be cancelable: preventDefault has no effect on others, and
          // defaultPrevented would stay false. Cancelling dragover marks a place that takes the
          // drop, and cancelling drop stops the browser from opening the file itself.
          const over = new DragEvent("dragover", { dataTransfer: dt, bubbles: true, cancelable: true });
          target.dispatchEvent(over);
          const drop = new DragEvent("drop", { dataTransfer: dt, bubbles: true, cancelable: true });
          target.dispatchEvent(drop);
          return over.defaultPrevented && drop.defaultPrevented;
        },
        { list: files, where },
      );

    // Let go on the transport, which takes no files: refused, so the browser does not open it instead of the console.
    expect(
      await drop([{ name: "гудок.wav", type: "audio/wav", b64: wav }], "[data-testid=standby-display]"),
    ).toBe(true);

    await drop([
      { name: "гудок.wav", type: "audio/wav", b64: wav },
      { name: "задник.png", type: "image/png", b64: png },
    ]);
    await expect.poll(() => page.getByText("Добавлено кью: 2").count(), { timeout: 10000 }).toBe(1);
    const rows = page.getByTestId("cue-row");
    // The fresh show has nine cues, so two files dropped together make eleven, and the new rows
    // stand last at indexes 9 and 10 in the order of the files.
    expect(await rows.count()).toBe(11);
    expect(await rows.nth(9).textContent()).toContain("гудок");
    expect(await rows.nth(10).textContent()).toContain("задник");
    const types = await services<string[]>(
      "window.__skenovira.controller.getState().show.cues.slice(-2).map(c => c.type)",
    );
    expect(types).toEqual(["audio", "video"]);

    // Carries only an id, a title and one short cue, with no volume, dates or schemaVersion, so
    // opening it must not depend on those fields.
    const other = {
      id: "show-dropped",
      title: "Принесённый спектакль",
      cues: [{ id: "c1", number: "1", name: "Единственное кью", type: "wait" }],
    };
    await drop([
      { name: "принесённый.skenovira.json", type: "application/json", text: JSON.stringify(other) },
    ]);
    await expect.poll(() => page.getByTestId("show-title").textContent()).toBe("Принесённый спектакль");
    expect(await rows.count()).toBe(1);

    // This is valid JSON, so parsing succeeds and the check for a cue list is what has to reject
    // it.
    await drop([{ name: "сломанный.json", type: "application/json", text: '{"title": "нет кью"}' }]);
    await expect.poll(() => page.getByText("В скеновире нет списка кью").count()).toBe(1);
    expect(errors).toEqual([]);
  });
});

describe("failures", () => {
  test("a failing screen shows the failure screen; its PANIC stops everything and the console keeps running", async () => {
    await openConsole({ goDebounceMs: 0 });
    // Something must be playing before the failure, so that the test can see it survive the
    // failure and then stop on PANIC.
    await page.keyboard.press("Space");
    await expect.poll(runningNumbers).toContain("1");
    // A record the list cannot draw: the work area fails, the transport above it does not.
    await page.evaluate(() => {
      const s = (
        window as never as {
          __skenovira: {
            controller: { updateCue(c: unknown): void; getState(): { show: { cues: unknown[] } } };
          };
        }
      ).__skenovira;
      const cue = s.controller.getState().show.cues[1] as Record<string, unknown>;
      // The copy keeps the id and the other fields and only turns the name into an object. Going
      // through the controller also puts the edit into the undo history, which the Ctrl+Z further
      // down relies on.
      s.controller.updateCue({ ...cue, name: { broken: true } });
    });
    await expect.poll(() => page.getByText("Сбой интерфейса пульта").count()).toBe(1);
    expect(
      await page.getByText("Отказала часть интерфейса: рабочая область.", { exact: false }).count(),
    ).toBe(1);
    expect(await runningNumbers()).toContain("1");
    await page.getByRole("button", { name: "PANIC — остановить всё" }).click();
    await expect
      .poll(() => page.getByText("Команда отправлена: звук, видео и световые эффекты остановлены.").count())
      .toBe(1);
    await expect.poll(runningNumbers).toBe("ничего не играет");
    expect(
      (await services<{ kind: string }[]>("window.__skenovira.showLog.list()")).some(
        (e) => e.kind === "panic",
      ),
    ).toBe(true);
    // Ctrl+Z takes the bad edit back; returning draws the list again.
    await page.keyboard.press("Control+KeyZ");
    // The undo has to come first: returning with the bad name still in the show would draw the
    // same record and fail again.
    await page.getByRole("button", { name: "Вернуться к пульту" }).click();
    await expect.poll(() => page.getByTestId("cue-row").count()).toBe(9);
  });

  test("when the whole console fails to draw, Esc is still PANIC", async () => {
    await openConsole({ goDebounceMs: 0 });
    await page.keyboard.press("Space");
    await expect.poll(runningNumbers).toContain("1");
    // A title the top bar cannot draw takes down the whole window, not just the work area.
    await page.evaluate(() => {
      const s = (
        window as never as {
          __skenovira: { controller: { updateShow(f: (s: object) => object): void } };
        }
      ).__skenovira;
      s.controller.updateShow((show) => ({ ...show, title: { broken: true } }));
    });
    await expect
      .poll(() => page.getByText("Отказала часть интерфейса: пульт целиком.", { exact: false }).count())
      .toBe(1);
    // The label with the running numbers went down with the rest of the window, so the controller
    // is asked instead.
    expect(await services<boolean>("window.__skenovira.controller.getState().anyActive")).toBe(true);
    await page.keyboard.press("Escape");
    await expect
      .poll(() => services<boolean>("window.__skenovira.controller.getState().anyActive"))
      .toBe(false);
    expect(
      (await services<{ kind: string }[]>("window.__skenovira.showLog.list()")).some(
        (e) => e.kind === "panic",
      ),
    ).toBe(true);
  });
});

describe("a long show", () => {
  test("a list of 300 cues draws a part of them, scrolls to the last one, and a click makes it the standby", async () => {
    // Ids count from 0 and numbers from 1, so the last cue is l299 with number 300. Each ninth
    // cue, 34 in all, has a note, which mixes rows with and without one.
    const cues = Array.from({ length: 300 }, (_, i) => ({
      id: `l${i}`,
      number: String(i + 1),
      name: `Длинное кью ${i + 1}`,
      type: "wait",
      actionTime: 1,
      notes: i % 9 === 0 ? "заметка под названием" : "",
    }));
    // Done by hand because openConsole seeds only settings, while here a saved show and the
    // matching active id must be stored before the first load.
    context = await browser.newContext({ viewport: { width: 1500, height: 900 } });
    await context.addInitScript(
      (show) => {
        if (sessionStorage.getItem("seeded")) return;
        sessionStorage.setItem("seeded", "1");
        localStorage.setItem("skenovira_settings_v1", JSON.stringify({ firstRunHintSeen: true }));
        localStorage.setItem("skenovira_saved_shows_v1", JSON.stringify([show]));
        localStorage.setItem("skenovira_active_show_id", show.id);
      },
      { id: "show-long", title: "Длинный спектакль", cues, masterVolume: 0 },
    );
    page = await context.newPage();
    errors = [];
    page.on("pageerror", (e) => errors.push(String(e)));
    await page.goto(server.url);
    await page.getByTestId("cue-list").waitFor();
    expect(await page.getByText("Всего кью: 300", { exact: false }).count()).toBe(1);
    const drawn = await page.getByTestId("cue-row").count();
    // The lower bound rules out a nearly empty list; the upper one shows that far fewer than 300
    // rows are in the page.
    expect(drawn).toBeGreaterThan(15);
    expect(drawn).toBeLessThan(150);
    // Scrolled with the wheel as an operator would, down to the end of the list.
    await page.getByTestId("cue-list").hover();
    const last = page.locator('[data-cue-id="l299"]');
    // At most 40 turns of 1500 px make 60,000 px, or 200 px for each cue. The short pause gives
    // the list time to draw new rows, and the locator is looked up afresh on every turn.
    for (let i = 0; i < 40 && !(await last.isVisible()); i++) {
      await page.mouse.wheel(0, 1500);
      await page.waitForTimeout(30);
    }
    await last.getByText("Длинное кью 300").click();
    await expect
      .poll(() => services<string | null>("window.__skenovira.controller.getState().engine.standbyId"))
      .toBe("l299");
    expect(errors).toEqual([]);
  });
});
