/*
 * Edits a lighting patch, the list of named channels, and derives the faders and universe tabs
 * shown for it. The edits are pure: they take a patch and return a result without changing the
 * input. Adding a fixture turns a typed address into a run of consecutive channels, checks that
 * run against the universe border and the existing patch, and only then merges it in. The fader
 * list starts from the patch and fills gaps from light cues, and the universe list is computed
 * from that.
 */
import type { ChannelType, Cue, PatchEntry } from "../show/types";
import { DMX_CHANNEL_COUNT, formatDmxAddress, parseDmxAddress, universeOf } from "./dmxLevelEngine";
import { DMX_TEXTS } from "./texts";

/** The rig the stage picture is drawn for, used while a show has no patch of its own. */
export const DEMO_PATCH: readonly PatchEntry[] = Object.freeze([
  { channel: 1, name: "Люстры зала (House)", type: "dimmer" },
  { channel: 2, name: "Рампа фронтальная", type: "dimmer" },
  { channel: 3, name: "Спот (Red)", type: "red" },
  { channel: 4, name: "Спот (Green)", type: "green" },
  { channel: 5, name: "Спот (Blue)", type: "blue" },
  { channel: 6, name: "Контровой синий", type: "blue" },
  { channel: 7, name: "Стробоскоп", type: "strobe" },
  { channel: 8, name: "Дым-машина (Hazer)", type: "fog" },
]);

export type FixtureTypeId = "dimmer" | "rgb" | "rgbd" | "head" | "strobe" | "fog";

export interface FixtureType {
  id: FixtureTypeId;
  label: string;
  /**
   * Order matters: a channel's position here is its offset from the fixture's start address. An
   * empty suffix means the fixture's name is used alone.
   */
  channels: readonly { suffix: string; type: ChannelType }[];
}

export const FIXTURE_TYPES: readonly FixtureType[] = [
  { id: "dimmer", label: "Диммер (1 канал)", channels: [{ suffix: "", type: "dimmer" }] },
  {
    id: "rgb",
    label: "RGB-прибор (3 канала)",
    channels: [
      { suffix: "R", type: "red" },
      { suffix: "G", type: "green" },
      { suffix: "B", type: "blue" },
    ],
  },
  {
    id: "rgbd",
    label: "RGB + диммер (4 канала)",
    channels: [
      { suffix: "диммер", type: "dimmer" },
      { suffix: "R", type: "red" },
      { suffix: "G", type: "green" },
      { suffix: "B", type: "blue" },
    ],
  },
  {
    id: "head",
    label: "Голова: Pan, Tilt, диммер",
    channels: [
      { suffix: "Pan", type: "pan" },
      { suffix: "Tilt", type: "tilt" },
      { suffix: "диммер", type: "dimmer" },
    ],
  },
  { id: "strobe", label: "Стробоскоп (1 канал)", channels: [{ suffix: "", type: "strobe" }] },
  { id: "fog", label: "Дым / хейзер (1 канал)", channels: [{ suffix: "", type: "fog" }] },
];

/** The channel after the last patched one (1 for an empty patch), capped at the last channel. */
export function nextFreeChannel(patch: readonly PatchEntry[]): number {
  // Looks at the highest channel, not at gaps: channels 1 and 20 give 21.
  const last = patch.reduce((m, p) => Math.max(m, p.channel), 0);
  // With channel 2048 patched this returns 2048 again, which `addFixture` then rejects as taken or
  // as not fitting.
  return Math.min(DMX_CHANNEL_COUNT, last + 1);
}

/**
 * Callers must test `ok` before reading `patch` or `error`.
 */
export type AddFixtureResult = { ok: true; patch: PatchEntry[] } | { ok: false; error: string };

/** Adds a fixture of `typeId` at the typed address (empty: after the last patched channel). */
export function addFixture(
  patch: readonly PatchEntry[],
  form: { name: string; address: string; typeId: FixtureTypeId },
): AddFixtureResult {
  // An id that matches no type falls back to the first entry, the dimmer.
  const type = FIXTURE_TYPES.find((t) => t.id === form.typeId) ?? FIXTURE_TYPES[0];
  const typed = form.address.trim();
  // The automatic channel goes through the same parser as typed text, so both paths give an
  // absolute channel number.
  const start = parseDmxAddress(typed === "" ? String(nextFreeChannel(patch)) : typed);
  if (start === null) return { ok: false, error: DMX_TEXTS.badAddress };
  const channels = type.channels.map((_c, i) => start + i);
  const universe = universeOf(start);
  // The whole fixture must stay in the universe of its start. RGB at 511 covers 511 to 513, and
  // 513 belongs to universe 2, so it is refused even though the channel exists.
  if (channels.some((ch) => ch > DMX_CHANNEL_COUNT || universeOf(ch) !== universe))
    return { ok: false, error: DMX_TEXTS.doesNotFit };
  const taken = new Set(patch.map((p) => p.channel));
  // Channels are tried in ascending order, so the message names the lowest clash.
  const clash = channels.find((ch) => taken.has(ch));
  if (clash !== undefined) return { ok: false, error: DMX_TEXTS.taken(formatDmxAddress(clash)) };
  // Cuts the label before its bracketed channel count: "Диммер (1 канал)" at channel 9 becomes
  // "Диммер 9".
  const name = form.name.trim() || `${type.label.split(" (")[0]} ${formatDmxAddress(start)}`;
  const added = type.channels.map((c, i) => ({
    channel: start + i,
    name: c.suffix ? `${name} · ${c.suffix}` : name,
    type: c.type,
  }));
  // Sorts a fresh array, so the caller's patch keeps its order.
  return { ok: true, patch: [...patch, ...added].sort((a, b) => a.channel - b.channel) };
}

export interface FaderChannel {
  channel: number;
  name: string;
  type: ChannelType;
}

/** The patch plus every channel a light cue uses that the patch lacks, by channel. */
export function faderChannels(patch: readonly PatchEntry[], cues: readonly Cue[]): FaderChannel[] {
  const byChannel = new Map<number, FaderChannel>();
  // The patch goes in first, so its name and type win over any cue's.
  for (const p of patch) byChannel.set(p.channel, { channel: p.channel, name: p.name, type: p.type });
  for (const cue of cues) {
    if (cue.type !== "light" || !cue.light) continue;
    for (const c of cue.light.channels) {
      // The first cue to use an unpatched channel decides its name and type; later ones are
      // skipped, as are numbers outside the DMX range.
      if (byChannel.has(c.channel) || c.channel < 1 || c.channel > DMX_CHANNEL_COUNT) continue;
      const address = formatDmxAddress(c.channel);
      byChannel.set(c.channel, {
        channel: c.channel,
        name: c.name || DMX_TEXTS.cueChannel(address),
        type: c.type,
      });
    }
  }
  return [...byChannel.values()].sort((a, b) => a.channel - b.channel);
}

/** The universes the fader tabs offer: universe 1 and every universe a listed channel is in. */
export function faderUniverses(channels: readonly FaderChannel[]): number[] {
  const set = new Set([1, ...channels.map((c) => universeOf(c.channel))]);
  // The comparator is needed because the default sort compares numbers as text.
  return [...set].sort((a, b) => a - b);
}

/** Renames a channel; a blank or unchanged name leaves the patch as it is. */
export function renameChannel(
  patch: readonly PatchEntry[],
  channel: number,
  name: string,
): readonly PatchEntry[] {
  const text = name.trim();
  const entry = patch.find((p) => p.channel === channel);
  // Returns the same array, so callers can detect by identity that nothing changed. An unpatched
  // channel ends here too.
  if (!entry || !text || text === entry.name) return patch;
  return patch.map((p) => (p.channel === channel ? { ...p, name: text } : p));
}

/**
 * Builds a new array even when the channel is not in the patch.
 */
export function removeChannel(patch: readonly PatchEntry[], channel: number): PatchEntry[] {
  return patch.filter((p) => p.channel !== channel);
}
