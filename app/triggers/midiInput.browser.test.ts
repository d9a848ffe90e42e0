import { expect, test } from "vitest";
import { MIDI_TEXTS, MidiInput } from "./midiInput";
import { webMidiPlatform } from "./midiPlatform";

// The real Web MIDI of this browser: granted (perhaps with no ports) or refused, never a crash.
test("Web MIDI here is granted or refused with an operator text; the service keeps working", async () => {
  const midi = new MidiInput({ platform: webMidiPlatform() });
  const result = await Promise.race([
    midi.requestAccess(),
    new Promise<"pending">((r) => setTimeout(() => r("pending"), 8000)),
  ]);
  expect(result).not.toBe("pending");
  if (result === "pending") return;
  if (result.success) {
    expect(midi.isEnabled()).toBe(true);
    expect(Array.isArray(result.devices)).toBe(true);
  } else {
    expect(result.devices).toEqual([]);
    expect(typeof result.error).toBe("string");
    expect(result.error?.length).toBeGreaterThan(0);
    if (!midi.checkSupport()) expect(result.error).toBe(MIDI_TEXTS.unsupported);
  }
  const seen: number[] = [];
  midi.subscribe((e) => seen.push(e.noteOrCc));
  midi.emitSyntheticMidi({ status: "note_on", channel: 1, noteOrCc: 64, velocity: 1 });
  expect(seen).toEqual([64]);
  // Sent once to every connected output; with access refused there is none.
  const outputs = midi.getConnectedDevices().filter((d) => d.type === "output");
  const sent: unknown[] = [];
  midi.onOutgoing((m) => sent.push(m));
  expect(midi.sendMidi("note_on", 1, 60, 100)).toBe(result.success ? outputs.length : 0);
  // the outgoing message is reported even when no port took it
  expect(sent).toHaveLength(1);
});
