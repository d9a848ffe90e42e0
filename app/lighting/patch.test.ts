/*
 * Checks patch editing and the fader list built from it. Fixtures are added to the demo patch,
 * which occupies channels 1 to 8, or to small patches of their own, and the cases cover address
 * parsing, universe borders, clashes and naming. The fader cases then merge a patch with light
 * cues and derive the universe tabs from the merged list.
 */
import { describe, expect, test } from "vitest";
import { newCue } from "../show/cueFactory";
import type { Cue, PatchEntry } from "../show/types";
import { addFixture, DEMO_PATCH, faderChannels, faderUniverses, removeChannel, renameChannel } from "./patch";

describe("adding a fixture", () => {
  // Universes are 512 channels long, so an RGB fixture at 511 would need 511, 512 and 513 and
  // cross into the second one. At 2046 it ends exactly on 2048, the last channel; at 2047 it would
  // need 2049. From 7 the four-channel type hits both 7 and 8, and the lower one is reported.
  test.each([
    ["an RGB fixture at 511", "rgb", "511", "", { error: "Прибор не помещается в эту вселенную" }],
    ["an RGB fixture at 2.1", "rgb", "2.1", "Пушка", { channels: [513, 514, 515] }],
    ["a head at 2/511", "head", "2/511", "", { error: "Прибор не помещается в эту вселенную" }],
    ["an RGB fixture at 2046", "rgb", "2046", "", { channels: [2046, 2047, 2048] }],
    ["an RGB fixture at 2047", "rgb", "2047", "", { error: "Прибор не помещается в эту вселенную" }],
    ["a dimmer at 0", "dimmer", "0", "", { error: "Адрес: число 1–512 или «вселенная.канал», например 2.1" }],
    [
      "a dimmer at 5.1",
      "dimmer",
      "5.1",
      "",
      { error: "Адрес: число 1–512 или «вселенная.канал», например 2.1" },
    ],
    [
      "a dimmer at abc",
      "dimmer",
      "abc",
      "",
      { error: "Адрес: число 1–512 или «вселенная.канал», например 2.1" },
    ],
    ["an RGB fixture over channel 8", "rgb", "6", "", { error: "Канал 6 уже занят" }],
    ["an RGB + dimmer from 7", "rgbd", "7", "", { error: "Канал 7 уже занят" }],
  ] as const)("%s", (_name, typeId, address, name, expected) => {
    const result = addFixture(DEMO_PATCH, { name, address, typeId });
    if ("error" in expected) expect(result).toEqual({ ok: false, error: expected.error });
    else {
      expect(result.ok).toBe(true);
      const patch = result.ok ? result.patch : [];
      // Slicing off the demo patch's length leaves just the new entries, since the successful
      // cases here all land above channel 8 and so sort last.
      expect(patch.slice(DEMO_PATCH.length).map((p) => p.channel)).toEqual(expected.channels);
    }
  });

  test("names: the type's first words and the start address, or the typed name with the channel suffix", () => {
    // A name of blanks counts as no name, and an empty address takes channel 9, the one after the
    // demo patch's last.
    const dimmer = addFixture(DEMO_PATCH, { name: "  ", address: "", typeId: "dimmer" });
    expect(dimmer.ok && dimmer.patch.at(-1)).toEqual({ channel: 9, name: "Диммер 9", type: "dimmer" });
    const rgb = addFixture(DEMO_PATCH, { name: " Пушка слева ", address: "2.1", typeId: "rgb" });
    expect(rgb.ok && rgb.patch.slice(8)).toEqual([
      { channel: 513, name: "Пушка слева · R", type: "red" },
      { channel: 514, name: "Пушка слева · G", type: "green" },
      { channel: 515, name: "Пушка слева · B", type: "blue" },
    ]);
    // This type's label has no bracketed part, so the whole label becomes the name. 3.10 is 1024 +
    // 10 = 1034, and the name shows it in universe form.
    const head = addFixture([], { name: "", address: "3.10", typeId: "head" });
    expect(head.ok && head.patch.map((p) => p.name)).toEqual([
      "Голова: Pan, Tilt, диммер 3.10 · Pan",
      "Голова: Pan, Tilt, диммер 3.10 · Tilt",
      "Голова: Pan, Tilt, диммер 3.10 · диммер",
    ]);
  });

  test("the new patch is sorted by channel and the old one is untouched", () => {
    const base: PatchEntry[] = [{ channel: 20, name: "Задник", type: "dimmer" }];
    // Channel 3 is added after 20 exists, so the result must be reordered while `base` keeps its
    // single entry.
    const result = addFixture(base, { name: "Фронт", address: "3", typeId: "strobe" });
    expect(result.ok && result.patch.map((p) => p.channel)).toEqual([3, 20]);
    expect(base).toHaveLength(1);
  });
});

describe("patch edits", () => {
  test.each([
    ["a new name", "Люстры", "Люстры"],
    ["a blank name", "   ", "Люстры зала (House)"],
    ["the same name", "Люстры зала (House)", "Люстры зала (House)"],
  ])("renaming to %s", (_n, typed, expected) => {
    // Index 0 is channel 1, the entry being renamed.
    expect(renameChannel(DEMO_PATCH, 1, typed)[0].name).toBe(expected);
  });
  test("removing a channel keeps the others", () => {
    expect(removeChannel(DEMO_PATCH, 3).map((p) => p.channel)).toEqual([1, 2, 4, 5, 6, 7, 8]);
  });
});

describe("the faders", () => {
  const lightCue = (channels: { channel: number; name: string }[]): Cue => {
    const cue = newCue("light", "5");
    return {
      ...cue,
      light: { fadeTime: 1, channels: channels.map((c) => ({ ...c, value: 200, type: "dimmer" })) },
    };
  };

  test("list the patch plus cue channels the patch lacks, and a tab for every universe they use", () => {
    // Channel 2 is already patched, so the cue's different name for it must lose. Channel 600 has
    // no name and gets one from its address: 600 - 512 = 88 in universe 2.
    const cues = [
      lightCue([
        { channel: 600, name: "" },
        { channel: 2, name: "Другая рампа" },
        { channel: 10, name: "Пол" },
      ]),
    ];
    const list = faderChannels(DEMO_PATCH, cues);
    expect(list.map((c) => [c.channel, c.name])).toEqual([
      ...DEMO_PATCH.map((p) => [p.channel, p.name]),
      [10, "Пол"],
      [600, "Канал 2.88"],
    ]);
    expect(faderUniverses(list)).toEqual([1, 2]);
    // Channel 1100 lies in universe 3 (1100 - 1024 = 76). Universe 1 is listed although nothing
    // uses it, and universe 2 is not filled in.
    expect(faderUniverses(faderChannels([{ channel: 1100, name: "x", type: "dimmer" }], []))).toEqual([1, 3]);
  });
});
