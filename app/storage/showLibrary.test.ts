/*
 * Checks a show library over an in-memory key-value store and a fake IndexedDB backup, from plain
 * saves to random sequences over two tabs. The setup helper wires store, backup and library to one
 * hand-driven clock and one log; tests then compare the library's answers with the raw strings in
 * the store. Backup writes finish after the synchronous calls return, so a test awaits
 * whenBackedUp before it reads the backup. Passing one IDBFactory to a second library stands for a
 * restart or a second tab, where the backup outlives the key-value store.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { DEMO_SHOW } from "../show/demoShows";
import type { Show } from "../show/showSchema";
import { MemoryKeyValue } from "../testing/memoryKeyValue";
import { BackupStore } from "./backupStore";
import {
  ACTIVE_SHOW_KEY,
  BACKUP_UNREAD_KEY,
  DEFAULT_PROFILE,
  QUARANTINE_KEY,
  SAVED_SHOWS_KEY,
  ShowLibrary,
  sameShowContent,
  showFingerprint,
  VERSIONS_KEY_PREFIX,
} from "./showLibrary";
import { makeShow } from "./testShows";

/**
 * Fixed start of the test clock, so that timestamps and clock-based ids can be compared exactly,
 * such as `show-${T0}` for a blank show.
 */
const T0 = Date.parse("2026-04-01T18:00:00Z");

/** A store that refuses writes to chosen keys, or past a size limit (a full store). */
class PickyKeyValue extends MemoryKeyValue {
  /**
   * Refuses writes per key, for tests where one value must fail while its neighbours are still
   * written; adding "setItem" to failOn refuses whichever key is written.
   */
  refuseKeys = new Set<string>();
  /**
   * Counted in characters of the stored values, keys not included. Infinity means no limit, since
   * no total exceeds it.
   */
  limit = Number.POSITIVE_INFINITY;
  override setItem(key: string, value: string): void {
    // The attempt is logged in `calls` before the throw, so a refused write is still visible there
    // while `data` keeps its earlier value.
    if (this.refuseKeys.has(key)) {
      this.calls.push({ op: "setItem", key });
      throw new Error("QuotaExceededError");
    }
    // The old value under the same key is left out because the write replaces it. With values of
    // 30 and 50 characters and a limit of 100, rewriting the second with 70 gives exactly 100 and
    // passes; 71 is refused.
    let total = 0;
    for (const [k, v] of this.data) if (k !== key) total += v.length;
    if (total + value.length > this.limit) {
      this.calls.push({ op: "setItem", key });
      throw new Error("QuotaExceededError");
    }
    super.setItem(key, value);
  }
}

/**
 * The default factory is built anew at each call, so tests share no backup by accident. Passing an
 * earlier setup's factory gives an empty key-value store over an existing backup, which is how a
 * wipe is simulated; null means a browser without IndexedDB.
 */
function setup(initial?: Record<string, string>, factory: IDBFactory | null = new IDBFactory()) {
  const kv = new PickyKeyValue(initial);
  let t = T0;
  // Time stands still until `advance` is called. Backup and library read the same `t`, so both
  // move together.
  const clock = { now: () => t, advance: (ms: number) => (t += ms) };
  const lines: unknown[][] = [];
  // Keeps the argument list of each log call, so a test finds the message text at `lines[i][0]`.
  const log = (...a: unknown[]) => lines.push(a);
  const backup = new BackupStore({ factory, now: () => t, log });
  const lib = new ShowLibrary({ store: kv, backup, now: () => t, log });
  return { kv, backup, lib, clock, lines, factory };
}

const ids = (shows: readonly Show[]) => shows.map((s) => s.id);
/**
 * Parses the raw saved list without going through the library, so it shows what was really
 * written, including fields the library drops on reading. A missing key gives null.
 */
const stored = (kv: MemoryKeyValue) => JSON.parse(kv.data.get(SAVED_SHOWS_KEY) ?? "null");

describe("reading and saving", () => {
  test("an empty or missing library is the demo show; the store failing on read too", () => {
    // The missing key and the stored empty list look alike here, but they differ for a restore:
    // the restore tests below treat "[]" as a library emptied on purpose.
    for (const initial of [undefined, { [SAVED_SHOWS_KEY]: "[]" }]) {
      expect(ids(setup(initial).lib.getSavedShows())).toEqual([DEMO_SHOW.id]);
    }
    const { kv, lib } = setup({ [ACTIVE_SHOW_KEY]: "show-a" });
    // Reads now throw, so the active id comes back as null although "show-a" is stored.
    kv.failOn.add("getItem");
    expect(ids(lib.getSavedShows())).toEqual([DEMO_SHOW.id]);
    expect(lib.getActiveShowId()).toBeNull();
  });

  test("one readable and one unreadable entry: the readable returns, the other is quarantined once", () => {
    // An entry without a cue list cannot be read as a show.
    const bad = { title: "без списка кью" };
    const { kv, lib } = setup({ [SAVED_SHOWS_KEY]: JSON.stringify([makeShow("a"), bad]) });
    expect(ids(lib.getSavedShows())).toEqual(["a"]);
    // The bad entry is still in the stored list at this second read, yet it must not be counted
    // again. Taking the notice resets it, hence 1 and then 0.
    expect(ids(lib.getSavedShows())).toEqual(["a"]);
    expect(lib.takeQuarantineNotice()).toBe(1);
    expect(lib.takeQuarantineNotice()).toBe(0);
    // The quarantine is a JSON list of raw texts, so an entry is encoded twice: once as itself and
    // once as a string in the list.
    expect(JSON.parse(kv.data.get(QUARANTINE_KEY) ?? "")).toEqual([JSON.stringify(bad)]);
    // A fresh library over the same store does not count it again either.
    const again = new ShowLibrary({ store: kv, backup: new BackupStore({ factory: null }) });
    again.getSavedShows();
    expect(again.takeQuarantineNotice()).toBe(0);
  });

  test("a new id goes first, a known id keeps its place; saved shows lose run state and get updatedAt", () => {
    const { kv, lib } = setup({ [SAVED_SHOWS_KEY]: JSON.stringify([makeShow("a"), makeShow("b")]) });
    lib.saveShow(makeShow("c"));
    expect(ids(stored(kv))).toEqual(["c", "a", "b"]);
    const b = makeShow("b", 2);
    // Run state is put on a cue to prove that saving strips it; `elapsedTime` is set along with
    // `status` as on a cue in progress.
    b.cues[0] = { ...b.cues[0], status: "running", elapsedTime: 3 };
    lib.saveShow(b);
    expect(ids(stored(kv))).toEqual(["c", "a", "b"]);
    expect(stored(kv)[2].cues[0]).not.toHaveProperty("status");
    // The clock has not moved since setup, so the save time is exactly T0.
    expect(stored(kv)[2].updatedAt).toBe(new Date(T0).toISOString());
    expect(kv.data.get(ACTIVE_SHOW_KEY)).toBe("b");
    expect(lib.lastSaveError).toBeNull();
  });

  test("a show written by a newer console keeps what this one cannot read while another show is saved", () => {
    // The fixture carries unknown data at two depths, `stageMap` on the show and `cueLight` on its
    // cues, so a copy that preserved just the top level would fail the comparison.
    const newer = {
      ...makeShow("n", 2),
      schemaVersion: 3,
      stageMap: { wings: 2 },
      cues: makeShow("n", 2).cues.map((c) => ({ ...c, cueLight: "red" })),
    };
    const { kv, lib } = setup({ [SAVED_SHOWS_KEY]: JSON.stringify([newer, makeShow("a")]) });
    expect(lib.getSavedShows()[0]).not.toHaveProperty("stageMap");
    // Each save rewrites the whole list. The entry for "n" must therefore be carried over from its
    // stored form, because the form the library reads has already lost `stageMap`.
    lib.saveShow(makeShow("a", 3));
    lib.saveShow(makeShow("b"));
    // Index 1, because the new show "b" was put in front of "n" and "a".
    expect(stored(kv)[1]).toEqual(newer);
    expect(stored(kv)[2].cues).toHaveLength(3);
    // Edited here, it is written as this console reads it.
    lib.saveShow({ ...lib.getSavedShows()[1], title: "правка" });
    expect(stored(kv)[1]).not.toHaveProperty("stageMap");
    expect(stored(kv)[1].title).toBe("правка");
  });

  test("saving without making active keeps the active show", () => {
    const { lib } = setup({ [ACTIVE_SHOW_KEY]: "a", [SAVED_SHOWS_KEY]: JSON.stringify([makeShow("a")]) });
    // The unknown id still goes to the front of the list; being first and being active are
    // independent.
    lib.saveShow({ ...makeShow("b"), title: "Переименован" }, { makeActive: false });
    expect(lib.getActiveShowId()).toBe("a");
    expect(lib.getSavedShows().map((s) => s.title)).toEqual(["Переименован", "Спектакль a"]);
  });

  test("a failed write keeps the earlier good copy, reports the error and still reaches the backup", async () => {
    const { kv, lib, backup, lines } = setup({ [SAVED_SHOWS_KEY]: JSON.stringify([makeShow("a")]) });
    // Refuses the library list alone, so what is tested is one failed value rather than a dead
    // store.
    kv.refuseKeys.add(SAVED_SHOWS_KEY);
    lib.saveShow(makeShow("b"));
    expect(lib.lastSaveError).toBe("QuotaExceededError");
    expect(ids(stored(kv))).toEqual(["a"]);
    expect(lines[0][0]).toBe("Failed to save show to storage:");
    await lib.whenBackedUp();
    // The mirror receives "b" although the store still lists just "a". Ids are sorted because the
    // mirror's order is not part of what is promised.
    expect(ids(await backup.readShows()).sort()).toEqual(["a", "b"]);
    kv.refuseKeys.clear();
    // The error describes the latest save, so a successful one must clear it.
    lib.saveShow(makeShow("b"));
    expect(lib.lastSaveError).toBeNull();
  });

  test("without any key-value store the library still serves and mirrors", async () => {
    const backup = new BackupStore({ factory: new IDBFactory(), log: () => {} });
    const lib = new ShowLibrary({ store: null, backup, log: () => {} });
    expect(ids(lib.getSavedShows())).toEqual([DEMO_SHOW.id]);
    lib.saveShow(makeShow("a"));
    // With no store the save counts as failed, yet the show must still reach the backup below.
    expect(lib.lastSaveError).not.toBeNull();
    await lib.whenBackedUp();
    expect(ids(await backup.readShows())).toContain("a");
    expect(lib.getUserProfile()).toEqual(DEFAULT_PROFILE);
  });

  test("delete of the only show leaves an empty list, the demo show next, and a snapshot of before", async () => {
    const { kv, lib, backup } = setup({ [SAVED_SHOWS_KEY]: JSON.stringify([makeShow("a")]) });
    // Gives the show a history, so that its removal along with the show can be observed.
    lib.recordVersion(makeShow("a"), "auto");
    expect(kv.data.has(VERSIONS_KEY_PREFIX + "a")).toBe(true);
    expect(lib.deleteShow("a")).toEqual([]);
    // The empty list is written rather than the key removed. That is what tells a later start that
    // the library was emptied deliberately, so the restore at the end of this test returns null
    // instead of bringing "a" back.
    expect(kv.data.get(SAVED_SHOWS_KEY)).toBe("[]");
    expect(kv.data.has(VERSIONS_KEY_PREFIX + "a")).toBe(false);
    expect(ids(lib.getSavedShows())).toEqual([DEMO_SHOW.id]);
    await lib.whenBackedUp();
    // The snapshot is taken of the state before the delete, which makes it the way back to the
    // removed show.
    expect(ids((await backup.latestSnapshot())?.shows ?? [])).toEqual(["a"]);
    // The operator emptied the library: no restore.
    expect(await lib.restoreFromBackup()).toBeNull();
  });

  test("a delete the store refuses loses nothing: the show, its history and its backup stay", async () => {
    const { kv, lib, backup } = setup({ [SAVED_SHOWS_KEY]: JSON.stringify([makeShow("a"), makeShow("b")]) });
    // Saving puts both shows into the mirror first; otherwise the final check on the backup would
    // not show that the refused delete left it alone.
    lib.saveShow(makeShow("a"));
    lib.recordVersion(makeShow("a"), "manual");
    // Kept as raw text, so the later comparison catches any rewrite of the history and not just a
    // lost version.
    const history = kv.data.get(VERSIONS_KEY_PREFIX + "a");
    kv.refuseKeys.add(SAVED_SHOWS_KEY);
    // The caller sees the show still in the library.
    expect(ids(lib.deleteShow("a"))).toEqual(["a", "b"]);
    expect(ids(stored(kv))).toEqual(["a", "b"]);
    expect(kv.data.get(VERSIONS_KEY_PREFIX + "a")).toBe(history);
    expect(ids(lib.getSavedShows())).toEqual(["a", "b"]);
    await lib.whenBackedUp();
    expect(ids(await backup.readShows()).sort()).toEqual(["a", "b"]);
  });

  test("duplicate and blank shows are saved; the blank one becomes active, the copy does not", () => {
    const { kv, lib } = setup();
    lib.saveShow(makeShow("a", 2));
    const copy = lib.duplicateShow(makeShow("a", 2));
    expect(kv.data.get(ACTIVE_SHOW_KEY)).toBe("a");
    // The copy and the blank show are made at the same clock time, so the copy's four-character
    // suffix also keeps their ids apart.
    expect(copy.id).toMatch(/^show-[0-9a-z]+-[0-9a-z]{4}$/);
    expect(copy.title).toBe("Спектакль a (Копия)");
    expect(copy.createdAt).toBe(new Date(T0).toISOString());
    const blank = lib.createBlankShow();
    expect(blank).toMatchObject({
      id: `show-${T0}`,
      title: "Новый спектакль",
      author: "Театр",
      venue: "Основная сцена",
    });
    expect(blank.cues).toEqual([]);
    expect(kv.data.get(ACTIVE_SHOW_KEY)).toBe(blank.id);
    // Newest first. The demo show is at the end because the first save into a missing list also
    // stores the demo show the library was presenting.
    expect(ids(stored(kv))).toEqual([blank.id, copy.id, "a", DEMO_SHOW.id]);
  });

  test("renaming a saved show keeps its place and the active show; an unknown id changes nothing", () => {
    const { kv, lib } = setup();
    lib.saveShow(makeShow("a"));
    lib.saveShow(makeShow("b"));
    expect(lib.renameSaved("a", "Гамлет")?.title).toBe("Гамлет");
    expect(kv.data.get(ACTIVE_SHOW_KEY)).toBe("b");
    expect(stored(kv).map((s: Show) => [s.id, s.title])).toEqual([
      ["b", "Спектакль b"],
      ["a", "Гамлет"],
      [DEMO_SHOW.id, DEMO_SHOW.title],
    ]);
    // Comparing the raw text proves that an unknown id leaves the list untouched, down to the
    // timestamps.
    const before = kv.data.get(SAVED_SHOWS_KEY);
    expect(lib.renameSaved("zzz", "x")).toBeNull();
    expect(kv.data.get(SAVED_SHOWS_KEY)).toBe(before);
  });

  test("profile: default, stored, and a failed write only logs", () => {
    const { kv, lib, lines } = setup();
    expect(lib.getUserProfile()).toEqual(DEFAULT_PROFILE);
    const p = { name: "Ира", role: "Помреж", organization: "МХТ", email: "ira@teatr.example" };
    lib.saveUserProfile(p);
    expect(lib.getUserProfile()).toEqual(p);
    // From here profile writes throw. The failure is logged, not raised, and the profile stored
    // before it is still the one returned.
    kv.failOn.add("setItem");
    lib.saveUserProfile({ ...p, name: "x" });
    expect(lines.at(-1)?.[0]).toBe("Failed to save profile:");
    expect(lib.getUserProfile()).toEqual(p);
  });
});

describe("versions", () => {
  test("auto versions wait ten minutes; manual ones do not; unchanged content writes none", () => {
    const { lib, clock } = setup();
    const a1 = makeShow("a", 1);
    const a2 = makeShow("a", 2);
    const a3 = makeShow("a", 3);
    expect(lib.recordVersion(a1, "auto")).toBe(true);
    // The content equals the newest version, so even a manual request writes nothing.
    expect(lib.recordVersion(a1, "manual")).toBe(false);
    clock.advance(60_000);
    // One minute after the previous version is too soon for an automatic one; the same content
    // passes as manual on the next line.
    expect(lib.recordVersion(a2, "auto")).toBe(false);
    expect(lib.recordVersion(a2, "manual")).toBe(true);
    // The changed timestamp is noise; this version is accepted because three cues differ from the
    // two in the newest version.
    expect(lib.recordVersion({ ...a3, updatedAt: "later" }, "manual")).toBe(true);
    clock.advance(600_000);
    // Exactly ten minutes after the last manual version is enough, so the bound is inclusive. The
    // content matches the oldest version, but it differs from the newest and so counts as a
    // change.
    expect(lib.recordVersion(a1, "auto")).toBe(true);
    expect(lib.getVersions("a").map((v) => [v.reason, v.cueCount])).toEqual([
      ["auto", 1],
      ["manual", 3],
      ["manual", 2],
      ["auto", 1],
    ]);
  });

  test("a 16th version pushes the oldest out", () => {
    const { lib } = setup();
    // The cue count doubles as the version's number: after 16 writes the list runs from 16 down to
    // 2, and version 1 is gone.
    for (let i = 1; i <= 16; i++) expect(lib.recordVersion(makeShow("a", i), "manual")).toBe(true);
    const v = lib.getVersions("a");
    expect(v).toHaveLength(15);
    expect(v[0].cueCount).toBe(16);
    expect(v[14].cueCount).toBe(2);
  });

  test("a full store drops the oldest versions until the new one fits, else writes none", () => {
    const { kv, lib } = setup();
    // The titles differ so that each version counts as new content, while the equal cue counts
    // keep the versions about the same size.
    for (let i = 1; i <= 6; i++) lib.recordVersion({ ...makeShow("a", 20), title: `t${i}` }, "manual");
    const before = lib.getVersions("a").length;
    expect(before).toBe(6);
    const one = (kv.data.get(VERSIONS_KEY_PREFIX + "a") ?? "").length / before;
    // Room for three and a half versions. The new one plus six old ones do not fit, so the four
    // oldest go and the new one stays with the two latest. The spare half absorbs the longer
    // title.
    kv.limit = Math.round(one * 3.5);
    expect(lib.recordVersion({ ...makeShow("a", 20), title: "новая" }, "manual")).toBe(true);
    const after = lib.getVersions("a");
    expect(after.length).toBe(3);
    expect(after[0].show.title).toBe("новая");
    // Not even a single version fits in ten characters. The call must report false and leave the
    // existing history in place, not empty it while trying.
    kv.limit = 10;
    expect(lib.recordVersion({ ...makeShow("a", 20), title: "не влезет" }, "manual")).toBe(false);
    expect(lib.getVersions("a")[0].show.title).toBe("новая");
  });

  test("a store filled by versions: the show's oldest versions give way to the library copy", () => {
    const { kv, lib } = setup();
    for (let i = 1; i <= 6; i++) lib.recordVersion({ ...makeShow("a", 20), title: `t${i}` }, "manual");
    lib.saveShow(makeShow("a", 20));
    // Sums value lengths the same way as the store's own limit check, so `used() + 100` leaves
    // room for exactly 100 more characters.
    const used = () => [...kv.data.values()].reduce((n, v) => n + v.length, 0);
    kv.limit = used() + 100;
    // The show grew by more than the room left: without giving up versions it would not be saved.
    lib.saveShow(makeShow("a", 40));
    expect(lib.lastSaveError).toBeNull();
    expect(stored(kv)[0].cues).toHaveLength(40);
    const left = lib.getVersions("a");
    expect(left.length).toBeGreaterThan(0);
    // The number dropped depends on the size of a show, so the test pins just the range and that
    // the newest, t6, survives.
    expect(left.length).toBeLessThan(6);
    expect(left[0].show.title).toBe("t6");
    // Nothing can make room: the history is kept as it was and the failure reported.
    const before = kv.data.get(VERSIONS_KEY_PREFIX + "a");
    // This refusal has nothing to do with room, so giving up versions cannot help. Any versions
    // dropped while trying must be back afterwards, which the raw text comparison checks.
    kv.refuseKeys.add(SAVED_SHOWS_KEY);
    lib.saveShow(makeShow("a", 50));
    expect(lib.lastSaveError).toBe("QuotaExceededError");
    expect(kv.data.get(VERSIONS_KEY_PREFIX + "a")).toBe(before);
    expect(stored(kv)[0].cues).toHaveLength(40);
  });

  test("a copy kept before a replacement that cannot be written as a version still reaches the backup", async () => {
    const { kv, lib, backup } = setup({
      [SAVED_SHOWS_KEY]: JSON.stringify([makeShow("a", 2), makeShow("b")]),
    });
    const mine = { ...makeShow("a", 4), title: "моя версия" };
    lib.saveShow(mine);
    kv.refuseKeys.add(VERSIONS_KEY_PREFIX + "a");
    // The version's key refuses writes, so the history cannot hold this copy. It is about to be
    // overwritten, and the backup snapshot becomes the one place that keeps it.
    expect(lib.recordVersion(mine, "before-restore")).toBe(false);
    // The incoming show then takes its place in the library and in the mirror.
    lib.saveShow({ ...makeShow("a", 1), title: "пришедшая" });
    await lib.whenBackedUp();
    // The mirror by now follows the incoming one-cue show, so the four-cue copy has to be looked
    // for in the snapshot.
    const kept = (await backup.latestSnapshot())?.shows.find((s) => s.id === "a");
    expect(kept?.title).toBe("моя версия");
    expect(kept?.cues).toHaveLength(4);
    // An automatic version that does not fit is only skipped.
    const snapshots = (await backup.stats()).snapshots;
    expect(lib.recordVersion({ ...mine, title: "авто" }, "auto")).toBe(false);
    await lib.whenBackedUp();
    expect((await backup.stats()).snapshots).toBe(snapshots);
  });

  test("versions a newer console wrote keep what this one cannot read when a version is added", () => {
    const newer = {
      savedAt: "2026-03-01T10:00:00.000Z",
      reason: "cloud-sync",
      cueCount: 2,
      show: { ...makeShow("a", 2), schemaVersion: 3, stageMap: { wings: 2 } },
    };
    const { kv, lib } = setup({ [VERSIONS_KEY_PREFIX + "a"]: JSON.stringify([newer]) });
    expect(lib.getVersions("a")[0].show).not.toHaveProperty("stageMap");
    expect(lib.recordVersion(makeShow("a", 5), "manual")).toBe(true);
    const history = JSON.parse(kv.data.get(VERSIONS_KEY_PREFIX + "a") ?? "[]");
    expect(history).toHaveLength(2);
    // The new version is in front and the older entry must be unchanged, `stageMap` included,
    // although getVersions returned it without that field.
    expect(history[1]).toEqual(newer);
  });

  test("unreadable version data gives an empty history", () => {
    const { lib } = setup({ [VERSIONS_KEY_PREFIX + "a"]: "{oops" });
    expect(lib.getVersions("a")).toEqual([]);
  });
});

describe("quarantine", () => {
  test("the dump of two entries is a JSON list with one entry per line", () => {
    const { lib } = setup();
    lib.quarantine([{ a: 1 }, [2]]);
    // An entry with the same text as one already kept is neither stored nor counted again, so the
    // notice below is 2 and not 3.
    lib.quarantine([{ a: 1 }]);
    expect(lib.takeQuarantineNotice()).toBe(2);
    const dump = lib.quarantineDump();
    // Entries are joined as raw texts, one per line, and the result must still parse as a single
    // JSON list.
    expect(dump).toBe('[\n{"a":1},\n[2]\n]\n');
    expect(JSON.parse(dump ?? "")).toEqual([{ a: 1 }, [2]]);
  });

  test("only the newest 20 are kept; a missing quarantine dumps nothing", () => {
    const { kv, lib } = setup();
    expect(lib.quarantineDump()).toBeNull();
    lib.quarantine(Array.from({ length: 25 }, (_, i) => ({ i })));
    const kept = JSON.parse(kv.data.get(QUARANTINE_KEY) ?? "");
    expect(kept).toHaveLength(20);
    // Of the entries 0 to 24, the first five fall out. The quarantine keeps its newest at the end,
    // unlike the version history, which has the newest first.
    expect(kept[0]).toBe('{"i":5}');
  });

  test("a failed quarantine write leaves a diagnostic line", () => {
    const { kv, lib, lines } = setup();
    kv.failOn.add("setItem");
    lib.quarantine([{ a: 1 }]);
    expect(lines[0][0]).toBe("Нечитаемые записи библиотеки не удалось отложить:");
    // The notice counts entries really put away, so a failed write leaves it at 0.
    expect(lib.takeQuarantineNotice()).toBe(0);
  });
});

describe("restore from backup", () => {
  async function backedUp(shows: Show[]) {
    const factory = new IDBFactory();
    const first = setup({ [SAVED_SHOWS_KEY]: JSON.stringify(shows) }, factory);
    // Seeding the store alone does not fill the backup. Saving one show mirrors the whole library,
    // so the other shows in the list get there too.
    first.lib.saveShow(shows[0]);
    await first.lib.whenBackedUp();
    return { factory, data: new Map(first.kv.data) };
  }

  test("a wiped store restores every show; a second start finds the library intact", async () => {
    const shows = [makeShow("a", 3), makeShow("b", 5)];
    const { factory } = await backedUp(shows);
    // A new key-value store over the old factory: the library is gone and the backup remains.
    const { lib, kv } = setup(undefined, factory);
    expect(await lib.restoreFromBackup()).toBe(2);
    expect(
      lib
        .getSavedShows()
        .map((s) => [s.id, s.cues.length])
        .sort(),
    ).toEqual([
      ["a", 3],
      ["b", 5],
    ]);
    expect(ids(stored(kv)).sort()).toEqual(["a", "b"]);
    // Some restored show must become active; which one is left open.
    expect(["a", "b"]).toContain(kv.data.get(ACTIVE_SHOW_KEY));
    expect(await lib.restoreFromBackup()).toBeNull();
  });

  test("after a restore that was written, a show another tab saved is not written away", async () => {
    const { factory } = await backedUp([makeShow("a"), makeShow("b")]);
    const { lib, kv, backup } = setup(undefined, factory);
    expect(await lib.restoreFromBackup()).toBe(2);
    // A second tab over the same store, opened after the restore.
    const other = new ShowLibrary({ store: kv, backup: new BackupStore({ factory: null }), log: () => {} });
    other.saveShow(makeShow("x"));
    // This save has to start from the list now in the store. If the library still worked from the
    // shows it restored, "x" would be written away.
    lib.saveShow(makeShow("a", 3));
    expect(ids(stored(kv)).sort()).toEqual(["a", "b", "x"]);
    expect(ids(lib.getSavedShows()).sort()).toEqual(["a", "b", "x"]);
    await lib.whenBackedUp();
    // The other tab has no backup, so "x" can reach this mirror just through the save made by
    // `lib`.
    expect(ids(await backup.readShows()).sort()).toEqual(["a", "b", "x"]);
  });

  test("the latest snapshot serves when the mirror is empty; nothing in the backup gives none", async () => {
    const factory = new IDBFactory();
    // Writes a snapshot without mirroring any show, which leaves the snapshot as the sole source
    // for the restore.
    await new BackupStore({ factory }).snapshot([makeShow("s")]);
    expect(await setup(undefined, factory).lib.restoreFromBackup()).toBe(1);
    expect(await setup().lib.restoreFromBackup()).toBeNull();
  });

  test("a restore that cannot be written still serves this run from memory", async () => {
    const { factory } = await backedUp([makeShow("a")]);
    const { lib, kv } = setup(undefined, factory);
    kv.failOn.add("setItem");
    // The count reports what was recovered for this run, even though nothing reached the store.
    expect(await lib.restoreFromBackup()).toBe(1);
    expect(ids(lib.getSavedShows())).toEqual(["a"]);
    // The store takes writes again: once the list is written, the store serves, and what another tab
    // saves after that is kept.
    kv.failOn.clear();
    lib.saveShow(makeShow("b"));
    expect(ids(stored(kv))).toEqual(["b", "a"]);
    const other = new ShowLibrary({ store: kv, backup: new BackupStore({ factory: null }), log: () => {} });
    other.saveShow(makeShow("x"));
    lib.saveShow(makeShow("a", 2));
    expect(ids(stored(kv))).toEqual(["x", "b", "a"]);
  });

  test("two tabs with restores kept in memory: a show one saves later is not written away by the other", async () => {
    const { factory } = await backedUp([makeShow("a", 1), makeShow("b")]);
    const { lib, kv, clock } = setup(undefined, factory);
    // Both libraries share the store, the backup and the clock, so the order of their saves can be
    // told from the timestamps.
    const other = new ShowLibrary({ store: kv, backup: new BackupStore({ factory }), now: clock.now });
    kv.failOn.add("setItem");
    expect(await lib.restoreFromBackup()).toBe(2);
    expect(await other.restoreFromBackup()).toBe(2);
    kv.failOn.clear();
    clock.advance(1000);
    // The store now holds "a" with two cues, while the other tab's memory still has the restored
    // one-cue copy.
    lib.saveShow(makeShow("a", 2));
    expect(lib.lastSaveError).toBeNull();
    clock.advance(1000);
    other.deleteShow("b");
    // Deleting "b" must combine the other tab's memory with the store. Writing its memory as it
    // stands would put "a" back to one cue.
    expect(stored(kv).map((s: Show) => [s.id, s.cues.length])).toEqual([["a", 2]]);
    expect(other.getSavedShows().find((s) => s.id === "a")?.cues).toHaveLength(2);
  });

  // The stored value is unreadable: it must end up in the quarantine, the backup must keep the real shows,
  // and the library comes back from the backup.
  test.each([
    ["not JSON", '[{"id":"a","cues":[', true],
    ["not a list", JSON.stringify({ id: "a", cues: [] }), true],
    ["a JSON text", JSON.stringify("shows"), true],
    ["a failed read", null, false],
  ])(
    "an unreadable saved list (%s) is quarantined first and restored from the backup",
    async (_l, raw, quarantined) => {
      const { factory } = await backedUp([makeShow("a", 2), makeShow("b", 4)]);
      const { kv, lib, backup } = setup(raw === null ? undefined : { [SAVED_SHOWS_KEY]: raw }, factory);
      // A null `raw` stands for reads that throw. There is no text to put away in that case, so
      // the quarantine checks are skipped.
      if (raw === null) kv.failOn.add("getItem");
      expect(ids(lib.getSavedShows())).toEqual([DEMO_SHOW.id]);
      if (quarantined) {
        // Order matters: the raw text must be put away before any other write, or a save of the
        // list could destroy the sole copy of it.
        const firstWrite = kv.calls.find((c) => c.op === "setItem");
        expect(firstWrite?.key).toBe(QUARANTINE_KEY);
        expect(JSON.parse(kv.data.get(QUARANTINE_KEY) ?? "")).toEqual([raw]);
        expect(lib.takeQuarantineNotice()).toBe(1);
      }
      // The controller autosaves the untouched demo show before the restore has run.
      lib.saveShow(DEMO_SHOW);
      await lib.whenBackedUp();
      // The untouched demo show must not push the real shows out of the mirror, since the restore
      // below depends on them.
      expect(ids(await backup.readShows()).sort()).toEqual(["a", "b"]);
      kv.failOn.clear();
      // Two shows from the backup plus the demo show this run has saved.
      expect(await lib.restoreFromBackup()).toBe(3);
      expect(ids(lib.getSavedShows()).sort()).toEqual(["a", "b", DEMO_SHOW.id].sort());
      if (quarantined) expect(ids(stored(kv)).sort()).toEqual(["a", "b", DEMO_SHOW.id].sort());
    },
  );

  // The console asks `hasStoredShows` before it restores: an unreadable value is no stored list.
  test.each([
    ["not JSON", "garbage", false],
    ["not a list", JSON.stringify({ id: "a", cues: [] }), false],
    ["an emptied library", "[]", true],
    ["a readable list", JSON.stringify([makeShow("x")]), true],
  ])("hasStoredShows over %s is %s, and the start-up gate restores accordingly", async (_l, raw, has) => {
    const { factory } = await backedUp([makeShow("a"), makeShow("b")]);
    const { lib } = setup({ [SAVED_SHOWS_KEY]: raw }, factory);
    // Reads first, as a start of the console does, so the check runs after an unreadable value has
    // been dealt with.
    lib.getSavedShows();
    expect(lib.hasStoredShows()).toBe(has);
    const restored = lib.hasStoredShows() ? null : await lib.restoreFromBackup();
    expect(restored).toBe(has ? null : 2);
  });

  // The console autosaves the shown demo show 300 ms after start and when its window closes; a start closed
  // before its restore ran must not leave a list behind that the next start takes for the library.
  test.each([
    ["missing", null],
    ["unreadable", "garbage"],
  ])(
    "a start closed before its restore over a %s list leaves the restore to the next start",
    async (_l, raw) => {
      const { factory } = await backedUp([makeShow("a", 2), makeShow("b", 4)]);
      const first = setup(raw === null ? undefined : { [SAVED_SHOWS_KEY]: raw }, factory);
      first.lib.getSavedShows();
      first.lib.saveShow(DEMO_SHOW);
      // Leaving the untouched demo show out of the stored list is not a failed save, so no error
      // may be reported.
      expect(first.lib.lastSaveError).toBeNull();
      await first.lib.whenBackedUp();
      const next = new ShowLibrary({ store: first.kv, backup: new BackupStore({ factory }), log: () => {} });
      next.getSavedShows();
      // Had the first start left a list with the demo show, this would be true, the restore would
      // be skipped and "a" and "b" would stay hidden.
      expect(next.hasStoredShows()).toBe(false);
      expect(await next.restoreFromBackup()).toBe(2);
      // The operator's next edit mirrors the whole library, the real shows included.
      next.saveShow({ ...DEMO_SHOW, title: "правка" });
      await next.whenBackedUp();
      expect(ids(await first.backup.readShows()).sort()).toEqual(["a", "b", DEMO_SHOW.id].sort());
    },
  );

  test("a show saved over an unreadable list before the restore is kept beside the restored ones", async () => {
    const { factory } = await backedUp([makeShow("a"), makeShow("b")]);
    const { kv, lib, backup } = setup({ [SAVED_SHOWS_KEY]: "garbage" }, factory);
    lib.getSavedShows();
    lib.saveShow(makeShow("new", 7));
    await lib.whenBackedUp();
    // Before the restore has run, the mirror may gain shows but must not lose those the library
    // does not know of yet.
    expect(ids(await backup.readShows()).sort()).toEqual(["a", "b", "new", DEMO_SHOW.id].sort());
    // Two shows from the backup, the new one and the demo show the library was presenting when it
    // was saved.
    expect(await lib.restoreFromBackup()).toBe(4);
    const shows = lib.getSavedShows();
    expect(shows[0]).toMatchObject({ id: "new" });
    expect(shows[0].cues).toHaveLength(7);
    expect(ids(stored(kv)).sort()).toEqual(["a", "b", "new", DEMO_SHOW.id].sort());
  });

  test("an unreadable value that cannot be quarantined is never written over", async () => {
    const { factory } = await backedUp([makeShow("a")]);
    const { kv, lib } = setup({ [SAVED_SHOWS_KEY]: "garbage" }, factory);
    kv.refuseKeys.add(QUARANTINE_KEY);
    lib.saveShow(makeShow("b"));
    // The stored text is the last copy of whatever the list was, so with the quarantine refused
    // the save fails rather than overwrite it.
    expect(kv.data.get(SAVED_SHOWS_KEY)).toBe("garbage");
    expect(lib.lastSaveError).toBe("QuotaExceededError");
    // "a" comes from the backup, while "b" and the demo show are held in memory since the refused
    // save. The result serves this run, and the stored text still stays as it was.
    expect(await lib.restoreFromBackup()).toBe(3);
    expect(kv.data.get(SAVED_SHOWS_KEY)).toBe("garbage");
    expect(ids(lib.getSavedShows()).sort()).toEqual(["a", "b", DEMO_SHOW.id].sort());
    // Room again: the raw text goes to the quarantine, then the list is written.
    kv.refuseKeys.clear();
    lib.saveShow(makeShow("c"));
    expect(JSON.parse(kv.data.get(QUARANTINE_KEY) ?? "")).toEqual(["garbage"]);
    expect(ids(stored(kv)).sort()).toEqual(["a", "b", "c", DEMO_SHOW.id].sort());
  });

  test("a list that is only the built-in show is never mirrored over the real shows", async () => {
    const { factory } = await backedUp([makeShow("a")]);
    const { lib, backup } = setup({ [SAVED_SHOWS_KEY]: "[]" }, factory);
    lib.saveShow(DEMO_SHOW);
    // A manual version of the demo show must not cause a snapshot either, so the real show stays
    // the backup's whole content.
    lib.recordVersion({ ...DEMO_SHOW, title: "правка" }, "manual");
    await lib.whenBackedUp();
    expect(ids(await backup.readShows())).toEqual(["a"]);
    expect(await backup.latestSnapshot()).toBeUndefined();
    // An edited demo show is real work and is mirrored.
    lib.saveShow({ ...DEMO_SHOW, title: "правка" });
    await lib.whenBackedUp();
    // The stored "[]" means the library was emptied on purpose, so there is no restore to wait
    // for: the mirror follows the library and "a" is dropped.
    expect(ids(await backup.readShows())).toEqual([DEMO_SHOW.id]);
  });
});

describe("a backup that cannot be read at the restore after a wipe", () => {
  /** A backup database that cannot be opened while `broken` is set (a locked or damaged profile). */
  function flakyFactory(real: IDBFactory) {
    const state = { broken: false };
    const factory = {
      open: (name: string, version?: number) => {
        // The flag is read at each open, so a test can flip it halfway; a database that is already
        // open is not affected. The throw is synchronous, the case openObjectDatabase turns into a
        // rejection.
        if (state.broken) throw new Error("backup locked");
        return real.open(name, version);
      },
    } as unknown as IDBFactory;
    return { state, factory };
  }

  test("is neither taken for empty nor pruned, and is read back in at the next start that can", async () => {
    const { state, factory } = flakyFactory(new IDBFactory());
    const first = setup({ [SAVED_SHOWS_KEY]: JSON.stringify([makeShow("a", 2), makeShow("b", 3)]) }, factory);
    first.lib.saveShow(makeShow("a", 2));
    await first.lib.whenBackedUp();

    // The store is wiped; this start cannot read the backup, and the operator goes on working.
    state.broken = true;
    const kv = new PickyKeyValue();
    // Each call builds a new store, so the checks read the database through a fresh connection and
    // not through the one the library under test uses.
    const backup = () => new BackupStore({ factory, log: () => {} });
    const wiped = new ShowLibrary({ store: kv, backup: backup(), log: () => {} });
    expect(wiped.hasStoredShows()).toBe(false);
    // Null here means the backup could not be read. The library has to remember that, because an
    // empty backup would give the same answer.
    expect(await wiped.restoreFromBackup()).toBeNull();
    state.broken = false;
    wiped.saveShow(makeShow("x", 1));
    // "x" leaves the library but must stay in the mirror: nothing is pruned until the earlier
    // backup has been read once.
    wiped.deleteShow("x");
    wiped.saveShow(makeShow("y", 1));
    await wiped.whenBackedUp();
    // Nothing left the mirror, not even the show deleted before the backup was read.
    const all = ["a", "b", DEMO_SHOW.id, "x", "y"].sort();
    expect(ids(await backup().readShows()).sort()).toEqual(all);

    // A later start still asks for the restore; once the backup reads, its shows join the library.
    const next = new ShowLibrary({ store: kv, backup: backup(), log: () => {} });
    // The store does hold a list with "y" and the demo show. The answer is still false so that the
    // start-up gate asks for the restore again.
    expect(next.hasStoredShows()).toBe(false);
    // Three shows join the two already in the library: "a", "b" and "x", which had been deleted
    // before the backup could be read.
    expect(await next.restoreFromBackup()).toBe(3);
    expect(ids(next.getSavedShows()).sort()).toEqual(all);
    // The marker is cleared once the backup has been read; left behind, it would send later starts
    // into the restore again.
    expect(kv.data.has(BACKUP_UNREAD_KEY)).toBe(false);
    expect(next.hasStoredShows()).toBe(true);
    // Read once, the mirror follows the library again.
    next.deleteShow("b");
    // Pruning is back to normal after the successful read, so this delete does reach the mirror.
    await next.whenBackedUp();
    expect(ids(await backup().readShows()).sort()).toEqual(all.filter((id) => id !== "b"));
  });

  test("a browser without any backup store never waits for one", async () => {
    const { lib, kv } = setup(undefined, null);
    expect(await lib.restoreFromBackup()).toBeNull();
    lib.saveShow(makeShow("x", 1));
    // Without IndexedDB there is no backup that might become readable later, so no marker may be
    // set.
    expect(kv.data.has(BACKUP_UNREAD_KEY)).toBe(false);
    // Copying the store's data into a new setup acts as a restart of the same browser.
    expect(await setup(Object.fromEntries(kv.data), null).lib.restoreFromBackup()).toBeNull();
    expect(ids(stored(kv))).toEqual(["x", DEMO_SHOW.id]);
  });
});

describe("sequences over two tabs, restarts, refused writes and wipes", () => {
  // `tab` is an index into the two open libraries, and `n` is a cue count that serves as the
  // content of a save. "early" is a start closed before its restore, and "settle" waits for the
  // pending backup writes.
  type Op =
    | { k: "save" | "version"; tab: number; id: string; n: number }
    | { k: "delete"; tab: number; id: string }
    | { k: "refuse"; on: boolean }
    | { k: "restart" | "early"; tab: number }
    | { k: "wipe"; early: boolean }
    | { k: "settle" };
  const tab = fc.constantFrom(0, 1);
  // Just three ids, so that saves and deletes from both tabs often hit the same show.
  const id = fc.constantFrom("a", "b", "c");
  const n = fc.integer({ min: 1, max: 4 });
  // The weights add up to 13, so about 5 in 13 operations are saves; refusals and wipes are rarer,
  // which lets some state build up between them.
  const op: fc.Arbitrary<Op> = fc.oneof(
    { weight: 5, arbitrary: fc.record({ k: fc.constant("save" as const), tab, id, n }) },
    { weight: 1, arbitrary: fc.record({ k: fc.constant("version" as const), tab, id, n }) },
    { weight: 2, arbitrary: fc.record({ k: fc.constant("delete" as const), tab, id }) },
    { weight: 1, arbitrary: fc.record({ k: fc.constant("refuse" as const), on: fc.boolean() }) },
    { weight: 2, arbitrary: fc.record({ k: fc.constantFrom("restart" as const, "early" as const), tab }) },
    { weight: 1, arbitrary: fc.record({ k: fc.constant("wipe" as const), early: fc.boolean() }) },
    { weight: 1, arbitrary: fc.constant({ k: "settle" as const }) },
  );

  // Every show the operator was told was saved is in the library after a restart, and comes back from the
  // backup after the key-value store is wiped. A save that failed may leave either copy.
  test("no show the library kept is lost, in the store or in its backup", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(op, { maxLength: 25 }), async (ops) => {
        // Store, database and clock are made inside the property, so neither the runs nor the
        // shrinking of a failing sequence can influence one another.
        const kv = new MemoryKeyValue();
        const factory = new IDBFactory();
        let t = T0;
        // Each reading moves the clock on by a second, so no two timestamps in a run are equal and
        // a later save has a later time.
        const now = () => (t += 1000);
        // Holds replaced libraries as well, because a closed tab may still have a backup write
        // under way that `settle` must wait for.
        const all: ShowLibrary[] = [];
        const make = () => {
          const lib = new ShowLibrary({
            store: kv,
            backup: new BackupStore({ factory, now, log: () => {} }),
            now,
            log: () => {},
          });
          all.push(lib);
          return lib;
        };
        const settle = () => Promise.all(all.map((l) => l.whenBackedUp()));
        // A start as the console makes it: read, then restore unless the library holds a list.
        const open = async () => {
          const lib = make();
          lib.getSavedShows();
          if (!lib.hasStoredShows()) await lib.restoreFromBackup();
          return lib;
        };
        // A start that autosaves the show it opened and is closed before its restore has run.
        const early = async () => {
          const lib = make();
          const shown = lib.getSavedShows();
          // Saves the active show, or the first one when no show matches the active id, which on
          // an empty store is the demo show.
          lib.saveShow(shown.find((x) => x.id === lib.getActiveShowId()) ?? shown[0]);
          await settle();
        };
        const tabs = [await open(), await open()];
        // For each show, the cue counts that may legitimately be found at the end. A show without
        // an entry is promised nothing.
        const kept = new Map<string, Set<number>>();
        // Matches no tab, so the first operation on a tab settles as well.
        let lastTab = -1;
        for (const o of ops) {
          // One operator works both tabs: the backup of one has been written before the other is used.
          if ("tab" in o && o.tab !== lastTab) {
            await settle();
            lastTab = o.tab;
          }
          if (o.k === "save") {
            tabs[o.tab].saveShow(makeShow(o.id, o.n));
            // A confirmed save leaves one acceptable count; a failed one adds its own. Saving "a"
            // with 2 gives {2}, a refused save with 4 gives {2, 4}, and a good save with 1 gives
            // {1}. A refused first save adds nothing, as there is no entry to extend.
            if (tabs[o.tab].lastSaveError === null) kept.set(o.id, new Set([o.n]));
            else kept.get(o.id)?.add(o.n);
          } else if (o.k === "version") tabs[o.tab].recordVersion(makeShow(o.id, o.n), "manual");
          else if (o.k === "delete") {
            // The returned list decides: if the store refused the delete, the show is still in it
            // and the promise stands.
            if (!tabs[o.tab].deleteShow(o.id).some((s) => s.id === o.id)) kept.delete(o.id);
          } else if (o.k === "refuse") {
            // The store is shared, so a refusal hits both tabs and lasts until it is switched off,
            // across restarts and wipes too.
            if (o.on) kv.failOn.add("setItem");
            else kv.failOn.delete("setItem");
          } else if (o.k === "restart" || o.k === "early") {
            await settle();
            if (o.k === "early") await early();
            tabs[o.tab] = await open();
          } else if (o.k === "wipe") {
            // The backup can return just what had been written to it, so pending writes are
            // finished before the store is cleared.
            await settle();
            kv.data.clear();
            if (o.early) await early();
            // Both tabs are reopened, the second over whatever the first one's restore has
            // written.
            tabs[0] = await open();
            tabs[1] = await open();
          } else await settle();
        }
        await settle();
        // The final checks need a store that takes writes, whatever state the sequence left it in.
        kv.failOn.clear();
        const lengths = (shows: Show[]) => new Map(shows.map((s) => [s.id, s.cues.length]));
        const library = lengths((await open()).getSavedShows());
        await settle();
        // The second half of the check: with the store empty, the shows can come back just from
        // the backup.
        kv.data.clear();
        const restored = lengths((await open()).getSavedShows());
        for (const [show, counts] of kept) {
          // A missing show reads as 0, which is in no set because saves have 1 to 4 cues, so a
          // lost show fails here.
          expect(counts.has(library.get(show) ?? 0), `${show} in the library`).toBe(true);
          expect(counts.has(restored.get(show) ?? 0), `${show} from the backup`).toBe(true);
        }
      }),
      { numRuns: 150 },
    );
  });
});

test("fingerprints ignore timestamps, schema version and run state, and see content", () => {
  const a = makeShow("a", 2);
  // Differs from `a` in bookkeeping and run state alone. The title change below is the
  // counterpart, proving that the fingerprint does not ignore real content.
  const b = {
    ...a,
    updatedAt: "2030-01-01T00:00:00.000Z",
    schemaVersion: 1,
    cues: a.cues.map((c) => ({ ...c, status: "running" as const })),
  };
  expect(sameShowContent(a, b)).toBe(true);
  expect(showFingerprint(a)).not.toBe(showFingerprint({ ...a, title: "другой" }));
  // A value that is not a show falls back to its plain JSON text instead of failing.
  expect(showFingerprint("не спектакль")).toBe(JSON.stringify("не спектакль"));
});
