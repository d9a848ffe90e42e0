/*
 * Renders the audio tab of one cue and turns each operator action into a new cue passed to
 * onUpdateCue; it keeps no copy of the settings itself. Simple changes go through set, which
 * patches the audio part alone. Changes that also bear on the action time or remove keys go
 * through the helpers of audioCueEdit, which take the whole cue. Choosing a file or a stored
 * record is asynchronous and runs through useCueTask, so the engine must have the sound ready
 * before the cue refers to it.
 */
import { Check, Repeat } from "lucide-react";
import { ChooseFileButton } from "../screens/fields/ChooseFileButton";
import { errorText, type MediaTabProps, useCueTask } from "../screens/fields/cueTarget";
import { NumberEntry } from "../screens/fields/NumberEntry";
import { Slider } from "../screens/fields/Slider";
import { BUTTON, LABEL, NOTE, SECTION } from "../screens/fields/styles";
import { formatDb } from "../screens/transport/format";
import { type AudioSettings, SOUND_PRESET_LABELS, SOUND_PRESETS } from "../show/types";
import type { MediaInfo } from "../storage/mediaLibrary";
import {
  audioOf,
  formatPan,
  resetToPreset,
  setFadeOthers,
  trimAudio,
  withAudioFile,
  withPreset,
} from "./audioCueEdit";
import { MediaPicker, type MediaPickerServices } from "./MediaPicker";
import { FadeFields, TrimFields } from "./TimingFields";
import { AUDIO_EDITOR_TEXTS as T } from "./texts";
import { useEventually, type WaveformSource, WaveformStrip } from "./WaveformStrip";

/**
 * What the tab needs from outside, passed in so that tests can supply their own. importFile
 * reports failure by throwing, while loadMedia answers false for data it cannot decode; the two
 * are therefore handled differently below.
 */
export interface AudioEditorServices {
  engine: WaveformSource & {
    importFile(file: File): Promise<{ mediaId: string; duration: number }>;
    loadMedia(mediaId: string): Promise<boolean>;
  };
  picker: MediaPickerServices;
  alert(text: string): void;
}

/**
 * "custom" marks a cue that plays a file, so it is no choice among the built-in sounds.
 */
const PRESETS = SOUND_PRESETS.filter((p) => p !== "custom");
/**
 * The longest fade of earlier sounds that can be entered, in seconds.
 */
const FADE_MAX = 600;

/** The audio tab: the sound (a file, stored media or a built-in sound), its level, colour, trims and fades. */
export function AudioCueEditor({
  cue,
  isMediaMissing,
  onUpdateCue,
  services,
}: MediaTabProps<AudioEditorServices>) {
  const audio = audioOf(cue);
  // run takes an async job that resolves to a function from cue to cue, or to undefined for no
  // change. An error thrown inside the job ends in the import alert, and busy drives the chooser's
  // label meanwhile.
  const { busy, run } = useCueTask(cue, onUpdateCue, (e) => services.alert(T.importFailed(errorText(e))));
  // The length can be unknown at first, since the engine may not have loaded the media yet, and it
  // stays undefined for a built-in sound. The trims need it: with a 4 s file and a start of 1.5
  // the action time becomes 2.5.
  const length = useEventually(
    () => (audio.mediaId ? services.engine.getMediaDuration(audio.mediaId) : undefined),
    audio.mediaId,
  );
  // Builds on the audio of this render, so two calls from one handler would lose the first patch;
  // put joint changes into one call. The action time is left as it was.
  const set = (patch: Partial<AudioSettings>) => onUpdateCue({ ...cue, audio: { ...audio, ...patch } });

  // The result is a function applied to the cue it is given, not to the one captured when the
  // import began, which may have been edited while the file was decoding. File, name and length
  // arrive together as one edit.
  const importChosen = (file: File) =>
    run(async () => {
      const { mediaId, duration } = await services.engine.importFile(file);
      return (c) => withAudioFile(c, mediaId, file.name, duration);
    });
  const pick = (record: MediaInfo) =>
    run(async () => {
      // A stored record can turn out to be undecodable. That is a false and not an exception, so
      // it gets its own alert here, and undefined leaves the cue with its former sound.
      if (!(await services.engine.loadMedia(record.id))) {
        services.alert(T.decodeFailed);
        return undefined;
      }
      // Read only after loadMedia has succeeded, when the engine knows this record. It hides the
      // outer length on purpose of scope: that one belongs to the file the cue has now, not to the
      // one being picked.
      const length = services.engine.getMediaDuration(record.id);
      return (c) => withAudioFile(c, record.id, record.name, length);
    });

  // Two different fields steer what is shown. customFileName decides between the file row with its
  // reset button and the grid of built-in sounds, while mediaId decides whether there is a
  // waveform to trim. For the fade of earlier sounds, undefined means off and 0 is a valid time,
  // hence the comparisons with undefined: a plain truth test would untick the box at 0. Emptying
  // that time likewise stores 0 and keeps the field open. The trims hand over the media length so
  // that the action time can follow them.
  return (
    <div className="space-y-3">
      <section className={SECTION}>
        <h3 className={LABEL}>{T.source}</h3>
        <ChooseFileButton
          label={T.importButton}
          busyLabel={T.importing}
          busy={busy}
          accept="audio/*"
          onFile={(file) => void importChosen(file)}
        />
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
                onClick={() => onUpdateCue(withPreset(cue, p))}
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
            <NumberEntry
              label={T.fadeOthersTime}
              owner={cue.id}
              min={0}
              max={FADE_MAX}
              step={0.5}
              emptyValue={0}
              value={audio.fadeOthers}
              onValue={(v) => set({ fadeOthers: v ?? 0 })}
            />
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
          <TrimFields
            owner={cue.id}
            startAt={audio.startAt}
            endAt={audio.endAt}
            length={length}
            onTrim={(change) => onUpdateCue(trimAudio(cue, change, length))}
          />
        </section>
      )}

      <div className="grid grid-cols-3 items-end gap-2">
        <FadeFields owner={cue.id} labels={T} fadeIn={audio.fadeIn} fadeOut={audio.fadeOut} onFade={set} />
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
