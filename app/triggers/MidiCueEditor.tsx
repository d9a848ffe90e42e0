/*
 * Draws the form for a cue's MIDI message and OSC address without keeping any state of its own.
 * Values come in through `midi`, and each edit goes out through `onChange` as a complete new
 * settings object, which the parent must pass back for the form to show it. Number fields go
 * through `NumberEntry` with the limits given here, while the kind list and the OSC text are plain
 * controls.
 */
import { NumberEntry } from "../screens/fields/NumberEntry";
import { FIELD, LABEL, NOTE, SECTION } from "../screens/fields/styles";
import {
  CUE_LIMITS,
  MIDI_STATUS_LABELS,
  MIDI_STATUSES,
  type MidiSettings,
  type MidiStatus,
} from "../show/types";
import { MIDI_EDITOR_TEXTS as T } from "./texts";

/**
 * Shown for a cue that has no settings yet. Edits spread it into a new object, so this shared
 * constant stays unchanged, and the first edit of a number or the kind stores all four values.
 */
export const MIDI_DEFAULTS: MidiSettings = { channel: 1, status: "note_on", noteOrCc: 60, velocity: 100 };

/** The MIDI / OSC tab: one channel message to every MIDI output and, optionally, an OSC address. */
export function MidiCueEditor({
  midi = MIDI_DEFAULTS,
  owner,
  onChange,
}: {
  midi?: MidiSettings;
  /** The cue's id: what is typed for one cue is never shown for another. */
  owner: string;
  onChange(midi: MidiSettings): void;
}) {
  // Merges over the `midi` of the current render. With the defaults shown, a patch of `noteOrCc:
  // 64` yields channel 1, note_on, 64, 100.
  const set = (patch: Partial<MidiSettings>) => onChange({ ...midi, ...patch });
  // Changes captions only. Both kinds keep their numbers in `noteOrCc` and `velocity`, so
  // switching from a note to a controller turns note 60 into controller 60.
  const controller = midi.status === "control_change";
  // a cleared field counts as 0 before it is kept in range, so a cleared channel is 1
  const byte = (label: string, key: "noteOrCc" | "velocity") => (
    <NumberEntry
      label={label + T.range}
      owner={owner}
      whole
      min={0}
      max={127}
      emptyValue={0}
      value={midi[key]}
      onValue={(v) => set({ [key]: v ?? 0 })}
    />
  );
  return (
    <div className="space-y-3">
      <section className={SECTION}>
        <h3 className={LABEL}>{T.message}</h3>
        <div className="grid grid-cols-2 gap-2">
          <label className={LABEL}>
            {T.kind}
            <select
              className={FIELD}
              value={midi.status}
              onChange={(e) => set({ status: e.target.value as MidiStatus })}
            >
              {MIDI_STATUSES.map((s) => (
                <option key={s} value={s}>
                  {MIDI_STATUS_LABELS[s]}
                </option>
              ))}
            </select>
          </label>
          <NumberEntry
            label={T.channel}
            owner={owner}
            whole
            min={1}
            max={16}
            emptyValue={0}
            value={midi.channel}
            onValue={(channel) => set({ channel: channel ?? 1 })}
          />
          {byte(controller ? T.controller : T.note, "noteOrCc")}
          {byte(controller ? T.value : T.velocity, "velocity")}
        </div>
      </section>
      <section className={SECTION}>
        <label className={LABEL}>
          {T.osc}
          <input
            className={`${FIELD} font-mono`}
            placeholder={T.oscPlaceholder}
            maxLength={CUE_LIMITS.oscPath}
            value={midi.oscAddress ?? ""}
            onChange={(e) => {
              // Takes the old address out first, so clearing the text sends settings with no
              // `oscAddress` key instead of an empty string.
              const { oscAddress: _a, ...rest } = midi;
              onChange(e.target.value ? { ...rest, oscAddress: e.target.value } : rest);
            }}
          />
        </label>
        <p className={NOTE}>{T.oscHint}</p>
      </section>
    </div>
  );
}
