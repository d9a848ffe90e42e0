/*
 * Drives the console in a browser and checks its working views by what they cause: packets on UDP
 * sockets, frames on a serial port, pixels in the stage window, files in a downloaded archive. One
 * bridge, two UDP listeners, one console server and one browser serve the whole run. Each test
 * calls openConsole first, because it sets the shared `page` that the other helpers act on; tests
 * that need the bridge then join it through connectBridge. The listeners keep packets across
 * tests, so a check looks for a distinctive packet or empties the list beforehand.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { createSocket, type Socket } from "node:dgram";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { unzipSync } from "fflate";
import * as osc from "osc-min";
import type { BrowserContext, Page } from "playwright-core";
import QRCode from "qrcode";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { newCue } from "../app/show/cueFactory";
import type { Cue } from "../app/show/types";
import {
  freeTcpPort,
  freeUdpPort,
  openConsoleLink,
  type RunningBridge,
  startBridge,
} from "../app/testing/bridgeProcess";
import { launchBrowser, type RunningConsole, repoRoot, startConsole } from "./support";

/** A UDP socket on a loopback port that keeps every datagram it gets. */
async function udpListener(port?: number): Promise<{ port: number; got: Buffer[]; socket: Socket }> {
  // The message handler is attached before the bind, so no datagram can arrive unrecorded. The
  // promise resolves once the socket is bound, and the caller may then let others send to the
  // port.
  const socket = createSocket("udp4");
  const got: Buffer[] = [];
  socket.on("message", (m) => got.push(m));
  const bound = port ?? (await freeUdpPort());
  await new Promise<void>((resolve) => socket.bind(bound, "127.0.0.1", resolve));
  return { port: bound, got, socket };
}

let server: RunningConsole;
let browser: Awaited<ReturnType<typeof launchBrowser>>;
let bridge: RunningBridge;
let oscOut: Awaited<ReturnType<typeof udpListener>>;
let artnet: Awaited<ReturnType<typeof udpListener>>;

// The order follows the ports: the bridge is told the OSC listener's port at start, so that socket
// exists first, while the Art-Net port is known only from the started bridge, so that socket is
// bound after it.
beforeAll(async () => {
  oscOut = await udpListener();
  bridge = await startBridge({ remoteOnDemand: true, oscOut: [`127.0.0.1:${oscOut.port}`] });
  artnet = await udpListener(bridge.artnetPort);
  server = await startConsole({ SKENOVIRA_NO_BRIDGE: "1" });
  browser = await launchBrowser();
});

// The optional chaining matters when beforeAll fails halfway: whatever was not started is still
// undefined, and the rest must be shut down all the same.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await bridge?.stop();
  oscOut?.socket.close();
  artnet?.socket.close();
});

/**
 * Both are replaced by each openConsole call, and the helpers below read them at call time, so a
 * helper acts on the page opened last.
 */
let context: BrowserContext;
let page: Page;

afterEach(async () => {
  // Closing the context also closes the stage popup and discards the storage, so the next test is
  // seeded afresh.
  await context?.close();
});

/** A fresh console with the given cues as its show (or the demo show); `init` runs before the console's scripts. */
async function openConsole(cues?: Cue[], init?: () => void): Promise<Page> {
  // A context has storage of its own, which keeps shows of different tests apart. Downloads are
  // accepted for the bridge download test, which saves the file.
  context = await browser.newContext({ viewport: { width: 1500, height: 1000 }, acceptDownloads: true });
  await context.addInitScript(
    (show) => {
      // An init script runs again on each navigation. The flag in sessionStorage limits seeding to
      // the first load of a tab, so a reload would keep what the console has stored since.
      if (sessionStorage.getItem("seeded")) return;
      sessionStorage.setItem("seeded", "1");
      localStorage.setItem("skenovira_settings_v1", JSON.stringify({ firstRunHintSeen: true }));
      // An empty array still counts as given: openConsole([]) stores a show without cues, while
      // openConsole() passes null and stores no show.
      if (show) {
        localStorage.setItem("skenovira_saved_shows_v1", JSON.stringify([show]));
        localStorage.setItem("skenovira_active_show_id", show.id);
      }
    },
    cues ? { id: "show-work-views", title: "Рабочие виды", cues, masterVolume: 0 } : null,
  );
  // It must be registered before the page exists to take effect on the first load. Playwright does
  // not define the order of several init scripts, so `init` cannot count on the seeded storage.
  if (init) await context.addInitScript(init);
  page = await context.newPage();
  await page.goto(server.url);
  await page.getByTestId("cue-list").waitFor();
  return page;
}

/**
 * The string is evaluated as an expression in the page and its result is serialized back. T is
 * only a cast, so a wrong type shows up in the assertion and not here.
 */
const evaluate = <T>(fn: string) => page.evaluate(fn) as Promise<T>;
const view = (label: string) => page.getByRole("navigation", { name: "Разделы" }).getByTitle(label).click();
/**
 * The active cues may be held in a Map or a plain object. The keys are made into an array inside
 * the page, since a plain list of ids crosses to the test unchanged.
 */
const activeCueIds = () =>
  evaluate<string[]>(
    "(() => { const a = window.__skenovira.controller.getState().engine.active; return a instanceof Map ? [...a.keys()] : Object.keys(a); })()",
  );

/** Connects through the OSC view's address field, as an operator whose bridge is not on the default port. */
async function connectBridge(url: string) {
  // The page stays on the OSC view afterwards, so a test for another view has to switch to it
  // after connecting.
  await view("OSC");
  const field = page.getByLabel("Адрес моста");
  await field.fill(url);
  await page.getByRole("button", { name: "Подключить" }).click();
  await page.getByText(/^Мост подключён/).waitFor({ timeout: 10000 });
}

/**
 * Returns null for anything but an ArtDmx packet. The opcode and the universe are little-endian
 * but the length is big-endian: universe 3 is the bytes 03 00, and 512 channels are 02 00. The
 * channel data begins at byte 18.
 */
function artDmx(packet: Buffer): { universe: number; data: Buffer } | null {
  if (packet.subarray(0, 8).toString("latin1") !== "Art-Net\0" || packet.readUInt16LE(8) !== 0x5000)
    return null;
  const length = packet.readUInt16BE(16);
  return { universe: packet.readUInt16LE(14), data: packet.subarray(18, 18 + length) };
}
/**
 * Gives the newest data for one universe, or undefined before its first packet. The data counts
 * from 0, so channel 2 is at index 1 and channel 3 at index 2.
 */
const lastArtDmx = (universe: number) =>
  artnet.got
    .map(artDmx)
    .filter((p) => p?.universe === universe)
    .at(-1)?.data;

describe("the OSC view", () => {
  // One comma-separated field has to yield four OSC types, and the capital TRUE has to become a
  // boolean, not a string. The second half uses the same form to feed a message in as if it had
  // been received.
  test("connects by address, sends typed arguments to the network and simulates /go", async () => {
    await openConsole();
    await connectBridge(bridge.wsUrl);
    await page.getByLabel("OSC-адрес").fill("/test/typed");
    await page.getByLabel("Аргументы OSC").fill("1, play, TRUE, 2.5");
    await page.getByRole("button", { name: "Отправить" }).click();
    // The datagram arrives some time after the click, hence the polling. The "address" test
    // narrows the decoded packet to a message, as a bundle has no address of its own.
    await expect
      .poll(() =>
        oscOut.got.map((b) => osc.fromBuffer(b)).find((m) => "address" in m && m.address === "/test/typed"),
      )
      .toBeTruthy();
    const message = oscOut.got
      .map((b) => osc.fromBuffer(b))
      .find((m) => "address" in m && m.address === "/test/typed");
    expect(message && "args" in message && message.args).toEqual([
      { type: "integer", value: 1 },
      { type: "string", value: "play" },
      { type: "true", value: true },
      { type: "float", value: 2.5 },
    ]);

    // A baseline: with no cue active after the first message, a cue found active below must come
    // from the simulated /go.
    expect(await activeCueIds()).toEqual([]);
    await page.getByLabel("как входящую").check();
    await page.getByLabel("OSC-адрес").fill("/go");
    // The arguments of the first message are still in the field and would otherwise go along with
    // /go.
    await page.getByLabel("Аргументы OSC").fill("");
    await page.getByRole("button", { name: "Симулировать вход" }).click();
    await expect.poll(async () => (await activeCueIds()).length).toBeGreaterThan(0);
    await expect
      .poll(() => page.locator("[data-testid=osc-packets] tbody tr", { hasText: "Loopback" }).count())
      .toBe(1);
  });
});

/**
 * The fixed id overrides the one from newCue, so tests can name the cue. The 30-second fade
 * outlasts the short waits of the tests, which leaves time to catch it in progress on both
 * channels.
 */
const lightCue = (): Cue => ({
  ...newCue("light", "1"),
  id: "cue-light-1",
  name: "Медленный рассвет",
  light: {
    fadeTime: 30,
    channels: [
      { channel: 2, name: "Рампа", value: 255, type: "dimmer" },
      { channel: 3, name: "Спот", value: 255, type: "red" },
    ],
  },
});

describe("the light and MIDI view", () => {
  test("a virtual pad set as GO note fires GO", async () => {
    await openConsole([lightCue()]);
    await view("Свет и MIDI");
    await page.getByRole("button", { name: /^GO PAD/ }).click();
    await expect.poll(activeCueIds).toEqual(["cue-light-1"]);
  });

  // The seeded fade drives channels 2 and 3 together. Taking only channel 2 by its fader leaves
  // channel 3 as the witness that the cue itself is still running.
  test("Art-Net goes on the wire; a fader moves its channel and stops the fade on it", async () => {
    await openConsole([lightCue()]);
    await connectBridge(bridge.wsUrl);
    await view("Свет и MIDI");
    await page.getByText("ПОДКЛЮЧЁН", { exact: true }).waitFor();
    // Setting the length empties the very array the socket handler pushes to; a new array would
    // not receive the later packets. Packets sent before this point can then not satisfy the
    // checks.
    artnet.got.length = 0;
    await page.getByLabel("Выводить свет по Art-Net, начиная с universe").check();
    await page.getByLabel("Первая вселенная Art-Net").fill("3");
    // Waits for a full universe of 512 channels under the chosen number before GO, so the fade is
    // observed from a working output.
    await expect.poll(() => lastArtDmx(3)?.length, { timeout: 5000 }).toBe(512);

    await page.getByRole("button", { name: "GO — запустить следующее кью" }).click();
    // A value above 0 at index 1 shows that the fade has reached channel 2, so the fader below
    // interrupts a running fade.
    await expect.poll(() => lastArtDmx(3)?.[1] ?? 0, { timeout: 5000 }).toBeGreaterThan(0);
    await page.getByLabel("Канал 2: Рампа фронтальная").fill("40");
    await expect.poll(() => lastArtDmx(3)?.[1], { timeout: 5000 }).toBe(40);
    // Sampled after the fader has taken effect: any higher value seen later can only come from a
    // fade that went on past that moment.
    const spot = lastArtDmx(3)?.[2] ?? 0;
    // the fade goes on on channel 3 and stays stopped on channel 2
    await expect.poll(() => (lastArtDmx(3)?.[2] ?? 0) > spot, { timeout: 5000 }).toBe(true);
    // Checked once channel 3 has risen, because by then a fade still active on channel 2 would
    // have overwritten the 40.
    expect(lastArtDmx(3)?.[1]).toBe(40);
  });

  test("the patch editor refuses what does not fit and patches another universe", async () => {
    await openConsole([lightCue()]);
    await view("Свет и MIDI");
    await page.getByLabel("Тип прибора").selectOption("rgb");
    // An RGB fixture takes three channels, so from 511 it would need 511, 512 and 513, one more
    // than a universe has.
    await page.getByLabel("Стартовый адрес прибора").fill("511");
    await page.getByRole("button", { name: "Добавить прибор" }).click();
    await page.getByText("Прибор не помещается в эту вселенную").waitFor();
    // The address is written as universe.channel: 2.1 is (2 - 1) × 512 + 1 = 513, and the fixture
    // fills 513 to 515. The list below also shows that the refused fixture at 511 left nothing
    // behind.
    await page.getByLabel("Стартовый адрес прибора").fill("2.1");
    await page.getByRole("button", { name: "Добавить прибор" }).click();
    await expect
      .poll(() =>
        evaluate<number[]>(
          "window.__skenovira.controller.getState().show.patch?.map((p) => p.channel) ?? []",
        ),
      )
      .toEqual([1, 2, 3, 4, 5, 6, 7, 8, 513, 514, 515]);
    await page.getByRole("tab", { name: "Вселенная 2" }).click();
    await page.getByLabel("Канал 2.1: RGB-прибор 2.1 · R").waitFor();
  });

  test("the remote switch opens the phone remote, and its QR code holds the address shown", async () => {
    await openConsole();
    await connectBridge(bridge.wsUrl);
    await view("Свет и MIDI");
    const remoteUrl = `http://127.0.0.1:${bridge.remotePort}/`;
    // The fetch has to fail outright, not return an error status: nothing may listen on the
    // remote's port until the switch is on.
    await expect(fetch(remoteUrl).then((r) => r.status)).rejects.toThrow();
    await page.getByRole("checkbox", { name: "Пульт помрежа с телефона" }).check();
    const urls = page.getByTestId("remote-urls");
    await urls.waitFor({ timeout: 10000 });
    // The element can list several addresses joined by " · ". The first one is both fetched and
    // compared with the QR code.
    const shown = ((await urls.textContent()) ?? "").split(" · ");
    expect(shown[0]).toMatch(/^http:\/\/127\.0\.0\.1:\d+/);
    const res = await fetch(shown[0]);
    expect(res.status).toBe(200);
    // the same code drawn here from the address shown has the same pixels (PNG bytes differ by encoder)
    const expected = await QRCode.toDataURL(shown[0], { width: 160, margin: 1 });
    // Both pictures are decoded in the browser and compared by RGBA values. The width of 160 and
    // the margin of 1 given above have to match the console's own settings, or even the same
    // address would give different pixels.
    const same = await page.evaluate(async (want) => {
      const img = document.querySelector('img[alt="QR-код пульта помрежа"]') as HTMLImageElement;
      const pixels = async (src: string) => {
        const el = new Image();
        el.src = src;
        await el.decode();
        // The canvas takes the image's natural size, so the size at which the page displays it
        // plays no part and nothing is rescaled.
        const c = new OffscreenCanvas(el.naturalWidth, el.naturalHeight);
        const ctx = c.getContext("2d") as OffscreenCanvasRenderingContext2D;
        ctx.drawImage(el, 0, 0);
        return Array.from(ctx.getImageData(0, 0, c.width, c.height).data);
      };
      const [a, b] = await Promise.all([pixels(img.src), pixels(want)]);
      // `every` passes on an empty array and looks no further than the end of `a`, so the two
      // length checks are needed for a true result to mean equal pictures.
      return a.length > 0 && a.length === b.length && a.every((v, i) => v === b[i]);
    }, expected);
    expect(same).toBe(true);
    await page.getByRole("checkbox", { name: "Пульт помрежа с телефона" }).uncheck();
    // Turning the switch off closes the port with some delay. Any answer counts as "open" and a
    // failed connection as "closed", which makes the rejection a value that can be polled.
    await expect
      .poll(
        () =>
          fetch(remoteUrl).then(
            () => "open",
            () => "closed",
          ),
        { timeout: 10000 },
      )
      .toBe("closed");
  });
});

/** A serial port in the page that records frames and can be unplugged; the platform's own is not usable headless. */
function fakeSerial() {
  // This function is sent to the page as source text, so it can use only its own variables and
  // browser globals, nothing from this module.
  const log: { writes: number[][]; events: string[]; unplugged: boolean } = {
    writes: [],
    events: [],
    unplugged: false,
  };
  // The log object itself is published, not a copy, so a test can set `unplugged` on it and the
  // next write sees the change.
  (window as unknown as { __serial: typeof log }).__serial = log;
  const port = {
    opened: null as unknown,
    open: async (o: unknown) => {
      port.opened = o;
      log.events.push(`open ${JSON.stringify(o)}`);
    },
    // As with a real serial port, there is no writable stream before open() has been called.
    get writable() {
      if (!port.opened) return null;
      return {
        getWriter: () => ({
          write: async (data: Uint8Array) => {
            if (log.unplugged) throw new Error("The device has been lost.");
            // The bytes are copied into a plain array: a frame buffer that the sender reuses
            // cannot alter the log, and the test can read the log back as JSON-like data.
            log.writes.push(Array.from(data));
          },
          releaseLock: () => log.events.push("release"),
        }),
      };
    },
    setSignals: async (s: { break?: boolean }) => {
      log.events.push(s.break ? "break-on" : "break-off");
    },
    close: async () => {
      log.events.push("close");
    },
  };
  // `navigator.serial` is a getter without a setter, so plain assignment would not replace it.
  // requestPort returns the fake at once, without the browser's port chooser.
  Object.defineProperty(navigator, "serial", {
    configurable: true,
    value: { requestPort: async () => port },
  });
}

describe("USB DMX", () => {
  type SerialLog = { writes: number[][]; events: string[] };
  const serialLog = () => evaluate<SerialLog>("window.__serial");

  // `head` is what precedes channel 1 in a frame, so channel 1 is at index head.length: 5 for
  // usbpro, 1 for opendmx. Sizes follow from it: 5 + 512 + 1 closing byte = 518, and 1 + 512 =
  // 513. In the usbpro head, 0x01 0x02 is the little-endian length 0x0201 = 513, a start code and
  // 512 channels.
  test.each([
    ["usbpro", 518, [0x7e, 6, 0x01, 0x02, 0x00], '{"baudRate":57600}'],
    [
      "opendmx",
      513,
      [0x00],
      '{"baudRate":250000,"dataBits":8,"stopBits":2,"parity":"none","flowControl":"none"}',
    ],
  ])(
    "%s frames carry the fader; unplugging is reported and cleaned up",
    async (protocol, size, head, serial) => {
      await openConsole([lightCue()], fakeSerial);
      await view("Свет и MIDI");
      await page.getByLabel("Протокол USB-DMX").selectOption(protocol);
      await page.getByRole("button", { name: "Подключить USB-DMX" }).click();
      await page.getByText("ВЫВОД ИДЁТ").waitFor();
      await page.getByLabel("Канал 1: Люстры зала (House)").fill("200");
      // The newest frame is read each time, since frames sent before the fader moved carry the old
      // level. Passing this also means `writes` is not empty for the check of all sizes below.
      await expect.poll(async () => (await serialLog()).writes.at(-1)?.[head.length]).toBe(200);
      const log = await serialLog();
      // The options are compared as JSON text, so the order of their keys counts as well as their
      // values.
      expect(log.events[0]).toBe(`open ${serial}`);
      expect(log.writes.every((w) => w.length === size)).toBe(true);
      expect(log.writes.at(-1)?.slice(0, head.length)).toEqual(head);
      if (protocol === "opendmx") expect(log.events.slice(1, 3)).toEqual(["break-on", "break-off"]);

      // Unplugging alone goes unnoticed until something is written. Changing a channel in the same
      // step makes sure that a write follows and fails.
      await page.evaluate("window.__serial.unplugged = true; window.__skenovira.dmx.setChannel(1, 10)");
      await page.getByText("USB-DMX отключён: The device has been lost.").waitFor({ timeout: 5000 });
      await page.getByText("ОТКЛЮЧЁН", { exact: true }).waitFor();
      // The writer's lock has to be released before the close, because a real port cannot be
      // closed while its stream is locked.
      expect((await serialLog()).events.slice(-2)).toEqual(["release", "close"]);
      expect(await evaluate<boolean>("window.__skenovira.dmx.getOutput('usb-dmx') === undefined")).toBe(true);
    },
  );
});

describe("the projection view", () => {
  /** Drops a white picture on the cue list, which makes it a new cue. */
  async function addImage(name: string) {
    // The picture travels into the page as base64, since arguments are serialized, and is rebuilt
    // there as a File in a synthetic drop.
    const png = readFileSync(join(repoRoot, "app", "projection", "fixtures", "white.png"));
    await page.evaluate(
      ([b64, fileName]) => {
        const dt = new DataTransfer();
        dt.items.add(
          new File([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], fileName, { type: "image/png" }),
        );
        const target = document.querySelector("[data-testid=cue-list-view]") as HTMLElement;
        // A dragover comes before the drop, as in a real drag. Both events bubble and can be
        // cancelled, so handlers on ancestors and preventDefault work.
        target.dispatchEvent(
          new DragEvent("dragover", { dataTransfer: dt, bubbles: true, cancelable: true }),
        );
        target.dispatchEvent(new DragEvent("drop", { dataTransfer: dt, bubbles: true, cancelable: true }));
      },
      [png.toString("base64"), name],
    );
    await page.getByText(`Добавлено кью «${name.replace(/\.[^.]+$/, "")}»`).waitFor({ timeout: 10000 });
  }

  // Gives red + green + blue, from 0 for black to 765 for white. Without a canvas it gives -1,
  // which satisfies neither the checks for black nor those for a lit pixel.
  const pixel = (stage: Page, x: number, y: number) =>
    stage.evaluate(
      ([px, py]) => {
        const c = document.getElementById("stageCanvas") as HTMLCanvasElement | null;
        const d = c?.getContext("2d")?.getImageData(px, py, 1, 1).data;
        return d ? d[0] + d[1] + d[2] : -1;
      },
      [x, y],
    );

  test("the stage window shows the cue; dragged pins are stored and draw at the next start", async () => {
    await openConsole([]);
    await addImage("белый.png");
    await view("Проекция");
    await page.getByText("СЦЕНА ЧЁРНАЯ").waitFor();
    // The wait is set up before the click, so a popup that opens at once is not missed.
    const popup = page.waitForEvent("popup");
    await page.getByRole("button", { name: "Окно проектора" }).click();
    const stage = await popup;
    await page.getByRole("button", { name: "Закрыть окно проектора" }).waitFor();

    await page.getByRole("button", { name: "GO — запустить следующее кью" }).click();
    await page.getByText("В ЭФИРЕ: CUE 1.0 · белый.png").waitFor();
    // the stage's corner near P1 is inside the picture with pins at rest
    await expect.poll(() => pixel(stage, 130, 110), { timeout: 10000 }).toBeGreaterThan(30);

    // drag P1 (at 60, 50 of the 720 × 405 preview) far inwards
    const box = await page.getByTestId("stage-preview").boundingBox();
    if (!box) throw new Error("no preview");
    // Converts preview coordinates to page coordinates at the size the preview is really shown: at
    // 1440 pixels wide, x = 60 lies 120 pixels from its left edge.
    const at = (x: number, y: number) =>
      [box.x + (x * box.width) / 720, box.y + (y * box.height) / 405] as const;
    await page.mouse.move(...at(61, 51));
    await page.mouse.down();
    // Moving in five steps sends intermediate mouse moves, as a hand would, instead of a single
    // jump.
    await page.mouse.move(...at(250, 200), { steps: 5 });
    await page.mouse.up();
    const pins = await evaluate<number[][]>(
      "window.__skenovira.controller.getState().show.cues[0].video.cornerPins",
    );
    // The drag goes further than a pin may move, so both coordinates stop at the limit of 0.8.
    expect(pins[0]).toEqual([0.8, 0.8]);
    expect(pins.flat().every((v) => Math.abs(v) <= 0.8)).toBe(true);
    // the running cue keeps the pins it started with
    expect(await pixel(stage, 130, 110)).toBeGreaterThan(30);

    await page.getByRole("button", { name: "Сброс в начало" }).click();
    // The centre is inside the picture with the pins at rest and with P1 moved, so it tells
    // whether a picture is shown at all, while the corner tells which pins are in use.
    await expect.poll(() => pixel(stage, 640, 360), { timeout: 5000 }).toBe(0);
    await page.getByRole("button", { name: "GO — запустить следующее кью" }).click();
    await expect.poll(() => pixel(stage, 640, 360), { timeout: 10000 }).toBeGreaterThan(30);
    // Only meaningful after the centre is lit: on a stage still black before the start, the corner
    // would be 0 too.
    expect(await pixel(stage, 130, 110)).toBe(0);

    // the stage window runs on while the operator is elsewhere
    await view("Кью-лист");
    expect(await pixel(stage, 640, 360)).toBeGreaterThan(30);
    await stage.close();
    await view("Проекция");
    await page.getByRole("button", { name: "Окно проектора" }).waitFor();
  });

  test("Убрать кадр releases a held frame", async () => {
    await openConsole([]);
    await addImage("белый.png");
    // an image held to the end, as the video tab sets it
    await page.evaluate(`(() => {
      const c = window.__skenovira.controller;
      const cue = c.getState().show.cues[0];
      c.updateVideoSettings(cue.id, { loop: false, endAction: "hold", fadeIn: 0 });
      c.updateCue({ ...c.getState().show.cues[0], actionTime: 0.3 });
    })()`);
    await view("Проекция");
    await page.getByRole("button", { name: "GO — запустить следующее кью" }).click();
    // The image cue was cut to 0.3 seconds without looping, so it ends by itself soon after GO and
    // its last frame stays on stage.
    await page.getByText(/^НА СЦЕНЕ КАДР: CUE 1/).waitFor({ timeout: 10000 });
    await page.getByRole("button", { name: "Убрать кадр" }).click();
    await page.getByText("СЦЕНА ЧЁРНАЯ").waitFor({ timeout: 5000 });
    expect(await evaluate<string[]>("window.__skenovira.videoEngine.heldCueIds()")).toEqual([]);
  });
});

describe("the bridge download", () => {
  let dir: string;
  const started: ChildProcess[] = [];
  afterAll(() => {
    // The bridges are killed before the folder is removed, because they run in it and keep their
    // shows there. `dir` is unset when the test fails before creating it.
    for (const child of started) child.kill("SIGKILL");
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test("the panel fetches and checks the parts; the archive unpacks into a bridge a console connects to", async () => {
    dir = mkdtempSync(join(tmpdir(), "skenovira-downloaded-"));
    await openConsole();
    await view("Свет и MIDI");
    await page.getByLabel("Система").selectOption("linux-x64");
    const saving = page.waitForEvent("download");
    // The pattern asks for a size in megabytes in the button's label, so the click waits until the
    // panel can tell how large the download is.
    await page.getByRole("button", { name: /^Скачать мост \(\d+ МБ\)$/ }).click();
    const download = await saving;
    expect(download.suggestedFilename()).toBe("skenovira-bridge-linux-x64.zip");
    const zipPath = join(dir, "bridge.zip");
    await download.saveAs(zipPath);

    // unzipSync yields only names and contents, so folders are created from the names, and the
    // executable bit has to be set again below before a program can be started.
    for (const [name, data] of Object.entries(unzipSync(readFileSync(zipPath)))) {
      const target = join(dir, name);
      mkdirSync(dirname(target), { recursive: true });
      writeFileSync(target, data);
    }
    const folder = join(dir, "skenovira-bridge");
    const launcher = join(folder, "skenovira-bridge");
    const standalone = join(folder, "skenovira-bridge-linux");
    // the single-file bridge is there where the build machine could make one from its own Node
    const programs = [launcher, ...(existsSync(standalone) ? [standalone] : [])];
    // On this platform, unless switched off by the variable, a missing single-file bridge is a
    // failure; elsewhere the launcher alone is enough.
    if (
      process.platform === "linux" &&
      process.arch === "x64" &&
      process.env.SKENOVIRA_NO_BRIDGE_EXECUTABLE !== "1"
    )
      expect(programs).toHaveLength(2);
    for (const program of programs) {
      chmodSync(program, 0o755);
      const wsPort = await freeTcpPort();
      // PATH holds only the folder of the running Node, so the launcher's `env node` line finds
      // that Node and no other tool. Each program has its own ports and show folder, shows-0 and
      // then shows-1, as `started` grows after the spawn.
      const child = spawn(
        program,
        [
          "--ws-port",
          String(wsPort),
          "--osc-port",
          String(await freeUdpPort()),
          "--remote-port",
          String(await freeTcpPort()),
          "--remote-host",
          "127.0.0.1",
          "--artnet-target",
          "127.0.0.1",
          "--artnet-port",
          String(await freeUdpPort()),
          "--show-dir",
          join(dir, `shows-${started.length}`),
        ],
        {
          cwd: dir,
          stdio: ["ignore", "pipe", "pipe"],
          env: { ...process.env, PATH: dirname(process.execPath) },
        },
      );
      started.push(child);
      let out = "";
      // Both streams go into one text, which also keeps the pipes drained, so the child cannot
      // block on a full one.
      child.stdout?.on("data", (d) => {
        out += d;
      });
      child.stderr?.on("data", (d) => {
        out += d;
      });
      await expect.poll(() => out, { timeout: 20000 }).toContain("Skenovira bridge ready:");
      await connectBridge(`ws://127.0.0.1:${wsPort}/osc`);
      // A bridge packed into one file has no save thread beside it: it still saves a show.
      const link = await openConsoleLink(`ws://127.0.0.1:${wsPort}/osc`);
      link.send({ type: "save-show", name: "Из архива", json: '{"cues":[]}' });
      expect(String((await link.next("show-saved")).path)).toMatch(/Из архива\.skenovira\.json$/);
      await link.close();
      // Disconnecting lets the next round start clean: otherwise the connected message of this
      // bridge could satisfy connectBridge before the next one is reached.
      await page.getByRole("button", { name: "Отключить" }).click();
      await page.getByText("Мост не подключён — пакеты только логируются").waitFor();
    }
  });
});
