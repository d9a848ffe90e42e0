// The one gate for shows from outside: any parsed JSON in, a fully typed and clamped Show out.
import { newCueId } from "./cueFactory";
import {
  type AudioSettings,
  BLEND_MODES,
  CHANNEL_TYPES,
  CLIP_PRESETS,
  CONTINUE_MODES,
  type ControlSettings,
  type CornerPins,
  CUE_LIMITS,
  CUE_TYPES,
  type Cue,
  type CueTrigger,
  type CueType,
  DEFAULT_CUE_NAME,
  DEFAULT_TITLE,
  EFFECT_KINDS,
  type FadeSettings,
  FIXTURE_PRESETS,
  type LightChannel,
  type LightEffect,
  type LightSettings,
  type MediaManifest,
  MIDI_STATUSES,
  type MidiSettings,
  type PatchEntry,
  SCHEMA_VERSION,
  type Show,
  SOUND_PRESETS,
  SURFACE_TYPES,
  type VideoSettings,
} from "./types";

export const NOT_A_SHOW_TEXT = "Файл не содержит скеновиру";
export const NO_CUE_LIST_TEXT = "В скеновире нет списка кью";
/** Far above any real show; a few kilobytes of link or file can otherwise expand to millions of cues. */
export const MAX_SHOW_CUES = 10_000;
export const TOO_MANY_CUES_TEXT = (count: number): string =>
  `В скеновире ${count} кью — пульт открывает спектакли не больше чем на ${MAX_SHOW_CUES} кью. Спектакль не открыт.`;

/** A reading failure; `message` is the operator text, shown unchanged. */
export class ShowFormatError extends Error {
  constructor(message: string) {
    super(message);
    // The subclass inherits this constructor, so a ShowTooLargeError also carries this name; tell
    // the two apart with instanceof.
    this.name = "ShowFormatError";
  }
}

/** A show that reads but that the console refuses to open; readers that hide other failures pass this one on. */
export class ShowTooLargeError extends ShowFormatError {}

/**
 * Fields are typed as unknown so that none reaches a Show without passing through one of the
 * coercing helpers below.
 */
type Raw = Record<string, unknown>;

/** Transformations of raw records, keyed by the version they upgrade from. */
export type ShowMigrations = Readonly<Record<number, (record: Raw) => unknown>>;
const NO_MIGRATIONS: ShowMigrations = {};

/**
 * Highest channel number that patch entries, light channels and effects accept. Channels are
 * unique within a list, so it also bounds the length of a light cue's channel list.
 */
const MAX_CHANNEL = 2048;
/**
 * Largest integer up to which whole numbers stay exact in a double.
 */
const MAX_SAFE_SIZE = 2 ** 53 - 1;

/**
 * Arrays are excluded explicitly because typeof reports them as "object" too.
 */
export function isRecord(value: unknown): value is Raw {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/**
 * Narrower than Number(), which would also take "0x10" or "Infinity". "5.", ".5" and "-1e3" match;
 * "1,5" does not and so ends in the caller's fallback.
 */
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * Null and booleans give NaN here, where Number() would turn them into 0 and 1 and hide a missing
 * value.
 */
function numberOf(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string") {
    const t = value.trim();
    return t !== "" && DECIMAL.test(t) ? Number(t) : Number.NaN;
  }
  return Number.NaN;
}

/** Adding 0 turns −0 into 0, so that a value survives a JSON round trip unchanged. */
function num(value: unknown, fallback: number, min: number, max: number): number {
  const n = numberOf(value);
  // Infinity takes the fallback, not the nearest limit: "1e999" matches DECIMAL but overflows,
  // while 1e308 is finite and is clamped to max. The test must come before the clamp, since
  // Math.min and Math.max pass NaN through.
  if (!Number.isFinite(n)) return fallback;
  return Math.min(Math.max(n, min), max) + 0;
}

/**
 * Clamps first and rounds second, so the result stays in range only while min and max are whole
 * numbers. With 0 to 255, 300 gives 255 and 254.5 also gives 255.
 */
function int(value: unknown, fallback: number, min: number, max: number): number {
  return Math.round(num(value, fallback, min, max)) + 0;
}

/** Whole channel number, unclamped, or 0 when unreadable. */
function channelOf(value: unknown): number {
  // Left unclamped so that callers can drop a channel outside the range. Clamping would move 3000
  // onto 2048 and take that channel's place. Rounding -0.4 gives −0, which adding 0 corrects.
  return Math.round(num(value, 0, -Infinity, Infinity)) + 0;
}

/**
 * The limit counts UTF-16 units, so an emoji outside the basic plane uses two.
 */
function cut(s: string, limit: number): string {
  return s.length > limit ? s.slice(0, limit) : s;
}

// A number's decimal text is cut too: a 21-digit cue number would break the 20-unit limit.
function text(value: unknown, fallback: string, limit: number): string {
  // An empty string is returned as it is, so callers that need a non-empty value add their own ||
  // fallback.
  if (typeof value === "string") return cut(value, limit);
  if (typeof value === "number") return cut(String(value), limit);
  return fallback;
}

/**
 * Stricter than text(): an empty string or a number counts as absent. A cue id of 5 is therefore
 * replaced by a new id, while a cue number of 5 becomes "5".
 */
function optText(value: unknown, limit: number): string | undefined {
  return typeof value === "string" && value !== "" ? cut(value, limit) : undefined;
}

/**
 * The match is exact and case-sensitive; the cast is sound only because includes() has just found
 * the value in the list.
 */
function choice<T extends string>(value: unknown, values: readonly T[], fallback: T): T {
  return typeof value === "string" && (values as readonly string[]).includes(value) ? (value as T) : fallback;
}

function optChoice<T extends string>(value: unknown, values: readonly T[]): T | undefined {
  return typeof value === "string" && (values as readonly string[]).includes(value)
    ? (value as T)
    : undefined;
}

/**
 * Lets a missing or malformed settings block go through its reader as an empty record, which fills
 * in the defaults.
 */
const recordOrEmpty = (value: unknown): Raw => (isRecord(value) ? value : {});
/**
 * Zero counts as present, which a plain truthiness test would lose. Null does too, so a null
 * midiNote reads as its fallback, 60.
 */
const presentNotBlank = (value: unknown) => value !== undefined && value !== "";

/**
 * Anything but a finite number of at least 1 counts as version 1, including the string "2".
 * Fractions are floored, 2.9 to 2, so the migration loop steps through whole keys.
 */
export function schemaVersionOf(record: unknown): number {
  const v = isRecord(record) ? record.schemaVersion : undefined;
  return typeof v === "number" && Number.isFinite(v) && v >= 1 ? Math.floor(v) : 1;
}

export function isNewerFormat(value: unknown): boolean {
  return isRecord(value) && schemaVersionOf(value) > SCHEMA_VERSION;
}

/**
 * The version is settled first, then migrations run, then the cue list is checked, and only then
 * are fields read. Just three things stop a read: a value or migration result that is no record, a
 * missing cue list, and too many cues. Other bad fields are dropped or replaced. An exception
 * thrown inside a migration passes through unchanged.
 */
export function normaliseShow(value: unknown, migrations: ShowMigrations = NO_MIGRATIONS): Show {
  if (!isRecord(value)) throw new ShowFormatError(NOT_A_SHOW_TEXT);
  const version = schemaVersionOf(value);
  // A newer show is still read, under the present rules. The result is built from named fields, so
  // unknown ones at the top level are lost, and it is stamped with SCHEMA_VERSION.
  if (version > SCHEMA_VERSION) {
    console.warn(
      `Скеновира сохранена более новой версией пульта (формат ${version}, поддерживается ${SCHEMA_VERSION}).`,
    );
  }
  let raw: Raw = value;
  // Runs one step per version, each on the previous step's output. With a current version of 3, a
  // version 1 record goes through migrations[1] and then migrations[2]. A version without a
  // migration is skipped, and a newer record never enters the loop.
  for (let v = version; v < SCHEMA_VERSION; v++) {
    const migrate = migrations[v];
    if (!migrate) continue;
    const next = migrate(raw);
    if (!isRecord(next)) throw new ShowFormatError(NOT_A_SHOW_TEXT);
    raw = next;
  }
  // Checked after the migrations, because one of them may be what creates or renames the list.
  if (!Array.isArray(raw.cues)) throw new ShowFormatError(NO_CUE_LIST_TEXT);
  // Counts raw entries, including those normaliseCues would drop, and runs before it so that an
  // oversized list is refused without building its cues.
  if (raw.cues.length > MAX_SHOW_CUES) throw new ShowTooLargeError(TOO_MANY_CUES_TEXT(raw.cues.length));

  // Taken once, so a show with neither date gets the same text for both. Dates in the file are
  // only cut to length, not parsed.
  const now = new Date().toISOString();
  const show: Show = {
    id: optText(raw.id, 200) ?? `show-${Date.now().toString(36)}`,
    title: text(raw.title, DEFAULT_TITLE, 300) || DEFAULT_TITLE,
    author: text(raw.author, "", 300),
    description: text(raw.description, "", 5000),
    cues: normaliseCues(raw.cues),
    masterVolume: num(raw.masterVolume, 0, -60, 12),
    createdAt: text(raw.createdAt, now, 40) || now,
    updatedAt: text(raw.updatedAt, now, 40) || now,
    schemaVersion: SCHEMA_VERSION,
  };
  // Optional fields are assigned only when they hold a value, so the key is absent rather than
  // present with undefined.
  const venue = optText(raw.venue, 300);
  if (venue !== undefined) show.venue = venue;
  const director = optText(raw.director, 300);
  if (director !== undefined) show.director = director;
  const patch = readPatch(raw.patch);
  // An empty patch array is truthy and is kept, whereas a manifest without usable entries comes
  // back as undefined and is left out.
  if (patch) show.patch = patch;
  const manifest = readManifest(raw.mediaManifest);
  if (manifest) show.mediaManifest = manifest;
  return show;
}

export function tryNormaliseShow(value: unknown): Show | undefined {
  try {
    return normaliseShow(value);
  } catch {
    return undefined;
  }
}

function readPatch(value: unknown): PatchEntry[] | undefined {
  if (!Array.isArray(value)) return undefined;
  // The first entry for a channel wins; later ones are skipped along with their name and type.
  const taken = new Set<number>();
  const out: PatchEntry[] = [];
  for (const e of value) {
    if (!isRecord(e)) continue;
    // An unreadable channel becomes 0 and falls to the range check below; "12" and 12.4 both
    // become 12.
    const channel = channelOf(e.channel);
    if (channel < 1 || channel > MAX_CHANNEL || taken.has(channel)) continue;
    taken.add(channel);
    out.push({
      channel,
      name: text(e.name, `Канал ${channel}`, 120),
      type: choice(e.type, CHANNEL_TYPES, "dimmer"),
    });
  }
  // Sorts the freshly built array in place, so the input is not touched.
  return out.sort((a, b) => a.channel - b.channel);
}

function readManifest(value: unknown): MediaManifest | undefined {
  if (!isRecord(value)) return undefined;
  // fromEntries defines own properties, so a key such as "__proto__" stays an entry.
  const entries: [string, MediaManifest[string]][] = [];
  for (const key of Object.keys(value)) {
    // Keys are cut like other ids. Two keys that agree in their first 200 units become one entry,
    // and the later one wins in fromEntries.
    const id = optText(key, 200);
    const entry = value[key];
    if (id === undefined || !isRecord(entry)) continue;
    const name = optText(entry.name, 300);
    // A name is the one field an entry must have; a missing type becomes "" and a missing size 0.
    if (name === undefined) continue;
    entries.push([
      id,
      { name, type: optText(entry.type, 100) ?? "", size: Math.round(num(entry.size, 0, 0, MAX_SAFE_SIZE)) },
    ]);
  }
  return entries.length > 0 ? Object.fromEntries(entries) : undefined;
}

export function normaliseCues(value: unknown): Cue[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const out: Cue[] = [];
  for (let i = 0; i < value.length; i++) {
    // The raw index is passed on, so dropped entries still count: in a list of null and {}, the
    // surviving cue gets the number "2".
    const cue = normaliseCue(value[i], i);
    if (!cue) continue;
    // The first cue with an id keeps it and later duplicates get a new one, so fade targets,
    // control targets and child lists that name the id go on meaning the first.
    if (seen.has(cue.id)) {
      let id = newCueId();
      // Checks only ids met so far; a later cue that carries the same id is itself replaced when
      // its turn comes.
      while (seen.has(id)) id = newCueId();
      cue.id = id;
    }
    seen.add(cue.id);
    out.push(cue);
  }
  return out;
}

/**
 * Returns undefined only for a value that is no record. The id is not checked for uniqueness here;
 * normaliseCues does that across the list.
 */
export function normaliseCue(value: unknown, position: number): Cue | undefined {
  if (!isRecord(value)) return undefined;
  // An unknown type becomes "wait", and this resolved type, not the raw one, decides the defaults
  // and settings blocks below.
  const type: CueType = choice(value.type, CUE_TYPES, "wait");
  const fallbackNumber = String(position + 1);
  const cue: Cue = {
    id: optText(value.id, 200) ?? newCueId(),
    number: text(value.number, fallbackNumber, CUE_LIMITS.number) || fallbackNumber,
    name: text(value.name, DEFAULT_CUE_NAME, CUE_LIMITS.name) || DEFAULT_CUE_NAME,
    type,
    preWait: num(value.preWait, 0, 0, CUE_LIMITS.wait),
    actionTime: num(value.actionTime, type === "wait" ? 5 : 4, 0, CUE_LIMITS.actionTime),
    postWait: num(value.postWait, 0, 0, CUE_LIMITS.wait),
    continueMode: choice(value.continueMode, CONTINUE_MODES, "do_not_continue"),
  };
  const color = optText(value.color, 30);
  if (color !== undefined) cue.color = color;
  const notes = optText(value.notes, CUE_LIMITS.notes);
  if (notes !== undefined) cue.notes = notes;
  // Only a literal true sets a flag; "true" and 1 leave it out.
  if (value.isFlagged === true) cue.isFlagged = true;
  if (value.isMuted === true) cue.isMuted = true;
  const timecode = optText(value.timecode, CUE_LIMITS.timecode);
  if (timecode !== undefined) cue.timecode = timecode;

  // Audio, fade and control blocks are kept only on their own cue types. Video, light and midi
  // blocks survive on any type when they are records, and the matching type gets a default block
  // even when the input has none.
  if (type === "audio") cue.audio = readAudio(recordOrEmpty(value.audio));
  if (type === "video" || isRecord(value.video)) cue.video = readVideo(recordOrEmpty(value.video));
  if (type === "light" || isRecord(value.light)) cue.light = readLight(recordOrEmpty(value.light));
  if (type === "fade") cue.fade = readFade(recordOrEmpty(value.fade));
  if (type === "midi" || isRecord(value.midi)) cue.midi = readMidi(recordOrEmpty(value.midi));
  if (type === "stop" || type === "goto") cue.control = readControl(recordOrEmpty(value.control), type);

  const trigger = readTrigger(value.trigger);
  if (trigger) cue.trigger = trigger;
  // Child lists are kept on any cue type, and ids are not checked against the cues that exist.
  if (Array.isArray(value.childrenIds)) {
    const ids: string[] = [];
    for (const c of value.childrenIds) {
      if (typeof c !== "string") continue;
      ids.push(c);
      // The limit counts the strings kept, not the entries looked at.
      if (ids.length === 500) break;
    }
    cue.childrenIds = ids;
  } else if (type === "group") {
    // A group gets an empty list, so code handling groups can rely on the field being there.
    cue.childrenIds = [];
  }
  return cue;
}

function readAudio(a: Raw): AudioSettings {
  const mediaId = optText(a.mediaId, 200);
  const url = optText(a.customAudioUrl, 500);
  // Any address other than a blob: one is dropped and no longer counts as custom sound, so without
  // a mediaId the preset below comes from the file or falls back to "ambient_hall".
  const customAudioUrl = url?.startsWith("blob:") ? url : undefined;
  const out: AudioSettings = {
    volume: num(a.volume, 0, -60, 12),
    pan: num(a.pan, 0, -1, 1),
    fadeIn: num(a.fadeIn, 0, 0, 600),
    fadeOut: num(a.fadeOut, 0, 0, 600),
    loop: a.loop === true,
    eqLow: num(a.eqLow, 0, -12, 12),
    eqMid: num(a.eqMid, 0, -12, 12),
    eqHigh: num(a.eqHigh, 0, -12, 12),
    soundPreset:
      mediaId !== undefined || customAudioUrl !== undefined
        ? "custom"
        : choice(a.soundPreset, SOUND_PRESETS, "ambient_hall"),
  };
  if (mediaId !== undefined) out.mediaId = mediaId;
  if (customAudioUrl !== undefined) out.customAudioUrl = customAudioUrl;
  const customFileName = optText(a.customFileName, 300);
  if (customFileName !== undefined) out.customFileName = customFileName;
  // Zero is a meaningful setting here and is kept, unlike startAt and endAt below, where 0 and
  // absent mean the same and the key is omitted. Unreadable text such as "abc" gives 2.
  if (presentNotBlank(a.fadeOthers)) out.fadeOthers = num(a.fadeOthers, 2, 0, 600);
  const startAt = num(a.startAt, 0, 0, 86400);
  if (startAt > 0) out.startAt = startAt;
  const endAt = num(a.endAt, 0, 0, 86400);
  if (endAt > 0) out.endAt = endAt;
  return out;
}

/**
 * Yields exactly four pairs whatever the input: missing corners become [0, 0], a lone [0.5]
 * becomes [0.5, 0], and extra corners are ignored.
 */
function readPins(value: unknown): CornerPins {
  const list = Array.isArray(value) ? value : [];
  const pair = (i: number): [number, number] => {
    const p = Array.isArray(list[i]) ? (list[i] as unknown[]) : [];
    return [num(p[0], 0, -1, 1), num(p[1], 0, -1, 1)];
  };
  return [pair(0), pair(1), pair(2), pair(3)];
}

function readVideo(v: Raw): VideoSettings {
  const out: VideoSettings = {
    opacity: num(v.opacity, 1, 0, 1),
    blendMode: choice(v.blendMode, BLEND_MODES, "normal"),
    surfaceType: choice(v.surfaceType, SURFACE_TYPES, "cyclorama"),
    cornerPins: readPins(v.cornerPins),
    clipPreset: choice(v.clipPreset, CLIP_PRESETS, "cherry_blossom"),
    scale: num(v.scale, 1, 0.1, 4),
  };
  const mediaId = optText(v.mediaId, 200);
  if (mediaId !== undefined) out.mediaId = mediaId;
  const fileName = optText(v.fileName, 300);
  if (fileName !== undefined) out.fileName = fileName;
  if (v.loop === true) out.loop = true;
  // Only undefined counts as absent, so a blank string is stored as volume 0.
  if (v.volume !== undefined) out.volume = num(v.volume, 0, -60, 12);
  if (v.mediaKind === "image" || v.mediaKind === "video") out.mediaKind = v.mediaKind;
  if (v.source === "camera") out.source = "camera";
  const cameraId = optText(v.cameraId, 300);
  if (cameraId !== undefined) out.cameraId = cameraId;
  // Zero fades are left out, so readers of the settings must treat an absent fade as 0.
  const fadeIn = num(v.fadeIn, 0, 0, 600);
  if (fadeIn > 0) out.fadeIn = fadeIn;
  const fadeOut = num(v.fadeOut, 0, 0, 600);
  if (fadeOut > 0) out.fadeOut = fadeOut;
  if (v.replacePrevious === true) out.replacePrevious = true;
  const startAt = num(v.startAt, 0, 0, 86400);
  if (startAt > 0) out.startAt = startAt;
  const endAt = num(v.endAt, 0, 0, 86400);
  if (endAt > 0) out.endAt = endAt;
  if (v.endAction === "hold") out.endAction = "hold";
  return out;
}

function readLight(l: Raw): LightSettings {
  const channels: LightChannel[] = [];
  if (Array.isArray(l.channels)) {
    const taken = new Set<number>();
    for (const e of l.channels) {
      if (!isRecord(e)) continue;
      const channel = channelOf(e.channel);
      // First entry wins, as in the patch, but the file's order is kept instead of being sorted.
      if (channel < 1 || channel > MAX_CHANNEL || taken.has(channel)) continue;
      taken.add(channel);
      channels.push({
        channel,
        name: text(e.name, `Канал ${channel}`, 120),
        value: int(e.value, 0, 0, 255),
        type: choice(e.type, CHANNEL_TYPES, "dimmer"),
      });
      // Every valid channel is taken by now, so the remaining entries could only be duplicates or
      // out of range.
      if (channels.length === MAX_CHANNEL) break;
    }
  }
  const out: LightSettings = { fadeTime: num(l.fadeTime, 2, 0, 600), channels };
  // An unknown preset is left out instead of being replaced by a default.
  const fixturePreset = optChoice(l.fixturePreset, FIXTURE_PRESETS);
  if (fixturePreset !== undefined) out.fixturePreset = fixturePreset;
  const effect = readEffect(l.effect);
  if (effect) out.effect = effect;
  return out;
}

/**
 * Any record gives an effect, even one with no usable channels. low and high are clamped
 * separately and not ordered against each other.
 */
function readEffect(value: unknown): LightEffect | undefined {
  if (!isRecord(value)) return undefined;
  const channels: number[] = [];
  if (Array.isArray(value.channels)) {
    const seen = new Set<number>();
    for (const e of value.channels) {
      const c = channelOf(e);
      if (c < 1 || c > MAX_CHANNEL || seen.has(c)) continue;
      seen.add(c);
      channels.push(c);
      if (channels.length === 512) break;
    }
  }
  return {
    kind: choice(value.kind, EFFECT_KINDS, "chase"),
    channels,
    rateHz: num(value.rateHz, 2, 0.05, 10),
    low: int(value.low, 0, 0, 255),
    high: int(value.high, 255, 0, 255),
  };
}

function readFade(f: Raw): FadeSettings {
  // stopTargetAfterFade is on unless the input holds a literal false, the reverse of the other
  // switches. A missing target id becomes "", and a missing volume the bottom of the range, -60.
  return {
    targetCueId: text(f.targetCueId, "", 200),
    fadeDuration: num(f.fadeDuration, 3, 0, 600),
    targetVolume: num(f.targetVolume, -60, -60, 12),
    stopTargetAfterFade: f.stopTargetAfterFade !== false,
  };
}

function readMidi(m: Raw): MidiSettings {
  // Channels count from 1 to 16, so 0 is raised to 1; note and velocity keep to MIDI's seven-bit
  // range.
  const out: MidiSettings = {
    channel: int(m.channel, 1, 1, 16),
    status: choice(m.status, MIDI_STATUSES, "note_on"),
    noteOrCc: int(m.noteOrCc, 60, 0, 127),
    velocity: int(m.velocity, 100, 0, 127),
  };
  const oscAddress = optText(m.oscAddress, 300);
  if (oscAddress !== undefined) out.oscAddress = oscAddress;
  return out;
}

/**
 * The cue type matters only for a missing or unreadable fadeTime: 2 for a stop, 0 for a goto.
 */
function readControl(c: Raw, type: "stop" | "goto"): ControlSettings {
  return {
    targetCueId: text(c.targetCueId, "", 200),
    fadeTime: num(c.fadeTime, type === "stop" ? 2 : 0, 0, CUE_LIMITS.fadeTime),
    fireTarget: c.fireTarget === true,
  };
}

function readTrigger(value: unknown): CueTrigger | undefined {
  if (!isRecord(value)) return undefined;
  const out: CueTrigger = {};
  // Records whether a field was accepted. A trigger with nothing usable returns undefined, and the
  // cue then carries no trigger at all; testing the values instead would miss midiNote 0.
  let any = false;
  const hotkey = optText(value.hotkey, 40);
  if (hotkey !== undefined) {
    out.hotkey = hotkey;
    any = true;
  }
  if (presentNotBlank(value.midiNote)) {
    out.midiNote = int(value.midiNote, 60, 0, 127);
    any = true;
  }
  if (presentNotBlank(value.midiChannel)) {
    out.midiChannel = int(value.midiChannel, 1, 1, 16);
    any = true;
  }
  const oscPath = optText(value.oscPath, CUE_LIMITS.oscPath);
  if (oscPath !== undefined) {
    out.oscPath = oscPath;
    any = true;
  }
  return any ? out : undefined;
}
