/*
 * Checks that an edit started through `useCueTask` lands on its own cue after the operator has
 * moved on. `Host` plays the controller with a list and a selection, `Editor` runs the hook, and
 * both publish their latest values and functions into `held` on render, so the test can drive them
 * from outside.
 */
import { act, useState } from "react";
import { expect, test, vi } from "vitest";
import { newCue } from "../../show/cueFactory";
import type { Cue } from "../../show/types";
import { reactHost } from "../../testing/reactHost";
import { type CueTask, useCueTask } from "./cueTarget";

const view = reactHost();

const cues: Cue[] = [
  { ...newCue("audio", "1"), name: "Раз" },
  { ...newCue("audio", "2"), name: "Два" },
];

/** Reaches into the host: the list as the controller holds it, and the editor's task runner. */
const held = {
  cues,
  select: (_id: string) => {},
  update: (_c: Cue) => {},
  run: (_t: CueTask): Promise<void> => Promise.resolve(),
  busy: false,
};

function Editor({ cue, onUpdate }: { cue: Cue; onUpdate(c: Cue): void }) {
  const task = useCueTask(cue, onUpdate, () => {});
  held.run = task.run;
  held.busy = task.busy;
  return null;
}

function Host() {
  const [list, setList] = useState(cues);
  const [id, setId] = useState(cues[0].id);
  held.cues = list;
  held.select = setId;
  held.update = (c: Cue) => setList((l) => l.map((x) => (x.id === c.id ? c : x)));
  // `Editor` has no key, so the same instance, with the hook's pending edits, survives a change of
  // selection.
  return <Editor cue={list.find((c) => c.id === id) ?? list[0]} onUpdate={held.update} />;
}

test("an edit that lands late goes to the cue it was started for, with what changed meanwhile", async () => {
  act(() => view.root.render(<Host />));
  // This promise stands for the slow import; the test decides when it finishes.
  let finish!: () => void;
  const landed = new Promise<void>((r) => {
    finish = r;
  });
  let done!: Promise<void>;
  act(() => {
    done = held.run(async () => {
      await landed;
      return (c) => ({ ...c, notes: "файл" });
    });
  });
  expect(held.busy).toBe(true);
  // the operator renames the cue, then a GO elsewhere selects the next one
  act(() => held.update({ ...held.cues[0], name: "Раз!" }));
  // The rename has to render before this switch, as the hook sees only the cue it is rendered
  // with.
  act(() => held.select(cues[1].id));
  await act(async () => {
    finish();
    await done;
  });
  await vi.waitFor(() => expect(held.busy).toBe(false));
  expect(held.cues[0]).toMatchObject({ name: "Раз!", notes: "файл" });
  // The cue selected at landing time stays untouched.
  expect(held.cues[1].notes).toBeUndefined();
});
