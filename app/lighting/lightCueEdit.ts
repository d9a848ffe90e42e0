// What the light tab does to a cue's light settings: each change is a whole new record.
import type { FixturePreset, LightChannel, LightEffect, LightSettings } from "../show/types";
import { DMX_CHANNEL_COUNT, parseDmxAddress } from "./dmxLevelEngine";
import { LIGHT_EDITOR_TEXTS as T } from "./texts";

export const LIGHT_DEFAULTS: LightSettings = { fadeTime: 2, channels: [] };

type Row = [number, string, number, LightChannel["type"]];
const rows = (list: Row[]): LightChannel[] =>
  list.map(([channel, name, value, type]) => ({ channel, name, value, type }));

const SCENES: Record<"warm_wash" | "dramatic_spot" | "moonlight_blue", Row[]> = {
  warm_wash: [
    [1, "Люстры зала", 0, "dimmer"],
    [2, "Рампа", 210, "dimmer"],
    [3, "Спот R", 255, "red"],
    [4, "Спот G", 170, "green"],
    [5, "Спот B", 80, "blue"],
    [6, "Контровой", 60, "blue"],
  ],
  dramatic_spot: [
    [1, "Люстры зала", 0, "dimmer"],
    [2, "Рампа", 0, "dimmer"],
    [3, "Спот R", 255, "red"],
    [4, "Спот G", 235, "green"],
    [5, "Спот B", 200, "blue"],
    [6, "Контровой", 30, "blue"],
  ],
  moonlight_blue: [
    [1, "Люстры зала", 0, "dimmer"],
    [2, "Рампа", 20, "dimmer"],
    [3, "Спот R", 40, "red"],
    [4, "Спот G", 90, "green"],
    [5, "Спот B", 230, "blue"],
    [6, "Контровой", 220, "blue"],
  ],
};

const STROBE_CHANNEL = 7;

/** A look applied to the cue's current channels. */
export function applyLook(look: FixturePreset, channels: readonly LightChannel[]): LightChannel[] {
  if (look === "blackout") {
    if (channels.length === 0)
      return rows([
        [1, "Люстры зала", 0, "dimmer"],
        [2, "Рампа", 0, "dimmer"],
      ]);
    return channels.map((c) => ({ ...c, value: 0 }));
  }
  if (look === "strobe_chase") {
    return [
      ...channels.filter((c) => c.channel !== STROBE_CHANNEL),
      { channel: STROBE_CHANNEL, name: "Стробоскоп", value: 220, type: "strobe" as const },
    ].sort((a, b) => a.channel - b.channel);
  }
  return rows(SCENES[look]);
}

export function withLook(light: LightSettings, look: FixturePreset): LightSettings {
  return { ...light, fixturePreset: look, channels: applyLook(look, light.channels) };
}

/**
 * The stage as it is now, into the cue: its own channels take the current level (even 0), every other
 * channel above 0 joins as a dimmer; the look no longer describes the cue.
 */
export function recordScene(light: LightSettings, levels: ArrayLike<number>): LightSettings {
  const own = new Set(light.channels.map((c) => c.channel));
  const channels = light.channels.map((c) => ({ ...c, value: levels[c.channel - 1] ?? 0 }));
  for (let i = 0; i < Math.min(levels.length, DMX_CHANNEL_COUNT); i++) {
    const channel = i + 1;
    if (levels[i] > 0 && !own.has(channel))
      channels.push({ channel, name: T.channelName(channel), value: levels[i], type: "dimmer" });
  }
  channels.sort((a, b) => a.channel - b.channel);
  const { fixturePreset: _look, ...rest } = light;
  return { ...rest, channels };
}

/** The lowest channel the cue does not use joins at full; none when every channel is taken. */
export function addChannel(light: LightSettings): LightSettings {
  const used = new Set(light.channels.map((c) => c.channel));
  let channel = 1;
  while (used.has(channel)) channel++;
  if (channel > DMX_CHANNEL_COUNT) return light;
  return {
    ...light,
    channels: [...light.channels, { channel, name: T.channelName(channel), value: 255, type: "dimmer" }],
  };
}

/** A row moved to a typed address; the same settings when the text is no address or another row has it. */
export function moveChannel(light: LightSettings, index: number, text: string): LightSettings {
  const channel = parseDmxAddress(text);
  const row = light.channels[index];
  if (!row || channel === null || channel === row.channel) return light;
  if (light.channels.some((c, i) => i !== index && c.channel === channel)) return light;
  const channels = [...light.channels];
  channels[index] = { ...row, channel };
  return { ...light, channels };
}

/** Typed effect channels: pieces split at commas, semicolons and blanks; invalid and repeated pieces go. */
export function parseChannelList(text: string): number[] {
  const out: number[] = [];
  for (const piece of text.split(/[,;\s]+/)) {
    const channel = parseDmxAddress(piece);
    if (channel !== null && !out.includes(channel)) out.push(channel);
  }
  return out;
}

export function newEffect(light: LightSettings): LightEffect {
  return { kind: "chase", channels: light.channels.map((c) => c.channel), rateHz: 2, low: 0, high: 255 };
}
