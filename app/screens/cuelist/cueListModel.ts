/*
 * Holds the cue list's logic apart from any drawing: which cues pass the filter, which are linked
 * to the selected one, what summary a control cue gets and how a click changes the
 * multi-selection. The functions keep no state and leave their arguments unchanged, so the caller
 * must store what they return. Links between cues are plain ids that may be empty or point to a
 * cue that is not in the list, and each function that follows them allows for that.
 */
import type { Cue, CueType } from "../../show/types";

export type TypeFilter = "all" | CueType;

export const TYPE_FILTERS: { value: TypeFilter; label: string }[] = [
  { value: "all", label: "Все типы" },
  { value: "audio", label: "Аудио" },
  { value: "video", label: "Видео" },
  { value: "light", label: "Свет" },
  { value: "fade", label: "Фейды" },
  { value: "wait", label: "Паузы" },
  { value: "midi", label: "MIDI/OSC" },
  { value: "stop", label: "Стоп" },
  { value: "goto", label: "Переходы" },
  { value: "group", label: "Группы" },
];

export function filterCues(cues: Cue[], search: string, type: TypeFilter): Cue[] {
  // With nothing to filter, the caller gets its own array back, not a copy, so the result must not
  // be sorted or edited in place.
  if (!search && type === "all") return cues;
  const q = search.toLowerCase();
  return cues.filter((c) => {
    if (type !== "all" && c.type !== type) return false;
    if (!search) return true;
    // Names and notes match regardless of case, while the number is compared with the search
    // exactly as typed.
    return (
      c.name.toLowerCase().includes(q) ||
      c.number.includes(search) ||
      (c.notes ?? "").toLowerCase().includes(q)
    );
  });
}

/**
 * Gathers outgoing links from all three places, whatever the cue's type. Empty target ids are
 * skipped, but ids of absent cues and duplicates can remain.
 */
function targetsOf(c: Cue): string[] {
  const out: string[] = [];
  if (c.fade?.targetCueId) out.push(c.fade.targetCueId);
  if (c.control?.targetCueId) out.push(c.control.targetCueId);
  if (c.childrenIds) out.push(...c.childrenIds);
  return out;
}

/** Targets of the selected cue and the cues that target it; never the cue itself. */
export function relatedCueIds(cues: Cue[], selectedId: string | null): Set<string> {
  const related = new Set<string>();
  if (!selectedId) return related;
  const byId = new Map(cues.map((c) => [c.id, c]));
  const selected = byId.get(selectedId);
  if (!selected) return related;
  for (const t of targetsOf(selected)) if (byId.has(t)) related.add(t);
  for (const c of cues) if (c.id !== selectedId && targetsOf(c).includes(selectedId)) related.add(c.id);
  // A cue that targets itself is added by the loop over its own targets, so it has to be taken out
  // here.
  related.delete(selectedId);
  return related;
}

/**
 * Gives null for types other than stop, goto and group. `byId` should hold the whole show: a
 * target outside it turns into "—", a child into "?".
 */
export function controlLine(cue: Cue, byId: Map<string, Cue>): string | null {
  const target = (id: string | undefined) => {
    const c = id ? byId.get(id) : undefined;
    return c ? `${c.number} ${c.name}` : "—";
  };
  if (cue.type === "stop") {
    // An empty target means stop everything, unlike goto below, where it means no target was
    // chosen. With no target and a fade of 2 the line reads "стоп: всё · затухание 2 с".
    const id = cue.control?.targetCueId;
    const fade = cue.control?.fadeTime ?? 0;
    return `стоп: ${id ? target(id) : "всё"}${fade !== 0 ? ` · затухание ${fade} с` : ""}`;
  }
  if (cue.type === "goto") {
    const id = cue.control?.targetCueId;
    if (!id) return "цель не выбрана";
    return `${cue.control?.fireTarget ? "перейти и запустить" : "перейти к"}: ${target(id)}`;
  }
  if (cue.type === "group") {
    const kids = cue.childrenIds ?? [];
    if (kids.length === 0) return "пустая группа";
    return `запускает: ${kids.map((id) => byId.get(id)?.number ?? "?").join(", ")}`;
  }
  return null;
}

export type MultiSelectMode = "toggle" | "range" | "clear";

/** Multi-selection step; returns the new set and anchor. */
export function multiSelectStep(
  cues: Cue[],
  current: ReadonlySet<string>,
  anchor: string | null,
  selectedId: string | null,
  cueId: string,
  mode: MultiSelectMode,
): { set: Set<string>; anchor: string | null } {
  if (mode === "clear") return { set: new Set(), anchor: null };
  const set = new Set(current);
  if (mode === "toggle") {
    if (set.has(cueId)) set.delete(cueId);
    else set.add(cueId);
    return { set, anchor: cueId };
  }
  // Without an anchor the range starts at the selected cue, and without that at the clicked one,
  // which gives a range of one.
  const start = anchor ?? selectedId ?? cueId;
  const a = cues.findIndex((c) => c.id === start);
  const b = cues.findIndex((c) => c.id === cueId);
  // Either end may be missing from `cues`, for instance when a filter hides it; the selection then
  // stays as it was.
  if (a < 0 || b < 0) return { set, anchor };
  for (let i = Math.min(a, b); i <= Math.max(a, b); i++) set.add(cues[i].id);
  // A range only adds rows and keeps the anchor, so the next range starts from the same cue.
  return { set, anchor };
}

/** A long cue for a rehearsal run: its tail is worth starting near the end. */
export function isLongCue(cue: Cue, tail: number): boolean {
  // The cue must outlast the tail by more than 5: with a tail of 10, 15 is still short.
  if (cue.actionTime <= tail + 5) return false;
  if (cue.type === "audio") return !!cue.audio && !cue.audio.loop;
  if (cue.type === "video") {
    const v = cue.video;
    return !!v && !v.loop && v.mediaKind !== "image" && v.source !== "camera";
  }
  return false;
}
