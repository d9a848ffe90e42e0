/*
 * Exercises ScreenKeepAwake against a fake wake lock platform whose visibility, refusals and grant
 * timing the tests control. fakePlatform records each sentinel it grants, so the number of locks
 * taken and their release can be read afterwards. Requests settle through promises, so the tests
 * call flush before checking what was granted.
 */
import { describe, expect, test } from "vitest";
import { ScreenKeepAwake, type WakeLockPlatform, type WakeLockSentinelLike } from "./keepAwake";

/**
 * A zero timeout fires after pending microtasks, so promise chains started by setBusy or a
 * visibility change have run by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

function fakePlatform(opts: { supported?: boolean; refuse?: boolean } = {}) {
  const sentinels: (WakeLockSentinelLike & { released: boolean; drop(): void })[] = [];
  const visibility = new Set<() => void>();
  let visible = true;
  let refuse = opts.refuse ?? false;
  // Grants the request being held; null until one is held, which makes grantHeld do nothing before
  // that.
  let hold: ((s: unknown) => void) | null = null;
  let holdNext = false;
  const make = () => {
    const onRelease: (() => void)[] = [];
    const s = {
      released: false,
      // The body runs synchronously, so released can be checked right after the call. Unlike drop,
      // it does not run the release listeners.
      release: async () => {
        s.released = true;
      },
      addEventListener: (_: "release", l: () => void) => void onRelease.push(l),
      // The platform's own release, e.g. when the page is hidden.
      drop: () => {
        s.released = true;
        for (const l of onRelease) l();
      },
    };
    sentinels.push(s);
    return s;
  };
  const platform: WakeLockPlatform = {
    request:
      opts.supported === false
        ? null
        : () => {
            if (refuse) return Promise.reject(new Error("NotAllowedError"));
            // Works for one request only, and the sentinel is created when grantHeld runs, not
            // when the request is made.
            if (holdNext) {
              holdNext = false;
              return new Promise((resolve) => {
                hold = () => resolve(make());
              });
            }
            return Promise.resolve(make());
          },
    isVisible: () => visible,
    onVisibilityChange: (l) => {
      visibility.add(l);
      return () => visibility.delete(l);
    },
  };
  return {
    platform,
    sentinels,
    setVisible(v: boolean) {
      visible = v;
      for (const l of visibility) l();
    },
    setRefuse(v: boolean) {
      refuse = v;
    },
    holdNextRequest() {
      holdNext = true;
    },
    grantHeld() {
      hold?.(undefined);
    },
  };
}

describe("keep-awake over the screen wake lock", () => {
  test("busy takes the lock once, idle releases it", async () => {
    const f = fakePlatform();
    const k = new ScreenKeepAwake(f.platform, () => {});
    k.setBusy(true);
    // The first request is still pending here, so the count below also shows that a repeated call
    // does not ask twice.
    k.setBusy(true);
    await flush();
    expect(f.sentinels).toHaveLength(1);
    expect(k.isHeld()).toBe(true);
    k.setBusy(false);
    expect(f.sentinels[0].released).toBe(true);
    expect(k.isHeld()).toBe(false);
  });

  test("a lock granted after the show stopped is released at once", async () => {
    const f = fakePlatform();
    const k = new ScreenKeepAwake(f.platform, () => {});
    f.holdNextRequest();
    k.setBusy(true);
    // Idle comes while the request is unanswered: there is no sentinel to release yet, so it has
    // to be let go once granted.
    k.setBusy(false);
    f.grantHeld();
    await flush();
    expect(f.sentinels[0].released).toBe(true);
    expect(k.isHeld()).toBe(false);
  });

  test("the lock dropped while hidden is taken again when the page is visible and still busy", async () => {
    const f = fakePlatform();
    const k = new ScreenKeepAwake(f.platform, () => {});
    k.setBusy(true);
    await flush();
    f.setVisible(false);
    // Runs the release listeners, as a browser does when it takes the lock away from a hidden
    // page.
    f.sentinels[0].drop();
    expect(k.isHeld()).toBe(false);
    f.setVisible(true);
    await flush();
    expect(f.sentinels).toHaveLength(2);
    expect(k.isHeld()).toBe(true);
    // Idle: becoming visible takes nothing.
    k.setBusy(false);
    f.setVisible(false);
    f.setVisible(true);
    await flush();
    // Still two, because hiding and showing the page while idle requests nothing.
    expect(f.sentinels).toHaveLength(2);
  });

  test("a refusal is ignored and the next chance tries again; without a wake lock nothing happens", async () => {
    const logged: unknown[] = [];
    const f = fakePlatform({ refuse: true });
    const k = new ScreenKeepAwake(f.platform, (...a) => logged.push(a));
    k.setBusy(true);
    await flush();
    expect(k.isHeld()).toBe(false);
    expect(logged).toHaveLength(1);
    f.setRefuse(false);
    // The fake was visible all along; firing the change notification is enough to cause the retry.
    f.setVisible(true);
    await flush();
    expect(k.isHeld()).toBe(true);

    // A null request function marks the wake lock as unsupported, and setBusy must then leave
    // nothing held.
    const none = new ScreenKeepAwake(fakePlatform({ supported: false }).platform, () => {});
    expect(none.isSupported()).toBe(false);
    none.setBusy(true);
    expect(none.isHeld()).toBe(false);
  });
});
