/*
 * Fills in the tabs of the cue inspector and compares the stored cue with what leaves the console:
 * sound level, stage pixels, Art-Net frames, OSC packets and MIDI bytes. Two UDP sockets are
 * opened before the bridge starts, because it needs their ports; they fill the shared arrays that
 * the light and MIDI tests empty just before GO. The helpers work on the current page, so
 * openConsole has to run first. In the usual path a test adds a cue, edits it by field label,
 * reads the result back through selected and starts it with goSelected.
 */
import { createSocket, type Socket } from "node:dgram";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fromBuffer } from "osc-min";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { wavBytes } from "../app/audio/testWav";
import { type RunningBridge, startBridge } from "../app/testing/bridgeProcess";
import { makeVideoFixtures } from "../scripts/make-video-fixtures.mjs";
import { launchBrowser, type RunningConsole, startConsole } from "./support";

const RATE = 44100;

/** 5 s: silent, then 1.5 s of three tones (one per band of the equaliser) from 1.5 s to 3 s, then silent. */
function windowWav(): Buffer {
  const n = 5 * RATE;
  const data = new Float32Array(n);
  // The sounding part runs from sample 66150 up to, but not including, 132300; the rest of the
  // array keeps its initial zeros, which are silence.
  for (let i = Math.round(1.5 * RATE); i < 3 * RATE; i++) {
    const t = i / RATE;
    // Three sines can add up to 3 at most, so the factor 0.2 keeps the peak at or below 0.6 and
    // nothing clips.
    data[i] =
      0.2 *
      (Math.sin(2 * Math.PI * 100 * t) + Math.sin(2 * Math.PI * 1000 * t) + Math.sin(2 * Math.PI * 8000 * t));
  }
  return Buffer.from(wavBytes([data], RATE));
}

function toneWav(seconds: number): Buffer {
  // A steady 440 Hz tone at 0.3 of full scale. Two seconds make 88200 samples.
  const data = Float32Array.from(
    { length: seconds * RATE },
    (_, i) => 0.3 * Math.sin((2 * Math.PI * 440 * i) / RATE),
  );
  return Buffer.from(wavBytes([data], RATE));
}

interface Osc {
  address: string;
  args: unknown[];
}

let server: RunningConsole;
let browser: Browser;
let bridge: RunningBridge;
let osc: Socket;
let artnet: Socket;
const oscSeen: Osc[] = [];
/**
 * Holds whole Art-Net packets, header included, so a channel's level has to be read at an offset.
 */
const frames: Buffer[] = [];
let videos: string;

/**
 * Resolves only when the socket is bound, so callers can read its port straight away. The handler
 * is attached before the bind, and no early packet is lost.
 */
function udpListener(onMessage: (msg: Buffer) => void): Promise<Socket> {
  const s = createSocket("udp4");
  s.on("message", onMessage);
  return new Promise((resolve) => s.bind(0, "127.0.0.1", () => resolve(s)));
}

beforeAll(async () => {
  videos = makeVideoFixtures();
  osc = await udpListener((msg) => {
    try {
      const p = fromBuffer(msg) as { address?: string; args?: { value: unknown }[] };
      // Only the values of the arguments are kept and their OSC types dropped, so a test can
      // compare them with plain numbers. A message without arguments gets an empty list.
      if (p.address) oscSeen.push({ address: p.address, args: (p.args ?? []).map((a) => a.value) });
    } catch {
      // not OSC
    }
  });
  artnet = await udpListener((msg) => {
    // An Art-Net packet starts with this eight-byte name, followed by a little-endian operation
    // code; 0x5000 marks DMX data. Other packets, such as polls, are passed over.
    if (msg.subarray(0, 8).toString("latin1") === "Art-Net\0" && msg.readUInt16LE(8) === 0x5000)
      frames.push(msg);
  });
  bridge = await startBridge({
    oscOut: [`127.0.0.1:${osc.address().port}`],
    artnetPort: artnet.address().port,
  });
  // Written straight to disk and not through the console, so the folder holds a file that the
  // media library does not know yet.
  writeFileSync(join(bridge.mediaDir as string, "дождь.wav"), toneWav(2));
  server = await startConsole({ SKENOVIRA_NO_BRIDGE: "1" });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await bridge?.stop();
  osc?.close();
  artnet?.close();
});

let context: BrowserContext;
let page: Page;
let errors: string[];

afterEach(async () => {
  await context?.close();
});

async function openConsole(settings: Record<string, unknown> = {}, init?: () => void): Promise<Page> {
  context = await browser.newContext({ viewport: { width: 1500, height: 950 } });
  await context.addInitScript((s) => {
    if (!sessionStorage.getItem("seeded")) {
      sessionStorage.setItem("seeded", "1");
      // A guard of 0 ms lets one GO closely follow another. The test's own settings are spread
      // last and win over both defaults.
      localStorage.setItem(
        "skenovira_settings_v1",
        JSON.stringify({ firstRunHintSeen: true, goDebounceMs: 0, ...s }),
      );
    }
  }, settings);
  if (init) await context.addInitScript(init);
  page = await context.newPage();
  errors = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  await page.goto(server.url);
  await page.getByTestId("cue-list").waitFor();
  return page;
}

const evaluate = <T>(fn: string) => page.evaluate(fn) as Promise<T>;
const S = "window.__skenovira";
const inspector = () => page.getByTestId("cue-inspector").first();
/**
 * The path is pasted as code right behind the found cue, so it may be a field such as ".audio.pan"
 * or a call such as ".light.channels.map(...)". With no cue selected, find gives undefined and the
 * expression throws in the page.
 */
const selected = <T>(path: string) =>
  evaluate<T>(
    `(() => { const s = ${S}.controller.getState(); return s.show.cues.find((c) => c.id === s.selectedCueId)${path}; })()`,
  );
const meter = (side: "left" | "right" = "left") =>
  evaluate<number>(`${S}.audioEngine.getMeterLevels().${side}`);

/** Makes the selected cue the standby and presses GO on screen. */
async function goSelected(): Promise<number> {
  const id = await selected<string>(".id");
  // GO fires the standby cue and not the selected one, so the selection has to be made the standby
  // first.
  await page.evaluate((cueId) => {
    const w = window as unknown as { __skenovira: { controller: { setStandby(id: string): void } } };
    w.__skenovira.controller.setStandby(cueId);
  }, id);
  await page.getByRole("button", { name: "GO — запустить следующее кью" }).click();
  // Read after the click has finished, so times measured from it do not include the click itself.
  return Date.now();
}

/**
 * Moves a slider by keys, as the keyboard does for a focused one: Home goes to its minimum and an
 * arrow moves it one step.
 */
async function slider(name: string, keys: string[]) {
  const s = inspector().getByRole("slider", { name, exact: true });
  await s.focus();
  for (const k of keys) await page.keyboard.press(k);
}

describe("audio tab", () => {
  test("an imported WAV: file, length and waveform; the trims set the window that GO plays; level, pan and bands are heard live; back to a preset", async () => {
    await openConsole();
    await page.getByRole("button", { name: "+ Audio", exact: true }).click();
    await expect
      .poll(() => inspector().getByRole("tab", { name: "Аудио" }).getAttribute("aria-selected"))
      .toBe("true");
    await inspector()
      .getByLabel("Загрузить WAV / MP3")
      .setInputFiles({ name: "окно.wav", mimeType: "audio/wav", buffer: windowWav() });
    await expect.poll(() => selected<string>(".audio.customFileName")).toBe("окно.wav");
    expect(await selected<number>(".actionTime")).toBe(5);
    await inspector().getByRole("img", { name: "Волна звукового файла" }).waitFor();

    // The comma is accepted as a decimal mark, and the number is stored as 1.5. The cue's duration
    // then follows the window: 3 − 1.5 = 1.5 s.
    await inspector().getByLabel("Начать с секунды").fill("1,5");
    await inspector()
      .getByLabel(/^Закончить на секунде/)
      .fill("3");
    expect(await selected<number>(".audio.startAt")).toBe(1.5);
    expect(await selected<number>(".audio.endAt")).toBe(3);
    expect(await selected<number>(".actionTime")).toBe(1.5);
    // the bright window is the bars between 1.5 s and 3 s of the 5 s file
    const bars = await page.evaluate(() => {
      const c = document.querySelector('[aria-label="Волна звукового файла"]') as HTMLCanvasElement;
      const g = c.getContext("2d")!;
      // Samples one pixel of bar i at x = 2·i and drops its alpha, so bar 100 is read at x = 200.
      // The bars outside the window lie in silence but still have to show their grey there.
      const at = (i: number) => Array.from(g.getImageData(2 * i, 24, 1, 1).data.slice(0, 3));
      return { before: at(60), inside: at(100), after: at(160) };
    });
    expect(bars.inside).toEqual([0x60, 0xa5, 0xfa]);
    expect(bars.before).toEqual([0x40, 0x40, 0x40]);
    expect(bars.after).toEqual([0x40, 0x40, 0x40]);

    // GO: sound at once (the file's first 1.5 s are silent), and over after the window's 1.5 s
    const id = await selected<string>(".id");
    const pressed = await goSelected();
    // Played from its beginning, the file would be silent for 1.5 s, so sound within 1.2 s shows
    // that playback starts at the trim.
    await expect.poll(() => meter(), { timeout: 1200 }).toBeGreaterThan(0.01);
    expect(Date.now() - pressed).toBeLessThan(1200);
    await expect
      .poll(() => evaluate<boolean>(`${S}.audioEngine.isCuePlaying(${JSON.stringify(id)})`), {
        timeout: 4000,
      })
      .toBe(false);
    // Had the end trim been ignored, the sound would run for another 3.5 s from the 1.5 s mark,
    // which is past this limit.
    expect(Date.now() - pressed).toBeLessThan(3000);

    // looping, it sounds on while the operator moves the level, the pan and the bands
    await inspector().getByRole("button", { name: "Loop: Выкл" }).click();
    await goSelected();
    await expect.poll(() => meter(), { timeout: 3000 }).toBeGreaterThan(0.01);
    await slider("ПАНОРАМА (PAN L/R)", ["Home"]);
    // Only the right side must fall silent; the left is checked next, so a cue that merely stopped
    // would not pass.
    await expect.poll(() => meter("right"), { timeout: 3000 }).toBeLessThan(0.002);
    expect(await meter("left")).toBeGreaterThan(0.01);
    await slider("ПАНОРАМА (PAN L/R)", Array(20).fill("ArrowRight"));
    // Twenty steps from the left end must land on the centre. toBe wants exactly 0 here, so a
    // small rounding remainder would fail.
    expect(await selected<number>(".audio.pan")).toBe(0);
    await expect.poll(() => meter("right"), { timeout: 3000 }).toBeGreaterThan(0.01);
    // The file has one tone near each band: 100, 1000 and 8000 Hz. The bands stay down one after
    // another, so the level is measured anew each time and must lose more than a tenth of what was
    // left.
    for (const band of ["LOW (120Hz)", "MID (1.2kHz)", "HIGH (7.5kHz)"]) {
      const before = await meter();
      await slider(band, ["Home"]);
      await expect.poll(() => meter(), { timeout: 3000 }).toBeLessThan(before * 0.9);
    }
    await slider("ГРОМКОСТЬ КЬЮ", ["Home"]);
    await expect.poll(() => meter(), { timeout: 3000 }).toBeLessThan(0.001);
    await page.keyboard.press("Escape");

    await inspector().getByRole("button", { name: "Сбросить к пресету" }).click();
    expect(await selected<string>(".audio.soundPreset")).toBe("ambient_hall");
    // The reset has to drop the link to the imported file too, not just choose a preset beside it.
    expect(await selected<string | undefined>(".audio.mediaId")).toBeUndefined();
    expect(
      await inspector().getByRole("button", { name: "Атмосферный холл 432Hz" }).getAttribute("aria-pressed"),
    ).toBe("true");
    expect(errors).toEqual([]);
  });

  test("a file in the bridge's show folder is offered there and, picked, is copied into the library and set on the cue", async () => {
    await openConsole({ bridgeAutoConnect: true, bridgeUrl: bridge.wsUrl });
    await page.getByRole("button", { name: "+ Audio", exact: true }).click();
    const picker = inspector().getByLabel("Медиатека");
    // The label holds the size in whole kilobytes, worked out from the same bytes that were
    // written into the folder. The list comes over the bridge, so it may take a while to appear.
    await expect
      .poll(() => picker.locator('optgroup[label="В папке спектакля"] option').allTextContents(), {
        timeout: 10000,
      })
      .toContain(`дождь.wav · ${Math.round(toneWav(2).length / 1024)} КБ`);
    await picker.selectOption({ label: `дождь.wav · ${Math.round(toneWav(2).length / 1024)} КБ` });
    await expect.poll(() => selected<string>(".audio.customFileName"), { timeout: 10000 }).toBe("дождь.wav");
    expect(await selected<number>(".actionTime")).toBe(2);
    const mediaId = await selected<string>(".audio.mediaId");
    // The id on the cue must belong to an entry in the media library, which shows that the file
    // was copied in and not just referred to by its name.
    const stored = await evaluate<{ id: string; name: string }[]>(`${S}.media.list()`);
    expect(stored).toContainEqual(expect.objectContaining({ id: mediaId, name: "дождь.wav" }));
    expect(errors).toEqual([]);
  });
});

describe("video tab", () => {
  test("an unplayable file is refused with its codec; an MP4 shows its first and last frame and GO puts it on the stage", async () => {
    await openConsole();
    await page.getByRole("button", { name: "+ Video", exact: true }).click();
    await expect
      .poll(() => inspector().getByRole("tab", { name: "Видео/Сетка" }).getAttribute("aria-selected"))
      .toBe("true");
    const chooser = inspector().getByLabel("Загрузить видео или картинку", { exact: true });
    await chooser.setInputFiles({
      name: "телефон.mp4",
      mimeType: "video/mp4",
      buffer: readFileSync(join(videos, "hevc-1s.mp4")),
    });
    const refusal = page.getByRole("alertdialog");
    await expect
      .poll(() => refusal.textContent(), { timeout: 10000 })
      .toContain(
        "Этот браузер не может показать «телефон.mp4» (видео в кодеке HEVC (H.265)). Перекодируйте в MP4 H.264",
      );
    await refusal.getByRole("button").click();
    // A refused file must leave no trace: nothing in the library, which starts empty in a new
    // context, and no media id on the cue.
    expect(await evaluate<unknown[]>(`${S}.media.list()`)).toEqual([]);
    expect(await selected<string | undefined>(".video.mediaId")).toBeUndefined();

    await chooser.setInputFiles({
      name: "сцена.mp4",
      mimeType: "video/mp4",
      buffer: readFileSync(join(videos, "red-blue-2s.mp4")),
    });
    await expect.poll(() => selected<string>(".video.fileName"), { timeout: 10000 }).toBe("сцена.mp4");
    expect(await selected<number>(".actionTime")).toBeCloseTo(2, 1);
    // Gives null while the canvas is not in the page, which near treats as no match, so the poll
    // carries on.
    const thumb = (label: string) =>
      page.evaluate((l) => {
        const c = document.querySelector(`canvas[aria-label="${l}"]`) as HTMLCanvasElement | null;
        return c ? Array.from(c.getContext("2d")!.getImageData(80, 45, 1, 1).data.slice(0, 3)) : null;
      }, label);
    // Allows each colour channel to be off by less than 40, since video coding shifts pure
    // colours. For red, [220, 10, 5] passes, while [214, 0, 0] is 41 away and fails.
    const near = (rgb: number[] | null, want: number[]) =>
      !!rgb && rgb.every((v, i) => Math.abs(v - want[i]) < 40);
    await expect
      .poll(async () => near(await thumb("Первый кадр кью"), [255, 0, 0]), { timeout: 10000 })
      .toBe(true);
    await expect
      .poll(async () => near(await thumb("Последний кадр кью"), [0, 0, 255]), { timeout: 10000 })
      .toBe(true);

    // what the stage window is painted from: the compositor's scene of the engine's layers
    await goSelected();
    // Has the compositor paint the engine's current layers onto a small canvas and reads the pixel
    // at its middle, (32, 18) of 64 × 36.
    const stage = () =>
      evaluate<number[]>(`(() => {
        const c = document.createElement("canvas");
        c.width = 64;
        c.height = 36;
        ${S}.compositor.renderScene(c, ${S}.videoEngine.layers());
        return Array.from(c.getContext("2d").getImageData(32, 18, 1, 1).data.slice(0, 3));
      })()`);
    await expect.poll(async () => near(await stage(), [255, 0, 0]), { timeout: 5000 }).toBe(true);
    expect(errors).toEqual([]);
  });
});

describe("light tab", () => {
  test("recording takes the stage's levels, a look fills its channels, and the chase runs on the wire", async () => {
    await openConsole({
      bridgeAutoConnect: true,
      bridgeUrl: bridge.wsUrl,
      artnetEnabled: true,
      artnetUniverse: 0,
    });
    await expect.poll(() => evaluate<boolean>(`${S}.bridge.getStatus().isConnected`)).toBe(true);
    await page.getByRole("button", { name: "+ Light DMX", exact: true }).click();
    await inspector().getByRole("tab", { name: "Свет DMX" }).click();
    // Sets a level in the DMX engine and not in the cue, so channel 9 at 40 can reach the cue only
    // through the recording.
    await evaluate(`${S}.dmx.setChannel(9, 40)`);
    await inspector().getByRole("button", { name: "● Записать сцену" }).click();
    expect(await selected<[number, number][]>(".light.channels.map((c) => [c.channel, c.value])")).toEqual([
      [1, 0],
      [2, 0],
      [9, 40],
    ]);
    await inspector().getByRole("button", { name: "Лунный холодный свет" }).click();
    // The look leaves six values where the recording had three, so the list is more than the old
    // channels with new levels.
    expect(await selected<number[]>(".light.channels.map((c) => c.value)")).toEqual([
      0, 20, 40, 90, 230, 220,
    ]);

    await inspector().getByRole("button", { name: "+ Добавить эффект" }).click();
    await inspector().getByLabel("Каналы по порядку", { exact: false }).fill("1, 2, 3");
    await inspector().getByLabel("шагов в секунду").fill("10");
    await inspector().getByLabel("Минимум").click();
    expect(await selected<unknown>(".light.effect")).toEqual({
      kind: "chase",
      channels: [1, 2, 3],
      rateHz: 10,
      low: 0,
      high: 255,
    });
    // Frames sent before GO are thrown away, so that older levels cannot count as steps of the
    // chase.
    frames.length = 0;
    await goSelected();
    // the lit channel steps along 1, 2, 3 in the frames the bridge sends
    const lit = () =>
      new Set(
        frames
          .map((f) => [f[18], f[19], f[20]])
          .filter((levels) => levels.filter((v) => v === 255).length === 1)
          .map((levels) => levels.indexOf(255) + 1),
      );
    // DMX data begin at byte 18 of the packet, so bytes 18 to 20 are channels 1 to 3. A frame with
    // levels 0, 255, 0 gives index 1 and so channel 2; frames with none or several at 255 are
    // skipped. A set keeps each channel once, so this checks that all three had their turn, not
    // the order.
    await expect.poll(() => [...lit()].sort(), { timeout: 5000 }).toEqual([1, 2, 3]);
    await page.keyboard.press("Escape");
    expect(errors).toEqual([]);
  });
});

describe("MIDI / OSC tab", () => {
  test("GO sends the OSC address through the bridge and the note's three bytes to the MIDI output", async () => {
    await openConsole({ bridgeAutoConnect: true, bridgeUrl: bridge.wsUrl, midiEnabled: true }, () => {
      // this machine has no MIDI ports: one output that keeps what it is sent
      const sent: number[][] = [];
      (window as unknown as { __midiSent: number[][] }).__midiSent = sent;
      const output = {
        id: "out-1",
        name: "Пульт",
        manufacturer: "",
        state: "connected",
        // Stores a copy as a plain array, so the record stays the same if the caller reuses its
        // buffer.
        send: (d: number[]) => void sent.push([...d]),
      };
      Object.defineProperty(navigator, "requestMIDIAccess", {
        configurable: true,
        // The outputs are a Map from port id to port, which can be read like the map of a real
        // MIDIAccess object. There are no inputs.
        value: async () => ({
          inputs: new Map(),
          outputs: new Map([["out-1", output]]),
          onstatechange: null,
        }),
      });
    });
    await expect.poll(() => evaluate<boolean>(`${S}.bridge.getStatus().isConnected`)).toBe(true);
    await page.getByRole("button", { name: "+ MIDI/OSC", exact: true }).click();
    await inspector().getByRole("tab", { name: "MIDI / OSC" }).click();
    await inspector().getByLabel("КАНАЛ (1–16)").fill("16");
    await inspector().getByLabel("НОТА (0–127)").fill("62");
    await inspector().getByLabel("VELOCITY (0–127)").fill("100");
    await inspector().getByLabel("OSC-команда (через мост)").fill("/eos/cue/101/fire");
    oscSeen.length = 0;
    await goSelected();
    // The packet takes a trip through the bridge, and find gives undefined until it is there. Its
    // arguments are the note and the velocity typed above.
    await expect
      .poll(() => oscSeen.find((m) => m.address === "/eos/cue/101/fire"), { timeout: 5000 })
      .toEqual({
        address: "/eos/cue/101/fire",
        args: [62, 100],
      });
    // Channels are shown as 1 to 16 but sent as 0 to 15 in the low half of the status byte.
    // Note-on is 0x90, so channel 16 gives 0x90 + 15 = 0x9f.
    await expect.poll(() => evaluate<number[][]>("window.__midiSent")).toEqual([[0x9f, 62, 100]]);
    expect(errors).toEqual([]);
  });
});

describe("number fields", () => {
  test("a duration typed as 1,5 is stored as 1.5; abc keeps it and shows nothing broken", async () => {
    await openConsole();
    await page.getByRole("button", { name: "+ Wait", exact: true }).click();
    const duration = inspector().getByLabel("Длительность, с");
    await duration.fill("1,5");
    expect(await selected<number>(".actionTime")).toBe(1.5);
    await duration.fill("abc");
    // Text that is no number is not stored: the cue keeps its last valid duration, and only the
    // field is marked as invalid.
    expect(await selected<number>(".actionTime")).toBe(1.5);
    expect(await duration.getAttribute("aria-invalid")).toBe("true");
    // Clicking elsewhere takes the focus away. The field then shows the stored value again,
    // written with a dot, and the mark is removed altogether instead of being set to "false".
    await inspector().getByText("№ КЬЮ").click();
    expect(await duration.inputValue()).toBe("1.5");
    expect(await duration.getAttribute("aria-invalid")).toBeNull();
    expect(errors).toEqual([]);
  });
});
