/*
 * Drives `UpdateWatcher` without a browser: a fake platform captures the registration callbacks
 * and the visibility listeners, and the tests call them by hand. Time moves only through `later`,
 * so the quick-apply window and the periodic checks can be tested to the millisecond. The
 * fixture's counters then show whether a build was applied, announced to listeners or merely
 * checked for.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "../testing/manualClock";
import {
  CHECK_EVERY_MS,
  type RegistrationCallbacks,
  type UpdatePlatform,
  UpdateWatcher,
} from "./updateWatcher";

function fixture(opts: { supported?: boolean; desktop?: boolean } = {}) {
  const clock = new ManualClock(1000);
  // Also passed as the load time, so a test's elapsed time starts at 0.
  let wall = 1_700_000_000_000;
  const state = {
    callbacks: null as RegistrationCallbacks | null,
    registrations: 0,
    applied: 0,
    online: true,
    visible: [] as Array<() => void>,
    updates: 0,
    updateFails: null as null | "reject" | "throw",
  };
  const platform: UpdatePlatform = {
    supported: opts.supported ?? true,
    desktop: opts.desktop ?? false,
    register(callbacks) {
      state.registrations++;
      state.callbacks = callbacks;
      // Stands for activating the waiting build; it only counts, and nothing reloads.
      return () => {
        state.applied++;
      };
    },
    online: () => state.online,
    onVisible(listener) {
      state.visible.push(listener);
      return () => {};
    },
  };
  const watcher = new UpdateWatcher({ platform, clock, now: () => wall, loadedAt: wall });
  let told = 0;
  // Counts notices to subscribers, which is what would make the banner appear; a build applied at
  // once sends none.
  watcher.subscribe(() => told++);
  const registration = {
    update() {
      // Counted before the failure, so failed checks are included in the total.
      state.updates++;
      if (state.updateFails === "reject") return Promise.reject(new Error("offline"));
      if (state.updateFails === "throw") throw new Error("gone");
      return Promise.resolve();
    },
  };
  return {
    watcher,
    state,
    clock,
    told: () => told,
    // Moves both times together: the quick-apply window is measured on the wall clock, while the
    // periodic checks run on the timer clock.
    later: (ms: number) => {
      wall += ms;
      clock.advance(ms);
    },
    // Delivered separately from `start`, as the real registration arrives later.
    registered: () => state.callbacks?.onRegistered(registration),
  };
}

describe("UpdateWatcher", () => {
  // The window is strict: 19999 < 20000 applies the build at once, while exactly 20000 raises the
  // banner. Being busy raises it even at 5000.
  it.each([
    { foundAfter: 5000, busy: false, applied: 1, banner: false },
    { foundAfter: 19999, busy: false, applied: 1, banner: false },
    { foundAfter: 5000, busy: true, applied: 0, banner: true },
    { foundAfter: 20000, busy: false, applied: 0, banner: true },
    { foundAfter: 600000, busy: false, applied: 0, banner: true },
  ])("a build found $foundAfter ms after load, busy $busy: applied $applied, banner $banner", (c) => {
    const f = fixture();
    f.watcher.start(() => c.busy);
    f.later(c.foundAfter);
    f.state.callbacks?.onNeedRefresh();
    // Set in either case, also when the build is applied without a notice.
    expect(f.watcher.needsRefresh).toBe(true);
    expect(f.state.applied).toBe(c.applied);
    expect(f.told() > 0).toBe(c.banner);
  });

  it("a busy check that fails counts as busy and raises the banner instead of reloading", () => {
    const f = fixture();
    f.watcher.start(() => {
      throw new Error("no controller");
    });
    // No time has passed since load, so only the failing busy check can prevent the immediate
    // apply.
    f.state.callbacks?.onNeedRefresh();
    expect(f.state.applied).toBe(0);
    expect(f.told()).toBe(1);
  });

  it.each([
    { desktop: true, supported: true },
    { desktop: false, supported: false },
  ])("registers nothing with desktop $desktop, supported $supported", (o) => {
    const f = fixture(o);
    f.watcher.start(() => false);
    expect(f.state.registrations).toBe(0);
    // Nothing was registered, so there is no apply function to call and this does nothing.
    f.watcher.apply();
    expect(f.state.applied).toBe(0);
    expect(f.watcher.needsRefresh).toBe(false);
  });

  it("registers once however often it is started, and uses the latest busy check", () => {
    const f = fixture();
    // Before `start` there is nothing to apply either.
    f.watcher.apply();
    expect(f.state.applied).toBe(0);
    f.watcher.start(() => false);
    f.watcher.start(() => true);
    expect(f.state.registrations).toBe(1);
    // Still inside the 20 s window, so the build is held back only because the second busy check
    // replaced the first. The explicit `apply` below then goes through although that check still
    // says busy.
    f.later(1000);
    f.state.callbacks?.onNeedRefresh();
    expect(f.state.applied).toBe(0);
    f.watcher.apply();
    expect(f.state.applied).toBe(1);
  });

  it("checks every 30 minutes and when the page is shown again, only while online", () => {
    const f = fixture();
    f.watcher.start(() => false);
    f.later(CHECK_EVERY_MS);
    expect(f.state.updates).toBe(0); // nothing before the registration is there
    f.registered();
    // The interval runs from the registration, not from `start`: one millisecond short of it there
    // is still no check.
    f.later(CHECK_EVERY_MS - 1);
    expect(f.state.updates).toBe(0);
    f.later(1);
    expect(f.state.updates).toBe(1);
    f.state.online = false;
    // The timer fires while offline, skips the check and arms itself again, which is why a further
    // interval below brings the count to 3.
    f.later(CHECK_EVERY_MS);
    for (const v of f.state.visible) v();
    expect(f.state.updates).toBe(1);
    f.state.online = true;
    // A check on showing the page is extra and does not move the timer.
    for (const v of f.state.visible) v();
    expect(f.state.updates).toBe(2);
    f.later(CHECK_EVERY_MS);
    expect(f.state.updates).toBe(3);
  });

  it.each(["reject", "throw"] as const)(
    "a check that fails (%s) is ignored and the next one still runs",
    async (how) => {
      const f = fixture();
      f.watcher.start(() => false);
      f.registered();
      f.state.updateFails = how;
      f.later(CHECK_EVERY_MS);
      // Lets the rejected promise reach its handler before the next interval.
      await Promise.resolve();
      f.state.updateFails = null;
      f.later(CHECK_EVERY_MS);
      // The failed check and the one after it.
      expect(f.state.updates).toBe(2);
    },
  );
});
