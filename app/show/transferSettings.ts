// Copying chosen groups of settings from one cue to others: projection geometry, levels, fades, timing, colour.
import type { Cue } from "./types";

export type TransferGroupId =
  | "geometry"
  | "picture"
  | "videoFades"
  | "videoVolume"
  | "audioLevel"
  | "audioEq"
  | "audioFades"
  | "timing"
  | "color";

export interface TransferGroup {
  id: TransferGroupId;
  label: string;
  hint: string;
  /** The settings the fields belong to; absent for the cue's own fields. */
  of?: "video" | "audio";
  fields: readonly string[];
}

export const TRANSFER_GROUPS: readonly TransferGroup[] = [
  {
    id: "geometry",
    label: "Геометрия проекции",
    hint: "Углы маппинга, масштаб, поверхность",
    of: "video",
    fields: ["cornerPins", "scale", "surfaceType"],
  },
  {
    id: "picture",
    label: "Прозрачность и наложение",
    hint: "Прозрачность, режим наложения",
    of: "video",
    fields: ["opacity", "blendMode"],
  },
  {
    id: "videoFades",
    label: "Переходы изображения",
    hint: "Появление, уход, смена предыдущего, последний кадр",
    of: "video",
    fields: ["fadeIn", "fadeOut", "replacePrevious", "endAction"],
  },
  {
    id: "videoVolume",
    label: "Громкость звука видео",
    hint: "Уровень звуковой дорожки",
    of: "video",
    fields: ["volume"],
  },
  {
    id: "audioLevel",
    label: "Громкость и панорама",
    hint: "Уровень и положение в стерео",
    of: "audio",
    fields: ["volume", "pan"],
  },
  {
    id: "audioEq",
    label: "Эквалайзер",
    hint: "Низкие, средние, высокие",
    of: "audio",
    fields: ["eqLow", "eqMid", "eqHigh"],
  },
  {
    id: "audioFades",
    label: "Нарастание и затухание",
    hint: "Нарастание, затухание в конце, увод остальных звуков",
    of: "audio",
    fields: ["fadeIn", "fadeOut", "fadeOthers"],
  },
  {
    id: "timing",
    label: "Задержки и режим перехода",
    hint: "Задержка до, задержка после, что дальше",
    fields: ["preWait", "postWait", "continueMode"],
  },
  { id: "color", label: "Цвет строки", hint: "Цветовая метка в кью-листе", fields: ["color"] },
];

const byId = new Map(TRANSFER_GROUPS.map((g) => [g.id, g]));

const hasSettings = (cue: Cue, of: "video" | "audio") => cue.type === of && !!cue[of];

/** The groups offered for a source: those for every cue, and those of its type when it has such settings. */
export function offeredGroups(source: Cue): TransferGroup[] {
  return TRANSFER_GROUPS.filter((g) => !g.of || hasSettings(source, g.of));
}

export function groupApplies(group: TransferGroup, source: Cue, target: Cue): boolean {
  if (target.id === source.id) return false;
  return !group.of || (hasSettings(source, group.of) && hasSettings(target, group.of));
}

/** How many of the targets the group applies to. */
export function fittingCount(group: TransferGroup, source: Cue, targets: readonly Cue[]): number {
  return targets.filter((t) => groupApplies(group, source, t)).length;
}

function copyFields<T extends object>(from: T, to: T, fields: readonly string[]): T {
  const out = { ...to } as Record<string, unknown>;
  const src = from as Record<string, unknown>;
  for (const f of fields) {
    if (!Object.hasOwn(src, f) || src[f] === undefined) delete out[f];
    // corner pins point by point: the target never shares the source's list
    else out[f] = f === "cornerPins" ? structuredClone(src[f]) : src[f];
  }
  return out as T;
}

/** The target with the group copied from the source; the same target when the group does not apply. */
export function applyGroup(group: TransferGroup, source: Cue, target: Cue): Cue {
  if (!groupApplies(group, source, target)) return target;
  const of = group.of;
  if (!of) return copyFields(source, target, group.fields);
  return { ...target, [of]: copyFields(source[of] as object, target[of] as object, group.fields) };
}

/**
 * The cues with every chosen group that applies copied from the source, in the order chosen.
 * Answers the new list and how many targets changed; the same list when none did.
 */
export function transferSettings(
  cues: readonly Cue[],
  sourceId: string,
  targetIds: ReadonlySet<string>,
  groupIds: readonly TransferGroupId[],
): { cues: readonly Cue[]; changed: number } {
  const source = cues.find((c) => c.id === sourceId);
  const groups = groupIds.map((id) => byId.get(id)).filter((g): g is TransferGroup => !!g);
  if (!source || groups.length === 0) return { cues, changed: 0 };
  let changed = 0;
  const next = cues.map((cue) => {
    if (!targetIds.has(cue.id) || cue.id === sourceId) return cue;
    const fitting = groups.filter((g) => groupApplies(g, source, cue));
    if (fitting.length === 0) return cue;
    changed++;
    return fitting.reduce((c, g) => applyGroup(g, source, c), cue);
  });
  return changed === 0 ? { cues, changed } : { cues: next, changed };
}
