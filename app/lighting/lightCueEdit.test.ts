/*
 * Checks the pure edits to a cue's light settings: recording the stage, adding and moving
 * channels, parsing typed channel lists, applying looks and creating an effect. Small builders
 * make the channels and settings, and each case compares the returned record or list with literal
 * values. Several cases hinge on the order of channels, because some edits sort the list while
 * others leave rows where they were.
 */
import { describe, expect, test } from "vitest";
import type { LightChannel, LightSettings } from "../show/types";
import {
  addChannel,
  applyLook,
  moveChannel,
  newEffect,
  parseChannelList,
  recordScene,
  withLook,
} from "./lightCueEdit";

const ch = (channel: number, value = 100, name = `К${channel}`): LightChannel => ({
  channel,
  name,
  value,
  type: "dimmer",
});
const light = (channels: LightChannel[], extra: Partial<LightSettings> = {}): LightSettings => ({
  fadeTime: 2,
  channels,
  ...extra,
});

describe("light cue changes", () => {
  test("recording keeps the cue's own channels at their stage level, even 0, and adds lit ones", () => {
    // Levels are indexed from zero while channels count from 1, so index 0 is channel 1, index 8
    // is channel 9 and index 1999 is channel 2000.
    const levels = new Uint8Array(2048);
    levels[0] = 77;
    levels[8] = 40;
    levels[1999] = 5;
    // Channel 3 comes first here and has no level, so this covers both the sorting and the rule
    // that the cue's own channel stays at 0 instead of being dropped.
    const out = recordScene(light([ch(3, 0), ch(1, 10)], { fixturePreset: "warm_wash" }), levels);
    expect(out.channels).toEqual([
      { channel: 1, name: "К1", value: 77, type: "dimmer" },
      { channel: 3, name: "К3", value: 0, type: "dimmer" },
      { channel: 9, name: "Канал 9", value: 40, type: "dimmer" },
      { channel: 2000, name: "Канал 2000", value: 5, type: "dimmer" },
    ]);
    expect(out).not.toHaveProperty("fixturePreset");
  });

  test.each<[string, number[], number | null]>([
    ["the gap", [1, 2, 4], 3],
    ["the first", [2], 1],
    ["after the last", [1, 2, 3], 4],
    ["none when all are used", Array.from({ length: 2048 }, (_, i) => i + 1), null],
  ])("+ channel takes %s", (_case, used, added) => {
    const before = light(used.map((c) => ch(c)));
    const after = addChannel(before);
    // `toBe` checks identity: with all 2048 channels used, the very same settings object comes
    // back, not an equal copy.
    if (added === null) expect(after).toBe(before);
    else
      expect(after.channels.at(-1)).toEqual({
        channel: added,
        name: `Канал ${added}`,
        value: 255,
        type: "dimmer",
      });
  });

  test.each<[string, string, number[]]>([
    ["2.1 moves the row to 513 in its place", "2.1", [1, 513, 3]],
    ["another row's address restores the old one", "3", [1, 2, 3]],
    ["an invalid address restores the old one", "9.9", [1, 2, 3]],
    ["a plain channel", "600", [1, 600, 3]],
  ])("%s", (_case, text, channels) => {
    // Index 1 is the row holding channel 2. The address 2.1 is universe 2, channel 1, which is 512
    // + 1 = 513, and the row keeps its middle position because moving does not sort.
    expect(moveChannel(light([ch(1), ch(2), ch(3)]), 1, text).channels.map((c) => c.channel)).toEqual(
      channels,
    );
  });

  test.each<[string, number[]]>([
    ["1; 2 3,2, 9.9", [1, 2, 3]],
    ["2.1, 1", [513, 1]],
    ["", []],
    ["x, 0, 4", [4]],
  ])("effect channels %j", (text, channels) => {
    // Order of typing is kept, so "2.1, 1" gives 513 before 1. Empty text still splits into one
    // empty piece, which is no valid address and drops out.
    expect(parseChannelList(text)).toEqual(channels);
  });

  test("the strobe look replaces channel 7 and keeps the rest in channel order", () => {
    // Channel 9 is put first and channel 7 is present as a dimmer, so the result proves both the
    // sorting and that the old row 7 is replaced, not doubled.
    const out = applyLook("strobe_chase", [ch(9), ...[1, 2, 3, 4, 5, 6, 7].map((c) => ch(c))]);
    expect(out.map((c) => c.channel)).toEqual([1, 2, 3, 4, 5, 6, 7, 9]);
    expect(out[6]).toEqual({ channel: 7, name: "Стробоскоп", value: 220, type: "strobe" });
  });

  test.each<[string, LightChannel[], number[]]>([
    ["blackout darkens the current channels", [ch(4, 200), ch(9, 10)], [0, 0]],
    ["blackout with no channels gives the hall and the footlights", [], [0, 0]],
  ])("%s", (_case, channels, values) => {
    const out = applyLook("blackout", channels);
    expect(out.map((c) => c.value)).toEqual(values);
    if (channels.length === 0) expect(out.map((c) => c.name)).toEqual(["Люстры зала", "Рампа"]);
  });

  test("a scene look replaces the list and is remembered", () => {
    // Channel 40 is absent from the expected list: a scene look discards the cue's own channels.
    const out = withLook(light([ch(40)]), "moonlight_blue");
    expect(out.fixturePreset).toBe("moonlight_blue");
    expect(out.channels.map((c) => [c.channel, c.value, c.type])).toEqual([
      [1, 0, "dimmer"],
      [2, 20, "dimmer"],
      [3, 40, "red"],
      [4, 90, "green"],
      [5, 230, "blue"],
      [6, 220, "blue"],
    ]);
  });

  test("a new effect chases the cue's channels in list order", () => {
    // The channels are deliberately out of numeric order; the chase must run 5 then 2.
    expect(newEffect(light([ch(5), ch(2)]))).toEqual({
      kind: "chase",
      channels: [5, 2],
      rateHz: 2,
      low: 0,
      high: 255,
    });
  });
});
