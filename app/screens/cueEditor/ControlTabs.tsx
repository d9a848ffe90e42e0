/*
 * Renders the inspector forms for cues that act on other cues: fades, stops, jumps and groups.
 * Neither tab keeps state; each reads the cue from props and answers an edit with a complete new
 * cue through `onUpdateCue`, which has to come back as props before the form shows it. Settings
 * that a cue lacks are filled with defaults for display and are stored only with the first edit.
 * Where a duration is edited, the same update also sets the cue's `actionTime`, so the two stay
 * equal.
 */
import { CUE_LIMITS, type Cue } from "../../show/types";
import { NumberField } from "../fields/NumberField";
import { formatDb } from "../transport/format";
import type { CueInspectorProps } from "./CueEditorPanel";
import { field, label } from "./fieldStyles";

/**
 * Leaves out the cue being edited, so it cannot be picked as its own target. Without a filter
 * every other cue is offered, as the stop and jump form does; the fade form narrows the list to
 * audio.
 */
function targetOptions(allCues: Cue[], self: Cue, filter: (c: Cue) => boolean = () => true) {
  return allCues
    .filter((c) => c.id !== self.id && filter(c))
    .map((c) => (
      <option key={c.id} value={c.id}>
        {c.number} · {c.name}
      </option>
    ));
}

export function FadeTab({ cue, allCues, onUpdateCue }: CueInspectorProps & { cue: Cue }) {
  // The default level of -60 is the bottom of the slider and is shown as silence. The first edit
  // stores all four fields: moving the duration to 5 on a cue without `fade` saves a duration of 5
  // beside the empty target, the level of -60 and the stop flag.
  const fade = cue.fade ?? { targetCueId: "", fadeDuration: 3, targetVolume: -60, stopTargetAfterFade: true };
  // `patch` changes the fade settings and `extra` changes fields of the cue itself. Both go out in
  // one call, because a second `onUpdateCue` built from the same old cue would discard the first.
  const set = (patch: Partial<typeof fade>, extra: Partial<Cue> = {}) =>
    onUpdateCue({ ...cue, ...extra, fade: { ...fade, ...patch } });
  // False for an empty choice, for a target no longer in the list and for one that is not audio,
  // so the warning also appears when the target changed after it was chosen.
  const targetOk = allCues.some((c) => c.id === fade.targetCueId && c.type === "audio");
  return (
    <div className="space-y-3">
      <label className={label}>
        Целевое аудио-кью
        <select
          className={field}
          value={fade.targetCueId}
          onChange={(e) => set({ targetCueId: e.target.value })}
        >
          <option value="">— выберите кью —</option>
          {targetOptions(allCues, cue, (c) => c.type === "audio")}
        </select>
      </label>
      {!targetOk && (
        <p className="text-xs text-amber-400">
          Без цели кью ничего не делает. Выберите звук, который нужно увести.
        </p>
      )}
      <label className={label}>
        Длительность фейда{" "}
        <span className="font-mono text-neutral-200">{fade.fadeDuration.toFixed(1)} с</span>
        <input
          type="range"
          min={0}
          max={30}
          step={0.5}
          aria-label="Длительность фейда"
          className="w-full"
          value={fade.fadeDuration}
          onChange={(e) => {
            const v = Number(e.target.value);
            // The length is held in two places: dragging to 4.5 stores 4.5 in both
            // `fade.fadeDuration` and `actionTime`. Setting only one would leave the cue's action
            // length out of step with its fade.
            set({ fadeDuration: v }, { actionTime: v });
          }}
        />
      </label>
      <label className={label}>
        Целевой уровень{" "}
        <span className="font-mono text-neutral-200">
          {fade.targetVolume <= -60 ? "−∞ (тишина)" : formatDb(fade.targetVolume)}
        </span>
        <input
          type="range"
          min={-60}
          max={12}
          step={1}
          aria-label="Целевой уровень"
          className="w-full"
          value={fade.targetVolume}
          onChange={(e) => set({ targetVolume: Number(e.target.value) })}
        />
      </label>
      <label className="flex items-center gap-2 text-sm">
        <input
          type="checkbox"
          checked={fade.stopTargetAfterFade}
          onChange={(e) => set({ stopTargetAfterFade: e.target.checked })}
        />
        Остановить целевое кью после фейда
      </label>
    </div>
  );
}

export function ControlTab({ cue, allCues, onUpdateCue }: CueInspectorProps & { cue: Cue }) {
  // Groups leave early because they keep their targets in `childrenIds` and do not use `control`.
  // Below this point the form tells only stop cues from the rest, so any other type shown here
  // gets the jump form.
  if (cue.type === "group") {
    // Ids stand in the order they were ticked, not in list order. With ["c3"], ticking c1 gives
    // ["c3", "c1"], and unticking c3 then leaves ["c1"]. A new array is built each time, so the
    // cue in props is not altered.
    const children = cue.childrenIds ?? [];
    return (
      <div className="space-y-2">
        <h3 className="text-sm font-semibold">Кью в группе</h3>
        <p className="text-xs text-neutral-400">
          Группа запускает отмеченные кью одновременно — например, звук, свет и видео одной сцены одним GO.
        </p>
        <ul className="max-h-72 space-y-0.5 overflow-auto">
          {allCues
            .filter((c) => c.id !== cue.id)
            .map((c) => (
              <li key={c.id}>
                <label className="flex items-center gap-2 text-sm">
                  <input
                    type="checkbox"
                    checked={children.includes(c.id)}
                    onChange={(e) =>
                      onUpdateCue({
                        ...cue,
                        childrenIds: e.target.checked
                          ? [...children, c.id]
                          : children.filter((id) => id !== c.id),
                      })
                    }
                  />
                  <span className="font-mono text-neutral-400">{c.number}</span> {c.name}
                </label>
              </li>
            ))}
        </ul>
      </div>
    );
  }
  // An empty `targetCueId` reads differently by type: for a stop cue the list labels it as
  // everything that is playing, for a jump it means that no cue has been chosen yet.
  const control = cue.control ?? { targetCueId: "", fadeTime: 0, fireTarget: false };
  // Works like its counterpart in `FadeTab`. For a stop cue a fade of 2.5 is written to
  // `control.fadeTime` and `actionTime` together, and an emptied field puts 0 in both.
  const set = (patch: Partial<typeof control>, extra: Partial<Cue> = {}) =>
    onUpdateCue({ ...cue, ...extra, control: { ...control, ...patch } });
  return (
    <div className="space-y-3">
      <label className={label}>
        {cue.type === "stop" ? "Что остановить" : "К какому кью перейти"}
        <select
          className={field}
          value={control.targetCueId}
          onChange={(e) => set({ targetCueId: e.target.value })}
        >
          <option value="">{cue.type === "stop" ? "Всё, что играет" : "— выберите кью —"}</option>
          {targetOptions(allCues, cue)}
        </select>
      </label>
      {cue.type === "stop" ? (
        <>
          <label className={label}>
            Затухание, с
            <NumberField
              min={0}
              step={0.5}
              className={field}
              max={CUE_LIMITS.fadeTime}
              emptyValue={0}
              owner={cue.id}
              value={control.fadeTime}
              onValue={(v) => set({ fadeTime: v ?? 0 }, { actionTime: v ?? 0 })}
            />
          </label>
          <p className="text-xs text-neutral-500">
            Звук и видео плавно уходят; свет замирает на текущем уровне.
          </p>
        </>
      ) : (
        <label className="flex items-center gap-2 text-sm">
          <input
            type="checkbox"
            checked={control.fireTarget}
            onChange={(e) => set({ fireTarget: e.target.checked })}
          />
          Сразу запустить это кью (иначе только поставить в Standby)
        </label>
      )}
    </div>
  );
}
