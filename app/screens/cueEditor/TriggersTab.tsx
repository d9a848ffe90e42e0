/*
 * Edits what can start one cue: a hotkey, a timecode, a MIDI note with its channel and an OSC
 * address. Nothing is stored here: each edit builds a changed copy of the cue and passes it to
 * onUpdateCue, and the new value comes back through the props. Trigger fields go through
 * withTrigger, while the timecode sits on the cue itself and is written directly. MIDI Learn is
 * the one asynchronous path: it registers a callback on midiLearn and waits for a note, so it
 * remembers a cue id and looks the cue up when the note arrives.
 */
import { useEffect, useRef, useState } from "react";
import { CUE_LIMITS, type Cue, type CueTrigger } from "../../show/types";
import { NumberField } from "../fields/NumberField";
import type { CueInspectorProps } from "./CueEditorPanel";
import { field, label } from "./fieldStyles";
import { HotkeyCapture } from "./HotkeyCapture";

/**
 * Merges the patch into a copy, leaving the given cue untouched. An undefined value in the patch
 * means "remove this key": a trigger of only a hotkey, patched with { hotkey: undefined }, becomes
 * empty, and the cue then loses its trigger key altogether.
 */
function withTrigger(cue: Cue, patch: Partial<CueTrigger>): Cue {
  const next: CueTrigger = { ...(cue.trigger ?? {}), ...patch };
  // The spread copies undefined values as real keys, so they have to be deleted before the
  // emptiness check below counts keys.
  for (const k of Object.keys(next) as (keyof CueTrigger)[]) if (next[k] === undefined) delete next[k];
  const updated: Cue = { ...cue, trigger: next };
  if (Object.keys(next).length === 0) delete updated.trigger;
  return updated;
}

export function TriggersTab({
  cue,
  allCues,
  onUpdateCue,
  midiLearn,
  onCapture,
}: CueInspectorProps & { cue: Cue; onCapture(on: boolean): void }) {
  // Learning belongs to the cue it was started for, even when a GO elsewhere selects another meanwhile.
  const [learningFor, setLearningFor] = useState<string | null>(null);
  // While learning runs for another cue, this one shows the idle button, and pressing it moves the
  // learning here.
  const learning = learningFor === cue.id;
  const trigger = cue.trigger ?? {};
  const setTrigger = (patch: Partial<CueTrigger>) => onUpdateCue(withTrigger(cue, patch));
  // The learn callback outlives the render that registered it. Reading the list and the updater
  // through this ref gives it the current ones, so edits made while waiting are not overwritten,
  // and the effect need not register again on each change of the list.
  const latest = useRef({ allCues, onUpdateCue });
  latest.current = { allCues, onUpdateCue };
  useEffect(() => {
    if (!learningFor || !midiLearn) return;
    midiLearn.setLearnCallback((msg) => {
      // Other messages are ignored and learning goes on. The test is against undefined because
      // note 0 is a valid note.
      if (msg.type !== "note_on" || msg.note === undefined) return;
      // The cue may have been deleted while learning was on; then nothing is written, but learning
      // still ends.
      const target = latest.current.allCues.find((c) => c.id === learningFor);
      if (target)
        latest.current.onUpdateCue(withTrigger(target, { midiNote: msg.note, midiChannel: msg.channel }));
      setLearningFor(null);
    });
    // Runs when learning ends, moves to another cue or the tab unmounts, so no stale callback
    // keeps taking notes.
    return () => midiLearn.setLearnCallback(null);
  }, [learningFor, midiLearn]);
  return (
    <div className="space-y-4">
      <section className="space-y-1">
        <h3 className={label}>Горячая клавиша клавиатуры (Hotkey)</h3>
        <HotkeyCapture
          value={trigger.hotkey}
          onChange={(hotkey) => setTrigger({ hotkey })}
          onCapturingChange={onCapture}
        />
        <p className="text-[11px] text-neutral-500">
          Нажмите поле, затем нужную клавишу — работает в любой раскладке. Прямой запуск без перемещения
          курсора Standby
        </p>
      </section>
      <section className="space-y-1">
        <label className={label}>
          Таймкод (MIDI Time Code)
          <input
            className={field}
            inputMode="numeric"
            maxLength={CUE_LIMITS.timecode}
            placeholder="01:02:03:04"
            value={cue.timecode ?? ""}
            onChange={(e) => {
              const t = e.target.value.trim();
              const next: Cue = { ...cue, timecode: t };
              // An emptied or blank field removes the key, so a cue without a timecode has none
              // instead of an empty string.
              if (!t) delete next.timecode;
              onUpdateCue(next);
            }}
          />
        </label>
        <p className="text-[11px] text-neutral-500">
          Формат 01:02:03:04. Кью запустится сам, когда часы дойдут до этого времени, — тем же путём, что и
          GO. Кнопка GO работает по-прежнему. Часы приходят с MIDI-входа.
        </p>
      </section>
      <section className="space-y-1">
        <h3 className={label}>MIDI-нота</h3>
        {midiLearn && (
          <button
            type="button"
            className={`rounded px-2 py-1 text-xs ${learning ? "animate-pulse bg-purple-600" : "bg-neutral-800"}`}
            onClick={() => setLearningFor(learning ? null : cue.id)}
          >
            {learning ? "Нажмите клавишу на MIDI..." : "MIDI Learn"}
          </button>
        )}
        <div className="grid grid-cols-2 gap-2">
          <label className={label}>
            MIDI NOTE (0-127)
            <NumberField
              min={0}
              max={127}
              className={field}
              placeholder="Например: 60 (C4)"
              whole
              owner={cue.id}
              value={trigger.midiNote}
              onValue={(midiNote) => setTrigger({ midiNote })}
            />
          </label>
          <label className={label}>
            КАНАЛ (1-16)
            <NumberField
              min={1}
              max={16}
              className={field}
              whole
              emptyValue={1}
              owner={cue.id}
              value={trigger.midiChannel ?? 1}
              onValue={(midiChannel) => setTrigger({ midiChannel })}
            />
          </label>
        </div>
      </section>
      <section className="space-y-1">
        <label className={label}>
          Входящий OSC Адрес (Open Sound Control)
          <input
            className={field}
            placeholder="/cue/1/go"
            maxLength={CUE_LIMITS.oscPath}
            value={trigger.oscPath ? trigger.oscPath : `/cue/${cue.number}/go`}
            onChange={(e) => setTrigger({ oscPath: e.target.value || undefined })}
          />
        </label>
        <p className="text-[11px] text-neutral-500">
          Слушает входящие UDP/WebSocket пакеты от внешних пультов ETC Eos, GrandMA или Reaper. Чтобы мост
          принимал OSC из сети, запустите его с флагом <code>--osc-listen-all</code>: по умолчанию входящий
          OSC слушается только на этом компьютере.
        </p>
      </section>
    </div>
  );
}
