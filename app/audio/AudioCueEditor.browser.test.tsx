/*
 * Mounts the audio editor in a real browser page and works it as an operator would, through its
 * labels, buttons, sliders and file chooser. The audio engine is the real one over an in-memory
 * media library, so imports are truly decoded, while the show folder is a stub that logs each
 * address asked for. setUp renders the editor and hands back the live objects. A test then acts on
 * the page and reads the result from state.cue, the alerts or the canvas. Decoding and drawing
 * finish later than the click that starts them, so those results are polled with vi.waitFor.
 */
import { act } from "react";
import { describe, expect, test, vi } from "vitest";
import { userEvent } from "vitest/browser";
import { newCue } from "../show/cueFactory";
import type { Cue } from "../show/types";
import type { FolderFile } from "../storage/mediaLibrary";
import { CueHarness, type HeldCue } from "../testing/cueHarness";
import { MemoryMediaLibrary } from "../testing/memoryMediaLibrary";
import { reactHost } from "../testing/reactHost";
import { AudioCueEditor, type AudioEditorServices } from "./AudioCueEditor";
import { AudioEngine } from "./audioEngine";
import type { MediaPickerServices } from "./MediaPicker";
import { toneWav } from "./testWav";
import { WAVE_INSIDE, WAVE_OUTSIDE } from "./WaveformStrip";

const view = reactHost();

/**
 * The seconds given here come back as the cue's action time: a 4 s tone must give actionTime 4.
 */
function wavFile(name: string, seconds: number): File {
  return new File([toneWav(seconds, 8000, 440, 0.8)], name, { type: "audio/wav" });
}

/**
 * By default there is no show folder (base null) and nothing in it. The returned objects are the
 * ones the editor uses, so a test may still change them after the render, as the size test does
 * with library.free.
 */
function setUp(folderFiles: FolderFile[] = [], base: string | null = null) {
  const library = new MemoryMediaLibrary();
  // 10 GB free, ample for the short tones, so that only the test which lowers it meets the space
  // check.
  library.free = 10 * 1073741824;
  const engine = new AudioEngine({ mediaLibrary: library, presetSynth: null });
  const alerts: string[] = [];
  const fetched: string[] = [];
  const picker: MediaPickerServices = {
    library,
    folder: {
      base: () => base,
      // The folder address stays the same for the whole test, so there is nothing to report and
      // nothing to undo.
      subscribe: () => () => {},
      list: async () => folderFiles,
      fetchFile: async (url) => {
        // Logged before the answer is made, so an empty list proves that no request was started.
        fetched.push(url);
        // A 2 s tone whatever the address, which is where the action time of 2 in the folder test
        // comes from.
        return { ok: true, blob: async () => new Blob([toneWav(2)], { type: "audio/wav" }) };
      },
    },
  };
  const services: AudioEditorServices = { engine, picker, alert: (t) => alerts.push(t) };
  // The 5 s differ from the lengths of the imported files, so a test can tell an action time that
  // was set from one left alone.
  const state: HeldCue = { cue: { ...newCue("audio", "1"), actionTime: 5 }, edits: 0 };
  // act flushes the first render, so the chooser and the fields can be queried as soon as setUp
  // returns.
  act(() =>
    view.root.render(
      <CueHarness
        held={state}
        render={(cue, onUpdateCue) => (
          <AudioCueEditor cue={cue} isMediaMissing={false} services={services} onUpdateCue={onUpdateCue} />
        )}
      />,
    ),
  );
  return { library, engine, alerts, fetched, state };
}

/**
 * Takes the first label whose text begins with the given words, case included, and its input. It
 * throws when there is none, so a renamed label fails here by name and not later on a null.
 */
const field = (start: string) => {
  const label = [...view.host.querySelectorAll("label")].find((l) => l.textContent?.startsWith(start));
  const input = label?.querySelector("input");
  if (!input) throw new Error(`no field ${start}`);
  return input;
};
/** The element once it is there. */
function present<T extends Element>(selector: string): Promise<T> {
  // waitFor tries again as long as the callback throws. The error is thus the signal to keep
  // waiting, and its message is what a timeout reports.
  return vi.waitFor(() => {
    const el = view.host.querySelector<T>(selector);
    if (!el) throw new Error(`no ${selector}`);
    return el;
  });
}
/**
 * The whole text must match. No match gives undefined, which lets a test wait for a label to come
 * back.
 */
const button = (text: string) =>
  [...view.host.querySelectorAll("button")].find((b) => b.textContent === text);
const chooser = () => view.host.querySelector('input[type="file"]') as HTMLInputElement;

async function importWav(seconds: number) {
  await userEvent.upload(chooser(), wavFile("гром.wav", seconds));
  // The canvas is rendered only once the cue has a mediaId, so its presence shows that the import
  // has reached the cue. The bars may be painted later, which is why colours are waited for
  // separately.
  await vi.waitFor(() => expect(view.host.querySelector("canvas")).not.toBeNull());
}

/** The colour of bar i in the middle row of the strip. */
function barColour(i: number): string {
  const canvas = view.host.querySelector("canvas") as HTMLCanvasElement;
  // Bars are 2 pixels apart, so bar 90 is read at x = 180. Alpha is dropped, and each channel is
  // padded to two digits (5 becomes "05") to compare with the strip's colour constants.
  const [r, g, b] = canvas.getContext("2d")!.getImageData(2 * i, 24, 1, 1).data;
  return `#${[r, g, b].map((x) => x.toString(16).padStart(2, "0")).join("")}`;
}

describe("audio cue editor", () => {
  test("an imported WAV becomes the cue's file, with its length as action time and a waveform", async () => {
    const { state, library } = setUp();
    await importWav(4);
    expect(state.cue.audio).toMatchObject({ customFileName: "гром.wav", soundPreset: "custom" });
    // The id on the cue must lead to a stored record, or the sound could not be found again
    // through the library.
    expect(library.records.has(state.cue.audio!.mediaId!)).toBe(true);
    expect(state.cue.actionTime).toBe(4);
    // the file and its length are one edit of the cue
    expect(state.edits).toBe(1);
    expect(view.host.textContent).toContain(" (файл 4.0 с)");
    await vi.waitFor(() => expect(barColour(0)).toBe(WAVE_INSIDE));
    // The chooser has to be emptied: a browser fires no change event when the same file is chosen
    // twice in a row.
    expect(chooser().value).toBe("");
  });

  test("the trims move the bright window and set the action time", async () => {
    const { state } = setUp();
    await importWav(4);
    // Control+A selects the old value so that the typing replaces it. The comma is a decimal sign
    // here: 1,5 is 1.5, and 4 - 1.5 leaves 2.5 s to play.
    await userEvent.type(field("Начать с секунды"), "{Control>}a{/Control}1,5");
    expect(state.cue.audio?.startAt).toBe(1.5);
    expect(state.cue.actionTime).toBe(2.5);
    // With both trims set the action time is the window between them: 3 - 1.5 = 1.5.
    await userEvent.type(field("Закончить на секунде"), "3");
    expect(state.cue.actionTime).toBe(1.5);
    // bars are 1/60 s each on a 4 s file: 1.5 s is bar 90, 3 s bar 180
    await vi.waitFor(() => expect(barColour(80)).toBe(WAVE_OUTSIDE));
    // Bar 100 lies at about 1.67 s, inside the window. Bars 80 (1.33 s) and 190 (3.17 s) lie on
    // either side of it.
    expect(barColour(100)).toBe(WAVE_INSIDE);
    expect(barColour(190)).toBe(WAVE_OUTSIDE);
    await userEvent.clear(field("Закончить на секунде"));
    // An emptied end means "to the end of the file", and the key itself must go. The action time
    // then returns to 4 - 1.5 = 2.5.
    expect(state.cue.audio).not.toHaveProperty("endAt");
    expect(state.cue.actionTime).toBe(2.5);
    await vi.waitFor(() => expect(barColour(190)).toBe(WAVE_INSIDE));
  });

  test("a file that cannot be decoded is refused with the import text, and the cue keeps its sound", async () => {
    const { state, alerts } = setUp();
    // Three bytes that hold no audio. The name and the type claim a WAV, so the refusal has to
    // come from decoding.
    await userEvent.upload(chooser(), new File([new Uint8Array([1, 2, 3])], "x.wav", { type: "audio/wav" }));
    await vi.waitFor(() => expect(alerts).toHaveLength(1));
    expect(alerts[0]).toMatch(/^Не удалось импортировать аудиофайл: /);
    expect(state.cue.audio?.soundPreset).toBe("ambient_hall");
    // The button's usual label returns when the task is no longer busy, so a failed import must
    // not leave the chooser locked.
    await vi.waitFor(() => expect(button("Загрузить WAV / MP3")).toBeDefined());
  });

  test("reset to preset brings back the built-in sounds and marks the hall", async () => {
    const { state } = setUp();
    // A 1 s file sets the action time to 1, so the 8 expected after the reset cannot be a
    // leftover.
    await importWav(1);
    await userEvent.click(button("Сбросить к пресету")!);
    // The hall sound plays its 8 s to the end: that is the action time the list shows.
    expect(state.cue.actionTime).toBe(8);
    expect(state.cue.audio).not.toHaveProperty("mediaId");
    expect(state.cue.audio).not.toHaveProperty("customFileName");
    expect(state.cue.audio?.soundPreset).toBe("ambient_hall");
    // The loop button carries aria-pressed as well and is left out by its text, which holds only
    // while looping is off.
    const presets = [...view.host.querySelectorAll("button[aria-pressed]")].filter(
      (b) => b.textContent !== "Loop: Выкл",
    );
    expect(presets).toHaveLength(7);
    expect(
      presets.filter((b) => b.getAttribute("aria-pressed") === "true").map((b) => b.textContent),
    ).toEqual(["Атмосферный холл 432Hz"]);
    // The third built-in sound. Choosing it replaces the action time too, from the hall's 8 to 5.
    await userEvent.click(presets[2]);
    expect(state.cue.audio?.soundPreset).toBe("thunder_crash");
    expect(state.cue.actionTime).toBe(5);
  });

  // Each row holds the test's title, the start of the field's label, a reader for the value and
  // what it must return.
  test.each<[string, string, (c: Cue) => unknown, unknown]>([
    ["fade in with a comma", "Нарастание", (c) => c.audio?.fadeIn, 1.5],
    ["fade out", "Затухание в конце", (c) => c.audio?.fadeOut, 1.5],
  ])("%s", async (_case, label, read, expected) => {
    const { state } = setUp();
    await userEvent.type(field(label), "{Control>}a{/Control}1,5");
    expect(read(state.cue)).toBe(expected);
    // Fades shape the sound inside its length, so the action time stays at the 5 given in setUp.
    expect(state.cue.actionTime).toBe(5);
  });

  test("the fade of earlier sounds: ticked gives 3 s, its time takes a comma, unticked removes it", async () => {
    const { state } = setUp();
    const box = () => field("Затушить предыдущие") as HTMLInputElement;
    await userEvent.click(box());
    expect(state.cue.audio?.fadeOthers).toBe(3);
    // This field exists only while the box is ticked.
    await userEvent.type(field("за, с"), "{Control>}a{/Control}2,5");
    expect(state.cue.audio?.fadeOthers).toBe(2.5);
    await userEvent.click(box());
    // The key must be gone: the editor shows the box as ticked for any defined value, 0 included.
    expect(state.cue.audio).not.toHaveProperty("fadeOthers");
  });

  test("level and pan read as the operator hears them", async () => {
    const { state } = setUp();
    const pan = view.host.querySelector('input[aria-label="ПАНОРАМА (PAN L/R)"]') as HTMLInputElement;
    pan.focus();
    // Two steps of 0.05 to the left of centre give -0.1, shown as a share of the full side: L 10%.
    await userEvent.keyboard("{ArrowLeft}{ArrowLeft}");
    expect(state.cue.audio?.pan).toBe(-0.1);
    expect(view.host.textContent).toContain("L 10%");
    const volume = view.host.querySelector('input[aria-label="ГРОМКОСТЬ КЬЮ"]') as HTMLInputElement;
    volume.focus();
    // Two steps of 1 dB up from 0, and a gain is shown with its plus sign.
    await userEvent.keyboard("{ArrowRight}{ArrowRight}");
    expect(state.cue.audio?.volume).toBe(2);
    expect(view.host.textContent).toContain("+2 dB");
  });
});

describe("media picker in the audio tab", () => {
  test("absent with no audio in the library and no show folder", () => {
    setUp();
    expect(view.host.querySelector("select")).toBeNull();
  });

  test("a file of the show folder is offered there and, picked, is copied into the library and set on the cue", async () => {
    const { state, library, fetched } = setUp(
      [{ name: "дождь.wav", size: 2048 }],
      "http://127.0.0.1:1/media/",
    );
    const select = await present<HTMLSelectElement>("select");
    const group = select.querySelector('optgroup[label="В папке спектакля"]');
    expect(group?.textContent).toBe("дождь.wav · 2 КБ");
    // Option values carry their origin: "folder:" with the file name, or "lib:" with the record's
    // id.
    await userEvent.selectOptions(select, "folder:дождь.wav");
    await vi.waitFor(() => expect(state.cue.audio?.customFileName).toBe("дождь.wav"));
    // The name is percent-encoded and appended to the folder's base address, which already ends in
    // a slash.
    expect(fetched).toEqual(["http://127.0.0.1:1/media/%D0%B4%D0%BE%D0%B6%D0%B4%D1%8C.wav"]);
    const [record] = library.records.values();
    expect(state.cue.audio?.mediaId).toBe(record.id);
    expect(state.cue.actionTime).toBe(2);
    // now it is in the library: offered there and shown as chosen, no longer from the folder
    await vi.waitFor(() => expect(select.value).toBe(`lib:${record.id}`));
    expect(select.querySelector('optgroup[label="В папке спектакля"]')).toBeNull();
  });

  test("a folder file too large for the free space is refused with its size", async () => {
    const { state, library, fetched } = setUp(
      [{ name: "big.wav", size: 3 * 1073741824 }],
      "http://127.0.0.1:1/m/",
    );
    // The 3 GB file would fit into 4 GB by plain arithmetic and is refused all the same, so the
    // picker demands more room than the file's own size.
    library.free = 4 * 1073741824;
    const select = await present<HTMLSelectElement>("select");
    await userEvent.selectOptions(select, "folder:big.wav");
    await vi.waitFor(() =>
      expect(view.host.textContent).toContain(
        "Файл 3.0 ГБ, свободно 4.0 ГБ. Играйте его с диска, а не копируйте в браузер.",
      ),
    );
    // The refusal comes before the download, and the cue stays untouched.
    expect(fetched).toEqual([]);
    expect(state.cue.audio?.mediaId).toBeUndefined();
  });

  // Exactly eight names, the smallest list that brings up the search box.
  test("from 8 entries a search narrows the list and says how many it found", async () => {
    const names = [
      "Финал.mp3",
      "финал 2.wav",
      "звонок.wav",
      "дверь.wav",
      "гром.wav",
      "ветер.wav",
      "дождь.wav",
      "птицы.wav",
    ];
    setUp(
      names.map((name) => ({ name })),
      "http://127.0.0.1:1/m/",
    );
    const search = await present<HTMLInputElement>('input[type="search"]');
    await userEvent.type(search, "финал");
    const options = [...view.host.querySelectorAll("option")].map((o) => o.textContent);
    // The match ignores case, and the first option reports the count in place of a choice.
    expect(options).toEqual(["Найдено 2 из 8…", "Финал.mp3", "финал 2.wav"]);
    // Typing goes on after "финал": the ы is erased and ю stays, so "финалю" matches nothing.
    await userEvent.type(search, "ы{Backspace}ю");
    expect(view.host.textContent).toContain("Ничего не найдено.");
  });

  test("a library record that cannot be decoded is refused", async () => {
    const { state, alerts, library } = setUp();
    // Added straight to the library, past the engine's import, so the damaged data is first
    // decoded when the record is picked.
    await library.add(new Blob([new Uint8Array([9, 9, 9])], { type: "audio/wav" }), "битый.wav");
    const select = await present<HTMLSelectElement>("select");
    // Two options: the list's heading entry and the record.
    await vi.waitFor(() => expect(select.options.length).toBe(2));
    await userEvent.selectOptions(select, select.options[1].value);
    await vi.waitFor(() => expect(alerts).toEqual(["Файл не удалось декодировать"]));
    expect(state.cue.audio?.mediaId).toBeUndefined();
  });
});
