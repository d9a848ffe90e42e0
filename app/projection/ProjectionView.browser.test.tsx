/*
 * Checks which cue ProjectionView offers for corner mapping, by rendering it over fixed stores and
 * reading the hint and the badge. The cue on stage wins over the selected one, and a selected
 * audio cue counts as no choice.
 */
import { act } from "react";
import { expect, test } from "vitest";
import { newCue } from "../show/cueFactory";
import type { Cue, Show } from "../show/types";
import { handStore as store } from "../testing/handStore";
import { reactHost } from "../testing/reactHost";
import ProjectionView from "./ProjectionView";

const view = reactHost();

const video = (number: string) => newCue("video", number);
const audio = newCue("audio", "9");
const [v1, v2] = [video("1"), video("2")];
/**
 * Only the cues are filled in; the cast covers the rest of the show, which the view does not read.
 */
const show = { cues: [v1, v2, audio] } as unknown as Show;

test.each([
  ["no cue selected and none on stage", null, null, "Выберите видео-кью в кью-листе"],
  ["an audio cue selected", audio.id, null, "Выберите видео-кью в кью-листе"],
  ["a video cue selected", v2.id, null, "Маппинг кью 2:"],
  ["a cue on stage, another selected", v2.id, v1, "Маппинг кью 1:"],
])("the pins edited with %s", (_n, selected, onStage: Cue | null, hint) => {
  const stage = {
    subscribe: () => () => {},
    isStageOpen: () => false,
    openStageWindow: () => true,
    closeStageWindow: () => {},
    attachPreview: () => () => {},
    // The view takes just the id from this cue and looks it up in the show, so v1 must be in the
    // list above.
    getActiveCue: () => onStage ?? undefined,
  };
  // One array shared by all reads: returning a new one from get would look like a change each time
  // and loop the render.
  const none: string[] = [];
  const held = { subscribe: () => () => {}, get: () => none, release: () => {} };
  act(() =>
    view.root.render(
      <ProjectionView
        commands={{ updateVideoSettings: () => {} }}
        stores={{ show: store({ show }), run: store({}), screen: store({ selectedCueId: selected }) }}
        services={{ projectionView: { stage, held, alert: () => {} } }}
      />,
    ),
  );
  expect(view.host.textContent).toContain(hint);
  expect(view.host.querySelector("[role=status]")?.textContent).toBe(
    onStage ? "В ЭФИРЕ: CUE 1" : "СЦЕНА ЧЁРНАЯ",
  );
});
