/*
 * Drives the built console through three separate browser profiles to check that a show survives
 * leaving the machine. The first profile builds a two-cue show with known audio bytes, then yields
 * a link, a QR image and a downloaded package. The second opens the link and the third imports the
 * package, so neither can lean on what the first one stored. Page errors from all three are
 * gathered along the way and compared with an empty list at the end.
 */
import jsQR from "jsqr";
import type { BrowserContext, Page } from "playwright-core";
import { expect, test } from "vitest";
import { consoleAndBrowser } from "./support";

const run = consoleAndBrowser();

/**
 * A hand-written slice of the object the page keeps on window, with just the calls made inside the
 * evaluate callbacks.
 */
interface Services {
  controller: {
    getState(): { show: { id: string; title: string; cues: { id: string; name: string; audio?: object }[] } };
    addCue(type: string): { id: string };
    updateCue(cue: object): void;
    renameShow(title: string): void;
    newBlankShow(): void;
  };
  media: {
    add(blob: Blob, name: string): Promise<{ id: string }>;
    get(id: string): Promise<{ blob: Blob } | undefined>;
  };
}

/**
 * A new context has its own localStorage and IndexedDB, so nothing saved in one profile shows up
 * in another. The errors array is returned at once and keeps filling while the page runs, so it
 * has to be read at the end of the test.
 */
async function freshPage(): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await run.browser.newContext({
    viewport: { width: 1400, height: 900 },
    acceptDownloads: true,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  return { context, page, errors };
}

/** Bytes no codec would make up: a byte-for-byte check of the media that travelled. */
const PATTERN = Array.from({ length: 3000 }, (_, i) => (i * 37 + 11) % 256);

test("a share link opens the show in a fresh profile, the QR code reads back as the link, a package carries its media", async () => {
  const a = await freshPage();
  const b = await freshPage();
  const c = await freshPage();
  try {
    const { page } = a;
    await page.goto(run.server.url);
    await page.getByTestId("cue-list").waitFor();
    // The callback runs in the page and cannot see this module's constants, which is why PATTERN
    // goes in as an argument. The ids come back in the order the files were added, and the last
    // check depends on that order.
    const mediaIds = await page.evaluate(async (pattern) => {
      const s = (window as unknown as { __skenovira: Services }).__skenovira;
      // A show of its own, small enough for a QR code of modest size.
      s.controller.newBlankShow();
      // Cyrillic, an ampersand and angle brackets in the title test the encoding in the link and
      // the clean-up of the download's file name.
      s.controller.renameShow("Буря & <гроза>");
      const ids: string[] = [];
      for (const name of ["гром.wav", "дождь.wav"]) {
        // The name length shifts the pattern so the two files differ in every byte: "гром.wav" has
        // 8 characters and starts with 19, "дождь.wav" has 9 and starts with 20. Swapped media
        // would fail the comparison.
        const bytes = new Uint8Array(pattern.map((v) => (v + name.length) % 256));
        const info = await s.media.add(new Blob([bytes], { type: "audio/wav" }), name);
        const cue = s.controller.addCue("audio");
        // The full cue is read back from the state so that the spreads below keep the fields it
        // was created with and replace just the name and the media reference.
        const made = s.controller.getState().show.cues.find((q) => q.id === cue.id)!;
        s.controller.updateCue({
          ...made,
          name: name,
          audio: { ...made.audio, mediaId: info.id, customFileName: name },
        });
        ids.push(info.id);
      }
      return ids;
    }, PATTERN);

    await page.getByRole("button", { name: "Поделиться" }).click();
    const dialog = page.getByRole("dialog", { name: "Поделиться скеновирой спектакля" });
    await dialog.waitFor();
    const field = dialog.getByRole("textbox", { name: "Ссылка для открытия спектакля на другом устройстве" });
    // The field may be visible before the link is in it, so its value is taken after the fragment
    // has appeared.
    await expect.poll(() => field.inputValue()).toContain("#show=");
    const link = await field.inputValue();
    expect(link.startsWith(run.server.url)).toBe(true);
    // Without this grant the readText call below would be refused.
    await a.context.grantPermissions(["clipboard-read", "clipboard-write"], {
      origin: new URL(run.server.url).origin,
    });
    await dialog.getByRole("button", { name: "Копировать" }).click();
    await dialog.getByRole("button", { name: "Скопировано!" }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);

    // The QR code, drawn to pixels and read back.
    await dialog.getByRole("tab", { name: "QR-Код для планшета" }).click();
    const image = dialog.getByRole("img", { name: "QR-код скеновиры" });
    await image.waitFor();
    // The image as drawn, read back as RGBA bytes.
    const pixels = await image.evaluate(async (img: HTMLImageElement) => {
      const bitmap = await createImageBitmap(await (await fetch(img.src)).blob());
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const g = canvas.getContext("2d");
      if (!g) throw new Error("no 2d context");
      g.drawImage(bitmap, 0, 0);
      const bytes = g.getImageData(0, 0, bitmap.width, bitmap.height).data;
      let text = "";
      // Spreading a whole image into one call could exceed the engine's argument limit, so it goes
      // in slices of 32,768 bytes. A 300 by 300 image has 360,000 bytes and takes 11 slices.
      // Base64 then carries the bytes out of the page as a plain string.
      for (let i = 0; i < bytes.length; i += 0x8000)
        text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return { width: bitmap.width, height: bitmap.height, rgba: btoa(text) };
    });
    const decoded = jsQR(
      new Uint8ClampedArray(Buffer.from(pixels.rgba, "base64")),
      pixels.width,
      pixels.height,
    );
    // jsQR gives null when it finds no code; the optional chaining turns that into undefined,
    // which fails here as a mismatch.
    expect(decoded?.data).toBe(link);

    // The package with its media.
    await dialog.getByRole("tab", { name: "Файл проекта" }).click();
    // Waiting starts before the click, otherwise a quick download could fire its event unheard.
    const pending = page.waitForEvent("download");
    await dialog.getByRole("button", { name: "Пакет с медиафайлами" }).click();
    const download = await pending;
    // Spaces become underscores and the angle brackets are gone, while the ampersand stays.
    expect(download.suggestedFilename()).toBe("Буря_&_гроза.skenovira");
    // Playwright deletes a download when its context closes, so the first profile stays open until
    // the third has imported the file.
    const packagePath = await download.path();

    // The link in a profile that has never seen the show.
    await b.page.goto(link);
    await b.page.getByText("Загружена общая скеновира:", { exact: false }).waitFor();
    await expect.poll(() => b.page.getByTestId("show-title").textContent()).toBe("Буря & <гроза>");

    // The package in another fresh profile, through the «Ещё» menu.
    await c.page.goto(run.server.url);
    await c.page.getByTestId("cue-list").waitFor();
    await c.page.getByLabel("Импорт скеновиры или пакета…").first().setInputFiles(packagePath);
    await expect
      .poll(() => c.page.getByTestId("show-title").textContent(), { timeout: 10_000 })
      .toBe("Буря & <гроза>");
    // The ids from the first profile are looked up in the third, so the import must keep them. A
    // missing file yields an empty array and fails the comparison instead of throwing.
    const arrived = await c.page.evaluate(async (ids) => {
      const s = (window as unknown as { __skenovira: Services }).__skenovira;
      const out: number[][] = [];
      for (const id of ids) {
        const r = await s.media.get(id);
        out.push(r ? [...new Uint8Array(await r.blob.arrayBuffer())] : []);
      }
      return out;
    }, mediaIds);
    expect(arrived).toEqual(["гром.wav", "дождь.wav"].map((n) => PATTERN.map((v) => (v + n.length) % 256)));
    expect([...a.errors, ...b.errors, ...c.errors]).toEqual([]);
  } finally {
    for (const x of [a, b, c]) await x.context.close();
  }
}, 90_000);
