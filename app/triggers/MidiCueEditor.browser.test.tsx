/*
 * Renders the MIDI/OSC editor in a real browser and types into it as an operator would. Each test
 * mounts the editor through the cue harness with chosen starting settings, finds controls by the
 * start of their visible label, and then reads back the settings the harness holds. Together the
 * cases pin the defaults, the rounding and clamping of numbers, and the removal of an emptied OSC
 * address.
 */
import { act } from "react";
import { describe, expect, test } from "vitest";
import { userEvent } from "vitest/browser";
import { newCue } from "../show/cueFactory";
import type { MidiSettings } from "../show/types";
import { CueHarness, type HeldCue } from "../testing/cueHarness";
import { reactHost } from "../testing/reactHost";
import { MidiCueEditor } from "./MidiCueEditor";

const view = reactHost();

function setUp(midi?: MidiSettings) {
  const base = newCue("midi", "1");
  // `midi` is written even when undefined, so a cue with no settings can be mounted and the editor
  // falls back to its defaults.
  const held: HeldCue = { cue: { ...base, midi }, edits: 0 };
  act(() =>
    view.root.render(
      <CueHarness
        held={held}
        render={(cue, onUpdate) => (
          <MidiCueEditor midi={cue.midi} owner={cue.id} onChange={(m) => onUpdate({ ...cue, midi: m })} />
        )}
      />,
    ),
  );
  // Reads `held.cue` at call time, so calling it after an edit gives the settings as they stand
  // then.
  return () => held.cue.midi;
}

const field = (start: string) => {
  // Compares only the start, because a label's text also holds the range note or, for a select,
  // its option texts.
  const label = [...view.host.querySelectorAll("label")].find((l) => l.textContent?.startsWith(start));
  const el = label?.querySelector("input, select");
  if (!el) throw new Error(`no field ${start}`);
  return el as HTMLInputElement;
};

describe("MIDI / OSC tab", () => {
  test("a cue without MIDI settings shows and edits the defaults", async () => {
    const midi = setUp(undefined);
    expect([field("ТИП").value, field("КАНАЛ").value, field("НОТА").value, field("VELOCITY").value]).toEqual([
      "note_on",
      "1",
      "60",
      "100",
    ]);
    // Ctrl+A selects the shown 60 so that 64 replaces it. The expected object has all four
    // settings: one edit stores the untouched defaults too.
    await userEvent.type(field("НОТА"), "{Control>}a{/Control}64");
    expect(midi()).toEqual({ channel: 1, status: "note_on", noteOrCc: 64, velocity: 100 });
  });

  // Typed 40 is cut to channel 16 and 200 to 127; 61,6 with a decimal comma rounds to 62. An
  // emptied field counts as 0, which a note may be but a channel may not, so the channel becomes
  // 1.
  test.each<[string, string, string, keyof MidiSettings, number]>([
    ["a channel above 16", "КАНАЛ", "40", "channel", 16],
    ["a cleared channel", "КАНАЛ", "", "channel", 1],
    ["a velocity above 127", "VELOCITY", "200", "velocity", 127],
    ["a fractional note", "НОТА", "61,6", "noteOrCc", 62],
    ["a cleared note", "НОТА", "", "noteOrCc", 0],
  ])("%s is rounded and kept in range", async (_case, label, typed, key, expected) => {
    const midi = setUp({ channel: 3, status: "note_on", noteOrCc: 50, velocity: 90 });
    await userEvent.clear(field(label));
    if (typed) await userEvent.type(field(label), typed);
    expect(midi()?.[key]).toBe(expected);
  });

  test("a controller message names its fields as a controller's", async () => {
    const midi = setUp();
    await userEvent.selectOptions(field("ТИП"), "control_change");
    expect(midi()?.status).toBe("control_change");
    // `field` throws when no label matches, so the lookup itself proves that the caption changed.
    expect(field("CC №")).toBeDefined();
    expect(field("ЗНАЧЕНИЕ")).toBeDefined();
    expect(view.host.textContent).toContain("CC № (0–127)");
  });

  test("an OSC address typed is kept; cleared, it is removed", async () => {
    const midi = setUp();
    const osc = field("OSC-команда");
    expect(osc.placeholder).toBe("/eos/cue/101/fire");
    await userEvent.type(osc, "/eos/cue/5/fire");
    expect(midi()?.oscAddress).toBe("/eos/cue/5/fire");
    await userEvent.clear(osc);
    // The key itself must be gone; an `oscAddress` left as undefined would fail here.
    expect(midi()).not.toHaveProperty("oscAddress");
  });
});
