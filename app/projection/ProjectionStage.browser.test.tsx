/*
 * Renders ProjectionStage in a real browser against hand-driven fakes and checks corner dragging,
 * the status badge, the header buttons and the life of the preview. The mount helper returns the
 * fakes together with the edits and alerts the component reported. Pointer events are given in
 * preview surface pixels and converted to client coordinates. What the compositor would draw is
 * read by calling the options getter the component handed to attachPreview, so the tests see the
 * state of the latest render.
 */
import { act } from "react";
import { describe, expect, test } from "vitest";
import { userEvent } from "vitest/browser";
import { Listeners } from "../shared/listeners";
import { newCue } from "../show/cueFactory";
import type { CornerPins, Cue, VideoSettings } from "../show/types";
import { reactHost } from "../testing/reactHost";
import { PREVIEW_H, PREVIEW_W, ProjectionStage } from "./ProjectionStage";
import type { PreviewOptions } from "./stageCompositor";
import { pinsToQuad } from "./warp";

const view = reactHost();

/** A stage whose window the test opens, refuses or closes "by hand". */
class FakeStage {
  open = false;
  refuse = false;
  /**
   * Holds the options getters of the previews attached at the moment. Calling one returns the
   * current options, so a test can keep asking after each event without attaching again.
   */
  previews: (() => PreviewOptions)[] = [];
  private readonly listeners = new Listeners();
  subscribe = (l: () => void) => this.listeners.add(l);
  isStageOpen = () => this.open;
  openStageWindow = () => {
    // A refusal returns false without notifying, since the open state has not changed.
    if (this.refuse) return false;
    this.open = true;
    this.listeners.emit();
    return true;
  };
  closeStageWindow = () => {
    this.open = false;
    this.listeners.emit();
  };
  /**
   * The returned function removes exactly this getter, found by identity, which lets a test see a
   * detach as an empty list.
   */
  attachPreview = (_s: unknown, options: () => PreviewOptions) => {
    this.previews.push(options);
    return () => {
      this.previews = this.previews.filter((o) => o !== options);
    };
  };
}

/**
 * get returns the same array until set swaps it for another, as useSyncExternalStore needs a
 * stable snapshot between changes. release just counts its calls and leaves the ids in place, so
 * the header keeps showing the held frames after a click.
 */
class FakeHeld {
  ids: string[] = [];
  released = 0;
  private readonly listeners = new Listeners();
  subscribe = (l: () => void) => this.listeners.add(l);
  get = () => this.ids;
  release = () => {
    this.released++;
  };
  set(ids: string[]) {
    this.ids = ids;
    this.listeners.emit();
  }
}

/**
 * Without pins the factory's own cornerPins stay as they are, while fileName is overwritten even
 * when it is undefined.
 */
function videoCue(number: string, pins?: CornerPins, fileName?: string): Cue {
  const cue = newCue("video", number);
  return {
    ...cue,
    video: { ...(cue.video as VideoSettings), ...(pins ? { cornerPins: pins } : {}), fileName },
  };
}

/**
 * Renders inside act, so the preview is already attached and previews[0] exists when this returns.
 */
function mount(over: { cues?: Cue[]; active?: Cue | null; mapping?: Cue | null } = {}) {
  const stage = new FakeStage();
  const held = new FakeHeld();
  const edits: [string, Partial<VideoSettings>][] = [];
  const alerts: string[] = [];
  const cues = over.cues ?? [];
  act(() =>
    view.root.render(
      <ProjectionStage
        cues={cues}
        activeVideoCue={over.active ?? null}
        mappingCue={over.mapping ?? null}
        onUpdateVideoSettings={(id, f) => edits.push([id, f])}
        stage={stage}
        held={held}
        alert={(m) => alerts.push(m)}
      />,
    ),
  );
  return { stage, held, edits, alerts };
}

const canvas = () => view.host.querySelector("canvas") as HTMLCanvasElement;
const button = (text: string) =>
  [...view.host.querySelectorAll("button")].find((b) => b.textContent === text) as
    | HTMLButtonElement
    | undefined;
const badge = () => view.host.querySelector("[role=status]")?.textContent;

/** A pointer event at (x, y) in preview surface pixels. */
function pointer(type: string, x: number, y: number) {
  // The canvas may be laid out at another size than its 720x405 surface. Shown 360 pixels wide, a
  // surface x of 720 lands 360 pixels right of its left edge, which the component scales back to
  // 720.
  const rect = canvas().getBoundingClientRect();
  // act flushes the state change before the next event; a move sent earlier would still find no
  // corner selected and be ignored.
  act(() => {
    canvas().dispatchEvent(
      new PointerEvent(type, {
        bubbles: true,
        pointerId: 1,
        clientX: rect.left + (x * rect.width) / PREVIEW_W,
        clientY: rect.top + (y * rect.height) / PREVIEW_H,
      }),
    );
  });
}

/**
 * The corners' places for a cue without pins, used to aim the presses.
 */
const rest = pinsToQuad(PREVIEW_W, PREVIEW_H, undefined);

describe("corner dragging", () => {
  test("dragging P3 to the preview's corner stores pins of at most 0.8 and the preview follows at once", () => {
    const cue = videoCue("7");
    const r = mount({ cues: [cue], mapping: cue });
    // The press is 5 pixels off on both axes, about 7 from the corner and well inside the 18 pixel
    // radius.
    pointer("pointerdown", rest[2].x + 5, rest[2].y - 5);
    expect(r.stage.previews[0]().selectedCorner).toBe(2);
    pointer("pointermove", PREVIEW_W, PREVIEW_H);
    // The corner jumps to the pointer itself; the 5 pixel offset of the press is not kept.
    expect(r.stage.previews[0]().pins?.[2]).toEqual([0.5, 0.625]);
    // Far outside the surface the pins stop at 0.8 on both axes. The single entry expected in
    // edits also shows that moves change the preview alone and the cue is written once, on
    // release.
    pointer("pointermove", PREVIEW_W + 400, PREVIEW_H + 400);
    pointer("pointerup", PREVIEW_W + 400, PREVIEW_H + 400);
    expect(r.edits).toEqual([
      [
        cue.id,
        {
          cornerPins: [
            [0, 0],
            [0, 0],
            [0.8, 0.8],
            [0, 0],
          ],
        },
      ],
    ]);
    expect(r.stage.previews[0]().selectedCorner).toBeUndefined();
  });

  // The columns after the title are the x offset of the press from P1, the number of edits
  // expected and the corner selected. An offset of 20 lies beyond the radius of 18, so no drag
  // begins and the release stores nothing.
  test.each([
    ["20 pixels from every corner selects nothing", 20, 0, null],
    ["a press on a corner without moving stores the unchanged pins", 0, 1, 0],
  ])("%s", (_n, offset, edits, selected) => {
    const pins: CornerPins = [
      [0.1, 0.2],
      [0, 0],
      [0, 0],
      [-0.3, 0.4],
    ];
    const cue = videoCue("3", pins);
    const r = mount({ cues: [cue], mapping: cue });
    const p1 = pinsToQuad(PREVIEW_W, PREVIEW_H, pins)[0];
    pointer("pointerdown", p1.x + offset, p1.y);
    // The options carry undefined when no corner is selected, which is turned into null to match
    // the table.
    expect(r.stage.previews[0]().selectedCorner ?? null).toBe(selected);
    pointer("pointerup", p1.x + offset, p1.y);
    expect(r.edits).toHaveLength(edits);
    if (edits) expect(r.edits[0][1].cornerPins).toEqual(pins);
  });

  test("where two corners are within reach the lower number is taken", () => {
    // P2 dragged onto P1's place
    const pins: CornerPins = [
      [0, 0],
      [-4.95, 0],
      [0, 0],
      [0, 0],
    ];
    const cue = videoCue("4", pins);
    const r = mount({ cues: [cue], mapping: cue });
    const q = pinsToQuad(PREVIEW_W, PREVIEW_H, pins);
    // Guards the setup: with the corners less than 18 apart, a press halfway between them is under
    // 9 from both, so the order of the search decides.
    expect(Math.hypot(q[0].x - q[1].x, q[0].y - q[1].y)).toBeLessThan(18);
    pointer("pointerdown", (q[0].x + q[1].x) / 2, q[0].y);
    expect(r.stage.previews[0]().selectedCorner).toBe(0);
  });

  test("without a video cue a press does nothing and the hint asks to choose one", () => {
    const r = mount();
    pointer("pointerdown", rest[0].x, rest[0].y);
    pointer("pointerup", rest[0].x, rest[0].y);
    expect(r.edits).toEqual([]);
    expect(r.stage.previews[0]().selectedCorner).toBeUndefined();
    expect(view.host.textContent).toContain("Выберите видео-кью в кью-листе, чтобы настроить его геометрию.");
  });
});

describe("the header", () => {
  // Each row gives props for mount, the held ids and the badge text. The id "gone" matches no cue
  // in the list and is therefore shown as "?".
  test.each([
    [
      "a running cue with a file",
      { active: videoCue("5", undefined, "sea.mp4") },
      [],
      "В ЭФИРЕ: CUE 5 · sea.mp4",
    ],
    ["held frames, one of a deleted cue", {}, ["c-held", "gone"], "НА СЦЕНЕ КАДР: CUE 2, ?"],
    ["nothing", {}, [], "СЦЕНА ЧЁРНАЯ"],
  ])("the badge with %s", (_n, over, heldIds, text) => {
    const heldCue = { ...videoCue("2"), id: "c-held" };
    const r = mount({ cues: [heldCue], ...over });
    // The ids are set after mounting, so the badge is right only if the component is subscribed to
    // the held frames.
    act(() => r.held.set(heldIds));
    expect(badge()).toBe(text);
    expect(!!button("Убрать кадр")).toBe(heldIds.length > 0);
  });

  test("Убрать кадр releases the held frames; the grid switch reaches the preview", async () => {
    const r = mount();
    act(() => r.held.set(["x"]));
    await userEvent.click(button("Убрать кадр") as HTMLButtonElement);
    expect(r.held.released).toBe(1);
    expect(r.stage.previews[0]().showGrid).toBe(true);
    await userEvent.click(button("Сетка маппинга") as HTMLButtonElement);
    expect(r.stage.previews[0]().showGrid).toBe(false);
    expect(button("Сетка выкл")).toBeDefined();
  });

  test("the stage window: a refused window alerts; an open one can be closed, by the button or by hand", async () => {
    const r = mount();
    r.stage.refuse = true;
    await userEvent.click(button("Окно проектора") as HTMLButtonElement);
    expect(r.alerts).toEqual([
      "Всплывающее окно заблокировано браузером. Разрешите всплывающие окна для вывода проекции на второй экран.",
    ]);
    r.stage.refuse = false;
    await userEvent.click(button("Окно проектора") as HTMLButtonElement);
    await userEvent.click(button("Закрыть окно проектора") as HTMLButtonElement);
    expect(r.stage.open).toBe(false);
    await userEvent.click(button("Окно проектора") as HTMLButtonElement);
    // Stands for the window being closed from outside the page's controls: the flag drops and
    // listeners are told without a click, and the header has to offer opening again.
    act(() => {
      r.stage.open = false;
      r.stage.closeStageWindow();
    });
    expect(button("Окно проектора")).toBeDefined();
  });

  test("leaving the view detaches the preview", () => {
    const r = mount();
    expect(r.stage.previews).toHaveLength(1);
    // Rendering another element in the same root unmounts the stage, which runs the effect cleanup
    // that detaches the preview.
    act(() => view.root.render(<div />));
    expect(r.stage.previews).toHaveLength(0);
  });
});
