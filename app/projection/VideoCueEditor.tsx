/*
 * Renders the form that edits a cue's video settings and keeps no draft of them: a control builds
 * a new cue from the one in the props and hands it to `onUpdateCue`, and the next render shows the
 * result. Importing or picking a file takes time, so both run through `useCueTask` and return a
 * function that edits a cue, not a finished cue. Alongside this, `useMediaFacts` reads the stored
 * file to find its length and codec, which feed the trim fields and the playability warnings.
 * Optional settings are mostly cleared by leaving the key out, so absence stands for the default
 * choice.
 */
import { RotateCcw } from "lucide-react";
import { useEffect, useState } from "react";
import { MediaPicker, type MediaPickerServices } from "../audio/MediaPicker";
import { FadeFields, TrimFields } from "../audio/TimingFields";
import { ChooseFileButton } from "../screens/fields/ChooseFileButton";
import { errorText, type MediaTabProps, useCueTask } from "../screens/fields/cueTarget";
import { NumberEntry } from "../screens/fields/NumberEntry";
import { Slider } from "../screens/fields/Slider";
import { BUTTON, FIELD, LABEL, NOTE, SECTION } from "../screens/fields/styles";
import {
  BLEND_MODE_LABELS,
  type BlendMode,
  CLIP_PRESET_LABELS,
  CLIP_PRESETS,
  type ClipPreset,
  SURFACE_LABELS,
  type SurfaceType,
  type VideoSettings,
} from "../show/types";
import type { MediaInfo } from "../storage/mediaLibrary";
import { CameraPicker } from "./CameraPicker";
import type { CameraService } from "./cameraDevices";
import { type FramePlatform, FrameThumbnails } from "./FrameThumbnails";
import { CONVERSION_ADVICE, importRefusalText, type SniffResult } from "./formatCheck";
import { VIDEO_EDITOR_TEXTS as T } from "./texts";
import {
  formatVideoVolume,
  isImageFile,
  removeVideoFile,
  trimVideo,
  VIDEO_DEFAULTS,
  videoOf,
  withVideoFile,
} from "./videoCueEdit";
import type { ProbeResult } from "./videoEngine";

/**
 * What the editor needs from outside comes in through this object. Its identity matters:
 * `useMediaFacts` lists it as an effect dependency, so passing a freshly built object on each
 * render would probe and sniff the file again each time.
 */
export interface VideoEditorServices {
  probe(file: Blob): Promise<ProbeResult>;
  sniff(file: Blob): Promise<SniffResult>;
  library: {
    /**
     * A missing record may arrive as undefined or null, so callers test `record?.blob` and not one
     * particular empty value.
     */
    get(id: string): Promise<{ blob: Blob; type: string } | undefined | null>;
    add(file: Blob, name: string): Promise<MediaInfo>;
    /**
     * The editor ignores the answer and swallows a failure, because the import goes on with or
     * without persistence.
     */
    requestPersistence(): Promise<boolean>;
  };
  picker: MediaPickerServices;
  frames: FramePlatform;
  cameras: CameraService;
  alert(text: string): void;
}

/**
 * These two arrays set the order in which the choices appear. The compiler does not check them for
 * completeness: a value added to `BlendMode` or `SurfaceType` stays out of the form until it is
 * also listed here.
 */
const BLEND_ORDER: BlendMode[] = ["normal", "screen", "additive", "multiply"];
const SURFACES: SurfaceType[] = ["cyclorama", "scrim", "stage_left", "curtain_mesh"];
const _FADE_MAX = 600;
// the labels' leading pictograms are left out: the console draws its symbols as icons, never as characters
const clipLabel = (p: ClipPreset) => CLIP_PRESET_LABELS[p].replace(/^[^\p{L}\p{N}]+/u, "");

/**
 * Facts carry the id of the file they were read from, which lets a later render recognise that
 * they belong to a different file.
 */
interface MediaFacts {
  mediaId: string;
  /**
   * Left undefined when the probe fails or reports no positive duration, so users of it must cope
   * with an unknown length.
   */
  length?: number;
  sniff: SniffResult;
}

/** Length and codec of the cue's video, worked out again for each file; late answers for another are dropped. */
function useMediaFacts(video: VideoSettings, services: VideoEditorServices): MediaFacts | undefined {
  const [facts, setFacts] = useState<MediaFacts | undefined>();
  const { mediaId } = video;
  // A cue without `mediaKind` counts as a video; only an explicit "image" turns the probing off.
  const isVideo = video.mediaKind !== "image";
  useEffect(() => {
    // Returning here leaves the previous file's facts in state. That is harmless because the
    // hook's return value filters them by id and kind.
    if (!mediaId || !isVideo) return;
    // Each effect run has its own flag, captured by its own async function, so ending one run
    // cannot silence the next.
    let live = true;
    void (async () => {
      // A failed read is treated like a missing record: no facts are set and the form shows
      // neither codec nor warning.
      const record = await services.library.get(mediaId).catch(() => undefined);
      if (!record?.blob || !live) return;
      // Both readings run side by side, and each has its own fallback. Without the separate
      // catches, a failed probe would reject the whole `Promise.all` and lose the codec as well.
      const [probe, sniff] = await Promise.all([
        services.probe(record.blob).catch((): ProbeResult => ({ playable: false })),
        services.sniff(record.blob).catch((): SniffResult => ({})),
      ]);
      // Checked a second time because the cue may have switched files while the probe and the
      // sniff were running.
      if (!live) return;
      // The comparison also rejects NaN: a duration of 0 or NaN becomes undefined, while 12.5
      // passes through as 12.5.
      const length = probe.duration !== undefined && probe.duration > 0 ? probe.duration : undefined;
      setFacts({ mediaId, length, sniff });
    })();
    return () => {
      live = false;
    };
  }, [mediaId, isVideo, services]);
  // The comparison covers the gap after a switch. With facts for file "a" in state and the cue now
  // on "b", the hook returns undefined until the facts for "b" arrive, so the old length never
  // reaches the trim fields.
  return facts && facts.mediaId === mediaId && isVideo ? facts : undefined;
}

/**
 * A row of toggle buttons for one value out of a fixed set. `V` is inferred from the caller, so
 * `onChange` receives the exact union type and needs no cast. Clicking the pressed button reports
 * the same value again.
 */
function Choice<V extends string>({
  label,
  value,
  options,
  onChange,
}: {
  label: string;
  value: V;
  options: readonly (readonly [V, string])[];
  onChange(v: V): void;
}) {
  return (
    <fieldset className="space-y-1">
      <legend className={LABEL}>{label}</legend>
      <div className="flex flex-wrap gap-1">
        {options.map(([v, text]) => (
          <button
            key={v}
            type="button"
            aria-pressed={value === v}
            className={`rounded px-2 py-1 text-xs ${value === v ? "bg-emerald-600 text-black" : "bg-neutral-900 hover:bg-neutral-800"}`}
            onClick={() => onChange(v)}
          >
            {text}
          </button>
        ))}
      </div>
    </fieldset>
  );
}

/** The video tab: the picture's source, its file with codec check, trims, fades, surface, look and warp reset. */
export function VideoCueEditor({
  cue,
  isMediaMissing,
  onUpdateCue,
  services,
}: MediaTabProps<VideoEditorServices>) {
  const video = videoOf(cue);
  const { busy, run } = useCueTask(cue, onUpdateCue, (e) => services.alert(T.importFailed(errorText(e))));
  const facts = useMediaFacts(video, services);
  // Merges the patch over the settings of this render. Two calls in one handler would both start
  // from the same `cue`, and the second would carry the old value of what the first changed, so
  // put related changes into a single patch.
  const set = (patch: Partial<VideoSettings>) => onUpdateCue({ ...cue, video: { ...video, ...patch } });
  const camera = video.source === "camera";
  const image = video.mediaKind === "image";
  // Undefined while the facts are loading as well as when the file has no known length; the trim
  // code receives it in both cases.
  const length = facts?.length;

  // The order matters: the file is probed before it is added, so a refused file never enters the
  // library. Errors from the probe or from `add` are not caught here and reject the task.
  const importChosen = (file: File) =>
    run(async () => {
      const probe = await services.probe(file);
      if (!probe.playable) {
        // The codec is wanted only for the wording of the refusal, so a failing sniff falls back
        // to an empty result and the user still gets the message.
        const sniff = await services.sniff(file).catch((): SniffResult => ({}));
        services.alert(importRefusalText(file.name, sniff.codec));
        return undefined;
      }
      const record = await services.library.add(file, file.name);
      // Not awaited, and its rejection is swallowed: a slow or refused request must neither delay
      // nor fail an import whose file is already stored.
      void services.library.requestPersistence().catch(() => false);
      const kind = isImageFile(file.type) ? "image" : "video";
      // The edit takes the cue as an argument instead of closing over `cue`, which dates from the
      // render in which the import began and may have been changed since.
      return (c) => withVideoFile(c, record.id, file.name, probe.duration, kind);
    });
  // The file is already in the library, so nothing is added. If its record is gone, the cue is
  // still pointed at the id, with no duration.
  const pick = (info: MediaInfo) =>
    run(async () => {
      const record = await services.library.get(info.id);
      const probe = record?.blob ? await services.probe(record.blob) : undefined;
      // The stored record's type takes precedence; the list entry's type serves only when there is
      // no record or it has no type.
      const kind = isImageFile(record?.type ?? info.type) ? "image" : "video";
      return (c) => withVideoFile(c, info.id, info.name, probe?.duration, kind);
    });
  // The file source is stored as the absence of `source`. Only that key is dropped, so `mediaId`
  // and `cameraId` survive, and switching to the camera and back brings the earlier file up again.
  const setSource = (source: "file" | "camera") => {
    const { source: _s, ...rest } = video;
    onUpdateCue({ ...cue, video: source === "camera" ? { ...rest, source } : rest });
  };

  return (
    <div className="space-y-3">
      <section className={SECTION}>
        <div className="flex flex-wrap items-center gap-2">
          <fieldset role="radiogroup" aria-label={T.source} className="flex gap-1">
            {(
              [
                ["file", T.file],
                ["camera", T.camera],
              ] as const
            ).map(([v, text]) => (
              <label key={v} className="flex items-center gap-1 text-sm">
                <input
                  type="radio"
                  name={`video-source-${cue.id}`}
                  checked={(camera ? "camera" : "file") === v}
                  onChange={() => setSource(v)}
                />
                {text}
              </label>
            ))}
          </fieldset>
          {!camera && (
            <ChooseFileButton
              label={T.importButton}
              busyLabel={T.importing}
              busy={busy}
              accept="video/*,image/*"
              onFile={(file) => void importChosen(file)}
            />
          )}
        </div>
        {camera ? (
          <CameraPicker
            value={video.cameraId}
            cameras={services.cameras}
            onChange={(cameraId) => {
              // Clearing the choice removes the key instead of storing an undefined or empty id;
              // `set` could not do this, since a patch can overwrite a key but not delete it.
              const { cameraId: _c, ...rest } = video;
              onUpdateCue({ ...cue, video: cameraId ? { ...rest, cameraId } : rest });
            }}
          />
        ) : (
          <MediaPicker
            accept="visual"
            selectedId={video.mediaId}
            onPick={(r) => void pick(r)}
            services={services.picker}
          />
        )}
        {isMediaMissing && (
          <p role="alert" className="text-xs text-amber-400">
            {T.missing(video.fileName || T.noName)}
          </p>
        )}
        {!camera && video.mediaId && (
          <div className="space-y-2">
            <div className="flex items-center gap-2 text-sm">
              <span className="min-w-0 flex-1 truncate">
                <span className="font-mono">{video.fileName || T.video}</span>
                {facts?.sniff.codec && <span className="text-neutral-400"> {facts.sniff.codec}</span>}
                {facts?.sniff.playable === false && <span className="text-red-400">{T.notPlayable}</span>}
              </span>
              <button type="button" className={BUTTON} onClick={() => onUpdateCue(removeVideoFile(cue))}>
                {T.removeFile}
              </button>
            </div>
            {facts?.sniff.playable === false && (
              <p role="alert" className="text-xs text-amber-400">
                {CONVERSION_ADVICE}
              </p>
            )}
            {image && <p className={NOTE}>{T.imageNote}</p>}
            <label className="flex items-center gap-2 text-sm">
              <input
                type="checkbox"
                checked={!!video.loop}
                onChange={(e) => set({ loop: e.target.checked })}
              />
              {image ? T.holdImage : T.loopVideo}
            </label>
            {!image && (
              <>
                <FrameThumbnails
                  mediaId={video.mediaId}
                  startAt={video.startAt}
                  endAt={video.endAt}
                  library={services.library}
                  platform={services.frames}
                />
                <TrimFields
                  owner={cue.id}
                  startAt={video.startAt}
                  endAt={video.endAt}
                  length={length}
                  onTrim={(change) => onUpdateCue(trimVideo(cue, change, length))}
                />
                {!video.loop && (
                  <fieldset role="radiogroup" aria-label={T.endChoice} className="space-y-1">
                    <legend className={LABEL}>{T.endChoice}</legend>
                    {(
                      [
                        [undefined, T.endClear],
                        ["hold", T.endHold],
                      ] as const
                    ).map(([v, text]) => (
                      <label key={text} className="flex items-center gap-2 text-sm">
                        <input
                          type="radio"
                          name={`video-end-${cue.id}`}
                          checked={video.endAction === v}
                          onChange={() => {
                            // The first radio button stands for undefined, so choosing it removes
                            // `endAction`, and choosing the other stores "hold". The `checked`
                            // test relies on this, as it compares the stored value with undefined
                            // directly.
                            const { endAction: _e, ...rest } = video;
                            onUpdateCue({ ...cue, video: v ? { ...rest, endAction: v } : rest });
                          }}
                        />
                        {text}
                      </label>
                    ))}
                    {video.endAction === "hold" && <p className={NOTE}>{T.holdNote}</p>}
                  </fieldset>
                )}
              </>
            )}
            <Slider
              label={T.sound}
              name={T.soundLabel}
              shown={formatVideoVolume(video.volume ?? 0)}
              min={-60}
              max={6}
              step={1}
              value={video.volume ?? 0}
              onValue={(volume) => set({ volume })}
            />
          </div>
        )}
        {!camera && !video.mediaId && <p className={NOTE}>{T.noFile}</p>}
      </section>

      <section className={SECTION}>
        <div className="grid grid-cols-2 gap-2">
          <FadeFields
            owner={cue.id}
            labels={T}
            fadeIn={video.fadeIn ?? 0}
            fadeOut={video.fadeOut ?? 0}
            onFade={set}
          />
        </div>
        <label className="flex items-center gap-2 text-sm">
          <input
            type="checkbox"
            checked={!!video.replacePrevious}
            onChange={(e) => set({ replacePrevious: e.target.checked })}
          />
          {T.replacePrevious}
        </label>
      </section>

      <Choice
        label={T.surface}
        value={video.surfaceType}
        options={SURFACES.map((s) => [s, SURFACE_LABELS[s]] as const)}
        onChange={(surfaceType) => set({ surfaceType })}
      />

      <label className={LABEL}>
        {T.clip}
        <select
          className={FIELD}
          value={video.clipPreset ?? VIDEO_DEFAULTS.clipPreset}
          onChange={(e) => set({ clipPreset: e.target.value as ClipPreset })}
        >
          {CLIP_PRESETS.map((p) => (
            <option key={p} value={p}>
              {clipLabel(p)}
            </option>
          ))}
        </select>
      </label>

      <section className={SECTION}>
        <Slider
          label={T.opacity}
          shown={`${Math.round(video.opacity * 100)}%`}
          min={0}
          max={1}
          step={0.05}
          value={video.opacity}
          onValue={(opacity) => set({ opacity })}
        />
        <div className="grid grid-cols-2 gap-2">
          <label className={LABEL}>
            {T.blend}
            <select
              className={FIELD}
              value={video.blendMode ?? "normal"}
              onChange={(e) => set({ blendMode: e.target.value as BlendMode })}
            >
              {BLEND_ORDER.map((b) => (
                <option key={b} value={b}>
                  {BLEND_MODE_LABELS[b]}
                </option>
              ))}
            </select>
          </label>
          <NumberEntry
            label={T.scale}
            owner={cue.id}
            min={0.5}
            max={2.5}
            step={0.05}
            value={video.scale ?? 1}
            onValue={(scale) => scale !== undefined && set({ scale })}
          />
        </div>
      </section>

      <section className={SECTION}>
        <div className="flex items-center gap-2">
          <h3 className={`${LABEL} flex-1`}>{T.warp}</h3>
          <button
            type="button"
            className={`${BUTTON} flex items-center gap-1`}
            onClick={() => set({ cornerPins: VIDEO_DEFAULTS.cornerPins })}
          >
            <RotateCcw size={12} aria-hidden="true" />
            {T.resetWarp}
          </button>
        </div>
        <p className={NOTE}>{T.warpNote}</p>
      </section>
    </div>
  );
}
