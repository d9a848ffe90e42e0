/*
 * Renders the MIDI section of the lighting screen: device connection, note and channel settings,
 * the last event received and eight clickable pads. The settings live in an outside store, read
 * through a subscription and written back as patches, so the panel keeps no copy of them. Device
 * lists and incoming events arrive through two more subscriptions that fill local state. A pad
 * click only sends a synthetic event to `midi`; the highlight is set by the event subscription,
 * not by the click.
 */
import { Piano } from "lucide-react";
import { memo, useEffect, useRef, useState, useSyncExternalStore } from "react";
import type { MidiDevice, MidiEvent } from "../triggers/midiInput";
import { clampTyped, panelClass, Switch } from "./BridgePanel";
import type { DmxScreenMidi, DmxScreenSettings } from "./screenPorts";
import { DMX_TEXTS as T } from "./texts";

/**
 * Eight consecutive notes have eight different remainders modulo 8, so an incoming note matches
 * exactly one pad: 60 gives 4, 64 gives 0, 67 gives 3. A gap or another length would break the
 * match with `lit`.
 */
const PAD_NOTES = [60, 61, 62, 63, 64, 65, 66, 67];
const PAD_LIT_MS = 200;
const CHANNELS = Array.from({ length: 16 }, (_v, i) => i + 1);
/**
 * Ids 0..111 are listed one by one; 127 is a separate first option of the same select.
 */
const MSC_IDS = Array.from({ length: 112 }, (_v, i) => i);

/** A note field: 0..127, or empty for none. */
function NoteField(props: { label: string; value: number | null; onChange(v: number | null): void }) {
  // An emptied field reports null rather than 0, since 0 is a valid note. Null is shown as an
  // empty string because React would treat a null value as an uncontrolled input.
  return (
    <label className="flex items-center gap-1">
      {props.label}
      <input
        type="number"
        min={0}
        max={127}
        aria-label={props.label.trim()}
        placeholder={T.noNote}
        className="w-16 rounded border border-neutral-700 bg-neutral-950 px-1 py-0.5"
        value={props.value ?? ""}
        onChange={(e) =>
          props.onChange(e.target.value.trim() === "" ? null : clampTyped(e.target.value, 0, 127))
        }
      />
    </label>
  );
}

// the light view redraws with the engine; this panel only when its own inputs change
export const MidiPanel = memo(function MidiPanel(props: {
  midi: DmxScreenMidi;
  settings: DmxScreenSettings;
  reportError(text: string): void;
}) {
  const { midi, settings } = props;
  // React calls these functions detached and compares snapshots by identity, so `get` must work
  // without `this` and return the same object until a setting changes.
  const s = useSyncExternalStore(settings.subscribe, settings.get, settings.get);
  const [devices, setDevices] = useState<MidiDevice[]>(() => midi.getConnectedDevices());
  const [last, setLast] = useState<MidiEvent | null>(null);
  // Holds a remainder 0..7, not a note number; null matches no pad.
  const [lit, setLit] = useState<number | null>(null);
  // A ref, because changing the timer must not cause a render and the effect's cleanup needs the
  // current one.
  const litTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => midi.subscribeDevices(setDevices), [midi]);
  useEffect(() => {
    const off = midi.subscribe((e) => {
      setLast(e);
      // Other events still update the text line, but only a note-on goes on to light a pad.
      if (e.status !== "note_on") return;
      setLit(e.noteOrCc % 8);
      // A new note restarts the 200 ms: with hits at 0 and 150 ms the pad goes dark at 350.
      // Without this the first timer would cut the second flash short at 200.
      if (litTimer.current) clearTimeout(litTimer.current);
      litTimer.current = setTimeout(() => setLit(null), PAD_LIT_MS);
    });
    return () => {
      off();
      // A pending timer would otherwise still fire after an unmount or a change of `midi`.
      if (litTimer.current) clearTimeout(litTimer.current);
    };
  }, [midi]);

  // `midiEnabled` is stored only after access succeeds. An unsuccessful result and a thrown error
  // both end in `reportError`, and an empty message falls back to the general text.
  const connect = async () => {
    try {
      const result = await midi.requestAccess();
      if (result.success) {
        setDevices(result.devices);
        settings.update({ midiEnabled: true });
      } else props.reportError(result.error || T.midiFailed);
    } catch (e) {
      props.reportError((e instanceof Error && e.message) || T.midiFailed);
    }
  };

  // Sends the whole nested object with the patch laid over it, so changing the channel keeps both
  // notes.
  const setMidi = (patch: Partial<typeof s.midi>) => settings.update({ midi: { ...s.midi, ...patch } });
  const goNote = typeof s.midi.goNote === "number" ? s.midi.goNote : null;
  // A pad event needs a real channel, but the setting may be 0 for any: 0 gives 1, 5 stays 5.
  const padChannel = s.midi.channel >= 1 && s.midi.channel <= 16 ? s.midi.channel : 1;

  return (
    <section className={panelClass} aria-label={T.midiPanel.trim()}>
      <header className="mb-2 flex items-center gap-2">
        <Piano size={16} aria-hidden="true" />
        <h3 className="font-semibold">{T.midiPanel}</h3>
        <button
          type="button"
          className="ml-auto rounded bg-neutral-700 px-2 py-0.5 text-xs hover:bg-neutral-600"
          title={devices.map((d) => d.name).join(", ")}
          onClick={() => void connect()}
        >
          {devices.length ? T.midiDevices(devices.length) : T.midiConnect}
        </button>
      </header>
      <div className="flex flex-wrap items-center gap-3 text-xs">
        <NoteField label={T.goNote} value={goNote} onChange={(v) => setMidi({ goNote: v })} />
        <NoteField label={T.panicNote} value={s.midi.panicNote} onChange={(v) => setMidi({ panicNote: v })} />
        <label className="flex items-center gap-1">
          {T.channel}
          <select
            className="rounded border border-neutral-700 bg-neutral-950 px-1 py-0.5"
            value={s.midi.channel}
            onChange={(e) => setMidi({ channel: Number(e.target.value) })}
          >
            <option value={0}>{T.anyChannel}</option>
            {CHANNELS.map((n) => (
              <option key={n} value={n}>
                {n}
              </option>
            ))}
          </select>
        </label>
        <label className="flex items-center gap-1" title={T.mscTip}>
          {T.mscId}
          <select
            className="rounded border border-neutral-700 bg-neutral-950 px-1 py-0.5"
            value={s.mscDeviceId}
            onChange={(e) => settings.update({ mscDeviceId: Number(e.target.value) })}
          >
            <option value={127}>{T.anyChannel}</option>
            {MSC_IDS.map((n) => (
              <option key={n} value={n}>
                {n}
              </option>
            ))}
          </select>
        </label>
        <Switch
          label={T.hotkeys}
          checked={s.hotkeysEnabled}
          onChange={(on) => settings.update({ hotkeysEnabled: on })}
        />
      </div>
      {devices.length > 0 && (
        <ul className="mt-2 text-xs text-neutral-400" aria-label="Устройства MIDI">
          {devices.map((d) => (
            <li key={`${d.type}-${d.id}`}>
              {d.name} · {d.manufacturer}
            </li>
          ))}
        </ul>
      )}
      {last && (
        <p className="mt-2 font-mono text-xs text-neutral-400" data-testid="midi-last">
          {T.midiEvent(last.deviceName, last.channel, last.noteOrCc, last.velocity)}
        </p>
      )}
      <h4 className="mt-3 mb-1 text-xs font-semibold text-neutral-400">{T.pads}</h4>
      <div className="grid grid-cols-8 gap-1">
        {PAD_NOTES.map((note, i) => (
          <button
            key={note}
            type="button"
            className={`flex flex-col items-center rounded border px-1 py-2 text-[10px] ${
              lit === note % 8
                ? "border-amber-300 bg-amber-500 text-black"
                : "border-neutral-700 bg-neutral-800"
            }`}
            onClick={() =>
              midi.emitSyntheticMidi({
                status: "note_on",
                channel: padChannel,
                noteOrCc: note,
                velocity: 127,
              })
            }
          >
            <span className="font-bold">{note === goNote ? T.goPad : T.pad(i + 1)}</span>
            <span>{T.padNote(note)}</span>
          </button>
        ))}
      </div>
    </section>
  );
});
