import { ChevronsRight, CornerDownRight, Flag, List, type LucideIcon, VolumeX } from "lucide-react";
import { type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { type ContinueMode, CUE_LIMITS, type Cue, type CueTrigger } from "../../show/types";
import { tailStartOffset, transitionTail } from "../../storage/settings";
import { NumberField } from "../fields/NumberField";
import { isTyping } from "../keyHook";
import { formatDb } from "../transport/format";
import { HotkeyCapture } from "./HotkeyCapture";
import { parseTimeText } from "./timeText";

export type InspectorTab = "basics" | "audio" | "video" | "light" | "fade" | "midi" | "control" | "triggers";

const TAB_LABELS: Record<InspectorTab, string> = {
  basics: "Базовые",
  audio: "Аудио",
  video: "Видео/Сетка",
  light: "Свет DMX",
  fade: "Фейд",
  midi: "MIDI / OSC",
  control: "Действие",
  triggers: "Триггеры",
};

const TAB_COLOUR: Record<InspectorTab, string> = {
  basics: "border-neutral-300",
  audio: "border-blue-400",
  video: "border-emerald-400",
  light: "border-amber-400",
  fade: "border-rose-400",
  midi: "border-purple-400",
  control: "border-sky-400",
  triggers: "border-cyan-400",
};

/** Type editors hosted by the inspector; a tab whose editor is not given is not shown. */
export interface InspectorEditors {
  audio?: (cue: Cue, onUpdate: (c: Cue) => void, isMediaMissing: boolean) => ReactNode;
  video?: (cue: Cue, onUpdate: (c: Cue) => void, isMediaMissing: boolean) => ReactNode;
  light?: (cue: Cue, onUpdate: (c: Cue) => void) => ReactNode;
  midi?: (cue: Cue, onUpdate: (c: Cue) => void) => ReactNode;
}

export function tabsFor(cue: Cue, editors: InspectorEditors = {}): InspectorTab[] {
  const tabs: InspectorTab[] = ["basics"];
  if (cue.type === "audio" && editors.audio) tabs.push("audio");
  if (cue.type === "video" && editors.video) tabs.push("video");
  if (cue.type === "light" && editors.light) tabs.push("light");
  if (cue.type === "fade") tabs.push("fade");
  if (cue.type === "midi" && editors.midi) tabs.push("midi");
  if (cue.type === "stop" || cue.type === "goto" || cue.type === "group") tabs.push("control");
  tabs.push("triggers");
  return tabs;
}

export interface RehearsalStorePort {
  get(cueId: string): number | undefined;
  set(cueId: string, seconds: number): void;
  clear(cueId: string): void;
  subscribe(listener: () => void): () => void;
}

export interface AuditionPort {
  audition(cue: Cue, onEnd: () => void): void;
  stop(): void;
  isAuditioning(): boolean;
}

export interface MidiLearnPort {
  setLearnCallback(cb: ((msg: { type: string; note?: number; channel: number }) => void) | null): void;
}

export interface CueInspectorProps {
  cue: Cue | null;
  allCues: Cue[];
  isMediaMissing: boolean;
  freshCueId: string | null;
  onUpdateCue(cue: Cue): void;
  onFireCue?(cueId: string): void;
  editors?: InspectorEditors;
  rehearsal?: RehearsalStorePort;
  audition?: AuditionPort;
  midiLearn?: MidiLearnPort;
  transitionTailSeconds?: number;
  onSetTransitionTail?(seconds: number): void;
}

const field = "w-full rounded border border-neutral-700 bg-neutral-950 px-2 py-1 text-sm";
const label = "block text-[11px] font-semibold tracking-wide text-neutral-400";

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

function endsByItself(cue: Cue): boolean {
  if (cue.type === "audio") return !!cue.audio && !cue.audio.loop;
  if (cue.type === "video") return !!cue.video && !cue.video.loop && cue.video.mediaKind !== "image";
  return false;
}

function RehearsalSection(props: CueInspectorProps & { cue: Cue }) {
  const { cue, rehearsal } = props;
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
  const text = draft && draft.cueId === cue.id && draft.offset === offset ? draft.text : stored;
  const commit = () => {
    setDraft(null);
    if (text === stored) return;
    const v = parseTimeText(text);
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

const noSubscribe = () => () => {};

function BasicsTab(props: CueInspectorProps & { cue: Cue }) {
  const { cue, onUpdateCue } = props;
  const set = (patch: Partial<Cue>) => onUpdateCue({ ...cue, ...patch });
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
        <label className={label} title="Pre-Wait: пауза между GO и началом действия">
          Задержка до, с
          <NumberField
            min={0}
            step={0.1}
            className={field}
            max={CUE_LIMITS.wait}
            emptyValue={0}
            owner={cue.id}
            value={cue.preWait}
            onValue={(v) => set({ preWait: v ?? 0 })}
          />
        </label>
        <label className={label} title="Action: сколько длится действие кью">
          Длительность, с
          <NumberField
            min={0}
            max={CUE_LIMITS.actionTime}
            emptyValue={0}
            step={0.1}
            className={field}
            owner={cue.id}
            value={cue.actionTime}
            onValue={(v) => set({ actionTime: v ?? 0 })}
          />
        </label>
        <label className={label} title="Post-Wait: пауза перед следующим кью при Auto-Continue">
          Задержка после, с
          <NumberField
            min={0}
            step={0.1}
            className={field}
            max={CUE_LIMITS.wait}
            emptyValue={0}
            owner={cue.id}
            value={cue.postWait}
            onValue={(v) => set({ postWait: v ?? 0 })}
          />
        </label>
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
            if (!e.target.value) delete next.notes;
            onUpdateCue(next);
          }}
        />
      </label>
    </div>
  );
}

function targetOptions(allCues: Cue[], self: Cue, filter: (c: Cue) => boolean = () => true) {
  return allCues
    .filter((c) => c.id !== self.id && filter(c))
    .map((c) => (
      <option key={c.id} value={c.id}>
        {c.number} · {c.name}
      </option>
    ));
}

function FadeTab({ cue, allCues, onUpdateCue }: CueInspectorProps & { cue: Cue }) {
  const fade = cue.fade ?? { targetCueId: "", fadeDuration: 3, targetVolume: -60, stopTargetAfterFade: true };
  const set = (patch: Partial<typeof fade>, extra: Partial<Cue> = {}) =>
    onUpdateCue({ ...cue, ...extra, fade: { ...fade, ...patch } });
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

function ControlTab({ cue, allCues, onUpdateCue }: CueInspectorProps & { cue: Cue }) {
  if (cue.type === "group") {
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
  const control = cue.control ?? { targetCueId: "", fadeTime: 0, fireTarget: false };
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

function withTrigger(cue: Cue, patch: Partial<CueTrigger>): Cue {
  const next: CueTrigger = { ...(cue.trigger ?? {}), ...patch };
  for (const k of Object.keys(next) as (keyof CueTrigger)[]) if (next[k] === undefined) delete next[k];
  const updated: Cue = { ...cue, trigger: next };
  if (Object.keys(next).length === 0) delete updated.trigger;
  return updated;
}

function TriggersTab({
  cue,
  allCues,
  onUpdateCue,
  midiLearn,
  onCapture,
}: CueInspectorProps & { cue: Cue; onCapture(on: boolean): void }) {
  // Learning belongs to the cue it was started for, even when a GO elsewhere selects another meanwhile.
  const [learningFor, setLearningFor] = useState<string | null>(null);
  const learning = learningFor === cue.id;
  const trigger = cue.trigger ?? {};
  const setTrigger = (patch: Partial<CueTrigger>) => onUpdateCue(withTrigger(cue, patch));
  const latest = useRef({ allCues, onUpdateCue });
  latest.current = { allCues, onUpdateCue };
  useEffect(() => {
    if (!learningFor || !midiLearn) return;
    midiLearn.setLearnCallback((msg) => {
      if (msg.type !== "note_on" || msg.note === undefined) return;
      const target = latest.current.allCues.find((c) => c.id === learningFor);
      if (target)
        latest.current.onUpdateCue(withTrigger(target, { midiNote: msg.note, midiChannel: msg.channel }));
      setLearningFor(null);
    });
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

export function CueInspector(props: CueInspectorProps) {
  const [tab, setTab] = useState<InspectorTab>("basics");
  const handledFresh = useRef<string | null>(null);
  const { editors = {} } = props;
  // While a field takes the operator's typing (or a hotkey is captured, a slider dragged), it stays on the
  // cue it was started for: a GO from a remote, MIDI or OSC selecting the next cue must not turn
  // the rest of the input into the next cue's. It follows the selection once focus leaves it.
  const [heldId, setHeldId] = useState<string | null>(null);
  const lastHeld = useRef<Cue | null>(null);
  let cue = props.cue;
  if (heldId !== null && heldId !== props.cue?.id) {
    // a held cue taken away (undo, another show) keeps its last record: edits of it go nowhere
    cue =
      props.allCues.find((c) => c.id === heldId) ??
      (lastHeld.current?.id === heldId ? lastHeld.current : cue);
  }
  if (cue && cue.id === heldId) lastHeld.current = cue;
  const shown = useRef({ id: cue?.id ?? null, selected: props.cue?.id ?? null });
  shown.current = { id: cue?.id ?? null, selected: props.cue?.id ?? null };
  const hold = () => setHeldId((id) => id ?? shown.current.id);
  // A slider held under the pointer keeps moving its cue until it is let go.
  const sliding = useRef(false);
  // Let go only where nothing changes on screen; a cue left behind stays until focus leaves.
  const letGo = () => {
    if (!sliding.current) setHeldId((id) => (id === null || id === shown.current.selected ? null : id));
  };
  const onPointerDown = (e: React.PointerEvent) => {
    if (!(e.target instanceof HTMLInputElement) || e.target.type !== "range") return;
    sliding.current = true;
    hold();
    const up = () => {
      sliding.current = false;
      window.removeEventListener("pointerup", up, true);
      window.removeEventListener("pointercancel", up, true);
      letGo();
    };
    window.addEventListener("pointerup", up, true);
    window.addEventListener("pointercancel", up, true);
  };
  const onFocus = (e: React.FocusEvent) => {
    if (isTyping(e.target)) hold();
    else letGo();
  };
  const onBlur = (e: React.FocusEvent) => {
    // the window losing focus gives it back to the same field later: the edit goes on
    if (e.relatedTarget === null && !document.hasFocus()) return;
    if (!e.currentTarget.contains(e.relatedTarget as Node | null)) setHeldId(null);
  };
  const onCapture = (on: boolean) => (on ? hold() : letGo());

  useEffect(() => {
    if (!cue || !props.freshCueId || props.freshCueId !== cue.id || handledFresh.current === props.freshCueId)
      return;
    handledFresh.current = props.freshCueId;
    if (cue.type === "audio" && editors.audio) setTab("audio");
    else if (cue.type === "video" && editors.video) setTab("video");
  }, [cue, props.freshCueId, editors.audio, editors.video]);

  if (!cue) {
    return (
      <div className="flex h-full flex-col items-center justify-center gap-1 p-6 text-center text-neutral-500">
        <List aria-hidden="true" size={30} />
        <p className="text-sm text-neutral-300">Кью не выбрано</p>
        <p className="text-xs">Выберите кью из таблицы слева для настройки параметров</p>
      </div>
    );
  }
  const tabs = tabsFor(cue, editors);
  const current = tabs.includes(tab) ? tab : "basics";
  const toggle = (field: "isFlagged" | "isMuted") => {
    const next = { ...cue };
    if (next[field]) delete next[field];
    else next[field] = true;
    props.onUpdateCue(next);
  };
  return (
    <div
      className="flex h-full flex-col"
      data-testid="cue-inspector"
      onFocus={onFocus}
      onBlur={onBlur}
      onPointerDown={onPointerDown}
    >
      <header className="flex items-center gap-2 border-b border-neutral-800 p-3">
        <span className="rounded bg-amber-500/20 px-1.5 font-mono text-xs text-amber-300">{cue.number}</span>
        <h2 className="flex-1 truncate font-semibold">{cue.name}</h2>
        <button
          type="button"
          title="Отметить флагом"
          aria-pressed={!!cue.isFlagged}
          className={`rounded px-2 ${cue.isFlagged ? "text-red-500" : "text-neutral-500"}`}
          onClick={() => toggle("isFlagged")}
        >
          <Flag aria-hidden="true" size={14} />
        </button>
        <button
          type="button"
          title="Заглушить кью (Mute)"
          aria-pressed={!!cue.isMuted}
          className={`rounded px-2 ${cue.isMuted ? "bg-neutral-700 text-white" : "text-neutral-500"}`}
          onClick={() => toggle("isMuted")}
        >
          <VolumeX aria-hidden="true" size={14} />
        </button>
      </header>
      <div role="tablist" className="flex flex-wrap gap-1 border-b border-neutral-800 px-2">
        {tabs.map((t) => (
          <button
            key={t}
            type="button"
            role="tab"
            aria-selected={t === current}
            className={`border-b-2 px-2 py-1.5 text-xs ${t === current ? TAB_COLOUR[t] : "border-transparent text-neutral-500"}`}
            onClick={() => setTab(t)}
          >
            {TAB_LABELS[t]}
          </button>
        ))}
      </div>
      <div className="min-h-0 flex-1 overflow-auto p-3" role="tabpanel">
        {current === "basics" && <BasicsTab {...props} cue={cue} />}
        {current === "audio" && editors.audio?.(cue, props.onUpdateCue, props.isMediaMissing)}
        {current === "video" && editors.video?.(cue, props.onUpdateCue, props.isMediaMissing)}
        {current === "light" && editors.light?.(cue, props.onUpdateCue)}
        {current === "midi" && editors.midi?.(cue, props.onUpdateCue)}
        {current === "fade" && <FadeTab {...props} cue={cue} />}
        {current === "control" && <ControlTab {...props} cue={cue} />}
        {current === "triggers" && <TriggersTab {...props} cue={cue} onCapture={onCapture} />}
      </div>
    </div>
  );
}
