// Edits of a show's cue list as pure functions: each returns the same show when nothing changes, so that the
// controller's undoable edit records no empty step.
import { stripRunState } from "./cueFactory";
import type { Cue, Show } from "./types";

const withCues = (show: Show, cues: Cue[]): Show => ({ ...show, cues });

export function appendCues(show: Show, added: readonly Cue[]): Show {
  return added.length === 0 ? show : withCues(show, [...show.cues, ...added]);
}

export function removeCues(show: Show, ids: ReadonlySet<string>): Show {
  const cues = show.cues.filter((c) => !ids.has(c.id));
  return cues.length === show.cues.length ? show : withCues(show, cues);
}

/** A deep copy right after the cue, numbered "{number}.1" and named "{name} (Копия)"; null when absent. */
export function duplicateCue(show: Show, cueId: string, newId: string): { show: Show; copy: Cue } | null {
  const index = show.cues.findIndex((c) => c.id === cueId);
  if (index < 0) return null;
  const original = stripRunState(show.cues[index]);
  const copy: Cue = {
    ...structuredClone(original),
    id: newId,
    number: `${original.number}.1`.slice(0, 20),
    name: `${original.name} (Копия)`,
  };
  const cues = [...show.cues.slice(0, index + 1), copy, ...show.cues.slice(index + 1)];
  return { show: withCues(show, cues), copy };
}

/** Swaps the cue with its neighbour; nothing at the ends. */
export function moveCue(show: Show, cueId: string, direction: -1 | 1): Show {
  const i = show.cues.findIndex((c) => c.id === cueId);
  const j = i + direction;
  if (i < 0 || j < 0 || j >= show.cues.length) return show;
  const cues = [...show.cues];
  [cues[i], cues[j]] = [cues[j], cues[i]];
  return withCues(show, cues);
}

/** Takes the moving cue out and puts it at the other's former position. */
export function reorderCue(show: Show, movingId: string, ontoId: string): Show {
  if (movingId === ontoId) return show;
  const from = show.cues.findIndex((c) => c.id === movingId);
  const to = show.cues.findIndex((c) => c.id === ontoId);
  if (from < 0 || to < 0) return show;
  const cues = [...show.cues];
  const [moving] = cues.splice(from, 1);
  cues.splice(to, 0, moving);
  return withCues(show, cues);
}

function changeCue(show: Show, cueId: string, change: (cue: Cue) => Cue | null): Show {
  const i = show.cues.findIndex((c) => c.id === cueId);
  if (i < 0) return show;
  const next = change(show.cues[i]);
  if (!next || next === show.cues[i]) return show;
  const cues = [...show.cues];
  cues[i] = next;
  return withCues(show, cues);
}

/** Flips a flag that is stored only while it is on. */
export function toggleCueFlag(show: Show, cueId: string, field: "isFlagged" | "isMuted"): Show {
  return changeCue(show, cueId, (c) => {
    const cue = { ...c };
    if (cue[field]) delete cue[field];
    else cue[field] = true;
    return cue;
  });
}

/** Puts the cue in place of the one with its id; its run state stays out of the show. */
export function replaceCue(show: Show, cue: Cue): Show {
  const clean = stripRunState(cue);
  return changeCue(show, clean.id, () => clean);
}

export function patchVideo(show: Show, cueId: string, fields: Partial<NonNullable<Cue["video"]>>): Show {
  return changeCue(show, cueId, (c) => (c.video ? { ...c, video: { ...c.video, ...fields } } : null));
}

/** Every cue gets its position as its number: 1, 2, 3 … */
export function renumberAll(show: Show): Show {
  let changed = false;
  const cues = show.cues.map((c, i) => {
    const number = String(i + 1);
    if (c.number === number) return c;
    changed = true;
    return { ...c, number };
  });
  return changed ? withCues(show, cues) : show;
}

/** A group of the given cues, placed right after the last of them in list order. */
export function insertGroupAfter(show: Show, group: Cue, lastMemberId: string): Show {
  const i = show.cues.findIndex((c) => c.id === lastMemberId);
  if (i < 0) return show;
  return withCues(show, [...show.cues.slice(0, i + 1), group, ...show.cues.slice(i + 1)]);
}

/** The cues of the set, in list order. */
export function cuesInOrder(show: Show, ids: ReadonlySet<string>): Cue[] {
  return show.cues.filter((c) => ids.has(c.id));
}
