/*
 * Draws the panel that edits one cue: a header with flag and mute buttons, a row of tabs and the
 * body of the chosen tab. The cue on screen is normally the selected one, but while heldId is set
 * it is the cue on which input was started. Focus, pointer and capture handlers set and release
 * that hold, reading the ids of the latest render from shown.current. Edits leave through
 * onUpdateCue as whole cue records, and tabsFor decides which tabs and passed-in type editors a
 * cue gets.
 */
import { Flag, List, VolumeX } from "lucide-react";
import { type ReactNode, useEffect, useRef, useState } from "react";
import type { Cue } from "../../show/types";
import { isTyping } from "../keyHook";
import { BasicsTab } from "./BasicsTab";
import { ControlTab, FadeTab } from "./ControlTabs";
import { TriggersTab } from "./TriggersTab";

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

/**
 * The order here is the order on screen, with at most one type tab between basics and triggers. An
 * audio cue with an audio editor gives basics, audio, triggers; without that editor it gives just
 * basics and triggers. Fade and control need no editor from the caller.
 */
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
  /**
   * The record can belong to a cue that is not selected, or no longer in allCues, when a held cue
   * is edited. The receiver has to match by id and drop an unknown one, or a removed cue would
   * come back.
   */
  onUpdateCue(cue: Cue): void;
  onFireCue?(cueId: string): void;
  editors?: InspectorEditors;
  rehearsal?: RehearsalStorePort;
  audition?: AuditionPort;
  midiLearn?: MidiLearnPort;
  transitionTailSeconds?: number;
  onSetTransitionTail?(seconds: number): void;
}

export function CueInspector(props: CueInspectorProps) {
  const [tab, setTab] = useState<InspectorTab>("basics");
  // Id of the fresh cue whose tab was already opened. An edit brings a new cue object and runs the
  // effect again; without this the panel would jump back to the audio or video tab after the
  // operator had left it.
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
  // Recorded during render, while the held cue can still be found, so that the fallback above has
  // something to show once it disappears from allCues.
  if (cue && cue.id === heldId) lastHeld.current = cue;
  const shown = useRef({ id: cue?.id ?? null, selected: props.cue?.id ?? null });
  // useRef takes its argument on the first render only, so the ids are refreshed here. The
  // pointerup listener comes from an older render and would otherwise compare against a selection
  // that has since moved.
  shown.current = { id: cue?.id ?? null, selected: props.cue?.id ?? null };
  // The first hold wins: with A held and B selected, another focus event leaves A held.
  const hold = () => setHeldId((id) => id ?? shown.current.id);
  // A slider held under the pointer keeps moving its cue until it is let go.
  const sliding = useRef(false);
  // Let go only where nothing changes on screen; a cue left behind stays until focus leaves.
  const letGo = () => {
    // Held A with A selected becomes null, held A with B selected stays A, and in mid-drag nothing
    // happens.
    if (!sliding.current) setHeldId((id) => (id === null || id === shown.current.selected ? null : id));
  };
  const onPointerDown = (e: React.PointerEvent) => {
    if (!(e.target instanceof HTMLInputElement) || e.target.type !== "range") return;
    sliding.current = true;
    hold();
    // Registered on window in the capture phase, since the pointer may be released outside the
    // panel. sliding must be cleared before letGo, which does nothing while it is set.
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
    // Moving between fields of the panel keeps the hold; contains(null) is false, so focus going
    // nowhere releases it. Unlike letGo, this releases even when another cue is selected, and the
    // panel then switches to that cue.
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

  // Stands after the hooks, because React needs the same hooks in the same order on each render.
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
  // The wanted tab stays in state when the cue lacks it: with light chosen, an audio cue shows
  // basics and the next light cue shows light again.
  const current = tabs.includes(tab) ? tab : "basics";
  const toggle = (field: "isFlagged" | "isMuted") => {
    // Works on a copy so the cue from the props stays unchanged. Off is stored as a missing key,
    // not as false: a muted cue loses isMuted, and the next click sets it to true.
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
