/*
 * Checks how the console works with what lies around it: the bridge's folders on disk, a file
 * chosen for saving, the screen wake lock and the browser's video support. The tests act through
 * the menu, dropped files or the import field, then compare the page's messages with real files or
 * with what replaced browser functions have recorded. Those replacements go in through the second
 * argument of openConsole, because they must be in place before the console's scripts look for
 * them. A shared bridge, server and browser last for the whole run, and each test gets its own
 * context.
 */
import { existsSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { newCue } from "../app/show/cueFactory";
import { writeShowPackage } from "../app/show/showFiles";
import type { Show } from "../app/show/types";
import { type RunningBridge, startBridge } from "../app/testing/bridgeProcess";
import { autosavedWith, launchBrowser, type RunningConsole, startConsole } from "./support";

let server: RunningConsole;
let browser: Browser;
let bridge: RunningBridge;

beforeAll(async () => {
  bridge = await startBridge();
  server = await startConsole({ SKENOVIRA_NO_BRIDGE: "1" });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await bridge?.stop();
});

let context: BrowserContext;
let page: Page;
let errors: string[];

afterEach(async () => {
  await context?.close();
});

/** Opens a fresh console; `init` runs in the page before the console's own scripts. */
async function openConsole(settings: Record<string, unknown>, init?: () => void): Promise<Page> {
  context = await browser.newContext({ viewport: { width: 1500, height: 900 } });
  await context.addInitScript((s) => {
    if (!sessionStorage.getItem("seeded")) {
      sessionStorage.setItem("seeded", "1");
      // The spread comes second, so a test can still ask for the first-run hint by passing its own
      // firstRunHintSeen.
      localStorage.setItem("skenovira_settings_v1", JSON.stringify({ firstRunHintSeen: true, ...s }));
    }
  }, settings);
  // The function is sent to the page as source text, so it cannot use variables from this module.
  // It has no mark like the one above and would run again after a reload. Playwright does not
  // define the order of several init scripts, so it must not count on the seeded settings.
  if (init) await context.addInitScript(init);
  page = await context.newPage();
  errors = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  await page.goto(server.url);
  await page.getByTestId("cue-list").waitFor();
  return page;
}

const evaluate = <T>(fn: string) => page.evaluate(fn) as Promise<T>;

/**
 * Opens the menu and clicks one entry. Some entries are plain items and others are radio items, so
 * either role is accepted; a label that matched several entries would make the click fail.
 */
async function menu(label: string) {
  await page.getByRole("button", { name: "Ещё" }).click();
  await page
    .getByRole("menuitem", { name: label })
    .or(page.getByRole("menuitemradio", { name: label }))
    .click();
}

/** A mono 16-bit WAV of a quiet tone. */
function wavBytes(seconds: number, rate = 44100): Buffer {
  // One frame is a single 16-bit sample, two bytes. Three seconds at 44100 Hz give 132300 frames
  // and a file of 44 + 264600 = 264644 bytes.
  const frames = Math.round(seconds * rate);
  const buf = Buffer.alloc(44 + frames * 2);
  buf.write("RIFF", 0);
  // The RIFF size leaves out the first eight bytes of the file, so it is 36 bytes of remaining
  // header plus the samples.
  buf.writeUInt32LE(36 + frames * 2, 4);
  buf.write("WAVEfmt ", 8);
  buf.writeUInt32LE(16, 16);
  buf.writeUInt16LE(1, 20);
  buf.writeUInt16LE(1, 22);
  buf.writeUInt32LE(rate, 24);
  buf.writeUInt32LE(rate * 2, 28);
  buf.writeUInt16LE(2, 32);
  buf.writeUInt16LE(16, 34);
  buf.write("data", 36);
  buf.writeUInt32LE(frames * 2, 40);
  // The peak of 3000 is below a tenth of the 16-bit range, so rounding can never overflow
  // writeInt16LE.
  for (let i = 0; i < frames; i++)
    buf.writeInt16LE(Math.round(Math.sin((i / rate) * 2 * Math.PI * 440) * 3000), 44 + i * 2);
  return buf;
}

/**
 * Returns as soon as both events are sent; the import goes on afterwards, and the caller has to
 * wait for its message.
 */
async function dropFile(name: string, type: string, bytes: Buffer) {
  await page.evaluate(
    ({ name, type, b64 }) => {
      const dt = new DataTransfer();
      dt.items.add(new File([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], name, { type }));
      const target = document.querySelector("[data-testid=cue-list-view]") as HTMLElement;
      target.dispatchEvent(new DragEvent("dragover", { dataTransfer: dt, bubbles: true, cancelable: true }));
      target.dispatchEvent(new DragEvent("drop", { dataTransfer: dt, bubbles: true, cancelable: true }));
    },
    { name, type, b64: bytes.toString("base64") },
  );
}

/**
 * Reads every JSON file in the folder as plain text, so a test can look for a cue name without
 * knowing what the file is called.
 */
const savedShows = (dir: string) =>
  readdirSync(dir)
    .filter((f) => f.endsWith(".json"))
    .map((f) => readFileSync(join(dir, f), "utf8"));

describe("saving beside the bridge", () => {
  test("the show goes into the bridge folder at once, its media follow; the command copies again with the МЕДИА badge", async () => {
    // A bridge can be started without a show folder, as the next test does. This one has both
    // folders, so the casts hold.
    const showDir = bridge.showDir as string;
    const mediaDir = bridge.mediaDir as string;
    await openConsole({ bridgeAutoConnect: true, bridgeUrl: bridge.wsUrl });
    // Waits for the folder itself and not just for a connection, since the menu command below
    // needs a place to write to.
    await expect
      .poll(() => evaluate<string | null>("window.__skenovira.diskSaver.getState().bridgeFolder"))
      .toBeTruthy();

    const wav = wavBytes(3);
    await dropFile("прибой.wav", "audio/wav", wav);
    await expect.poll(() => page.getByText("Добавлено кью «прибой»").count(), { timeout: 10000 }).toBe(1);
    // The autosave has run (the library holds the new cue); with no disk target it wrote no file.
    await expect.poll(() => autosavedWith(page, "прибой")).toBe(true);
    expect(savedShows(showDir).some((t) => t.includes("прибой"))).toBe(false);

    await menu("Сохранять в папку моста");
    // Written at once, without waiting for another change.
    await expect
      .poll(() => savedShows(showDir).some((t) => t.includes("прибой")), { timeout: 5000 })
      .toBe(true);
    await expect.poll(() => page.getByText(/^Диск \d\d:\d\d$/).count()).toBe(1);
    const mediaFile = join(mediaDir, "прибой.wav");
    // Gives false while the file does not exist and its size afterwards. Comparing with the full
    // length keeps a half-written copy from passing.
    await expect
      .poll(() => existsSync(mediaFile) && statSync(mediaFile).size, { timeout: 10000 })
      .toBe(wav.length);

    // Folder playback knows the file's length once it lies in the folder.
    const mediaId = await evaluate<string>(
      "window.__skenovira.controller.getState().show.cues.at(-1).audio.mediaId",
    );
    // The length is undefined until it has been learnt, and the poll bridges that time. One digit
    // of precision accepts a difference of less than 0.05 s from the three seconds written.
    await expect
      .poll(
        () =>
          evaluate<number | undefined>(
            `window.__skenovira.audioEngine.getFolderLength(${JSON.stringify(mediaId)})`,
          ),
        {
          timeout: 10000,
        },
      )
      .toBeCloseTo(3, 1);

    // With the first copy gone, a file of full size can be there again only if the command has
    // really sent it.
    rmSync(mediaFile);
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __badge: string[] }).__badge = seen;
      // The badge may come and go between two polls from outside, so an observer in the page notes
      // each change of its text. It must be set up before the command is given. Comparing with the
      // last entry drops immediate repeats only.
      new MutationObserver(() => {
        const badge = document.querySelector("[data-testid=media-upload]");
        if (badge?.textContent && seen.at(-1) !== badge.textContent) seen.push(badge.textContent);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await menu("Положить медиа в папку моста");
    await expect
      .poll(() => page.getByText("Медиа рядом со спектаклем: отправлено 1 из 1.").count(), { timeout: 10000 })
      .toBe(1);
    expect(statSync(mediaFile).size).toBe(wav.length);
    const badge = await evaluate<string[]>("window.__badge");
    // With one file to send, the count stays at 1/1 throughout and only the percentage may change,
    // starting from 0.
    expect(badge[0]).toBe("МЕДИА 0% · 1/1");
    expect(badge.every((t) => /^МЕДИА \d+% · 1\/1$/.test(t))).toBe(true);
    expect(await page.getByTestId("media-upload").count()).toBe(0);

    await menu("Не сохранять на диск");
    await expect.poll(() => page.getByText("На диск: выкл").count()).toBe(1);
    expect(errors).toEqual([]);
  });

  test("a bridge without a show folder: switching to it says how to start the bridge", async () => {
    const bare = await startBridge({ showDir: null });
    // This bridge belongs to the test alone and afterAll does not know it, so the finally block
    // stops it even when an expectation fails.
    try {
      await openConsole({ bridgeAutoConnect: true, bridgeUrl: bare.wsUrl });
      // Once the link is up, the messages below can only be about the folder and not about a
      // missing connection.
      await expect
        .poll(() => evaluate<boolean>("window.__skenovira.bridge.getStatus().isConnected"))
        .toBe(true);
      await menu("Сохранять в папку моста");
      await expect
        .poll(() =>
          page.getByText("Мост не сообщил папку для спектаклей: запустите его с --show-dir.").count(),
        )
        .toBe(1);
      await menu("Положить медиа в папку моста");
      await expect
        .poll(() =>
          page
            .getByText("Мост не подключён или запущен без папки медиа (--show-dir или --media-dir).")
            .count(),
        )
        .toBe(1);
    } finally {
      await bare.stop();
    }
  });
});

describe("saving to a chosen file", () => {
  test("a file that needs permission is written once «Разрешить запись» is granted", async () => {
    await openConsole({}, () => {
      const w = window as unknown as Record<string, unknown>;
      const writes: string[] = [];
      w.__writes = writes;
      // The permission starts as "prompt", so the console learns that it may not write yet.
      // Granting it changes the shared value, and later queries then answer "granted" too.
      w.__perm = "prompt";
      w.showSaveFilePicker = async (opts: { suggestedName: string }) => ({
        kind: "file",
        name: opts.suggestedName,
        queryPermission: async () => w.__perm,
        requestPermission: async () => {
          w.__perm = "granted";
          return "granted";
        },
        createWritable: async () => ({
          // JSON text passes through String unchanged, while a Blob would become "[object Blob]"
          // and fail the parse below.
          write: async (data: unknown) => void writes.push(String(data)),
          close: async () => {},
        }),
      });
    });
    await menu("Сохранять в файл на диск…");
    const allow = page.getByRole("button", { name: "Разрешить запись" });
    await allow.waitFor();
    // Nothing may be written before consent. The click that follows also supplies the user gesture
    // browsers want for a permission request.
    expect(await evaluate<number>("window.__writes.length")).toBe(0);
    await allow.click();
    // The write at once; a late start-up autosave may add a second copy of the same show.
    await expect.poll(() => evaluate<number>("window.__writes.length")).toBeGreaterThanOrEqual(1);
    const written = JSON.parse(await evaluate<string>("window.__writes[0]")) as Show;
    expect(written.id).toBe("show-cherry-orchard");
    await expect.poll(() => page.getByText(/^Диск \d\d:\d\d$/).count()).toBe(1);
    expect(errors).toEqual([]);
  });
});

describe("keep-awake and the format check", () => {
  test("the screen is held awake while a cue runs and let go after panic", async () => {
    await openConsole({ goDebounceMs: 0 }, () => {
      const log: string[] = [];
      (window as unknown as { __locks: string[] }).__locks = log;
      // In browsers wakeLock is a read-only getter inherited from the Navigator prototype, so
      // assigning to it would not work. Defining a property on the navigator object itself hides
      // the getter.
      Object.defineProperty(navigator, "wakeLock", {
        configurable: true,
        value: {
          request: async (type: string) => {
            log.push(`request ${type}`);
            return { released: false, release: async () => void log.push("release"), addEventListener() {} };
          },
        },
      });
    });
    await page.keyboard.press("Space");
    await expect.poll(() => evaluate<string[]>("window.__locks")).toEqual(["request screen"]);
    await page.keyboard.press("Escape");
    // The whole list is compared, so a second request or a release before the panic would fail the
    // test.
    await expect.poll(() => evaluate<string[]>("window.__locks")).toEqual(["request screen", "release"]);
  });

  test("a show package whose video this machine cannot play warns after it is opened", async () => {
    // This is no playable film, just 4096 bytes with the marks of one: the file type and brand
    // from byte 4, where MP4 keeps them, and the HEVC sample name at byte 1000. The expected
    // warning names the codec, so these marks have to be enough to recognise it.
    const video = new Uint8Array(4096);
    video.set(new TextEncoder().encode("ftypisom"), 4);
    video.set(new TextEncoder().encode("hvc1"), 1000);
    const show: Show = {
      id: "show-hevc",
      title: "Видео с телефона",
      author: "",
      description: "",
      masterVolume: 0,
      createdAt: "2026-01-01T00:00:00.000Z",
      updatedAt: "2026-01-01T00:00:00.000Z",
      schemaVersion: 2,
      cues: [
        {
          ...newCue("video", "1"),
          id: "v1",
          name: "Море",
          video: {
            ...newCue("video", "1").video!,
            mediaId: "media-123e4567-e89b-42d3-a456-426614174000",
            fileName: "море.mov",
            mediaKind: "video",
          },
        },
      ],
    };
    const blob = new Blob([video], { type: "video/mp4" });
    // The package writer gets a media store with nothing but get, which answers any id with the
    // same film; the cast lets that pass the type check.
    const { blob: pkg } = await writeShowPackage(show, {
      get: async () => ({ name: "море.mov", type: "video/mp4", blob }),
    } as never);
    // HEVC is refused here whatever this machine's decoders can do.
    await openConsole({}, () => {
      const original = HTMLMediaElement.prototype.canPlayType;
      // A regular function and not an arrow, because the original method needs the real media
      // element as this. An empty string is the API's way of saying that a type cannot be played.
      HTMLMediaElement.prototype.canPlayType = function (this: HTMLMediaElement, type: string) {
        return /hvc1|hev1/.test(type) ? "" : original.call(this, type);
      } as typeof original;
    });
    await page.getByLabel("Импорт скеновиры или пакета…").setInputFiles({
      name: "видео.skenovira",
      mimeType: "application/octet-stream",
      buffer: Buffer.from(await pkg.arrayBuffer()),
    });
    await expect
      .poll(() => page.getByText("Импортирован спектакль «Видео с телефона», медиафайлов: 1").count())
      .toBe(1);
    // The import succeeds with its media file counted, and the warning comes as a message of its
    // own.
    await expect
      .poll(() =>
        page
          .getByText("На этом компьютере не воспроизведутся: «море.mov» (HEVC (H.265)).", { exact: false })
          .count(),
      )
      .toBe(1);
    expect(errors).toEqual([]);
  });
});
