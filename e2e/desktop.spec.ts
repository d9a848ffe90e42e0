// The desktop application as a new user meets it: one command opens the console in its own window with the
// bridge started; the window keeps to the console; a second start shows the first window; the answers given
// once hold at the next start.
import { createSocket, type Socket } from "node:dgram";
import { existsSync, readFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { fromBuffer } from "osc-min";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  evaluateInPage,
  minimiseAll,
  newHome,
  pageTitled,
  RECORDER,
  type RunningDesktop,
  removeHome,
  shownWindows,
  startDesktop,
  startXvfb,
  until,
  type VirtualDisplay,
  watchWindowManagerRequests,
} from "./desktopSupport";
import { freePort } from "./support";

/**
 * Assigned in the beforeAll below, so read it only inside hooks and tests; at describe level it is
 * still undefined.
 */
let display: VirtualDisplay;
/**
 * Kept apart from the desktops because several starts may share one home, and a home has to
 * outlive the first desktop that used it.
 */
const homes: string[] = [];
/**
 * Everything launch() started. Tests also stop their own desktops, so stop() gets called a second
 * time here and has to bear that.
 */
const desktops: RunningDesktop[] = [];

beforeAll(async () => {
  display = await startXvfb();
});
// The order matters: the desktops still use the display and their home folders, so they end first,
// then the display, and the folders go last. The optional call covers a display that failed to
// start.
afterAll(async () => {
  for (const d of desktops) await d.stop();
  await display?.stop();
  for (const h of homes) removeHome(h);
});

/**
 * Start desktops through this rather than startDesktop, or the final afterAll won't know of them.
 * A start that reuses an earlier home adds that folder to the list only once.
 */
async function launch(options: Parameters<typeof startDesktop>[0]): Promise<RunningDesktop> {
  const d = await startDesktop(options);
  desktops.push(d);
  if (!homes.includes(d.home)) homes.push(d.home);
  return d;
}

// One desktop, browser and page serve all tests of this block, and the tests run in order: the
// last one closes the window, so a test that needs it has to stand before that one.
describe("a first start", () => {
  let desktop: RunningDesktop;
  let browser: Browser;
  let page: Page;
  let osc: Socket;
  const oscIn: string[] = [];
  let home = "";

  beforeAll(async () => {
    osc = createSocket("udp4");
    // Port 0 lets the system pick a free port. The bind has to finish first, because
    // osc.address().port is read below when the desktop is launched.
    await new Promise<void>((done) => osc.bind(0, "127.0.0.1", done));
    osc.on("message", (m) => {
      try {
        oscIn.push((fromBuffer(m) as { address: string }).address);
      } catch {
        // not OSC
      }
    });
    home = newHome();
    // A name outside ASCII, so the path is also tried through the dialog's output, the config file
    // and the bridge's command line.
    const showDir = join(home, "Спектакли");
    // The tools are shell scripts that stand in for the system's programs. The zenity one prints
    // showDir as the chosen folder. The inhibitor copies its input to descriptor 3 because a shell
    // gives background commands an empty input; cat runs in the background so that a TERM can
    // interrupt the wait and reach the trap. Either way out writes the marker beside the script,
    // in the folder the tests read as desktop.bin.
    desktop = await launch({
      display: display.display,
      home,
      oscOutPort: osc.address().port,
      tools: {
        zenity: RECORDER("zenity", `printf '%s\\n' '${showDir}'`),
        "xdg-open": RECORDER("xdg-open"),
        // holds the inhibitor until its input closes, then notes that it was let go
        "systemd-inhibit": RECORDER(
          "systemd-inhibit",
          [
            `trap 'printf released > "\${0%/*}/inhibit-released"; exit 0' TERM`,
            "exec 3<&0",
            "/bin/cat <&3 &",
            "wait",
            `printf released > "\${0%/*}/inhibit-released"`,
          ].join("\n"),
        ),
      },
    });
    browser = await desktop.connect();
    page = await desktop.consolePage(browser);
  });
  afterAll(() => osc?.close());

  test("the window shows the console's desktop layout, connected to the bridge the shell started", async () => {
    expect(page.url()).toBe(`http://127.0.0.1:${desktop.port}/?desktop=1`);
    // Passed as a string, so it is evaluated in the page, where this global appears only once the
    // console's own script has run.
    await page.waitForFunction("!!window.__skenovira");
    expect(await page.title()).toBe("Скеновира");
    // The page can be ready before its socket to the bridge is open, hence polling instead of a
    // single look.
    await expect
      .poll(() => page.evaluate("window.__skenovira.bridge.getStatus().isConnected"), { timeout: 20_000 })
      .toBe(true);
    expect(await page.evaluate("window.__skenovira.bridge.getStatus().bridgeUrl")).toBe(
      `ws://127.0.0.1:${desktop.wsPort}/osc`,
    );
    // Tells the layouts apart by absence: a button with this name would mean the window got a
    // layout other than the desktop one.
    expect(await page.getByRole("button", { name: "Ещё" }).count()).toBe(0);
    const size = await page.evaluate(() => [window.outerWidth, window.outerHeight]);
    expect(size).toEqual([1440, 900]);
    await desktop.waitForLog(new RegExp(`✓ Консоль: http://127\\.0\\.0\\.1:${desktop.port}/`));
  });

  test("a GO in the window reaches an OSC listener through that bridge", async () => {
    await page.bringToFront();
    // A click near the corner puts the focus in the page without aiming at a control, so that
    // Space arrives as the console's own key.
    await page.locator("body").click({ position: { x: 5, y: 5 } });
    await page.keyboard.press("Space");
    // Other messages may arrive as well, so one match is enough. The pattern wants exactly one
    // part between the slashes: /cue/12/go matches, /cue/go and /cue/1/2/go do not.
    await expect.poll(() => oscIn.some((a) => /^\/cue\/[^/]+\/go$/.test(a)), { timeout: 10_000 }).toBe(true);
  });

  test("the show folder was asked once in the system's dialog and the bridge keeps its shows there", async () => {
    // calls() gives one argument list per run of the tool, so comparing with a list of one entry
    // proves both the arguments and that the dialog came up once.
    expect(desktop.calls("zenity")).toEqual([
      [
        "--file-selection",
        "--directory",
        "--title=Папка спектакля — Где хранить спектакли и медиа? Эту папку можно скопировать на другую машину целиком.",
      ],
    ]);
    const config = JSON.parse(readFileSync(join(home, "config", "skenovira", "config.json"), "utf8"));
    // An exact comparison: an extra key in the saved config fails it too.
    expect(config).toEqual({ showDir: join(home, "Спектакли"), port: desktop.port, askedFolder: true });
    expect(desktop.log()).toContain(
      `[мост] запускаю: node --show-dir ${join(home, "Спектакли")} --remote-on-demand`,
    );
    expect(desktop.log()).toContain(`✓ Папка спектакля: ${join(home, "Спектакли")}`);
  });

  test("the system is kept from sleeping while the shell runs", () => {
    // The marker is written when the inhibitor ends, so its absence means the lock is still held.
    // The last test of this block waits for the same file to appear.
    expect(existsSync(join(desktop.bin, "inhibit-released"))).toBe(false);
    // systemd-inhibit holds its lock as long as the command it was given runs. Here that is cat,
    // which lives until its input closes.
    expect(desktop.calls("systemd-inhibit")[0]).toEqual([
      "--what=idle:sleep",
      "--who=Скеновира",
      "--why=Идёт спектакль",
      "--mode=block",
      "cat",
    ]);
  });
  test("an outside link is handed to the system; a navigation away is cancelled; a window to an outside page is refused", async () => {
    // A mark on the window object is lost when the document is replaced. It is read again at the
    // end to show that the page neither left nor reloaded.
    await page.evaluate("window.__stillHere = 1");
    // Counts at the moment of the call, so the same function gives the number before and is polled
    // afterwards.
    const pagesBefore = () => browser.contexts().flatMap((c) => c.pages()).length;
    const before = pagesBefore();
    // a link with a target in a show's notes
    await page.evaluate(() => {
      const a = document.createElement("a");
      a.href = "https://example.invalid/notes";
      a.target = "_blank";
      a.textContent = "outside";
      document.body.append(a);
      a.click();
      a.remove();
    });
    await expect
      .poll(() => desktop.calls("xdg-open"), { timeout: 10_000 })
      .toEqual([["https://example.invalid/notes"]]);
    // the window opened for it is gone again
    await expect.poll(pagesBefore, { timeout: 10_000 }).toBe(before);

    await page.evaluate(() => {
      window.open("http://127.0.0.2:9/other-site", "_blank");
    });
    await expect.poll(() => desktop.calls("xdg-open").length, { timeout: 10_000 }).toBe(2);
    expect(desktop.calls("xdg-open")[1]).toEqual(["http://127.0.0.2:9/other-site"]);
    await expect.poll(pagesBefore, { timeout: 10_000 }).toBe(before);

    // the console itself asked to go elsewhere
    await page.evaluate(() => {
      location.href = "https://example.invalid/away";
    });
    // The calls add up over this test: one for the link, two after window.open, three now.
    await expect.poll(() => desktop.calls("xdg-open").length, { timeout: 10_000 }).toBe(3);
    expect(page.url()).toBe(`http://127.0.0.1:${desktop.port}/?desktop=1`);
    // The address alone would look the same after leaving and coming back; the mark would be gone.
    expect(await page.evaluate("window.__stillHere")).toBe(1);
    await desktop.waitForLog(/Открываю в системе: https:\/\/example\.invalid\/away/);
  });

  test("a mail link goes to the system's mail program; a link of another scheme is logged and not opened", async () => {
    // Earlier tests have already left calls behind, so only those past this count belong to this
    // test.
    const before = desktop.calls("xdg-open").length;
    await page.evaluate(() => {
      const a = document.createElement("a");
      a.href = "mailto:sm@theatre.invalid";
      document.body.append(a);
      a.click();
      a.remove();
      window.open("ftp://example.invalid/file");
    });
    await expect
      .poll(() => desktop.calls("xdg-open").slice(before), { timeout: 10_000 })
      .toEqual([["mailto:sm@theatre.invalid"]]);
    // Waiting for the refusal in the log first gives the count below its meaning: by then the ftp
    // link has been dealt with, and still only the mail link was added.
    await desktop.waitForLog(/Ссылка не открыта \(не http\/https\): ftp:\/\/example\.invalid\/file/);
    expect(desktop.calls("xdg-open")).toHaveLength(before + 1);
    expect(page.url()).toBe(`http://127.0.0.1:${desktop.port}/?desktop=1`);
  });

  test("the stage window (opened blank, filled by the console) is allowed", async () => {
    // The wait for the new page starts before the window is opened; the other way round, the event
    // could pass unseen.
    const stage = await Promise.all([
      page.context().waitForEvent("page"),
      page.evaluate(() => {
        window.open("", "Skenovira_Stage_Output", "popup,width=400,height=300");
      }),
    ]).then(([p]) => p);
    await page.evaluate(() => {
      // Opening with the same name returns the window that already exists, so the text lands in
      // the stage page caught above and not in a second one.
      const w = window.open("", "Skenovira_Stage_Output");
      w?.document.write("<title>stage</title><p>stage</p>");
    });
    await expect.poll(() => stage.title()).toBe("stage");
    expect(stage.isClosed()).toBe(false);
    await stage.close();
  });

  test("timers keep their full rate with the window minimised", async () => {
    await page.waitForFunction("!!window.__skenovira");
    // The window state is read over the DevTools protocol, as the page itself has no direct way to
    // report that it is minimised.
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
    expect(await minimiseAll(display.display)).toBeGreaterThan(0);
    // The window manager works on its own time. Measuring before the state has changed would time
    // a visible window and prove nothing.
    await expect
      .poll(
        async () =>
          ((await cdp.send("Browser.getWindowBounds", { windowId })) as { bounds: { windowState: string } })
            .bounds.windowState,
      )
      .toBe("minimized");
    // 40 timers of 50 ms back to back, on the console's steady clock and on the page's main loop; a throttled
    // window runs them once a second
    const lateness = (await page.evaluate(() => {
      // The type and helpers stand inside the callback because it is sent to the page as source
      // and cannot reach anything in this file.
      type Clock = { now(): number; setTimeout(cb: () => void, ms: number): unknown };
      const steady = (window as unknown as { __skenovira: { clock: Clock } }).__skenovira.clock;
      const plain: Clock = { now: () => performance.now(), setTimeout: (cb, ms) => setTimeout(cb, ms) };
      // Runs one timer after another and collects how late each was: a gap of 53 ms gives 3, a gap
      // of 1000 ms gives 950. The 40 values come back sorted by number, smallest first.
      const measure = (clock: Clock) =>
        new Promise<number[]>((done) => {
          const late: number[] = [];
          let t = clock.now();
          const step = () => {
            const now = clock.now();
            late.push(now - t - 50);
            t = now;
            if (late.length < 40) clock.setTimeout(step, 50);
            else done(late.sort((a, b) => a - b));
          };
          clock.setTimeout(step, 50);
        });
      // Both clocks are measured at the same time, so they meet the same load and the test takes
      // about two seconds, not four.
      return Promise.all([measure(steady), measure(plain)]);
    })) as number[][];
    for (const late of lateness) {
      // With 40 sorted values, index 20 is about the median and 39 the worst. The typical timer
      // has to be within 20 ms, while a single hiccup may reach nearly 250; a throttled run would
      // fail both at about 950.
      expect(late[20]).toBeLessThan(20);
      expect(late[39]).toBeLessThan(250);
    }
    // Later tests share this window, so it is put back on the screen.
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
    await cdp.detach();
  });

  test("a second start opens no second window and brings the first one forward", async () => {
    await minimiseAll(display.display);
    // Starting from no window shown makes the later count above zero proof that the second start
    // brought one back.
    await expect.poll(() => shownWindows(display.display)).toBe(0);
    const pages = browser.contexts().flatMap((c) => c.pages()).length;
    // The watcher has to run before the second start, or the request to restore the window could
    // be missed.
    const wm = await watchWindowManagerRequests(display.display);
    // The same home as the running desktop is what makes this a second start; a new home would be
    // a separate user.
    const second = await launch({ display: display.display, home, tools: {} });
    expect(await second.exited).toBe(0);
    expect(second.log()).toContain("«Скеновира» уже запущена — показываю её окно");
    await desktop.waitForLog(/Второй запуск: показываю окно/);
    // the shell asked for its window back, and it is on the screen again
    await expect.poll(() => wm.restoreRequested(), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => shownWindows(display.display), { timeout: 10_000 }).toBeGreaterThan(0);
    wm.stop();
    expect(browser.contexts().flatMap((c) => c.pages()).length).toBe(pages);
  });

  test("closing the window stops the bridge and lets the system sleep; the next start uses the same port and folder", async () => {
    // The browser keeps localStorage per origin, and the port is part of the origin. The value is
    // found again only if the next start uses both the same port and the same browser profile.
    await page.evaluate(() => localStorage.setItem("desktop-test-marker", "kept"));
    await page.close();
    expect(await desktop.exited).toBe(0);
    expect(desktop.log()).toContain("Оболочка закрывается");
    await expect.poll(() => existsSync(join(desktop.bin, "inhibit-released"))).toBe(true);
    await desktop.waitForLog(/Мост остановлен/);
    // Any HTTP answer counts as up, even an error status; only a failed connection rejects and
    // gives "down". Polled because the ports may close a little after the log line.
    await expect
      .poll(() =>
        fetch(`http://127.0.0.1:${desktop.wsPort}/`).then(
          () => "up",
          () => "down",
        ),
      )
      .toBe("down");
    await expect
      .poll(() =>
        fetch(`http://127.0.0.1:${desktop.port}/`).then(
          () => "up",
          () => "down",
        ),
      )
      .toBe("down");

    const again = await launch({
      display: display.display,
      home,
      tools: { zenity: RECORDER("zenity-again") },
    });
    const b = await again.connect();
    const p = await again.consolePage(b);
    expect(again.port).toBe(desktop.port);
    expect(p.url()).toBe(`http://127.0.0.1:${desktop.port}/?desktop=1`);
    expect(await p.evaluate(() => localStorage.getItem("desktop-test-marker"))).toBe("kept");
    expect(again.calls("zenity-again")).toEqual([]);
    await again.waitForLog(new RegExp(`\\[мост\\] запускаю: node --show-dir ${join(home, "Спектакли")} `));
    await again.stop();
  });
});

describe("without a folder dialog of the system", () => {
  async function questionPage(d: RunningDesktop): Promise<{ browser: Browser; question: Page }> {
    const b = await d.connect();
    return { browser: b, question: await pageTitled(b, "Папка спектакля") };
  }

  test("the question is asked in the window; a folder that is no full path is asked again; the chosen one is made", async () => {
    const d = await launch({ display: display.display });
    const { browser: b, question } = await questionPage(d);
    await expect.poll(() => question.getByText("Где хранить спектакли и медиа?").count()).toBe(1);
    const field = question.getByRole("textbox", { name: "Папка спектакля" });
    // A bare name is no full path, so the form has to stay open with its alert, and the same field
    // is filled again below.
    await field.fill("Спектакли");
    await question.getByRole("button", { name: "Выбрать папку" }).click();
    await expect.poll(() => question.getByRole("alert").textContent()).toBe("Укажите полный путь к папке.");
    // Neither of the two levels exists yet, so the shell has to make the parent as well; the space
    // in the name is tried along with it.
    const folder = join(d.home, "новая папка", "Спектакли");
    await field.fill(folder);
    await question.getByRole("button", { name: "Выбрать папку" }).click();
    const page = await d.consolePage(b);
    expect(page.url()).toBe(`http://127.0.0.1:${d.port}/?desktop=1`);
    expect(existsSync(folder)).toBe(true);
    await d.waitForLog(/\[мост\] запускаю: node --show-dir .*новая папка\/Спектакли --remote-on-demand/);
    // Only these keys matter here; the config may hold others, such as the port.
    expect(
      JSON.parse(readFileSync(join(d.home, "config", "skenovira", "config.json"), "utf8")),
    ).toMatchObject({
      showDir: folder,
      askedFolder: true,
    });
    await d.stop();
  });

  test("cancelling starts without a show folder, and the next start does not ask again", async () => {
    const d = await launch({ display: display.display });
    const { browser: b, question } = await questionPage(d);
    await question.getByRole("button", { name: "Отмена" }).click();
    await d.consolePage(b);
    await d.waitForLog(/\[мост\] запускаю: node --remote-on-demand/);
    expect(d.log()).toContain(
      "• Папка спектакля не задана: спектакли и медиа останутся в хранилище браузера",
    );
    await d.stop();
    const again = await launch({ display: display.display, home: d.home });
    const b2 = await again.connect();
    // This resolves only when the console itself is open, which a repeated question would hold up.
    await again.consolePage(b2);
    // The log runs on across starts in the same home, so two matches are one line from each start.
    expect(again.log().match(/Папка спектакля не задана/g)).toHaveLength(2);
    await again.stop();
  });

  test("a port another program holds gives the error box, and the shell ends", async () => {
    // The handler does nothing: the server accepts connections but leaves requests unanswered, so
    // the port is taken by something that doesn't behave like the application.
    const blocker = createServer(() => {});
    await new Promise<void>((done) => blocker.listen(0, "127.0.0.1", done));
    const port = (blocker.address() as AddressInfo).port;
    try {
      // With askedFolder set the folder question is skipped, and the busy port is the first thing
      // the shell stumbles over.
      const d = await launch({ display: display.display, port, config: { askedFolder: true } });
      const box = await pageTitled(await d.connect(), "Скеновира: не удалось открыть окно");
      expect(await box.locator("#text").textContent()).toBe(
        `Порт ${port} уже занят. Скорее всего «Скеновира» уже запущена — откройте её окно.`,
      );
      expect(d.log()).toContain(`Порт ${port} занят другой копией приложения`);
      // The port is settled before the bridge is started, so a failed start leaves no bridge
      // behind.
      expect(d.log()).not.toContain("[мост] запускаю");
      await box.getByRole("button", { name: "OK" }).click();
      expect(await d.exited).toBe(1);
    } finally {
      // In a finally, so that the port is freed even when an expectation above fails.
      blocker.close();
    }
  });
});

describe("files the console saves", () => {
  test("land in the Downloads folder, beside an earlier one of the same name", async () => {
    const d = await launch({ display: display.display, config: { askedFolder: true } });
    await d.waitForLog(/✓ Консоль: /);
    // no locale in this session (the shell gives the browser UTF-8 file names); over the bare DevTools protocol,
    // since a second automation client would take the downloads over
    const save = `(() => {
      const a = document.createElement("a");
      a.href = URL.createObjectURL(new Blob(['{"title":"Вишнёвый сад"}'], { type: "application/json" }));
      a.download = "Вишнёвый сад.skenovira.json";
      document.body.append(a);
      a.click();
      a.remove();
    })()`;
    // Source text rather than a function, because it goes over the protocol as it is; the same
    // text is sent twice to produce the name clash.
    await evaluateInPage(d.devtoolsPort, `http://127.0.0.1:${d.port}/`, save);
    const first = join(d.home, "Downloads", "Вишнёвый сад.skenovira.json");
    // The first file has to be on the disk before the second save, or there would be no clash to
    // resolve.
    await expect.poll(() => existsSync(first), { timeout: 10_000 }).toBe(true);
    expect(readFileSync(first, "utf8")).toBe('{"title":"Вишнёвый сад"}');
    await evaluateInPage(d.devtoolsPort, `http://127.0.0.1:${d.port}/`, save);
    // The number goes before the last extension only, so ".skenovira.json" becomes ".skenovira
    // (1).json".
    const second = join(d.home, "Downloads", "Вишнёвый сад.skenovira (1).json");
    await expect.poll(() => existsSync(second), { timeout: 10_000 }).toBe(true);
    await d.waitForLog(/Файл сохранён: .*Вишнёвый сад\.skenovira \(1\)\.json/);
    await d.stop();
  });
});

describe("npm start", () => {
  test("with a display it opens the window", async () => {
    const d = await launch({ display: display.display, viaStart: true, config: { askedFolder: true } });
    const page = await d.consolePage(await d.connect());
    expect(page.url()).toBe(`http://127.0.0.1:${d.port}/?desktop=1`);
    // Read from the output of the start command, which names the shell script it hands over to.
    expect(d.output()).toMatch(/Запускаю оболочку: .*bootstrap\.js/);
    await d.stop();
    expect(await d.exited).toBe(0);
  });

  test("with SKENOVIRA_NO_WINDOW=1 it serves the console and the bridge and prints the address", async () => {
    // Chosen beforehand, so the test knows which address to expect in the output and where to
    // fetch from.
    const port = await freePort();
    const d = await launch({
      display: display.display,
      viaStart: true,
      env: { SKENOVIRA_NO_WINDOW: "1", SKENOVIRA_APP_PORT: String(port) },
    });
    await until(
      () => d.output().includes(`Skenovira console: http://127.0.0.1:${port}/`),
      () => d.output(),
    );
    await until(
      () => d.output().includes(`[мост] Skenovira bridge ready: ws://127.0.0.1:${d.wsPort}/osc`),
      () => d.output(),
    );
    // Without a shell window, a browser learns the bridge's address from this file, which the
    // console's own server hands out.
    const info = await fetch(`http://127.0.0.1:${port}/skenovira-launcher.json`).then((r) => r.json());
    expect(info).toEqual({ bridgeUrl: `ws://127.0.0.1:${d.wsPort}/osc` });
    // Checked after console and bridge have both reported ready, when a shell would already have
    // been started.
    expect(d.output()).not.toContain("Запускаю оболочку");
    await d.stop();
  });
});
