/*
 * Checks when a failed screen import may reload the page and when it must not. `platform` supplies
 * a map-backed store, a fixed time and spies, so no real page reloads. The cases cover the
 * one-minute limit, a store that cannot keep the time, the recognition of missing files and the
 * loader that joins these steps.
 */
import { describe, expect, test, vi } from "vitest";
import {
  guardedLoad,
  isMissingBuildFile,
  RELOAD_KEY,
  type ReloadPlatform,
  reloadForMissingFiles,
} from "./chunkReload";

/**
 * A null `stored` leaves the store empty, as on a first failure. `failWrite` makes writing throw
 * while reading still works.
 */
function platform(stored: string | null, now = 1_000_000, failWrite = false) {
  const data = new Map<string, string>();
  if (stored !== null) data.set(RELOAD_KEY, stored);
  const log = vi.fn();
  const reload = vi.fn();
  const p: ReloadPlatform = {
    store: {
      getItem: (k) => data.get(k) ?? null,
      setItem: (k, v) => {
        if (failWrite) throw new Error("QuotaExceededError");
        data.set(k, v);
      },
    },
    now: () => now,
    reload,
    log,
  };
  return { p, data, log, reload };
}

const missing = new TypeError(
  "Failed to fetch dynamically imported module: http://127.0.0.1/assets/x-1a2b.js",
);

describe("reload when the build's files vanished", () => {
  test.each([
    ["nothing stored", null, true],
    ["an unreadable value", "gestern", true],
    ["a reload 60 s ago", String(1_000_000 - 60000), true],
    ["a reload 59.999 s ago", String(1_000_000 - 59999), false],
  ])("with %s: reload %s", (_, stored, reloads) => {
    // Time is fixed at 1,000,000. A reload recorded at 940,000 is exactly 60,000 ms old, which is
    // not below the limit, so it reloads; one at 940,001 is 59,999 ms old and is refused.
    // "gestern" parses to NaN, which counts as 0.
    const { p, data, log, reload } = platform(stored);
    expect(reloadForMissingFiles(missing, p)).toBe(reloads);
    expect(reload).toHaveBeenCalledTimes(reloads ? 1 : 0);
    expect(log).toHaveBeenCalledWith("Часть интерфейса не загрузилась:", missing);
    // A refusal leaves the old record in place, so the minute runs from the last reload and not
    // from the last failure.
    if (reloads) {
      expect(data.get(RELOAD_KEY)).toBe("1000000");
      expect(log).toHaveBeenCalledWith(
        "Обновляю пульт: файлы прежней сборки больше недоступны (не чаще 60 с).",
      );
    } else expect(data.get(RELOAD_KEY)).toBe(stored);
  });

  test("a store that cannot keep the time does not reload, so it cannot loop", () => {
    const { p, reload } = platform(null, 1_000_000, true);
    expect(reloadForMissingFiles(missing, p)).toBe(false);
    expect(reload).not.toHaveBeenCalled();
    const none = { ...platform(null).p, store: null };
    expect(reloadForMissingFiles(missing, none)).toBe(false);
  });

  test.each([
    [missing, true],
    [new TypeError("Importing a module script failed."), true],
    [new TypeError("error loading dynamically imported module"), true],
    [Object.assign(new Error("Loading chunk 7 failed."), { name: "ChunkLoadError" }), true],
    [new Error("Cannot read properties of undefined"), false],
    [undefined, false],
  ])("%s counts as missing build files: %s", (cause, expected) => {
    // An undefined cause is read as empty text and matches nothing.
    expect(isMissingBuildFile(cause)).toBe(expected);
  });

  test("the guarded loader reloads only for missing files and still passes the failure on", async () => {
    const a = platform(null);
    await expect(
      guardedLoad(
        () => Promise.reject(missing),
        () => a.p,
      )(),
    ).rejects.toBe(missing);
    expect(a.reload).toHaveBeenCalledOnce();

    const b = platform(null);
    // Its message matches no loading pattern, so it must be rethrown without a reload.
    const bug = new Error("screen bug");
    await expect(
      guardedLoad(
        () => Promise.reject(bug),
        () => b.p,
      )(),
    ).rejects.toBe(bug);
    expect(b.reload).not.toHaveBeenCalled();

    const screen = { default: () => null };
    await expect(
      guardedLoad(
        async () => screen,
        () => b.p,
      )(),
    ).resolves.toBe(screen);
  });
});
