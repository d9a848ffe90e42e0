// Edits proposed by the assistant, as received: nothing in them is trusted. Cues are named by their
// numbers, every value is clamped here, and an operation that does not fit the show is skipped with a
// reason instead of failing the others.
import { newCue, stripRunState } from "../show/cueFactory";
import { isRecord, normaliseShow } from "../show/normalise";
import { cueNumbersMatch, nextCueNumber } from "../show/numbering";
import {
  CONTINUE_MODES,
  type ContinueMode,
  CUE_TYPES,
  type Cue,
  type CueType,
  type LightChannel,
  type Show,
} from "../show/types";

/** One proposed operation; `op` selects the kind, the other fields are read by it. */
export type AssistantOperation = Readonly<Record<string, unknown>>;

/**
 * What a batch leads to. Each operation adds exactly one line, to `done` or to `skipped`, so the
 * two lengths add up to the size of the batch. An operation with some refused fields still belongs
 * to `done`, with the refusals in brackets.
 */
export interface ApplyResult {
  /**
   * The input object itself when `done` is empty, so callers can tell by identity that nothing
   * changed.
   */
  show: Show;
  done: string[];
  skipped: string[];
}

type Raw = Record<string, unknown>;

const TEXT_UNKNOWN = "Неизвестная операция";
const TEXT_NO_SUCH_CUE = "нет такого кью";
// A hostile answer can carry texts of any length; the lines the operator reads stay short.
const SHOWN_LIMIT = 120;

/**
 * Makes a received value fit for an operator's line: texts are trimmed and cut at 120 characters,
 * finite numbers are written out, and anything else becomes an empty text instead of "[object
 * Object]".
 */
const shown = (value: unknown): string => {
  const t = numberText(value) ?? (typeof value === "string" ? value : "");
  return t.length > SHOWN_LIMIT ? `${t.slice(0, SHOWN_LIMIT)}…` : t;
};

/** A cue number as the model may write it: a text, or a plain finite number. */
function numberText(value: unknown): string | undefined {
  // A blank text comes back as "", not undefined, so callers test for truthiness to catch both.
  if (typeof value === "string") return value.trim();
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return undefined;
}

const isCueType = (v: unknown): v is CueType =>
  typeof v === "string" && (CUE_TYPES as readonly string[]).includes(v);

/**
 * An unknown or missing type falls back to wait instead of failing the add. Both the description
 * and the new cue take their type from here, so the line always names the type that is made.
 */
function addedType(op: AssistantOperation): CueType {
  const cue = isRecord(op.cue) ? op.cue : {};
  return isCueType(cue.type) ? cue.type : "wait";
}

/**
 * The wordings carry their own spaces: an add puts this text directly behind the closing quote,
 * while a move has already written a space.
 */
function placeText(after: unknown, start: string, afterWord: string, end: string): string {
  if (after === "start") return start;
  const t = numberText(after);
  return t ? `${afterWord}${shown(t)}` : end;
}

/**
 * Words an operation from its own fields, without looking at the show, so the same line can head a
 * success or a refusal. `op` must be an object; applyOperations checks that before calling.
 */
export function describeOperation(op: AssistantOperation): string {
  switch (op.op) {
    case "add": {
      const cue = isRecord(op.cue) ? op.cue : {};
      const name =
        typeof cue.name === "string" && cue.name.trim() !== "" ? shown(cue.name.trim()) : "без названия";
      return `Добавить ${addedType(op)} кью «${name}»${placeText(op.after, " в начало", " после ", " в конец")}`;
    }
    case "update": {
      const keys = isRecord(op.set) ? Object.keys(op.set) : [];
      // Limits both the number of names and, through `shown`, the length of each. With 31 keys the
      // line has thirty names and an ellipsis.
      const fields = keys.slice(0, 30).map(shown);
      if (keys.length > 30) fields.push("…");
      return `Изменить кью ${shown(op.cue)}: ${fields.length > 0 ? fields.join(", ") : "—"}`;
    }
    case "delete":
      return `Удалить кью ${shown(op.cue)}`;
    case "move":
      return `Переставить кью ${shown(op.cue)} ${placeText(op.after, "в начало", "после ", "в конец")}`;
    case "renumber":
      return "Перенумеровать все кью 1, 2, 3…";
    case "rename_show":
      return `Назвать спектакль «${shown(op.title)}»`;
    default:
      return TEXT_UNKNOWN;
  }
}

/**
 * Index of the first cue with that number, or -1 for a blank, unusable or unknown one. Where two
 * cues share a number the earlier one is taken. Callers may index the list with the result
 * directly, as cues[-1] is undefined.
 */
function findByNumber(cues: readonly Cue[], value: unknown): number {
  const n = numberText(value);
  if (!n) return -1;
  return cues.findIndex((c) => cueNumbersMatch(c.number, n));
}

/** Insert position for `after`: "start", end when absent or empty, else right after the named cue. */
function positionOf(cues: readonly Cue[], after: unknown): number | undefined {
  if (after === "start") return 0;
  if (after === undefined || after === null || after === "") return cues.length;
  const i = findByNumber(cues, after);
  // An unknown cue gives undefined rather than the end of the list, so that the caller skips the
  // operation instead of placing the cue somewhere nobody asked for.
  return i < 0 ? undefined : i + 1;
}

/**
 * `exceptId` lets a cue be given its own number again, in the same or another spelling, without
 * clashing with itself. Left out, every cue in the list is compared.
 */
const numberTaken = (cues: readonly Cue[], candidate: string, exceptId?: string) =>
  cues.some((c) => c.id !== exceptId && cueNumbersMatch(c.number, candidate));

/**
 * Digits with an optional fraction. Forms that Number would also accept, such as "1e3" or an empty
 * text, are kept out of the arithmetic below.
 */
const PLAIN_NUMBER = /^\d+(?:\.\d+)?$/;

/** A number between the preceding cue and the next: 4 → 4.1 (or 4.2 when 4.1 is taken), else the next free. */
function numberForAdd(cues: readonly Cue[], position: number): string {
  // At position 0 there is no previous cue, and a number like "A" is not plain; both give NaN here
  // and fall through to nextCueNumber.
  const previous = cues[position - 1];
  const p = previous && PLAIN_NUMBER.test(previous.number.trim()) ? Number(previous.number) : Number.NaN;
  if (Number.isFinite(p) && p < 1e12) {
    // Counts in whole tenths so that rounding errors do not pile up: 4 gives 40, then 41 / 10 is
    // "4.1" and 42 / 10 is "4.2". A finer number drops to its tenth first, so after 4.25 the first
    // try is 4.3. The bound on p keeps these integers exact.
    const base = Math.floor(p * 10);
    for (let k = 1; k <= 9; k++) {
      const candidate = ((base + k) / 10).toFixed(1);
      if (!numberTaken(cues, candidate)) return candidate;
    }
  }
  return nextCueNumber(cues);
}

/**
 * Nothing is converted: "5", null, NaN and Infinity all fail, and the field concerned keeps its
 * value.
 */
const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
/**
 * Adding 0 turns a negative zero into a plain 0, as a volume of -0 would otherwise pass through
 * the limits unchanged.
 */
const clamp = (v: number, min: number, max: number) => Math.min(Math.max(v, min), max) + 0;

/**
 * The trimmed text, or undefined for blanks and other types, which callers read as "nothing
 * given".
 */
function nonBlank(v: unknown): string | undefined {
  return typeof v === "string" && v.trim() !== "" ? v.trim() : undefined;
}

/** The update vocabulary over one cue; `cues` is the list the cue belongs to (for numbers and targets). */
function applySet(cue: Cue, set: Raw, cues: readonly Cue[], problems: string[]): Cue {
  // Writes go to copies: the cue here and each nested section below before it is touched. The cue
  // passed in may belong to the show the caller still holds, so it must stay as it was.
  const out: Cue = { ...cue };
  const time = (field: "preWait" | "actionTime" | "postWait", max: number) => {
    if (finite(set[field])) out[field] = clamp(set[field], 0, max);
  };

  const name = nonBlank(set.name);
  // The cut comes after trimming, so leading spaces do not use up the 300 characters.
  if (name) out.name = name.slice(0, 300);
  if (typeof set.notes === "string") out.notes = set.notes.slice(0, 2000);
  const number = nonBlank(numberText(set.number));
  if (number) {
    // Cut before the check, so that uniqueness is tested on the text that would be stored. A taken
    // number is noted as a problem and the remaining fields are still applied.
    const wanted = number.slice(0, 20);
    if (numberTaken(cues, wanted, cue.id)) problems.push(`номер ${wanted} уже занят`);
    else out.number = wanted;
  }
  time("preWait", 3600);
  time("actionTime", 36000);
  time("postWait", 3600);
  if (
    typeof set.continueMode === "string" &&
    (CONTINUE_MODES as readonly string[]).includes(set.continueMode)
  )
    out.continueMode = set.continueMode as ContinueMode;
  // True sets the flag and false removes the property rather than storing false; any other value
  // leaves it alone.
  if (set.flagged === true) out.isFlagged = true;
  else if (set.flagged === false) delete out.isFlagged;
  if (set.muted === true) out.isMuted = true;
  else if (set.muted === false) delete out.isMuted;
  // Presence matters here: null removes the hotkey, while a blank text or another type keeps the
  // present one. The trigger is copied because it may hold other settings, and dropped once
  // nothing is left in it.
  if ("hotkey" in set) {
    const trigger = { ...(out.trigger ?? {}) };
    const key = nonBlank(set.hotkey);
    if (set.hotkey === null) delete trigger.hotkey;
    else if (key) trigger.hotkey = key.toUpperCase().slice(0, 20);
    if (Object.keys(trigger).length > 0) out.trigger = trigger;
    else delete out.trigger;
  }

  // The sections a cue already has decide which fields are read; none is created here. Shared
  // names such as fadeIn and loop therefore act on audio or video according to the cue, and sound
  // fields sent to a light cue do nothing.
  if (out.audio) {
    const a = { ...out.audio };
    if (finite(set.volume)) a.volume = clamp(set.volume, -60, 12);
    if (typeof set.loop === "boolean") a.loop = set.loop;
    if (finite(set.fadeIn)) a.fadeIn = clamp(set.fadeIn, 0, 600);
    if (finite(set.fadeOut)) a.fadeOut = clamp(set.fadeOut, 0, 600);
    // Null takes the setting away, which is different from 0. It is not a finite number, so it
    // reaches the second branch.
    if (finite(set.fadeOthers)) a.fadeOthers = clamp(set.fadeOthers, 0, 600);
    else if (set.fadeOthers === null) delete a.fadeOthers;
    out.audio = a;
  }
  if (out.video) {
    const v = { ...out.video };
    if (finite(set.opacity)) v.opacity = clamp(set.opacity, 0, 1);
    if (finite(set.fadeIn)) v.fadeIn = clamp(set.fadeIn, 0, 600);
    if (finite(set.fadeOut)) v.fadeOut = clamp(set.fadeOut, 0, 600);
    if (typeof set.replacePrevious === "boolean") v.replacePrevious = set.replacePrevious;
    if (typeof set.loop === "boolean") v.loop = set.loop;
    out.video = v;
  }
  if (out.light) {
    const l = { ...out.light };
    if (finite(set.lightFade)) l.fadeTime = clamp(set.lightFade, 0, 600);
    if (Array.isArray(set.lights)) {
      // Keyed by channel and seeded with the present list, so channels not mentioned keep their
      // values and a later pair for the same channel overwrites an earlier one.
      const byChannel = new Map<number, LightChannel>(l.channels.map((c) => [c.channel, c]));
      for (const pair of set.lights.slice(0, 2048)) {
        if (!Array.isArray(pair) || !finite(pair[0]) || !finite(pair[1])) continue;
        // Rounded, then limited: 9999 becomes channel 2048 instead of being dropped, and 0 becomes
        // channel 1.
        const channel = clamp(Math.round(pair[0]), 1, 2048);
        const value = clamp(Math.round(pair[1]), 0, 255);
        const old = byChannel.get(channel);
        byChannel.set(
          channel,
          old ? { ...old, value } : { channel, name: `Канал ${channel}`, value, type: "dimmer" },
        );
      }
      // A map keeps the order of insertion, which would leave new channels at the end, hence the
      // sort.
      l.channels = [...byChannel.values()].sort((a, b) => a.channel - b.channel);
      // The preset goes whenever a `lights` list is given, as the channels are now set one by one.
      delete l.fixturePreset;
    }
    out.light = l;
  }
  if (out.fade) {
    const f = { ...out.fade };
    // Once the field is present it has to name another cue of type audio. Otherwise, null and
    // empty text included, the present target stays and a problem is noted.
    if ("fadeTarget" in set) {
      const target = cues[findByNumber(cues, set.fadeTarget)];
      if (target && target.type === "audio" && target.id !== cue.id) f.targetCueId = target.id;
      else problems.push(`фейд: нет звукового кью ${shown(set.fadeTarget)}`);
    }
    if (finite(set.targetVolume)) f.targetVolume = clamp(set.targetVolume, -60, 12);
    if (typeof set.stopAfterFade === "boolean") f.stopTargetAfterFade = set.stopAfterFade;
    // A fade cue's action time also sets the length of its fade, with a lower ceiling: 1000 leaves
    // this function as actionTime 1000 and fadeDuration 600.
    if (out.type === "fade" && finite(set.actionTime)) f.fadeDuration = clamp(set.actionTime, 0, 600);
    out.fade = f;
  }
  if (out.control && (out.type === "stop" || out.type === "goto")) {
    const c = { ...out.control };
    // Tested before the lookup, because findByNumber finds nothing for an empty text and clearing
    // would be reported as a missing cue.
    if (set.controlTarget === "") c.targetCueId = "";
    else if ("controlTarget" in set) {
      const target = cues[findByNumber(cues, set.controlTarget)];
      if (target) c.targetCueId = target.id;
      else problems.push(`нет кью ${shown(set.controlTarget)}`);
    }
    if (typeof set.fireTarget === "boolean") c.fireTarget = set.fireTarget;
    out.control = c;
  }
  if (out.type === "group" && Array.isArray(set.children)) {
    // The list replaces the old children as a whole and keeps the order given. Unknown numbers,
    // the group itself and repeats are left out without a note, unlike a wrong fade or control
    // target.
    const ids: string[] = [];
    for (const n of set.children.slice(0, 500)) {
      const target = cues[findByNumber(cues, n)];
      if (target && target.id !== cue.id && !ids.includes(target.id)) ids.push(target.id);
    }
    out.childrenIds = ids;
  }
  return out;
}

const withProblems = (text: string, problems: string[]) =>
  problems.length > 0 ? `${text} (${problems.join("; ")})` : text;

/**
 * Works through the batch in order on a private list, so each operation sees what the earlier ones
 * did: after a renumber, later ones have to use the new numbers. A misfit adds a reason to
 * `skipped` and the loop goes on.
 */
export function applyOperations(show: Show, operations: readonly AssistantOperation[]): ApplyResult {
  let cues = show.cues.map(stripRunState);
  let title = show.title;
  const done: string[] = [];
  const skipped: string[] = [];

  for (const op of operations) {
    // Must come before describeOperation, which reads `op.op` and would throw on null.
    if (!isRecord(op)) {
      skipped.push(TEXT_UNKNOWN);
      continue;
    }
    // Worded before anything changes, so the line names the cue as the operation did.
    const t = describeOperation(op);
    switch (op.op) {
      case "add": {
        const position = positionOf(cues, op.after);
        // Compared with undefined, since position 0 is a valid place at the start of the list.
        if (position === undefined) {
          skipped.push(`${t}: нет кью ${shown(op.after)}`);
          break;
        }
        // A copy, so that removing `type` does not alter the operation received.
        const fields: Raw = isRecord(op.cue) ? { ...op.cue } : {};
        delete fields.type;
        const problems: string[] = [];
        // The new cue starts with a computed free number, and a number among its fields replaces
        // it if it is free. If it is taken, the computed one stays and the clash is noted. The cue
        // is not in `cues` yet, so it cannot be picked as its own target.
        const cue = applySet(newCue(addedType(op), numberForAdd(cues, position)), fields, cues, problems);
        cues = [...cues.slice(0, position), cue, ...cues.slice(position)];
        done.push(withProblems(`${t} — кью ${cue.number}`, problems));
        break;
      }
      case "update": {
        const i = findByNumber(cues, op.cue);
        if (i < 0) {
          skipped.push(`${t}: ${TEXT_NO_SUCH_CUE}`);
          break;
        }
        const problems: string[] = [];
        const cue = applySet(cues[i], isRecord(op.set) ? op.set : {}, cues, problems);
        cues = cues.map((c, k) => (k === i ? cue : c));
        done.push(withProblems(t, problems));
        break;
      }
      case "delete": {
        const i = findByNumber(cues, op.cue);
        if (i < 0) {
          skipped.push(`${t}: ${TEXT_NO_SUCH_CUE}`);
          break;
        }
        cues = cues.filter((_, k) => k !== i);
        done.push(t);
        break;
      }
      case "move": {
        const i = findByNumber(cues, op.cue);
        if (i < 0) {
          skipped.push(`${t}: ${TEXT_NO_SUCH_CUE}`);
          break;
        }
        // The place is looked up in the list without the moved cue, or positions behind it would
        // be one too high. For 1, 2, 3 and "1 after 3" the rest is 2, 3, the position is 2 and the
        // result 2, 3, 1. A cue moved after itself is not found there and the move is skipped.
        const rest = cues.filter((_, k) => k !== i);
        const position = positionOf(rest, op.after);
        if (position === undefined) {
          skipped.push(`${t}: нет кью ${shown(op.after)}`);
          break;
        }
        cues = [...rest.slice(0, position), cues[i], ...rest.slice(position)];
        done.push(t);
        break;
      }
      case "renumber":
        // Ids stay, so targets and group children, which are stored by id, still point to the same
        // cues. Cues that already have the right number keep their object.
        cues = cues.map((c, k) => (c.number === String(k + 1) ? c : { ...c, number: String(k + 1) }));
        done.push(t);
        break;
      case "rename_show": {
        const next = nonBlank(op.title);
        if (!next) {
          skipped.push(`${t}: пустое название`);
          break;
        }
        title = next.slice(0, 300);
        done.push(t);
        break;
      }
      default:
        skipped.push(TEXT_UNKNOWN);
    }
  }

  // Nothing applied: the very same show, so that no empty undo step is made.
  if (done.length === 0) return { show, done, skipped };
  const result = normaliseShow({ ...show, title, cues });
  // Id and creation time are put back from the input, so whatever the normaliser does with them,
  // the result remains the same show to its holder.
  return { show: { ...result, id: show.id, createdAt: show.createdAt }, done, skipped };
}

/** The summary the console's toast carries after applying. */
export function applySummary(result: Pick<ApplyResult, "done" | "skipped">): string {
  const head = `Применено: ${result.done.length}`;
  if (result.skipped.length === 0) return head;
  return `${head}, пропущено: ${result.skipped.length} (${result.skipped.join("; ")})`;
}
