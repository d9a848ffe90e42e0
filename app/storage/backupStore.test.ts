/*
 * Exercises the backup store against an in-memory IndexedDB: mirror replacement, write order, the
 * snapshot ring, statistics, and what callers see when the database is absent or throws. A local
 * helper gives each store its own factory, clock and captured log, so tests share no data unless
 * they pass a factory in. Shows go in through the public methods and are read back the same way,
 * except for one malformed record planted over a second connection. Reads wait for the queued
 * writes, so a test may fire mirrors without awaiting them.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, test } from "vitest";
import type { Show } from "../show/showSchema";
import { BackupStore, NO_BACKUP_STATS } from "./backupStore";
import { openObjectDatabase } from "./objectDatabase";
import { makeShow } from "./testShows";

/**
 * The default factory is built anew on each call, which gives every test an empty database. An
 * explicit null passes through, because default parameters replace only undefined.
 */
function store(factory: IDBFactory | null = new IDBFactory()) {
  const lines: unknown[][] = [];
  let t = Date.parse("2026-03-01T12:00:00Z");
  // Each clock reading moves one second on, so the first is 12:00:01 and two calls without an
  // explicit time get different savedAt values.
  const backup = new BackupStore({ factory, now: () => (t += 1000), log: (...a) => lines.push(a) });
  return { backup, lines, factory };
}

describe("backup store", () => {
  test("mirroring [A, B] then [B] leaves only B; an empty list leaves the mirror alone", async () => {
    const { backup } = store();
    await backup.mirrorShows([makeShow("a"), makeShow("b")]);
    await backup.mirrorShows([makeShow("b", 3)]);
    await backup.mirrorShows([]);
    const shows = await backup.readShows();
    expect(shows.map((s) => s.id)).toEqual(["b"]);
    expect(shows[0].cues).toHaveLength(3);
  });

  test("un-awaited mirrors land in call order", async () => {
    const { backup } = store();
    backup.mirrorShows([makeShow("a"), makeShow("b")]);
    backup.mirrorShows([makeShow("c")]);
    backup.mirrorShows([makeShow("c", 2), makeShow("d")]);
    expect((await backup.readShows()).map((s) => [s.id, s.cues.length])).toEqual([
      ["c", 2],
      ["d", 1],
    ]);
  });

  test("readShows sorts newest first and drops records that no longer read as shows", async () => {
    const { backup, factory } = store();
    await backup.mirrorShows([makeShow("old")], Date.parse("2026-01-01T00:00:00Z"));
    // A second mirrorShows here would delete "old", since it is not in the new list; adding keeps
    // both records.
    await backup.addToMirror([makeShow("new")], Date.parse("2026-02-01T00:00:00Z"));
    const db = await openObjectDatabase(factory as IDBFactory, "skenovira-backup", 1, () => {});
    // This record has the latest savedAt and would sort first if it were kept, so its absence
    // shows that unreadable shows are filtered out.
    await db.put("shows", { id: "bad", savedAt: "2027-01-01T00:00:00.000Z", show: { title: "без кью" } });
    db.close();
    expect((await backup.readShows()).map((s) => s.id)).toEqual(["new", "old"]);
  });

  test("shows of one mirror come back in the library's order", async () => {
    const { backup } = store();
    // All three records share one savedAt and the database returns them by key as a, m, z, so only
    // the stored positions 0, 1, 2 can restore z, a, m.
    await backup.mirrorShows(["z", "a", "m"].map((id) => makeShow(id)));
    expect((await backup.readShows()).map((s) => s.id)).toEqual(["z", "a", "m"]);
  });

  test("a sixth snapshot removes the oldest; order by time; the same time replaces", async () => {
    const { backup } = store();
    // The counter sets both the day and the cue count. On the sixth pass six keys exist, and the
    // one beyond five, 1 January, is dropped.
    for (let i = 1; i <= 6; i++) await backup.snapshot([makeShow(`s${i}`, i)], Date.UTC(2026, 0, i));
    let stats = await backup.stats();
    expect(stats.snapshots).toBe(5);
    let latest = await backup.latestSnapshot();
    expect(latest?.shows.map((s) => s.id)).toEqual(["s6"]);
    expect(latest?.cueCount).toBe(6);
    expect(latest?.title).toBe("Спектакль s6");
    // An older time than every kept snapshot would be dropped at once: it is not stored.
    await backup.snapshot([makeShow("ancient")], Date.UTC(2025, 0, 1));
    // 6 January is already a key, so this put overwrites that record and the count stays at five.
    await backup.snapshot([makeShow("again")], Date.UTC(2026, 0, 6));
    stats = await backup.stats();
    expect(stats.snapshots).toBe(5);
    latest = await backup.latestSnapshot();
    expect(latest?.shows.map((s) => s.id)).toEqual(["again"]);
  });

  test("a latest snapshot whose shows are all unreadable yields nothing", async () => {
    const { backup } = store();
    await backup.snapshot([makeShow("ok")], Date.UTC(2026, 0, 1));
    // The newest snapshot alone is considered: the readable one from the day before is not used as
    // a fallback.
    await backup.snapshot([{ id: "x" } as unknown as Show], Date.UTC(2026, 0, 2));
    expect(await backup.latestSnapshot()).toBeUndefined();
  });

  test("stats report the mirror, the ring and the last mirror time; clear empties both", async () => {
    const { backup } = store();
    expect(await backup.stats()).toEqual({ available: true, shows: 0, snapshots: 0, lastBackupAt: null });
    await backup.mirrorShows([makeShow("a"), makeShow("b")], Date.parse("2026-05-05T10:00:00Z"));
    await backup.snapshot([makeShow("a")]);
    expect(await backup.stats()).toEqual({
      available: true,
      shows: 2,
      snapshots: 1,
      lastBackupAt: "2026-05-05T10:00:00.000Z",
    });
    await backup.clear();
    expect(await backup.stats()).toMatchObject({ shows: 0, snapshots: 0 });
  });

  test("without an object database nothing fails and stats say unavailable", async () => {
    // Null must be passed explicitly: with the factory left out, the store would look for the
    // platform's own database.
    const { backup } = store(null);
    await backup.mirrorShows([makeShow("a")]);
    await backup.snapshot([makeShow("a")]);
    expect(await backup.readShows()).toEqual([]);
    expect(await backup.latestSnapshot()).toBeUndefined();
    expect(await backup.stats()).toEqual(NO_BACKUP_STATS);
  });

  test("a failing database only leaves diagnostic lines, and a later call opens again", async () => {
    const real = new IDBFactory();
    let broken = true;
    const factory = {
      open: (n: string, v?: number) => {
        if (broken) throw new Error("disk gone");
        return real.open(n, v);
      },
    } as unknown as IDBFactory;
    const { backup, lines } = store(factory);
    await backup.mirrorShows([makeShow("a")]);
    await backup.snapshot([makeShow("a")]);
    expect(await backup.readShows()).toEqual([]);
    // An unread mirror is told apart from an empty one.
    expect(await backup.readMirror()).toBeNull();
    expect(await backup.stats()).toEqual(NO_BACKUP_STATS);
    // Five calls failed but four lines appear, because stats returns its fallback without logging.
    // The two equal read lines come from readShows and readMirror.
    expect(lines).toEqual([
      ["Резервная копия скеновиры не обновлена:", "disk gone"],
      ["Снимок библиотеки спектаклей не сохранён:", "disk gone"],
      ["Резервная копия скеновиры не прочитана:", "disk gone"],
      ["Резервная копия скеновиры не прочитана:", "disk gone"],
    ]);
    broken = false;
    await backup.mirrorShows([makeShow("a")]);
    expect((await backup.readShows()).map((s) => s.id)).toEqual(["a"]);
  });

  test("a show that cannot be stored fails the whole mirror and keeps the old one", async () => {
    const { backup, lines } = store();
    await backup.mirrorShows([makeShow("a"), makeShow("b")]);
    // A function cannot be structured-cloned, so storing this show fails. The deletes of "a" and
    // "b" are issued before that put, so their survival shows the whole transaction was undone.
    const unclonable = { ...makeShow("c"), extra: () => 1 } as unknown as Show;
    await backup.mirrorShows([unclonable]);
    expect((await backup.readShows()).map((s) => s.id).sort()).toEqual(["a", "b"]);
    expect(lines[0][0]).toBe("Резервная копия скеновиры не обновлена:");
  });
});
