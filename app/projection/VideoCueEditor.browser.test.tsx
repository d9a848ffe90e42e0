/*
 * Drives the video cue editor and the camera picker as a user would, through file uploads, typing
 * and clicks in a real browser. The editor works with a real engine for probing, real codec
 * sniffing and real video elements for the thumbnails, while the media library is kept in memory
 * and cameras are faked. A harness holds the cue and feeds each edit back into the editor, so the
 * tests check both the stored settings and the text on screen. Imports and decoding are
 * asynchronous, hence the waits around their results.
 */
import { act } from "react";
import { describe, expect, test, vi } from "vitest";
import { userEvent } from "vitest/browser";
import type { MediaPickerServices } from "../audio/MediaPicker";
import { newCue } from "../show/cueFactory";
import type { Cue, VideoSettings } from "../show/types";
import { CueHarness, type HeldCue } from "../testing/cueHarness";
import { MemoryMediaLibrary } from "../testing/memoryMediaLibrary";
import { reactHost } from "../testing/reactHost";
import { CameraPicker } from "./CameraPicker";
import type { CameraDevice, CameraService } from "./cameraDevices";
import hevcMp4 from "./fixtures/hevc-1s.mp4?url";
import quadrantsPng from "./fixtures/quadrants.png?url";
import redBlueMp4 from "./fixtures/red-blue-2s.mp4?url";
import { sniffVideoCodec } from "./formatCheck";
import { fixtureBlob, near, pixel } from "./testSupport";
import { VideoCueEditor, type VideoEditorServices } from "./VideoCueEditor";
import { VIDEO_DEFAULTS } from "./videoCueEdit";
import { VideoEngine } from "./videoEngine";
import { browserVideoPlatform } from "./videoPlatform";

const view = reactHost();

/**
 * Reports that no camera access exists, which is what brings up the editor's message about it in
 * the source test.
 */
const noCameras: CameraService = {
  available: () => false,
  list: async () => [],
  onChange: () => () => {},
  requestAccess: async () => {},
};

/**
 * Wraps a fixture in a File with a chosen name and type, so the name the editor stores or quotes
 * is the test's own and not the fixture's.
 */
async function file(url: string, name: string, type: string): Promise<File> {
  return new File([await fixtureBlob(url, type)], name, { type });
}

/**
 * Mounts the editor on a video cue made of the defaults plus the given settings. The returned
 * video() reads the held cue anew on each call; a settings object kept from before an edit would
 * not show that edit.
 */
function setUp(video?: Partial<VideoSettings>) {
  const library = new MemoryMediaLibrary();
  // Used here just for probing the chosen files; it shares its library with the editor.
  const engine = new VideoEngine({ library });
  const alerts: string[] = [];
  const picker: MediaPickerServices = {
    library,
    folder: { base: () => null, subscribe: () => () => {}, list: async () => [] },
  };
  const services: VideoEditorServices = {
    probe: (f) => engine.probe(f),
    sniff: (f) => sniffVideoCodec(f),
    library,
    picker,
    frames: browserVideoPlatform(),
    cameras: noCameras,
    alert: (t) => alerts.push(t),
  };
  const base = newCue("video", "1");
  // An actionTime of 9 matches no fixture's length, so a test can tell whether an import has set
  // it or left it alone.
  const held: HeldCue = { cue: { ...base, actionTime: 9, video: { ...VIDEO_DEFAULTS, ...video } }, edits: 0 };
  act(() =>
    view.root.render(
      <CueHarness
        held={held}
        render={(cue, onUpdate) => (
          <VideoCueEditor cue={cue} isMediaMissing={false} services={services} onUpdateCue={onUpdate} />
        )}
      />,
    ),
  );
  return { library, alerts, held, video: () => (held.cue as Cue).video! };
}

const chooser = () => view.host.querySelector('input[type="file"]') as HTMLInputElement;
const button = (text: string) =>
  [...view.host.querySelectorAll("button")].find((b) => b.textContent === text);
/**
 * Finds a control by the beginning of its label's text and throws with that text when there is
 * none, so a failing test names the field. Selects are returned under the input type too and need
 * a cast before their options are read.
 */
const field = (start: string) => {
  const label = [...view.host.querySelectorAll("label")].find((l) => l.textContent?.startsWith(start));
  const input = label?.querySelector("input, select");
  if (!input) throw new Error(`no field ${start}`);
  return input as HTMLInputElement;
};
/**
 * Returns null while the thumbnails are not rendered, which is the case until the video has
 * loaded.
 */
const thumb = (label: string) =>
  view.host.querySelector(`canvas[aria-label="${label}"]`) as HTMLCanvasElement | null;

describe("video tab", () => {
  test("an imported MP4 becomes the cue's file with its length; the thumbnails show its first and last frame", async () => {
    const { video, held, library } = setUp();
    await userEvent.upload(chooser(), await file(redBlueMp4, "сцена.mp4", "video/mp4"));
    // The import runs on after the upload call returns; the mediaId appearing marks that the file
    // has been taken into the cue.
    await vi.waitFor(() => expect(video().mediaId).toBeDefined());
    expect(video()).toMatchObject({ fileName: "сцена.mp4", mediaKind: "video" });
    expect(library.records.has(video().mediaId!)).toBe(true);
    // One decimal digit means within 0.05 of 2 seconds, as the container's length need not be
    // exact.
    expect(held.cue.actionTime).toBeCloseTo(2, 1);
    await vi.waitFor(() => expect(view.host.textContent).toContain("H.264"), { timeout: 5000 });
    await vi.waitFor(
      () => {
        const first = thumb("Первый кадр кью");
        const last = thumb("Последний кадр кью");
        if (!first || !last) throw new Error("no thumbnails yet");
        // The point (80, 45) is the centre of the 160x90 thumbnail. Decoded video does not give
        // back exact colours, hence the tolerance of 40. The clip is red at its start and blue at
        // 1.9 s, where the last picture is taken.
        expect(near(pixel(first, 80, 45), [255, 0, 0], 40)).toBe(true);
        expect(near(pixel(last, 80, 45), [0, 0, 255], 40)).toBe(true);
      },
      { timeout: 8000 },
    );
    // a trim ending inside the red second makes the last picture red too
    await userEvent.type(field("Закончить на секунде"), "0,5");
    // The comma is read as a decimal separator, and the cue's action time follows the trimmed
    // length, here 0.5 - 0.
    expect(video().endAt).toBe(0.5);
    expect(held.cue.actionTime).toBe(0.5);
    // With endAt 0.5 the last picture is sought at 0.4 s. The seek and repaint happen after the
    // edit, so the blue picture may stay for a moment.
    await vi.waitFor(
      () => expect(near(pixel(thumb("Последний кадр кью")!, 80, 45), [255, 0, 0], 40)).toBe(true),
      {
        timeout: 8000,
      },
    );
  });

  test("a file this browser cannot play is refused with its codec and the advice, and not stored", async () => {
    const { video, alerts, library } = setUp();
    // Relies on the test browser being unable to decode HEVC; one that can would accept the file
    // and raise no alert.
    await userEvent.upload(chooser(), await file(hevcMp4, "iphone.mp4", "video/mp4"));
    await vi.waitFor(() => expect(alerts).toHaveLength(1), { timeout: 8000 });
    expect(alerts[0]).toBe(
      "Этот браузер не может показать «iphone.mp4» (видео в кодеке HEVC (H.265)). Перекодируйте в MP4 H.264 — например, бесплатной программой HandBrake (профиль «Fast 1080p30»), или в iPhone: Настройки → Камера → Форматы → «Наиболее совместимый». Картинки подходят JPG, PNG, WebP.",
    );
    // An empty library shows that the refusal comes without the file being kept in storage.
    expect(library.records.size).toBe(0);
    expect(video().mediaId).toBeUndefined();
  });

  test("a picture after a video holds until stopped, fades in and replaces the previous one; another picture changes none of them", async () => {
    // Starts as a video with no fade, so the values expected below can only come from the switch
    // to a picture.
    const { video, held } = setUp({ mediaKind: "video", fadeIn: 0 });
    await userEvent.upload(chooser(), await file(quadrantsPng, "задник.png", "image/png"));
    await vi.waitFor(() => expect(video().mediaKind).toBe("image"));
    expect(video()).toMatchObject({ loop: true, fadeIn: 1, replacePrevious: true });
    // A picture has no length of its own, so the action time keeps its earlier value.
    expect(held.cue.actionTime).toBe(9);
    expect(view.host.textContent).toContain("Картинка держится на сцене");
    expect(field("Держать до STOP")).toBeDefined();
    // Turns the loop off by hand. The second picture must not turn it on again: the picture
    // defaults are applied on the change from video to picture, not on replacing one picture with
    // another.
    await userEvent.click(field("Держать до STOP"));
    await userEvent.upload(chooser(), await file(quadrantsPng, "второй.png", "image/png"));
    await vi.waitFor(() => expect(video().fileName).toBe("второй.png"));
    expect(video().loop).toBe(false);
  });

  test("removing the file shows the animation note; the camera source keeps the file and hides the import", async () => {
    const { video } = setUp({ mediaId: "media-x", fileName: "a.webm", mediaKind: "video" });
    await userEvent.click(button("Убрать файл")!);
    // The key itself has to be gone; toHaveProperty would still find one that is set to undefined.
    expect(video()).not.toHaveProperty("mediaId");
    expect(view.host.textContent).toContain(
      "Без файла на сцене показывается встроенная анимация из списка ниже.",
    );
    await userEvent.click(field("Камера"));
    expect(video().source).toBe("camera");
    expect(button("Загрузить видео или картинку")).toBeUndefined();
    expect(view.host.textContent).toContain("Этот браузер не даёт доступ к камере.");
    await userEvent.click(field("Файл"));
    // A file source is stored as the absence of the field, not as a value of its own.
    expect(video()).not.toHaveProperty("source");
  });

  test("the end choice shows only while the video does not loop; hold is stored", async () => {
    const { video } = setUp({ mediaId: "media-x", fileName: "a.webm", mediaKind: "video" });
    await userEvent.click(field("Оставить последний кадр"));
    expect(video().endAction).toBe("hold");
    expect(view.host.textContent).toContain("Кадр стоит, пока его не сменит");
    await userEvent.click(field("Зациклить"));
    expect(view.host.textContent).not.toContain("Когда видео доиграет");
    // Looping hides the choice but does not erase it, so the stored hold survives.
    expect(video().endAction).toBe("hold");
  });

  // Each row gives the label, the typed text, a reader for the stored setting and the expected
  // number. Typing 3 as the scale is stored as 2.5, the upper limit, and commas are accepted as
  // decimal separators.
  test.each<[string, string, string, (v: VideoSettings) => unknown, unknown]>([
    ["fade in with a comma", "Появление", "1,5", (v) => v.fadeIn, 1.5],
    ["fade out", "Уход", "0,3", (v) => v.fadeOut, 0.3],
    ["scale within its range", "МАСШТАБ", "3", (v) => v.scale, 2.5],
    ["scale with a comma", "МАСШТАБ", "1,25", (v) => v.scale, 1.25],
  ])("%s", async (_case, label, typed, read, expected) => {
    const { video } = setUp();
    // Ctrl+A selects the text already in the field so that typing replaces it; otherwise the new
    // digits would be mixed with the old value.
    await userEvent.type(field(label), `{Control>}a{/Control}${typed}`);
    expect(read(video())).toBe(expected);
  });

  test("surface, animation, blend, opacity and the warp reset", async () => {
    // The pins start away from zero, or the reset at the end would have nothing to change.
    const { video } = setUp({
      cornerPins: [
        [1, 2],
        [3, 4],
        [5, 6],
        [7, 8],
      ],
    });
    await userEvent.click(button("Полупрозрачный тюль (Scrim)")!);
    expect(video().surfaceType).toBe("scrim");
    await userEvent.selectOptions(field("Встроенная анимация"), "smoke_fog");
    expect(video().clipPreset).toBe("smoke_fog");
    // Compares the option's visible text, while the assertion before it checks the stored key.
    expect(
      [...(field("Встроенная анимация") as unknown as HTMLSelectElement).options].map((o) => o.text),
    ).toContain("Сценический дым и туман");
    await userEvent.selectOptions(field("РЕЖИМ НАЛОЖЕНИЯ"), "additive");
    expect(video().blendMode).toBe("additive");
    const opacity = view.host.querySelector<HTMLInputElement>('input[aria-label="ПРОЗРАЧНОСТЬ (OPACITY)"]')!;
    // Focused and moved by keyboard because one arrow press is exactly one step of the slider,
    // whereas a mouse drag would depend on its width.
    opacity.focus();
    await userEvent.keyboard("{ArrowLeft}");
    expect(video().opacity).toBe(0.95);
    expect(view.host.textContent).toContain("95%");
    await userEvent.click(button("Сбросить геометрию")!);
    // The reset writes explicit zeros rather than removing the field.
    expect(video().cornerPins).toEqual([
      [0, 0],
      [0, 0],
      [0, 0],
      [0, 0],
    ]);
  });
});

describe("camera picker", () => {
  // Builds a camera service whose list changes from devices to grant once access is requested,
  // like a browser that reveals names after permission. A null grant makes the request reject, and
  // asked records how often it was made.
  function cameras(devices: CameraDevice[], grant: CameraDevice[] | null) {
    let list = devices;
    const asked: number[] = [];
    const service: CameraService = {
      available: () => true,
      list: async () => list,
      onChange: () => () => {},
      requestAccess: async () => {
        asked.push(1);
        if (!grant) throw new Error("denied");
        list = grant;
      },
    };
    return { service, asked };
  }

  // Browsers leave device labels empty until camera access is granted, so the picker numbers
  // unnamed devices from 1, after an entry for the default camera.
  test("unnamed devices are numbered; granting access lists their names", async () => {
    const { service, asked } = cameras(
      [
        { id: "a", label: "" },
        { id: "b", label: "" },
      ],
      [
        { id: "a", label: "HDMI-захват" },
        { id: "b", label: "Веб-камера" },
      ],
    );
    const chosen: (string | undefined)[] = [];
    act(() => view.root.render(<CameraPicker cameras={service} onChange={(id) => chosen.push(id)} />));
    const select = () => view.host.querySelector("select") as HTMLSelectElement;
    await vi.waitFor(() =>
      expect([...select().options].map((o) => o.text)).toEqual([
        "Камера по умолчанию",
        "Камера 1",
        "Камера 2",
      ]),
    );
    await userEvent.click(button("Разрешить доступ и показать камеры")!);
    await vi.waitFor(() => expect([...select().options].map((o) => o.text)).toContain("HDMI-захват"));
    expect(asked).toHaveLength(1);
    // With names available there is nothing left to ask for, so the button goes away.
    expect(button("Разрешить доступ и показать камеры")).toBeUndefined();
    await userEvent.selectOptions(select(), "b");
    // The default entry has an empty value, which the picker reports as undefined rather than as
    // an empty id.
    await userEvent.selectOptions(select(), "");
    expect(chosen).toEqual(["b", undefined]);
  });

  test("a refusal says where to allow it", async () => {
    // No devices and a rejecting request: the picker has to catch the rejection and turn it into
    // the advice on screen.
    const { service } = cameras([], null);
    act(() => view.root.render(<CameraPicker cameras={service} onChange={() => {}} />));
    await userEvent.click(button("Разрешить доступ и показать камеры")!);
    await vi.waitFor(() =>
      expect(view.host.textContent).toContain(
        "Доступ к камере не разрешён. Разрешите его в настройках сайта.",
      ),
    );
  });
});
