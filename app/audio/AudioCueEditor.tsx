import { Check, Repeat, Upload } from "lucide-react";
import { useRef, useState } from "react";
import { NumberField } from "../screens/fields/NumberField";
import { BUTTON, FIELD, LABEL, NOTE, SECTION } from "../screens/fields/styles";
import { formatDb } from "../screens/transport/format";
import { type AudioSettings, type Cue, SOUND_PRESET_LABELS, SOUND_PRESETS } from "../show/types";
import type { MediaInfo } from "../storage/mediaLibrary";
import {
  audioOf,
  formatPan,
  resetToPreset,
  setFadeOthers,
  type Trim,
  trimAudio,
  withAudioFile,
} from "./audioCueEdit";
import { MediaPicker, type MediaPickerServices } from "./MediaPicker";
import { AUDIO_EDITOR_TEXTS as T } from "./texts";
import { useEventually, type WaveformSource, WaveformStrip } from "./WaveformStrip";

export interface AudioEditorServices {
  engine: WaveformSource & {
    importFile(file: File): Promise<{ mediaId: string; duration: number }>;
    loadMedia(mediaId: string): Promise<boolean>;
  };
  picker: MediaPickerServices;
  alert(text: string): void;
}

const PRESETS = SOUND_PRESETS.filter((p) => p !== "custom");
const TRIM_MAX = 86400;
const FADE_MAX = 600;

function Slider({
  label,
  value,
  shown,
  min,
  max,
  step,
  onValue,
}: {
  label: string;
  value: number;
  shown: string;
  min: number;
  max: number;
  step: number;
  onValue(v: number): void;
}) {
  return (
    <label className={LABEL}>
      <span className="flex justify-between">
        {label} <span className="font-mono text-neutral-200">{shown}</span>
      </span>
      <input
        type="range"
        className="w-full"
        aria-label={label}
        min={min}
        max={max}
        step={step}
        value={value}
        onChange={(e) => onValue(Number(e.target.value))}
      />
    </label>
  );
}

/** The audio tab: the sound (a file, stored media or a built-in sound), its level, colour, trims and fades. */
export function AudioCueEditor({
  cue,
  isMediaMissing,
  onUpdateCue,
  services,
}: {
  cue: Cue;
  isMediaMissing: boolean;
  onUpdateCue(cue: Cue): void;
  services: AudioEditorServices;
}) {
  const audio = audioOf(cue);
  const [busy, setBusy] = useState(false);
  const chooser = useRef<HTMLInputElement>(null);
  // an import finishing after the operator moved on still lands on the cue it was started for
  const latest = useRef(cue);
  latest.current = cue;
  const started = () => {
    const at = latest.current;
    return () => (latest.current.id === at.id ? latest.current : at);
  };
  const length = useEventually(
    () => (audio.mediaId ? services.engine.getMediaDuration(audio.mediaId) : undefined),
    audio.mediaId,
  );
  const set = (patch: Partial<AudioSettings>) => onUpdateCue({ ...cue, audio: { ...audio, ...patch } });
  const trim = (change: Trim) => onUpdateCue(trimAudio(cue, change, length));

  const importChosen = async (file: File) => {
    const target = started();
    setBusy(true);
    try {
      const { mediaId, duration } = await services.engine.importFile(file);
      onUpdateCue(withAudioFile(target(), mediaId, file.name, duration));
    } catch (e) {
      services.alert(T.importFailed(e instanceof Error ? e.message : String(e)));
    } finally {
      setBusy(false);
    }
  };
  const pick = async (record: MediaInfo) => {
    const target = started();
    setBusy(true);
    try {
      if (!(await services.engine.loadMedia(record.id))) {
        services.alert(T.decodeFailed);
        return;
      }
      onUpdateCue(
        withAudioFile(target(), record.id, record.name, services.engine.getMediaDuration(record.id)),
      );
    } finally {
      setBusy(false);
    }
  };

  return (
    <div className="space-y-3">
      <section className={SECTION}>
        <h3 className={LABEL}>{T.source}</h3>
        <input
          ref={chooser}
          type="file"
          accept="audio/*"
          hidden
          aria-label={T.importButton}
          onChange={(e) => {
            const file = e.target.files?.[0];
            // the same file can be chosen again
            e.target.value = "";
            if (file) void importChosen(file);
          }}
        />
        <button
          type="button"
          className={`${BUTTON} flex items-center gap-1`}
          disabled={busy}
          onClick={() => chooser.current?.click()}
        >
          <Upload size={14} aria-hidden="true" />
          {busy ? T.importing : T.importButton}
        </button>
        <MediaPicker
          accept="audio"
          selectedId={audio.mediaId}
          onPick={(r) => void pick(r)}
          services={services.picker}
        />
        {isMediaMissing && (
          <p role="alert" className="text-xs text-amber-400">
            {T.missing(audio.customFileName || T.noName)}
          </p>
        )}
        {audio.customFileName ? (
          <div className="flex items-center gap-2 text-sm">
            <span className="min-w-0 flex-1 truncate font-mono" title={audio.customFileName}>
              {audio.customFileName}
            </span>
            <button type="button" className={BUTTON} onClick={() => onUpdateCue(resetToPreset(cue))}>
              {T.resetToPreset}
            </button>
          </div>
        ) : (
          <div className="grid grid-cols-2 gap-1">
            {PRESETS.map((p) => (
              <button
                key={p}
                type="button"
                aria-pressed={audio.soundPreset === p}
                className={`rounded px-2 py-1 text-left text-xs ${audio.soundPreset === p ? "bg-blue-600 text-white" : "bg-neutral-900 hover:bg-neutral-800"}`}
                onClick={() => set({ soundPreset: p })}
              >
                {SOUND_PRESET_LABELS[p]}
              </button>
            ))}
          </div>
        )}
      </section>

      <section className={SECTION}>
        <Slider
          label={T.volume}
          value={audio.volume}
          shown={formatDb(audio.volume)}
          min={-60}
          max={12}
          step={1}
          onValue={(volume) => set({ volume })}
        />
        <Slider
          label={T.pan}
          value={audio.pan}
          shown={formatPan(audio.pan)}
          min={-1}
          max={1}
          step={0.05}
          onValue={(pan) => set({ pan })}
        />
      </section>

      <section className={SECTION}>
        <h3 className={LABEL}>{T.eq}</h3>
        <p className={NOTE}>{T.eqNote}</p>
        {(
          [
            ["eqLow", T.eqLow],
            ["eqMid", T.eqMid],
            ["eqHigh", T.eqHigh],
          ] as const
        ).map(([key, label]) => (
          <Slider
            key={key}
            label={label}
            value={audio[key]}
            shown={`${audio[key]} dB`}
            min={-12}
            max={12}
            step={1}
            onValue={(v) => set({ [key]: v })}
          />
        ))}
      </section>

      <section className={SECTION}>
        <label className="flex items-center gap-2 text-sm">
          <input
            type="checkbox"
            checked={audio.fadeOthers !== undefined}
            onChange={(e) => onUpdateCue(setFadeOthers(cue, e.target.checked))}
          />
          {T.fadeOthers}
        </label>
        {audio.fadeOthers !== undefined && (
          <>
            <label className={LABEL}>
              {T.fadeOthersTime}
              <NumberField
                className={FIELD}
                owner={cue.id}
                min={0}
                max={FADE_MAX}
                step={0.5}
                emptyValue={0}
                value={audio.fadeOthers}
                onValue={(v) => set({ fadeOthers: v ?? 0 })}
              />
            </label>
            <p className={NOTE}>{T.fadeOthersNote}</p>
          </>
        )}
      </section>

      {audio.mediaId && (
        <section className={SECTION}>
          <WaveformStrip
            mediaId={audio.mediaId}
            startAt={audio.startAt}
            endAt={audio.endAt}
            source={services.engine}
          />
          <div className="grid grid-cols-2 gap-2">
            <label className={LABEL}>
              {T.startAt}
              <NumberField
                className={FIELD}
                owner={cue.id}
                min={0}
                max={TRIM_MAX}
                step={0.1}
                emptyValue={0}
                value={audio.startAt ?? 0}
                onValue={(startAt) => trim({ startAt })}
              />
            </label>
            <label className={LABEL}>
              {T.endAt}
              {length !== undefined && T.fileLength(length)}
              <NumberField
                className={FIELD}
                owner={cue.id}
                min={0}
                max={TRIM_MAX}
                step={0.1}
                placeholder={T.toEnd}
                value={audio.endAt}
                onValue={(endAt) => trim({ endAt })}
              />
            </label>
          </div>
        </section>
      )}

      <div className="grid grid-cols-3 items-end gap-2">
        <label className={LABEL}>
          {T.fadeIn}
          <NumberField
            className={FIELD}
            owner={cue.id}
            min={0}
            max={FADE_MAX}
            step={0.1}
            emptyValue={0}
            value={audio.fadeIn}
            onValue={(v) => set({ fadeIn: v ?? 0 })}
          />
        </label>
        <label className={LABEL}>
          {T.fadeOut}
          <NumberField
            className={FIELD}
            owner={cue.id}
            min={0}
            max={FADE_MAX}
            step={0.1}
            emptyValue={0}
            value={audio.fadeOut}
            onValue={(v) => set({ fadeOut: v ?? 0 })}
          />
        </label>
        <button
          type="button"
          aria-pressed={audio.loop}
          className={`flex items-center justify-center gap-1 rounded px-2 py-1 text-xs ${audio.loop ? "bg-blue-600 text-white" : "bg-neutral-800"}`}
          onClick={() => set({ loop: !audio.loop })}
        >
          {audio.loop ? <Check size={14} aria-hidden="true" /> : <Repeat size={14} aria-hidden="true" />}
          {audio.loop ? T.loopOn : T.loopOff}
        </button>
      </div>
    </div>
  );
}
