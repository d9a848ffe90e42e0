// Property tests: any JSON into the normaliser, any bytes into the package and file readers.
// Results are checked by a validator written here from the record limits, independent of the normaliser.
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { MemoryMediaStore } from "./memoryMediaStore";
import { decodeShow, encodeShow } from "./shareLink";
import { exportableShow, readShowFile, readShowPackage, writeShowPackage } from "./showFiles";
import { normaliseCue, normaliseShow } from "./showSchema";
import type { Show } from "./types";

/**
 * Spelled out instead of imported from showFiles, so a reworded message there has to be changed
 * here as well. The two normaliser texts belong to the set because both readers call normaliseShow
 * and let its errors pass through.
 */
const DOCUMENTED = new Set([
  "Файл не содержит скеновиру",
  "В скеновире нет списка кью",
  "Пакет повреждён",
  "Пакет обрезан: скопируйте файл заново",
  "Файл повреждён или не является скеновирой",
]);
/**
 * The subset normaliseShow may raise by itself; the package and file texts would be wrong when no
 * file is involved.
 */
const SHOW_TEXTS = new Set(["Файл не содержит скеновиру", "В скеновире нет списка кью"]);

// ---- the independent validator ----

const CUE_TYPES = ["audio", "video", "light", "fade", "wait", "midi", "group", "stop", "goto"];
const CHANNEL_TYPES = ["dimmer", "red", "green", "blue", "strobe", "pan", "tilt", "fog"];

/**
 * Collects broken rules instead of throwing at the first, so one counterexample shows all its
 * problems together and the test of the validator can look for particular labels.
 */
class Problems {
  readonly list: string[] = [];
  check(ok: boolean, what: string) {
    if (!ok) this.list.push(what);
  }
  /**
   * Reports extra keys and never missing ones. A missing required field is caught by its own value
   * check, where undefined fails the type test.
   */
  only(record: object, allowed: string[], where: string) {
    for (const k of Object.keys(record)) this.check(allowed.includes(k), `${where}: unexpected field ${k}`);
  }
}

/**
 * Length is counted in UTF-16 units with both limits inclusive. Optional texts are checked with a
 * minimum of 1, so an empty one has to be left out of the record, not stored as "".
 */
const isText = (v: unknown, max: number, min = 0) =>
  typeof v === "string" && v.length >= min && v.length <= max;
/**
 * Both ends are inclusive. NaN, the infinities and numeric strings such as "5" fail, so a value
 * that was left unconverted is reported.
 */
const inRange = (v: unknown, lo: number, hi: number) =>
  typeof v === "number" && Number.isFinite(v) && v >= lo && v <= hi;
const isInt = (v: unknown, lo: number, hi: number) => inRange(v, lo, hi) && Number.isInteger(v);
/**
 * Tests for the key, not for its value: { venue: undefined } is handed to the check and fails. The
 * toEqual comparisons further down ignore undefined fields, so this is where such a leftover shows
 * up.
 */
const optional = (r: Record<string, unknown>, k: string, ok: (v: unknown) => boolean) =>
  !(k in r) || ok(r[k]);
/**
 * A flag is either true or absent; a stored false counts as a problem.
 */
const onlyTrue = (v: unknown) => v === true;

/**
 * Returns the list of broken rules, empty for a valid show. Labels carry no cue index, so the
 * printed counterexample is needed to find the cue concerned.
 */
function validateShow(show: Show): string[] {
  const p = new Problems();
  const s = show as unknown as Record<string, unknown>;
  p.only(
    s,
    [
      "id",
      "title",
      "author",
      "description",
      "cues",
      "masterVolume",
      "createdAt",
      "updatedAt",
      "schemaVersion",
    ].concat(["venue", "director", "patch", "mediaManifest"]),
    "show",
  );
  p.check(isText(s.id, 200, 1), "show id");
  p.check(isText(s.title, 300, 1), "title");
  p.check(isText(s.author, 300), "author");
  p.check(isText(s.description, 5000), "description");
  p.check(inRange(s.masterVolume, -60, 12), "masterVolume");
  p.check(isText(s.createdAt, 40, 1) && isText(s.updatedAt, 40, 1), "timestamps");
  // Exact, whatever version the input claimed: a normalised show carries the current number.
  p.check(s.schemaVersion === 2, "schemaVersion");
  p.check(
    optional(s, "venue", (v) => isText(v, 300, 1)),
    "venue",
  );
  p.check(
    optional(s, "director", (v) => isText(v, 300, 1)),
    "director",
  );
  if ("patch" in s) {
    const patch = s.patch as Record<string, unknown>[];
    p.check(Array.isArray(patch), "patch list");
    patch.forEach((e, i) => {
      p.only(e, ["channel", "name", "type"], "patch entry");
      p.check(isInt(e.channel, 1, 2048), "patch channel");
      // One strict comparison with the previous entry covers order and uniqueness: channels 3, 3
      // fail and so do 3, 2. The first entry has no predecessor and passes.
      p.check(i === 0 || (e.channel as number) > (patch[i - 1].channel as number), "patch sorted and unique");
      p.check(isText(e.name, 120), "patch name");
      p.check(CHANNEL_TYPES.includes(e.type as string), "patch type");
    });
  }
  if ("mediaManifest" in s) {
    const m = s.mediaManifest as Record<string, Record<string, unknown>>;
    // An empty manifest must be left out altogether, like an empty trigger on a cue.
    p.check(Object.keys(m).length > 0, "manifest not empty");
    for (const [k, e] of Object.entries(m)) {
      p.check(isText(k, 200, 1), "manifest key");
      p.only(e, ["name", "type", "size"], "manifest entry");
      // The upper size limit is the largest safe integer, the same bound readShowPackage sets with
      // Number.isSafeInteger.
      p.check(
        isText(e.name, 300, 1) && isText(e.type, 100) && isInt(e.size, 0, 2 ** 53 - 1),
        "manifest entry",
      );
    }
  }
  // Filled while walking the cues, so the second holder of an id is the one reported.
  const ids = new Set<string>();
  for (const c of show.cues) {
    p.check(!ids.has(c.id), "cue ids unique");
    ids.add(c.id);
    validateCue(c as unknown as Record<string, unknown>, p);
  }
  return p.list;
}

/**
 * Adds to the caller's Problems and returns nothing. The allowed keys leave out status and
 * elapsedTime, which the cue generator supplies on purpose, so run state that survives normalising
 * is reported as an unexpected field.
 */
function validateCue(c: Record<string, unknown>, p: Problems) {
  p.only(
    c,
    [
      "id",
      "number",
      "name",
      "type",
      "preWait",
      "actionTime",
      "postWait",
      "continueMode",
      "color",
      "notes",
    ].concat(
      ["isFlagged", "isMuted", "timecode", "audio", "video", "light", "fade", "midi", "control", "trigger"],
      ["childrenIds"],
    ),
    "cue",
  );
  const type = c.type as string;
  p.check(isText(c.id, 200, 1) && isText(c.number, 20, 1) && isText(c.name, 300, 1), "cue texts");
  p.check(CUE_TYPES.includes(type), "cue type");
  p.check(inRange(c.preWait, 0, 3600) && inRange(c.postWait, 0, 3600), "waits");
  p.check(inRange(c.actionTime, 0, 36000), "actionTime");
  p.check(
    ["do_not_continue", "auto_continue", "auto_follow"].includes(c.continueMode as string),
    "continueMode",
  );
  p.check(
    optional(c, "color", (v) => isText(v, 30, 1)),
    "color",
  );
  p.check(
    optional(c, "notes", (v) => isText(v, 5000, 1)),
    "notes",
  );
  p.check(
    optional(c, "timecode", (v) => isText(v, 20, 1)),
    "timecode",
  );
  p.check(optional(c, "isFlagged", onlyTrue) && optional(c, "isMuted", onlyTrue), "flags");
  // Comparing two booleans makes the rule work both ways: an audio cue must have the part, and a
  // cue of another type must not. Fade and control follow the same pattern.
  p.check("audio" in c === (type === "audio"), "audio part iff audio cue");
  p.check("fade" in c === (type === "fade"), "fade part iff fade cue");
  p.check("control" in c === (type === "stop" || type === "goto"), "control part iff stop/goto");
  // One direction only, unlike the three checks above: a video cue needs its part, but a video
  // part on another cue type is accepted. Light and midi are treated alike.
  p.check(type !== "video" || "video" in c, "video part");
  p.check(type !== "light" || "light" in c, "light part");
  p.check(type !== "midi" || "midi" in c, "midi part");
  p.check(type !== "group" || Array.isArray(c.childrenIds), "group children");
  if (c.audio) validateAudio(c.audio as Record<string, unknown>, p);
  if (c.video) validateVideo(c.video as Record<string, unknown>, p);
  if (c.light) validateLight(c.light as Record<string, unknown>, p);
  if (c.fade) {
    const f = c.fade as Record<string, unknown>;
    p.only(f, ["targetCueId", "fadeDuration", "targetVolume", "stopTargetAfterFade"], "fade");
    // The target may be an empty string, since isText has no minimum here; a fade cue without a
    // chosen target is still valid.
    p.check(isText(f.targetCueId, 200) && inRange(f.fadeDuration, 0, 600), "fade target/duration");
    p.check(
      inRange(f.targetVolume, -60, 12) && typeof f.stopTargetAfterFade === "boolean",
      "fade volume/stop",
    );
  }
  if (c.midi) {
    const m = c.midi as Record<string, unknown>;
    p.only(m, ["channel", "status", "noteOrCc", "velocity", "oscAddress"], "midi");
    p.check(
      isInt(m.channel, 1, 16) && isInt(m.noteOrCc, 0, 127) && isInt(m.velocity, 0, 127),
      "midi numbers",
    );
    p.check(["note_on", "note_off", "control_change"].includes(m.status as string), "midi status");
    p.check(
      optional(m, "oscAddress", (v) => isText(v, 300, 1)),
      "oscAddress",
    );
  }
  if (c.control) {
    const k = c.control as Record<string, unknown>;
    p.only(k, ["targetCueId", "fadeTime", "fireTarget"], "control");
    p.check(
      isText(k.targetCueId, 200) && inRange(k.fadeTime, 0, 600) && typeof k.fireTarget === "boolean",
      "control",
    );
  }
  // Uses the key test and not truthiness, so a trigger stored as an empty object reaches the check
  // that refuses it.
  if ("trigger" in c) {
    const t = c.trigger as Record<string, unknown>;
    p.only(t, ["hotkey", "midiNote", "midiChannel", "oscPath"], "trigger");
    p.check(Object.keys(t).length > 0, "trigger not empty");
    p.check(
      optional(t, "hotkey", (v) => isText(v, 40, 1)) && optional(t, "oscPath", (v) => isText(v, 300, 1)),
      "trigger texts",
    );
    p.check(
      optional(t, "midiNote", (v) => isInt(v, 0, 127)) && optional(t, "midiChannel", (v) => isInt(v, 1, 16)),
      "trigger numbers",
    );
  }
  if ("childrenIds" in c) {
    const ch = c.childrenIds as unknown[];
    // Checks the form of the list only: at most 500 strings. Whether each one names a cue in the
    // show is not part of this rule.
    p.check(Array.isArray(ch) && ch.length <= 500 && ch.every((x) => typeof x === "string"), "childrenIds");
  }
}

function validateAudio(a: Record<string, unknown>, p: Problems) {
  p.only(
    a,
    [
      "volume",
      "pan",
      "fadeIn",
      "fadeOut",
      "loop",
      "eqLow",
      "eqMid",
      "eqHigh",
      "soundPreset",
      "mediaId",
    ].concat(["customAudioUrl", "customFileName", "fadeOthers", "startAt", "endAt"]),
    "audio",
  );
  p.check(inRange(a.volume, -60, 12) && inRange(a.pan, -1, 1), "audio volume/pan");
  p.check(
    inRange(a.fadeIn, 0, 600) && inRange(a.fadeOut, 0, 600) && typeof a.loop === "boolean",
    "audio fades",
  );
  p.check(inRange(a.eqLow, -12, 12) && inRange(a.eqMid, -12, 12) && inRange(a.eqHigh, -12, 12), "eq");
  const presets = ["ambient_hall", "epiphany_bell", "thunder_crash", "vintage_phone", "stage_door"];
  p.check([...presets, "cinematic_swell", "applause", "custom"].includes(a.soundPreset as string), "preset");
  // Either media reference requires the preset "custom"; with neither present, any listed preset
  // will do, "custom" included.
  p.check(!("mediaId" in a || "customAudioUrl" in a) || a.soundPreset === "custom", "custom preset");
  p.check(
    optional(a, "mediaId", (v) => isText(v, 200, 1)),
    "audio mediaId",
  );
  // Only blob: URLs of up to 500 units pass. The scalar generator offers "blob:x" and a 605-unit
  // one to exercise both sides of the limit.
  p.check(
    optional(a, "customAudioUrl", (v) => isText(v, 500, 1) && (v as string).startsWith("blob:")),
    "url",
  );
  p.check(
    optional(a, "customFileName", (v) => isText(v, 300, 1)),
    "customFileName",
  );
  p.check(
    optional(a, "fadeOthers", (v) => inRange(v, 0, 600)),
    "fadeOthers",
  );
  // Zero is excluded although the range begins there: starting at the very beginning is expressed
  // by leaving the field out. The same holds for endAt.
  p.check(
    optional(a, "startAt", (v) => inRange(v, 0, 86400) && (v as number) > 0),
    "audio startAt",
  );
  p.check(
    optional(a, "endAt", (v) => inRange(v, 0, 86400) && (v as number) > 0),
    "audio endAt",
  );
}

function validateVideo(v: Record<string, unknown>, p: Problems) {
  p.only(
    v,
    [
      "opacity",
      "blendMode",
      "surfaceType",
      "cornerPins",
      "clipPreset",
      "scale",
      "mediaId",
      "fileName",
      "loop",
    ].concat(
      [
        "volume",
        "mediaKind",
        "source",
        "cameraId",
        "fadeIn",
        "fadeOut",
        "replacePrevious",
        "startAt",
        "endAt",
      ],
      ["endAction"],
    ),
    "video",
  );
  p.check(inRange(v.opacity, 0, 1) && inRange(v.scale, 0.1, 4), "opacity/scale");
  p.check(["normal", "screen", "multiply", "additive"].includes(v.blendMode as string), "blend");
  p.check(["scrim", "cyclorama", "stage_left", "curtain_mesh"].includes(v.surfaceType as string), "surface");
  const clips = ["starry_sky", "smoke_fog", "cherry_blossom", "abstract_light", "stage_curtain"];
  // Required on every video part, even one that has a mediaId or takes its picture from a camera.
  p.check(clips.includes(v.clipPreset as string), "clip");
  const pins = v.cornerPins as unknown[];
  // Exactly four pairs, each coordinate from -1 to 1. The array tests come first because && stops
  // there, so a value that is not a list cannot make every() throw.
  p.check(
    Array.isArray(pins) &&
      pins.length === 4 &&
      pins.every((q) => Array.isArray(q) && q.length === 2 && q.every((x) => inRange(x, -1, 1))),
    "corner pins",
  );
  p.check(
    optional(v, "mediaId", (x) => isText(x, 200, 1)) && optional(v, "fileName", (x) => isText(x, 300, 1)),
    "names",
  );
  p.check(
    optional(v, "cameraId", (x) => isText(x, 300, 1)),
    "cameraId",
  );
  p.check(optional(v, "loop", onlyTrue) && optional(v, "replacePrevious", onlyTrue), "video flags");
  p.check(
    optional(v, "volume", (x) => inRange(x, -60, 12)),
    "video volume",
  );
  p.check(
    optional(v, "mediaKind", (x) => x === "image" || x === "video"),
    "mediaKind",
  );
  // Each field has a single legal value, so any other behaviour is expressed by the field being
  // absent.
  p.check(
    optional(v, "source", (x) => x === "camera") && optional(v, "endAction", (x) => x === "hold"),
    "source",
  );
  // Zero must be dropped here, whereas the audio fades are required fields and may be 0.
  for (const k of ["fadeIn", "fadeOut"])
    p.check(
      optional(v, k, (x) => inRange(x, 0, 600) && (x as number) > 0),
      k,
    );
  for (const k of ["startAt", "endAt"])
    p.check(
      optional(v, k, (x) => inRange(x, 0, 86400) && (x as number) > 0),
      k,
    );
}

/**
 * Channel numbers must be unique but may come in any order, unlike the patch, which must be
 * sorted.
 */
function validateLight(l: Record<string, unknown>, p: Problems) {
  p.only(l, ["fadeTime", "channels", "fixturePreset", "effect"], "light");
  p.check(inRange(l.fadeTime, 0, 600), "light fadeTime");
  const channels = l.channels as Record<string, unknown>[];
  p.check(Array.isArray(channels) && channels.length <= 2048, "channel count");
  const seen = new Set<unknown>();
  for (const ch of channels) {
    p.only(ch, ["channel", "name", "value", "type"], "light channel");
    p.check(isInt(ch.channel, 1, 2048) && !seen.has(ch.channel), "light channel number");
    seen.add(ch.channel);
    p.check(
      isText(ch.name, 120) && isInt(ch.value, 0, 255) && CHANNEL_TYPES.includes(ch.type as string),
      "channel",
    );
  }
  const presets = ["warm_wash", "dramatic_spot", "moonlight_blue", "blackout", "strobe_chase"];
  p.check(
    optional(l, "fixturePreset", (x) => presets.includes(x as string)),
    "fixturePreset",
  );
  if ("effect" in l) {
    const e = l.effect as Record<string, unknown>;
    p.only(e, ["kind", "channels", "rateHz", "low", "high"], "effect");
    const ec = e.channels as unknown[];
    p.check(["chase", "strobe", "pulse"].includes(e.kind as string), "effect kind");
    // A Set drops repeats, so [1, 1] has size 1 against length 2 and fails.
    p.check(
      Array.isArray(ec) && ec.length <= 512 && new Set(ec).size === ec.length,
      "effect channels unique",
    );
    p.check(
      ec.every((x) => isInt(x, 1, 2048)),
      "effect channel range",
    );
    p.check(inRange(e.rateHz, 0.05, 10) && isInt(e.low, 0, 255) && isInt(e.high, 0, 255), "effect numbers");
  }
}

// ---- generators of hostile, show-like JSON ----

const numericText = fc.oneof(
  fc.double({ noNaN: true, noDefaultInfinity: true }).map((d) => ` ${d} `),
  fc.constantFrom("", " ", "1e999", "0x1f", "-0", "12abc", "Infinity", ".5", "5."),
);
/**
 * The lengths straddle the validator's limits: 15 to 45 surrounds 20, 30 and 40, 290 to 320
 * surrounds 300, and 490 to 510 surrounds 500. Characters of the "binary" unit can take two UTF-16
 * units, so a limit can also fall in the middle of a pair.
 */
const longText = fc.oneof(
  fc.string({ minLength: 15, maxLength: 45 }),
  fc.string({ minLength: 290, maxLength: 320 }),
  fc.string({ unit: "binary", minLength: 490, maxLength: 510 }),
);
/**
 * Any field may receive any of these, so a legal word often lands in the wrong field and numbers
 * arrive as text. fc.double() includes NaN and the infinities, which JSON itself cannot carry but
 * a direct call can.
 */
const scalar = fc.oneof(
  fc.double(),
  fc.integer({ min: -3000, max: 3000 }),
  numericText,
  fc.string({ unit: "binary", maxLength: 12 }),
  longText,
  fc.boolean(),
  fc.constant(null),
  fc.constantFrom(
    ...CUE_TYPES,
    ...CHANNEL_TYPES,
    "custom",
    "camera",
    "hold",
    "image",
    "blob:x",
    "blob:" + "u".repeat(600),
    "note_off",
    "auto_follow",
    "strobe_chase",
    "pulse",
    "screen",
  ),
);
const anyValue = fc.oneof(
  { weight: 4, arbitrary: scalar },
  { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 2 }) },
);
/**
 * An empty requiredKeys makes each key optional, so records come out with arbitrary subsets of the
 * fields.
 */
const fields = (keys: string[], value: fc.Arbitrary<unknown> = anyValue) =>
  fc.record(Object.fromEntries(keys.map((k) => [k, value])), { requiredKeys: [] });
/**
 * Sometimes yields a value that is no list at all, for code that expects to iterate.
 */
const listOf = (item: fc.Arbitrary<unknown>, maxLength = 6) =>
  fc.oneof(fc.array(item, { maxLength }), anyValue);

/**
 * The channel number is added in a second step so that it often falls between -2 and 2050, just
 * past both ends of the valid 1 to 2048.
 */
const channelEntry = fc.oneof(
  fields(["name", "value", "type"]).chain((r) =>
    fc.oneof(fc.integer({ min: -2, max: 2050 }), anyValue).map((channel) => ({ ...r, channel })),
  ),
  anyValue,
);
/**
 * Keyed by cue field name, because cueLike spreads these entries into its record. Parts are drawn
 * independently of the cue type, so a wait cue may well arrive with audio and midi parts.
 */
const parts = {
  audio: fields(
    [
      "volume",
      "pan",
      "fadeIn",
      "fadeOut",
      "loop",
      "eqLow",
      "eqMid",
      "eqHigh",
      "soundPreset",
      "mediaId",
    ].concat(["customAudioUrl", "customFileName", "fadeOthers", "startAt", "endAt"]),
  ),
  video: fields(
    [
      "opacity",
      "blendMode",
      "surfaceType",
      "clipPreset",
      "scale",
      "mediaId",
      "fileName",
      "loop",
      "volume",
    ].concat([
      "mediaKind",
      "source",
      "cameraId",
      "fadeIn",
      "fadeOut",
      "replacePrevious",
      "startAt",
      "endAt",
      "endAction",
    ]),
  ).chain((r) => listOf(listOf(anyValue, 3), 5).map((cornerPins) => ({ ...r, cornerPins }))),
  light: fc.record(
    {
      fadeTime: anyValue,
      fixturePreset: anyValue,
      channels: listOf(channelEntry, 12),
      effect: fc.oneof(
        fc.record(
          { kind: anyValue, rateHz: anyValue, low: anyValue, high: anyValue, channels: listOf(anyValue, 12) },
          { requiredKeys: [] },
        ),
        anyValue,
      ),
    },
    { requiredKeys: [] },
  ),
  fade: fields(["targetCueId", "fadeDuration", "targetVolume", "stopTargetAfterFade"]),
  midi: fields(["channel", "status", "noteOrCc", "velocity", "oscAddress"]),
  control: fields(["targetCueId", "fadeTime", "fireTarget"]),
  trigger: fields(["hotkey", "midiNote", "midiChannel", "oscPath"]),
};
/**
 * Three fixed ids make duplicates frequent; purely random ids would hardly ever collide and the
 * uniqueness rule would go untested.
 */
const idValue = fc.oneof(fc.constantFrom("cue-a", "cue-b", "cue-c"), anyValue);
const cueLike = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.record(
      {
        id: idValue,
        number: anyValue,
        name: anyValue,
        type: fc.oneof(fc.constantFrom(...CUE_TYPES), anyValue),
        preWait: anyValue,
        actionTime: anyValue,
        postWait: anyValue,
        continueMode: anyValue,
        color: anyValue,
        notes: anyValue,
        isFlagged: anyValue,
        isMuted: anyValue,
        timecode: anyValue,
        childrenIds: listOf(anyValue, 8),
        status: anyValue,
        elapsedTime: anyValue,
        ...Object.fromEntries(Object.entries(parts).map(([k, a]) => [k, fc.oneof(a, anyValue)])),
      },
      { requiredKeys: [] },
    ),
  },
  { weight: 1, arbitrary: anyValue },
);
/**
 * Includes keys that collide with members of Object.prototype and one of 250 characters, past the
 * 200 limit for manifest keys.
 */
const manifest = fc.oneof(
  fc.dictionary(
    fc.oneof(fc.string({ maxLength: 8 }), fc.constantFrom("__proto__", "constructor", "m".repeat(250))),
    fc.oneof(fields(["name", "type", "size"]), anyValue),
    { maxKeys: 5 },
  ),
  anyValue,
);
/**
 * Weighted towards records with the right field names, since arbitrary JSON is mostly refused
 * before any cue is looked at.
 */
const showLike: fc.Arbitrary<unknown> = fc.oneof(
  {
    weight: 8,
    arbitrary: fc.record(
      {
        id: anyValue,
        title: anyValue,
        author: anyValue,
        description: anyValue,
        cues: fc.oneof(
          { weight: 5, arbitrary: fc.array(cueLike, { maxLength: 8 }) },
          { weight: 1, arbitrary: anyValue },
        ),
        masterVolume: anyValue,
        createdAt: anyValue,
        updatedAt: anyValue,
        schemaVersion: fc.oneof(fc.double(), anyValue),
        venue: anyValue,
        director: anyValue,
        patch: listOf(channelEntry, 8),
        mediaManifest: manifest,
      },
      { requiredKeys: [] },
    ),
  },
  { weight: 1, arbitrary: fc.jsonValue() },
);

/**
 * Rethrows whatever is not a ShowFormatError, so a TypeError fails the property with its own
 * stack. This also lets callers place expect() inside their try block: a failed assertion lands
 * here and is thrown on.
 */
function failureText(e: unknown): string {
  if (!(e instanceof Error) || e.name !== "ShowFormatError") throw e;
  return e.message;
}

// Keeps console warnings from hundreds of generated runs out of the test output.
beforeAll(() => {
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterAll(() => {
  vi.restoreAllMocks();
});

describe("the normaliser on any JSON", () => {
  test("raises nothing but its two texts, and every result passes the validator", () => {
    fc.assert(
      fc.property(showLike, (value) => {
        // Declared outside the try so that the assertions on the result run after it, with only
        // the normaliser call guarded.
        let show: Show;
        try {
          show = normaliseShow(value);
        } catch (e) {
          expect(SHOW_TEXTS).toContain(failureText(e));
          return;
        }
        expect(validateShow(show)).toEqual([]);
        // A stored or shared result reads back as itself.
        expect(normaliseShow(JSON.parse(JSON.stringify(show)))).toEqual(show);
        // Repeated on the object itself, because the JSON step above drops undefined fields and
        // turns -0 into 0, which could hide a difference.
        expect(normaliseShow(show)).toEqual(show);
        // Compared with the exportable form, as a link does not carry customAudioUrl.
        expect(decodeShow(encodeShow(show))).toEqual(exportableShow(show));
      }),
      { numRuns: 400 },
    );
  });

  test("plain random JSON is refused or read, never anything else", () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        try {
          expect(validateShow(normaliseShow(value))).toEqual([]);
        } catch (e) {
          expect(SHOW_TEXTS).toContain(failureText(e));
        }
      }),
      { numRuns: 300 },
    );
  });

  test("the validator catches what it is meant to catch", () => {
    const good = normaliseShow({ cues: [{ type: "light", light: { channels: [{ channel: 1 }] } }] });
    expect(validateShow(good)).toEqual([]);
    // A deep copy, so that damaging it leaves the good show untouched.
    const bad = structuredClone(good);
    bad.cues[0].light!.channels[0].value = 300;
    // The shallow copy keeps the same id and shares the light part, so the list becomes "channel",
    // "cue ids unique", "channel". arrayContaining accepts the repeat.
    bad.cues.push({ ...bad.cues[0] });
    expect(validateShow(bad)).toEqual(expect.arrayContaining(["channel", "cue ids unique"]));
  });
});

// ---- packages ----

const mediaFile = fc.record({
  bytes: fc.uint8Array({ maxLength: 300 }),
  type: fc.constantFrom("audio/wav", "audio/mpeg", "video/mp4", "image/png", ""),
  name: fc.string({ maxLength: 20 }),
});
const packageCase = fc.record({
  base: showLike,
  files: fc.uniqueArray(fc.tuple(fc.string({ minLength: 1, maxLength: 12 }), mediaFile), {
    // The store keeps one record per id, so two files with the same id would make the expected
    // import count too high.
    selector: ([id]) => id,
    maxLength: 4,
  }),
  reuse: fc.boolean(),
});

type PackageCase = typeof packageCase extends fc.Arbitrary<infer T> ? T : never;

/**
 * Builds a valid show around the random one, with at least one cue for each generated file, and
 * writes it through the real writer.
 */
async function buildPackage(c: PackageCase): Promise<{
  show: Show;
  blob: Blob;
  store: MemoryMediaStore;
}> {
  let show: Show;
  try {
    show = normaliseShow(c.base);
  } catch {
    // A refused base is replaced by an empty show, so the run still exercises the media path.
    show = normaliseShow({ cues: [] });
  }
  const store = new MemoryMediaStore();
  const extra = [];
  for (const [id, f] of c.files) {
    await store.add(new Blob([f.bytes as Uint8Array<ArrayBuffer>], { type: f.type }), f.name || id, id);
    // The number comes from the shared list length, so ids stay unique. Two files with reuse give
    // media-cue-0, media-video-1, media-cue-2 and media-video-3.
    extra.push(normaliseCue({ id: `media-cue-${extra.length}`, type: "audio", audio: { mediaId: id } }, 0));
    if (c.reuse)
      extra.push(
        normaliseCue({ id: `media-video-${extra.length}`, type: "video", video: { mediaId: id } }, 0),
      );
  }
  // Media cues replace any random cue with a clashing id, so the show stays normalised.
  const extraIds = new Set(extra.map((x) => x!.id));
  show = { ...show, cues: [...show.cues.filter((x) => !extraIds.has(x.id)), ...extra.map((x) => x!)] };
  // Random cues may name media the store does not hold. The writer reports those as missing and
  // gives them no entry, so the payload holds just the generated files.
  const { blob } = await writeShowPackage(show, store);
  return { show, blob, store };
}

/**
 * Accepts either outcome, a valid show or a documented error, because damage does not always
 * prevent reading. Each call gets a fresh store, since a read that fails midway may already have
 * added some files.
 */
async function readOnlyDocumented(blob: Blob, read: typeof readShowPackage) {
  try {
    const r = await read(blob, new MemoryMediaStore());
    expect(validateShow(r.show)).toEqual([]);
  } catch (e) {
    expect(DOCUMENTED).toContain(failureText(e));
  }
}

describe("packages", () => {
  test("a round trip reproduces the exported show and every media file byte for byte", async () => {
    await fc.assert(
      fc.asyncProperty(packageCase, async (c) => {
        const { show, blob } = await buildPackage(c);
        const target = new MemoryMediaStore();
        const r = await readShowPackage(blob, target);
        expect(r.show).toEqual(exportableShow(show));
        // Holds with reuse too: packageMediaIds lists an id once even when an audio and a video
        // cue share it.
        expect(r.mediaImported).toBe(c.files.length);
        for (const [id, f] of c.files) {
          const got = target.records.get(id);
          expect(got?.name).toBe(f.name || id);
          // An empty type is replaced by the reader's default before the slice is stored.
          expect(got?.type).toBe(f.type || "application/octet-stream");
          expect(new Uint8Array(await got!.blob.arrayBuffer())).toEqual(f.bytes);
        }
      }),
      { numRuns: 150 },
    );
  });

  test("truncated and bit-flipped packages raise only the documented texts", async () => {
    await fc.assert(
      fc.asyncProperty(
        packageCase,
        fc.double({ min: 0, max: 1, noNaN: true }),
        fc.array(fc.tuple(fc.double({ min: 0, max: 1, noNaN: true }), fc.integer({ min: 0, max: 7 })), {
          maxLength: 4,
        }),
        async (c, cutAt, flips) => {
          const { blob } = await buildPackage(c);
          const bytes = new Uint8Array(await blob.arrayBuffer());
          // With 200 bytes, 0.5 keeps the first 100. A cut inside the frame or header gives the
          // damaged text, one inside the media the truncated text, and 1 keeps the package whole.
          const cut = bytes.slice(0, Math.floor(cutAt * bytes.length));
          await readOnlyDocumented(new Blob([cut]), readShowPackage);
          const flipped = bytes.slice();
          // The clamp is needed because a position of exactly 1 gives an index equal to the
          // length: for 200 bytes it becomes 199. Repeating the same flip undoes it.
          for (const [at, bit] of flips)
            flipped[Math.min(flipped.length - 1, Math.floor(at * flipped.length))] ^= 1 << bit;
          await readOnlyDocumented(new Blob([flipped]), readShowPackage);
          // A flip within the first 14 bytes sends readShowFile to the text reader, a path
          // readShowPackage never takes.
          await readOnlyDocumented(new Blob([flipped]), readShowFile);
        },
      ),
      { numRuns: 200 },
    );
  });

  test("random bytes, with and without the magic, raise only the documented texts", async () => {
    const magic = new TextEncoder().encode("SKENOVIRA-PKG\n");
    await fc.assert(
      fc.asyncProperty(
        fc.uint8Array({ maxLength: 200 }),
        fc.boolean(),
        fc.option(fc.jsonValue().map((v) => JSON.stringify(v))),
        async (noise, withMagic, json) => {
          const parts: BlobPart[] = withMagic ? [magic] : [];
          // Puts a correct length in front of arbitrary JSON, so the reader gets past the frame
          // and must cope with the header's content. For "[]" the four bytes are 02 00 00 00 and
          // the header starts at byte 18.
          if (json !== null && withMagic) {
            const h = new TextEncoder().encode(json);
            const n = new Uint8Array(4);
            new DataView(n.buffer).setUint32(0, h.length, true);
            parts.push(n, h);
          } else if (json !== null) {
            parts.push(json);
          }
          // After a framed header the noise stands where media bytes would be. After the bare
          // magic its first four bytes are read as the header length, and fewer than four leave
          // the file shorter than the frame.
          parts.push(noise as Uint8Array<ArrayBuffer>);
          await readOnlyDocumented(new Blob(parts), readShowPackage);
          await readOnlyDocumented(new Blob(parts), readShowFile);
        },
      ),
      { numRuns: 300 },
    );
  });
});
