/*
 * Renders the share screen in a browser and checks the size notice shown in place of a QR code,
 * the QR picture, and the file downloads when media are missing. Each test builds a show, wraps it
 * in minimal props, renders it into the shared host and clicks buttons found by their visible
 * text. Results that may arrive later than the render or the click, such as the picture or the
 * package message, are polled for.
 */
import { act } from "react";
import { expect, test } from "vitest";
import { userEvent } from "vitest/browser";
import { newCue } from "../../show/cueFactory";
import type { Show } from "../../show/types";
import { reactHost } from "../../testing/reactHost";
import type { DialogProps } from "../registry/dialogs";
import ShareModal from "./ShareModal";

const view = reactHost();

/**
 * Builds a show of wait cues with ids from "c0" up; `notes` is called with the same zero-based
 * index, so a test can give each cue its own text.
 */
function showOf(cues: number, notes: (i: number) => string = () => ""): Show {
  return {
    id: "show-share",
    title: "Буря",
    author: "",
    description: "",
    masterVolume: 0,
    createdAt: "",
    updatedAt: "",
    schemaVersion: 2,
    cues: Array.from({ length: cues }, (_, i) => ({
      ...newCue("wait", String(i + 1)),
      id: `c${i}`,
      notes: notes(i),
    })),
  };
}

/** The props the share screen reads: the show's store and the media library. */
function props(show: Show, media?: DialogProps["services"]["media"]): DialogProps {
  // Made once, outside `getSnapshot`: useSyncExternalStore compares snapshots by identity, and a
  // new object on each call would keep React rendering.
  const snapshot = { show, canUndo: false, canRedo: false };
  const store = { subscribe: () => () => {}, getSnapshot: () => snapshot };
  // The cast hides that other props are absent; a component reading more than these gets
  // undefined.
  return {
    stores: { show: store },
    services: { media },
    onClose: () => {},
  } as unknown as DialogProps;
}

/**
 * Matches the whole text of a button. When none matches the result is undefined despite the cast,
 * and the click on it fails.
 */
const byText = (text: string) =>
  [...view.host.querySelectorAll("button")].find((b) => b.textContent === text) as HTMLElement;

/**
 * `?? null` turns undefined into null, so both count as "not there yet". The value returned comes
 * from a second read after the poll has passed.
 */
async function until<T>(read: () => T | null | undefined): Promise<T> {
  await expect.poll(() => read() ?? null).not.toBeNull();
  return read() as T;
}

test("a show too large for a QR code: the size is told instead, the link tab still offers the link", async () => {
  // Long notes of scattered letters, different in every cue, compress badly: the link grows past the QR limit.
  let seed = 7;
  // A generator with a fixed seed, so the notes and the link length are the same on every run.
  const letter = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    // The remainder of 0 to 31 is added to 0x430, giving the lowercase Cyrillic letters from "а"
    // to "я", without "ё".
    return String.fromCharCode(0x430 + ((seed >>> 16) % 32));
  };
  const notes = () => Array.from({ length: 120 }, letter).join("");
  act(() => view.root.render(<ShareModal {...props(showOf(40, notes))} />));
  const field = await until(() => view.host.querySelector<HTMLInputElement>("input[readonly]"));
  await expect.poll(() => field.value.length).toBeGreaterThan(2800);
  await userEvent.click(byText("QR-Код для планшета"));
  // Opening the QR tab took the field off the page, but the detached element keeps its value. The
  // rounding mirrors the modal's: 10240 characters give 10.
  const kb = Math.round(field.value.length / 1024);
  expect(view.host.textContent).toContain(`Скеновира слишком большая для QR-кода (${kb} КБ).`);
  expect(view.host.querySelector('img[alt="QR-код скеновиры"]')).toBeNull();
  // Returning to the link tab mounts a new input, hence the fresh query instead of `field`.
  await userEvent.click(byText("Прямая ссылка"));
  expect(view.host.querySelector<HTMLInputElement>("input[readonly]")?.value).toContain("#show=");
});

test("the QR tab shows the code of the link", async () => {
  act(() => view.root.render(<ShareModal {...props(showOf(2))} />));
  await userEvent.click(byText("QR-Код для планшета"));
  const img = await until(() => view.host.querySelector<HTMLImageElement>('img[alt="QR-код скеновиры"]'));
  expect(img.src.startsWith("data:image/png;base64,")).toBe(true);
  expect(view.host.querySelector('[data-testid="qr-pending"]')).toBeNull();
});

test("a package with two media files missing from the library still downloads, and the message counts 2", async () => {
  const show = showOf(3);
  const withMedia = (i: number, mediaId: string) => {
    const c = newCue("audio", `a${i}`);
    return { ...c, id: `a${i}`, audio: { ...c.audio!, mediaId } };
  };
  // Pushed before rendering, as the store snapshot holds this same show object. Of the three media
  // ids the library below knows one, which leaves two missing.
  show.cues.push(withMedia(1, "m-here"), withMedia(2, "m-gone-1"), withMedia(3, "m-gone-2"));
  const here = new Blob([new Uint8Array([1, 2, 3])], { type: "audio/wav" });
  const media = {
    get: async (id: string) =>
      id === "m-here" ? { name: "гром.wav", type: "audio/wav", blob: here } : undefined,
    add: async () => undefined,
  };
  const downloads: [string, number][] = [];
  act(() =>
    view.root.render(
      <ShareModal
        {...props(show, media as never)}
        download={(blob, name) => downloads.push([name, blob.size])}
      />,
    ),
  );
  await userEvent.click(byText("Файл проекта"));
  // The count covers the media ids the show refers to, found or not, so it reads 3 before the
  // package is built.
  expect(view.host.textContent).toContain("(3), любого размера");
  await userEvent.click(byText("Пакет с медиафайлами"));
  // The modal sets this message after calling `download`, so once it appears the download is
  // already recorded.
  await expect
    .poll(() => view.host.textContent)
    .toContain("Не найдено файлов в медиатеке: 2. Они не вошли в пакет.");
  expect(downloads.map((d) => d[0])).toEqual(["Буря.skenovira"]);
  // The one media file found has 3 bytes, so a larger package shows that it holds more than that
  // file's bytes.
  expect(downloads[0][1]).toBeGreaterThan(3);
  await userEvent.click(byText("Только скеновира (.skenovira.json)"));
  expect(downloads.map((d) => d[0])).toEqual(["Буря.skenovira", "Буря.skenovira.json"]);
});
