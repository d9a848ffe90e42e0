/*
 * Checks the preflight from both ends: the report is built from hand-made facts, and the facts are
 * collected through fake ports, so no browser, bridge or MIDI device takes part. The report tests
 * start from one all-passing set of facts and override the few fields under test, while the
 * collection tests start from ports with plain default answers. Row values are compared as exact
 * Russian strings, so a change of wording in the texts fails here too. The last group drives the
 * timer measurement with a hand-moved clock, which makes its lateness figures exact.
 */
import { describe, expect, test } from "vitest";
import { newCue } from "../../show/cueFactory";
import type { Cue, Show } from "../../show/types";
import { ManualClock } from "../../testing/manualClock";
import { cue, show } from "../controllerFixture";
import {
  backupWhen,
  collectPreflightFacts,
  evaluatePreflight,
  lightOutputPresent,
  measureTimerPrecision,
  type PreflightFacts,
  type PreflightPorts,
} from "./preflight";

/**
 * The baseline in which no row warns. Rows that appear only on trouble stay away because the cue
 * counts are 0, the bridge is not expected, there is no time code and 12 ms is under the latency
 * limit. A new fact needs its harmless value here, or unrelated tests start to warn.
 */
const ALL_OK: PreflightFacts = {
  cueCount: 3,
  missingMedia: [],
  timecode: null,
  unplayableMedia: [],
  audioSupported: true,
  audioRunning: true,
  audioProcessor: true,
  latencyMs: 12,
  persisted: true,
  offlineReady: true,
  wakeLock: true,
  bridgeConnected: true,
  bridgeExpected: false,
  midiCues: 0,
  midiReady: false,
  lightCues: 0,
  dmxOutput: false,
  backupAvailable: true,
  backupShows: 2,
  backupAt: null,
  disk: { target: "bridge", folder: "/shows" },
};

/**
 * Gives undefined when the report has no such row, which lets the table below assert that a row is
 * absent.
 */
const rowOf = (f: Partial<PreflightFacts>, id: string) =>
  evaluatePreflight({ ...ALL_OK, ...f }).rows.find((r) => r.id === id);

describe("the preflight report", () => {
  test("every check passing is ready, in the order of the rows", () => {
    const r = evaluatePreflight(ALL_OK);
    expect(r.verdict).toBe("ready");
    // The whole list is compared, so an extra row, a missing one or a changed order fails.
    expect(r.rows.map((x) => x.id)).toEqual([
      "media",
      "audio",
      "wakelock",
      "backup",
      "disk",
      "persist",
      "offline",
    ]);
    expect([r.blocked, r.warnings]).toEqual([0, 0]);
  });

  test("an empty show is blocked, and its media row has nothing to check", () => {
    // The empty show adds its own row ahead of the media row, which stays in the report at level
    // ok; hence the indexes 0 and 1 below.
    const r = evaluatePreflight({ ...ALL_OK, cueCount: 0 });
    expect(r.verdict).toBe("blocked");
    expect(r.rows[0]).toMatchObject({
      id: "cues",
      level: "blocked",
      value: "спектакль пуст — запускать нечего",
    });
    expect(r.rows[1]).toMatchObject({ id: "media", level: "ok", value: "проверять нечего" });
  });

  test("only the wake-lock row warning gives attention with one warning", () => {
    const r = evaluatePreflight({ ...ALL_OK, wakeLock: false });
    expect([r.verdict, r.blocked, r.warnings]).toEqual(["attention", 0, 1]);
  });

  // Each entry holds the changed facts, the row id, the expected level and the expected value; an
  // undefined level means the row must not exist. The edges are deliberate: a time code aged
  // exactly 2000 ms already counts as silent, and 2400 ms rounds to 2 seconds. A latency of
  // exactly 40 ms gives no row, while 40.6 warns and is shown as 41.
  test.each([
    [{ missingMedia: ["2 Гром", "5 Дождь"] }, "media", "blocked", "нет файлов: 2 Гром, 5 Дождь"],
    [{ timecode: { text: "01:00:00:00", ageMs: 300 } }, "timecode", "ok", "идёт: 01:00:00:00"],
    [
      { timecode: { text: "01:00:00:00", ageMs: 2400 } },
      "timecode",
      "warn",
      "замолчал 2 с назад: 01:00:00:00",
    ],
    [{ timecode: { text: "x", ageMs: 2000 } }, "timecode", "warn", "замолчал 2 с назад: x"],
    [{ unplayableMedia: ["«a.mov» (ProRes)"] }, "codec", "blocked", "не воспроизведётся: «a.mov» (ProRes)"],
    [
      { audioRunning: false },
      "audio",
      "warn",
      "ещё нет — браузер включает звук только после действия оператора",
    ],
    [{ audioSupported: false }, "audio", "blocked", "Web Audio недоступен — аудио-кью не прозвучат"],
    [{ audioProcessor: false }, "worklet", "warn", "AudioWorklet недоступен — звук без ограничителя"],
    [{ latencyMs: 40 }, "latency", undefined, undefined],
    [{ latencyMs: 40.6 }, "latency", "warn", "41 мс — великовата для спектакля"],
    [
      { bridgeExpected: true, bridgeConnected: false },
      "bridge",
      "warn",
      "не подключён, хотя спектакль отправляет OSC",
    ],
    [{ bridgeExpected: true }, "bridge", undefined, undefined],
    [{ midiCues: 2, midiReady: false }, "midi", "warn", "в скеновире 2 MIDI-кью, доступ не включён"],
    [{ midiCues: 2, midiReady: true }, "midi", undefined, undefined],
    [{ lightCues: 4, dmxOutput: false }, "dmx", "warn", "4 световых кью, выхода нет"],
    [{ lightCues: 4, dmxOutput: true }, "dmx", undefined, undefined],
    [{ backupShows: 0 }, "backup", "warn", "копий пока нет"],
    [{ backupAvailable: false }, "backup", "warn", "недоступна в этом браузере"],
    [{ disk: null }, "disk", "warn", "спектакль только в браузере"],
    [
      { disk: { target: "browser", fileName: "a.json", error: "нет доступа" } },
      "disk",
      "warn",
      "нет доступа",
    ],
    [{ disk: { target: "browser", fileName: "a.json" } }, "disk", "ok", "файл a.json"],
    [{ persisted: false }, "persist", "warn", "выключена"],
    [{ offlineReady: false }, "offline", "warn", "пульт ещё не кэширован"],
  ] as [Partial<PreflightFacts>, string, string | undefined, string | undefined][])(
    "%o gives the row %s as %s",
    (facts, id, level, value) => {
      // Only level and value are compared, so labels, sections and hints can change without
      // touching the table.
      const row = rowOf(facts, id);
      if (level === undefined) expect(row).toBeUndefined();
      else expect(row).toMatchObject({ level, value });
    },
  );

  // Both cases lack a disk target; the bridge connection alone selects the hint, and the baseline
  // has the bridge connected.
  test("the disk hint names the bridge folder only while the bridge is connected", () => {
    expect(rowOf({ disk: null }, "disk")?.hint).toContain("папку моста");
    expect(rowOf({ disk: null, bridgeConnected: false }, "disk")?.hint).toContain("--show-dir");
  });

  test("times are local: the backup today or on another day, the disk write", () => {
    // Months count from 0, so 2 is March. Building the dates from local parts keeps the expected
    // times the same in every time zone.
    const now = new Date(2026, 2, 14, 18, 30).getTime();
    expect(backupWhen(new Date(2026, 2, 14, 9, 5).getTime(), now)).toBe("сегодня в 09:05");
    // Another day of the same month must show the date, with day and month padded to two digits.
    expect(backupWhen(new Date(2026, 2, 3, 23, 59).getTime(), now)).toBe("03.03 в 23:59");
    const r = evaluatePreflight(
      {
        ...ALL_OK,
        backupAt: new Date(2026, 2, 14, 9, 5).getTime(),
        disk: { target: "bridge", folder: "/s", lastSavedAt: new Date(2026, 2, 14, 7, 4).getTime() },
      },
      now,
    );
    expect(r.rows.find((x) => x.id === "backup")?.value).toBe(
      "спектаклей в копии: 2, последняя сегодня в 09:05",
    );
    expect(r.rows.find((x) => x.id === "disk")?.value).toBe("в папке моста /s, запись 07:04");
  });
});

describe("a light output", () => {
  // The fourth and fifth rows are the two ways to have light: Art-Net together with the bridge, or
  // USB alone. The second and third show that neither half of the Art-Net path is enough.
  test.each([
    [false, false, false, false],
    [false, false, true, false],
    [false, true, false, false],
    [false, true, true, true],
    [true, false, false, true],
  ])("usb %s, Art-Net %s, bridge %s: %s", (usbDmxConnected, artnetEnabled, bridgeConnected, present) => {
    expect(lightOutputPresent({ usbDmxConnected, artnetEnabled, bridgeConnected })).toBe(present);
  });
});

/**
 * Media are found nowhere by default, so a test must grant each file it wants present. Overrides
 * are spread last and win over the defaults, and the fixed `now` of 10 000 makes time code ages
 * computable by hand.
 */
function ports(over: Partial<PreflightPorts> = {}): PreflightPorts {
  return {
    loadAudio: async () => false,
    libraryHas: async () => false,
    folderHas: async () => false,
    unplayable: async () => [],
    audio: () => ({ supported: true, running: false, processor: true, latencyMs: null }),
    timecode: () => null,
    midiReady: () => false,
    bridgeConnected: () => false,
    usbDmxConnected: () => false,
    artnetEnabled: () => false,
    backup: async () => ({ available: true, shows: 1, snapshots: 1, lastBackupAt: null }),
    persisted: async () => true,
    offlineReady: () => true,
    wakeLock: () => true,
    now: () => 10_000,
    ...over,
  };
}

/**
 * Merges the given fields over the factory's audio block, so a test names only what matters to it.
 * The number also forms the id and the name, which gives the expected label: number 2 becomes «2
 * Звук 2».
 */
const audioCue = (n: string, audio: Partial<NonNullable<Cue["audio"]>>): Cue => {
  const base = newCue("audio", n);
  return {
    ...base,
    id: `a${n}`,
    name: `Звук ${n}`,
    audio: { ...(base.audio as NonNullable<Cue["audio"]>), ...audio },
  };
};
const videoCue = (n: string, video: Partial<NonNullable<Cue["video"]>>): Cue => {
  const base = newCue("video", n);
  return {
    ...base,
    id: `v${n}`,
    name: `Видео ${n}`,
    video: { ...(base.video as NonNullable<Cue["video"]>), ...video },
  };
};

describe("collecting the facts", () => {
  test("missing media follow the rules per cue type, named «{number} {name}»", async () => {
    // Cue 1 passes because a built-in preset needs no file, and cue 2 fails because a custom sound
    // has no media. Cue 3 loads; cue 4 neither loads nor can be looked up in the folder. Cue 5 is
    // in the library and cue 6 is nowhere. Cue 7 has no media id and cue 8 takes its picture from
    // a camera, so neither is checked.
    const s: Show = show([
      audioCue("1", { soundPreset: "thunder" as never, mediaId: undefined }),
      audioCue("2", { soundPreset: "custom", mediaId: undefined }),
      audioCue("3", { soundPreset: "custom", mediaId: "media-a" }),
      audioCue("4", { soundPreset: "custom", mediaId: "media-b" }),
      videoCue("5", { mediaId: "media-v" }),
      videoCue("6", { mediaId: "media-w" }),
      videoCue("7", { mediaId: undefined }),
      videoCue("8", { mediaId: "media-cam", source: "camera" }),
    ]);
    const facts = await collectPreflightFacts(
      s,
      null,
      ports({
        loadAudio: async (id) => id === "media-a",
        libraryHas: async (id) => id === "media-v",
        folderHas: async (_m, id) => {
          // A lookup that throws must count as not found and leave the rest of the collection
          // running.
          if (id === "media-b") throw new Error("network");
          return false;
        },
      }),
    );
    // The names come in show order, because the cues are checked one after another.
    expect(facts.missingMedia).toEqual(["2 Звук 2", "4 Звук 4", "6 Видео 6"]);
  });

  test("a media file the bridge folder holds is present", async () => {
    // The default library answer is false, so only the folder can make this cue present.
    const s = show([videoCue("1", { mediaId: "media-v" })]);
    const facts = await collectPreflightFacts(
      s,
      null,
      ports({ folderHas: async (_m, id) => id === "media-v" }),
    );
    expect(facts.missingMedia).toEqual([]);
  });

  test("counts, expectations and the light output come from the show and the ports", async () => {
    // Cue 3 counts as MIDI by its type and cue 4 by its trigger note, which makes two. The OSC
    // address on cue 3 alone is what makes the bridge expected.
    const s = show([
      cue("1", { type: "light" }),
      cue("2", { type: "light" }),
      cue("3", { type: "midi", midi: { oscAddress: "/x" } as never }),
      cue("4", { trigger: { midiNote: 60 } }),
    ]);
    const facts = await collectPreflightFacts(
      s,
      null,
      ports({
        bridgeConnected: () => true,
        // With the bridge connected, Art-Net switched off is what leaves the two light cues
        // without an output.
        artnetEnabled: () => false,
        // Received at 12 000 while `now` is 10 000: the age would be −2000 and is raised to 0.
        timecode: () => ({ text: "00:00:01:00", receivedAt: 12_000 }),
      }),
    );
    expect(facts).toMatchObject({
      cueCount: 4,
      lightCues: 2,
      midiCues: 2,
      bridgeExpected: true,
      dmxOutput: false,
    });
    // an arrival stamped after the reading counts as just now
    expect(facts.timecode).toEqual({ text: "00:00:01:00", ageMs: 0 });
    expect(evaluatePreflight(facts).rows.find((r) => r.id === "dmx")?.level).toBe("warn");
  });

  test("an unreadable backup and persistence read as none", async () => {
    const facts = await collectPreflightFacts(
      show([cue("1")]),
      null,
      ports({
        // An async function that throws gives a rejected promise, the way a failing store would
        // answer.
        backup: async () => {
          throw new Error("closed");
        },
        persisted: async () => {
          throw new Error("no");
        },
      }),
    );
    expect([facts.backupAvailable, facts.persisted]).toEqual([false, false]);
  });
});

describe("the timer precision measurement", () => {
  test("forty timers one after another, lateness never below zero", async () => {
    const clock = new ManualClock(0);
    // Extra delay added to the timers in turn: the first is on time, the second 3 ms late, the
    // third 7 ms late, then over again.
    const lateBy = [0, 3, 7];
    // Picks the next delay and also counts how many timers were started, which the test checks at
    // the end.
    let n = 0;
    const lateClock = {
      now: () => clock.now(),
      clearTimeout: (h: unknown) => clock.clearTimeout(h as never),
      setTimeout: (cb: () => void, ms: number) => clock.setTimeout(cb, ms + lateBy[n++ % 3]),
    };
    // Not awaited yet: the first timer is set during this call, and nothing fires until the clock
    // is moved below.
    const result = measureTimerPrecision(lateClock);
    // The longest wait is 10 + 7 = 17 ms, so a step of 20 covers at least one timer of the chain
    // and forty steps cover all forty.
    for (let i = 0; i < 40; i++) clock.advance(20);
    const r = await result;
    expect(n).toBe(40);
    expect(r.maxMs).toBe(7);
    // Forty timers over a cycle of three give 14 with no delay, 13 with 3 ms and 13 with 7 ms: 130
    // / 40 = 3.25 ms on average.
    expect(r.avgMs).toBeCloseTo((14 * 0 + 13 * 3 + 13 * 7) / 40, 5);
  });
});
