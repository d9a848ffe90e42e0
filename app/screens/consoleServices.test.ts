/*
 * Checks that a failed MIDI start gives the operator exactly one warning with its reason, and that
 * a successful one gives none. The failing rows run a real MidiInput over a fake platform; the
 * success case passes a bare object, because openMidiAtStart needs nothing but requestAccess.
 */
import { describe, expect, test } from "vitest";
import { MIDI_TEXTS, MidiInput } from "../triggers/midiInput";
import type { MidiPlatform } from "../triggers/midiPlatform";
import { openMidiAtStart } from "./consoleServices";

describe("MIDI switched on in the settings at start", () => {
  const refusing: MidiPlatform = {
    supported: () => true,
    requestAccess: async () => {
      throw new Error("");
    },
  };
  const missing: MidiPlatform = {
    supported: () => false,
    // A call that got this far would throw like the refusing platform, so the unsupported text has
    // to come from the supported check.
    requestAccess: async () => refusing.requestAccess({ sysex: false }),
  };
  test.each([
    ["a platform without MIDI", missing, `${MIDI_TEXTS.connectFailed}: ${MIDI_TEXTS.unsupported}`],
    ["a refusal", refusing, `${MIDI_TEXTS.connectFailed}: ${MIDI_TEXTS.refused}`],
  ])("%s is told to the operator, not swallowed", async (_name, platform, text) => {
    const warned: string[] = [];
    await openMidiAtStart(new MidiInput({ platform }), (t) => warned.push(t));
    expect(warned).toEqual([text]);
  });

  test("granted access says nothing", async () => {
    const warned: string[] = [];
    await openMidiAtStart({ requestAccess: async () => ({ success: true, devices: [] }) }, (t) =>
      warned.push(t),
    );
    expect(warned).toEqual([]);
  });
});
