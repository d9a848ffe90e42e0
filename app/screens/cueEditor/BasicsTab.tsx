// The basics tab: number, name, times, rehearsal start, continue mode and notes.
import { ChevronsRight, CornerDownRight, type LucideIcon } from "lucide-react";
import { useEffect, useState, useSyncExternalStore } from "react";
import { type ContinueMode, CUE_LIMITS, type Cue } from "../../show/types";
import { tailStartOffset, transitionTail } from "../../storage/settings";
import { NumberField } from "../fields/NumberField";
import type { CueInspectorProps } from "./CueEditorPanel";
import { field, label } from "./fieldStyles";
import { parseTimeText } from "./timeText";

/**
 * Holds no choice of its own: the highlighted button comes from `value`, so a click shows only
 * once the parent passes the changed cue back.
 */
function ContinueChoice({ value, onChange }: { value: ContinueMode; onChange(m: ContinueMode): void }) {
  const choices: { mode: ContinueMode; label: string; hint: string; on: string; icon?: LucideIcon }[] = [
    {
      mode: "do_not_continue",
      label: "Ручной (Do not continue)",
      hint: "Ожидает следующего нажатия GO",
      on: "bg-neutral-700",
    },
    {
      mode: "auto_continue",
      label: "Auto-Continue",
      icon: ChevronsRight,
      hint: "Запуск следующего кью одновременно",
      on: "bg-amber-600 text-black",
    },
    {
      mode: "auto_follow",
      label: "Auto-Follow",
      icon: CornerDownRight,
      hint: "Запуск сразу после завершения текущего",
      on: "bg-cyan-600 text-black",
    },
  ];
  return (
    <fieldset className="space-y-1 rounded border border-neutral-800 p-2">
      <legend className={label}>Режим перехода (Continue Mode)</legend>
      {choices.map((c) => (
        <button
          key={c.mode}
          type="button"
          aria-pressed={value === c.mode}
          className={`block w-full rounded px-2 py-1 text-left text-sm ${value === c.mode ? c.on : "hover:bg-neutral-800"}`}
          onClick={() => onChange(c.mode)}
        >
          <span className="block">
            {c.icon && <c.icon aria-hidden="true" size={12} className="mr-1 inline" />}
            {c.label}
          </span>
          <span className="block text-[11px] opacity-70">{c.hint}</span>
        </button>
      ))}
    </fieldset>
  );
}

/**
 * Decides whether the transition check makes sense, since that check starts a cue shortly before
 * its end. A looped sound or video and a still image have no such end, a cue without its media
 * part has nothing to play, and other cue types are turned down outright.
 */
function endsByItself(cue: Cue): boolean {
  if (cue.type === "audio") return !!cue.audio && !cue.audio.loop;
  if (cue.type === "video") return !!cue.video && !cue.video.loop && cue.video.mediaKind !== "image";
  return false;
}

function RehearsalSection(props: CueInspectorProps & { cue: Cue }) {
  const { cue, rehearsal } = props;
  // The store is optional, so a missing one gets a subscription that does nothing and an undefined
  // offset. `subscribe` is passed without its object and must not rely on `this`.
  const offset = useSyncExternalStore(
    rehearsal?.subscribe ?? noSubscribe,
    () => rehearsal?.get(cue.id),
    () => rehearsal?.get(cue.id),
  );
  // One audition plays at a time; one started before this panel was shown can still be stopped here.
  const [auditioning, setAuditioning] = useState(() => props.audition?.isAuditioning() ?? false);
  const tail = transitionTail(props.transitionTailSeconds);
  useEffect(() => {
    if (!auditioning || !props.audition) return;
    // An audition started before this panel was mounted has its end callback elsewhere, so its end
    // is found by asking twice a second. The timer exists only while the flag is true and is
    // cleared on unmount.
    const t = setInterval(() => {
      if (!props.audition?.isAuditioning()) setAuditioning(false);
    }, 500);
    return () => clearInterval(t);
  }, [auditioning, props.audition]);
  // The typed text belongs to one cue and one stored offset; either changing shows what is stored.
  const stored = offset === undefined ? "" : String(offset);
  const [draft, setDraft] = useState<{ cueId: string; offset: number | undefined; text: string } | null>(
    null,
  );
  // The match is made while rendering, so no effect has to reset the field. If "1:30" is typed for
  // one cue and another is then shown, the cue ids differ and the stored text of the second cue
  // appears at once.
  const text = draft && draft.cueId === cue.id && draft.offset === offset ? draft.text : stored;
  const commit = () => {
    // Dropped before anything is decided, so the field returns to the stored value whichever
    // branch follows.
    setDraft(null);
    // Leaving the field without a change must not write to the store.
    if (text === stored) return;
    const v = parseTimeText(text);
    // A text the parser answers with null and a plain 0 both remove the offset, since starting
    // from zero is the same as having none. Other numbers are stored, negative ones included,
    // which count from the end.
    if (v === null || v === 0) rehearsal?.clear(cue.id);
    else rehearsal?.set(cue.id, v);
  };
  return (
    <section className="space-y-2 rounded border border-sky-900 p-2">
      <h3 className="text-xs font-semibold text-sky-300">Репетиция</h3>
      <label className={label}>
        Начать с, с или м:сс
        <input
          className={field}
          placeholder="0:00"
          value={text}
          onChange={(e) => setDraft({ cueId: cue.id, offset, text: e.target.value })}
          onBlur={commit}
          onKeyDown={(e) => {
            // Enter only takes the focus away; `onBlur` does the commit, so the value is not
            // committed twice.
            if (e.key === "Enter") e.currentTarget.blur();
          }}
        />
      </label>
      {props.audition && (
        <button
          type="button"
          className="rounded bg-neutral-800 px-2 py-1 text-xs"
          onClick={() => {
            if (auditioning) {
              props.audition?.stop();
              setAuditioning(false);
            } else {
              // Set before the call, so that if the audition reports its end immediately, the
              // callback's false comes last and the button does not stay on "Остановить".
              setAuditioning(true);
              props.audition?.audition(cue, () => setAuditioning(false));
            }
          }}
        >
          {auditioning ? "Остановить" : "Прослушать"}
        </button>
      )}
      {props.onFireCue && endsByItself(cue) && (
        <div className="flex items-center gap-2">
          <button
            type="button"
            className="rounded bg-neutral-800 px-2 py-1 text-xs"
            title={`Запускает кью за ${tail} с до конца: видно, как оно заканчивается и передаёт ход следующему`}
            onClick={() => {
              // The offset acts on the next start of the cue, so it has to be stored before the
              // cue is fired; in the other order this run would miss it. It also replaces any
              // offset the user typed above.
              rehearsal?.set(cue.id, tailStartOffset(tail));
              props.onFireCue?.(cue.id);
            }}
          >
            Проверить переход — последние {tail} с
          </button>
          <select
            aria-label="Сколько секунд до конца показывать при проверке перехода"
            title="Длина хвоста — и для этой кнопки, и для «Прогона выбранного»"
            className="rounded bg-neutral-900 text-xs"
            value={tail}
            onChange={(e) => props.onSetTransitionTail?.(Number(e.target.value))}
          >
            {[5, 10, 20, 30].map((n) => (
              <option key={n} value={n}>
                {n} с
              </option>
            ))}
          </select>
        </div>
      )}
      <p className="text-[11px] text-neutral-500">
        Отрицательное значение считается от конца: <code>-10</code> — за десять секунд до финала. Сдвиг
        действует на один следующий запуск этого кью, скеновира не меняется.
        {(cue.type === "audio" || cue.type === "video") && " «Прослушать» играет кью вне спектакля."}
      </p>
    </section>
  );
}

/**
 * Defined once at module level because React subscribes again whenever it receives a different
 * function; one written inline would be new on every render.
 */
const noSubscribe = () => () => {};

/**
 * Each `key` is both the cue field that is read and the one that is patched, so the three inputs
 * share one piece of markup. The limits differ: both waits use `CUE_LIMITS.wait`, the action time
 * has its own.
 */
const TIME_FIELDS: {
  key: "preWait" | "actionTime" | "postWait";
  title: string;
  text: string;
  max: number;
}[] = [
  {
    key: "preWait",
    title: "Pre-Wait: пауза между GO и началом действия",
    text: "Задержка до, с",
    max: CUE_LIMITS.wait,
  },
  {
    key: "actionTime",
    title: "Action: сколько длится действие кью",
    text: "Длительность, с",
    max: CUE_LIMITS.actionTime,
  },
  {
    key: "postWait",
    title: "Post-Wait: пауза перед следующим кью при Auto-Continue",
    text: "Задержка после, с",
    max: CUE_LIMITS.wait,
  },
];

export function BasicsTab(props: CueInspectorProps & { cue: Cue }) {
  const { cue, onUpdateCue } = props;
  // Sends a whole cue built from the one in this render. Two calls in the same event would both
  // start from the old cue and the second would undo the first, so fields that change together
  // belong in one patch.
  const set = (patch: Partial<Cue>) => onUpdateCue({ ...cue, ...patch });
  // A camera has no position to start from, so it gets no rehearsal section. A still image does
  // get one, but `endsByItself` then leaves out the transition check.
  const showRehearsal =
    (cue.type === "audio" && !!cue.audio) ||
    (cue.type === "video" && !!cue.video && cue.video.source !== "camera");
  return (
    <div className="space-y-3">
      <div className="grid grid-cols-3 gap-2">
        <label className={label}>
          № КЬЮ
          <input
            className={field}
            maxLength={CUE_LIMITS.number}
            value={cue.number}
            onChange={(e) => set({ number: e.target.value })}
          />
        </label>
        <label className={`${label} col-span-2`}>
          Название кью
          <input
            className={field}
            maxLength={CUE_LIMITS.name}
            value={cue.name}
            onChange={(e) => set({ name: e.target.value })}
          />
        </label>
      </div>
      <fieldset className="grid grid-cols-3 gap-2 rounded border border-neutral-800 p-2">
        <legend className={label}>Время</legend>
        {TIME_FIELDS.map(({ key, title, text, max }) => (
          <label key={key} className={label} title={title}>
            {text}
            <NumberField
              min={0}
              step={0.1}
              className={field}
              max={max}
              emptyValue={0}
              owner={cue.id}
              value={cue[key]}
              onValue={(v) => set({ [key]: v ?? 0 })}
            />
          </label>
        ))}
      </fieldset>
      {showRehearsal && props.rehearsal && <RehearsalSection {...props} />}
      <ContinueChoice value={cue.continueMode} onChange={(continueMode) => set({ continueMode })} />
      <label className={label}>
        ЗАМЕТКИ И СЦЕНИЧЕСКИЕ РЕМАРКИ
        <textarea
          rows={3}
          maxLength={CUE_LIMITS.notes}
          className={field}
          placeholder="Ремарка для помрежа / звукорежиссёра..."
          value={cue.notes ?? ""}
          onChange={(e) => {
            const next: Cue = { ...cue, notes: e.target.value };
            // An emptied note is removed and not kept as "", so the cue looks the same as one that
            // never had notes. The delete works on the copy made above, leaving the cue in props
            // untouched.
            if (!e.target.value) delete next.notes;
            onUpdateCue(next);
          }}
        />
      </label>
    </div>
  );
}
