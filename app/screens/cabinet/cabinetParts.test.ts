/*
 * Checks the cabinet's pure helpers without rendering anything: the disk row's state, the media
 * summary and the two build settings. Each group is a table of inputs and expected results run
 * through one assertion. The expected strings are the real interface texts, so a change of wording
 * in the texts fails here too.
 */
import { describe, expect, test } from "vitest";
import type { MediaInfo } from "../../storage/mediaLibrary";
import { contactAddress, donationLink } from "./buildSettings";
import { diskRowState, mediaSummary } from "./CabinetSafety";

/**
 * Months count from zero, so 2 is March. The date is built in local time and read back in local
 * time, which gives 18:05 in whatever time zone the tests run.
 */
const at = new Date(2026, 2, 1, 18, 5).getTime();

describe("the disk row", () => {
  // The first row sets an error together with a bridge target, which fixes the order of the checks
  // and not just their texts.
  test.each<[string, Parameters<typeof diskRowState>[0], string, string]>([
    [
      "an error comes first",
      { error: "мост не подключён", target: "bridge" },
      "ошибка записи",
      "мост не подключён",
    ],
    [
      "a chosen file that needs permission",
      { target: "browser", needsPermission: true, fileName: "буря.json" },
      "нужно разрешение",
      "Файл «буря.json» выбран, но после перезапуска запись нужно разрешить заново.",
    ],
    [
      "a file not yet written",
      { target: "browser", fileName: "буря.json" },
      "файл на диске",
      "«буря.json» · запишется при следующей правке",
    ],
    [
      "a file written",
      { target: "browser", fileName: "буря.json", lastSavedAt: at },
      "файл на диске",
      "«буря.json» · записан в 18:05",
    ],
    [
      "the bridge folder, its last file",
      { target: "bridge", bridgeFolder: "/shows", lastPath: "/shows/Буря.skenovira.json", lastSavedAt: at },
      "папка спектакля",
      "/shows/Буря.skenovira.json · записан в 18:05",
    ],
    [
      "the bridge folder before a write",
      { target: "bridge", bridgeFolder: "/shows" },
      "папка спектакля",
      "/shows · запишется при следующей правке",
    ],
    [
      "no target",
      { target: null },
      "только в программе",
      "Копии на диске нет: спектакль лежит только в хранилище программы.",
    ],
  ])("%s", (_name, disk, badge, hint) => {
    // Compares the badge and the hint only; the tone is not covered by these rows.
    expect(diskRowState(disk)).toMatchObject({ badge, hint });
  });
});

describe("the media summary", () => {
  // The summary reads nothing but the size, so the other fields are fillers.
  const file = (size: number): MediaInfo => ({ id: String(size), name: "x", type: "", size, createdAt: "" });
  // In the free space row 3 МБ less 1 МБ leaves 2.0 МБ. In the last row 20 less 50 would be
  // negative and is shown as 0 Б.
  test.each<[string, MediaInfo[], { usage: number; quota: number } | undefined, string]>([
    ["no quota reported", [file(1024), file(2048)], undefined, "2 файлов · 3 КБ"],
    ["a zero quota is not shown", [], { usage: 0, quota: 0 }, "0 файлов · 0 Б"],
    [
      "free space",
      [file(1048576)],
      { usage: 1048576, quota: 3 * 1048576 },
      "1 файлов · 1.0 МБ · доступно 2.0 МБ",
    ],
    [
      "use over the quota counts as none free",
      [file(10)],
      { usage: 50, quota: 20 },
      "1 файлов · 10 Б · доступно 0 Б",
    ],
  ])("%s", (_name, files, estimate, text) => expect(mediaSummary(files, estimate)).toBe(text));
});

describe("build settings", () => {
  // The values are passed in directly, so they skip the trimming done when the setting is read;
  // that is why the address with spaces around it is refused. A question mark is not allowed
  // either, which keeps extra mail fields out of the link.
  test.each([
    ["", ""],
    ["  dev@skenovira.example ", ""],
    ["dev@skenovira.example", "dev@skenovira.example"],
    ["dev@skenovira.example?subject=x&body=y", ""],
    ["not an address", ""],
  ])("contact address %j reads as %j", (raw, address) => expect(contactAddress(raw)).toBe(address));

  // Text that is no URL makes the parser throw and gives an empty result. The http and javascript
  // links do parse, and are turned down by their protocol.
  test.each([
    ["", ""],
    ["https://pay.example/donate?id=1", "https://pay.example/donate?id=1"],
    ["http://pay.example/", ""],
    ["javascript:alert(1)", ""],
  ])("donation link %j reads as %j", (raw, link) => expect(donationLink(raw)).toBe(link));
});
