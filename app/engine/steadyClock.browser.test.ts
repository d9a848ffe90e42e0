import { describe, expect, test } from "vitest";
import { type MainLoopTimers, SteadyClock, type TimerThread, workerTimerThread } from "./steadyClock";

/** Wraps the real worker so the test sees each report it delivers and can tell a callback came from one. */
function watchedWorker() {
  const worker = workerTimerThread() as TimerThread;
  const state = { reports: 0, inReport: false };
  const watched: TimerThread = {
    postMessage: (m) => worker.postMessage(m),
    terminate: () => worker.terminate(),
    onmessage: null,
    onerror: null,
    onmessageerror: null,
  };
  worker.onmessage = (e) => {
    state.reports++;
    state.inReport = true;
    try {
      watched.onmessage?.(e);
    } finally {
      state.inReport = false;
    }
  };
  worker.onerror = (e) => watched.onerror?.(e);
  return { watched, state };
}

/** Main-loop timers that count how often the clock falls back on them. */
function countingMainLoop(): MainLoopTimers & { armed: number } {
  const timers = {
    armed: 0,
    setTimeout: (cb: () => void, ms: number) => {
      timers.armed++;
      return window.setTimeout(cb, ms);
    },
    clearTimeout: (h: unknown) => window.clearTimeout(h as number),
  };
  return timers;
}

const sleep = (ms: number) => new Promise((r) => window.setTimeout(r, ms));

describe("SteadyClock in Chromium", () => {
  test("runs its timers on the worker and delivers each callback from a worker report", async () => {
    const { watched, state } = watchedWorker();
    const mainLoop = countingMainLoop();
    const clock = new SteadyClock({ createThread: () => watched, mainLoop });
    const lateness: number[] = [];
    const fromReport: boolean[] = [];
    await new Promise<void>((done) => {
      let left = 20;
      const next = () => {
        const due = clock.now() + 10;
        clock.setTimeout(() => {
          lateness.push(clock.now() - due);
          fromReport.push(state.inReport);
          if (--left === 0) done();
          else next();
        }, 10);
      };
      next();
    });
    expect(mainLoop.armed).toBe(0);
    expect(clock.usesMainLoop).toBe(false);
    expect(state.reports).toBe(20);
    expect(fromReport.every(Boolean)).toBe(true);
    expect(Math.min(...lateness)).toBeGreaterThanOrEqual(-1);
    watched.terminate();
  });

  test("keeps its timing while main-loop timers are throttled as in a background page", async () => {
    // A hidden page holds main-loop timers back to whole seconds; the clock must not depend on them.
    const { watched, state } = watchedWorker();
    let throttledArmed = 0;
    const throttled: MainLoopTimers = {
      setTimeout: (cb, ms) => {
        throttledArmed++;
        return window.setTimeout(cb, Math.ceil((ms + 1) / 1000) * 1000);
      },
      clearTimeout: (h) => window.clearTimeout(h as number),
    };
    const clock = new SteadyClock({ createThread: () => watched, mainLoop: throttled });
    const lateness = await Promise.all(
      [15, 30, 45, 60, 75].map(
        (ms) =>
          new Promise<number>((done) => {
            const due = clock.now() + ms;
            clock.setTimeout(() => done(clock.now() - due), ms);
          }),
      ),
    );
    expect(throttledArmed).toBe(0);
    expect(state.reports).toBe(5);
    // A throttled timer would be close to a second late; a loaded machine may add tens of milliseconds.
    for (const late of lateness) expect(late).toBeLessThan(500);
    watched.terminate();
  });

  test("after the worker fails every pending timer fires once at its due time", async () => {
    // A real worker that speaks the protocol and then throws on its third message.
    const source = `
      let n = 0; const t = new Map();
      onmessage = (e) => {
        const m = e.data;
        if (++n === 3) throw new Error("worker broke");
        if (typeof m.cancel === "number") { clearTimeout(t.get(m.cancel)); t.delete(m.cancel); return; }
        t.set(m.id, setTimeout(() => { t.delete(m.id); postMessage(m.id); }, m.ms));
      };`;
    const url = URL.createObjectURL(new Blob([source], { type: "text/javascript" }));
    const mainLoop = countingMainLoop();
    const clock = new SteadyClock({ createThread: () => new Worker(url), mainLoop });
    const start = clock.now();
    const fired: Record<string, number[]> = { a: [], b: [], c: [], d: [] };
    const due: Record<string, number> = {};
    const arm = (name: string, ms: number) => {
      due[name] = clock.now() + ms;
      return clock.setTimeout(() => fired[name].push(clock.now()), ms);
    };
    // Times leave room for a loaded machine, where the worker starts and fails late.
    arm("a", 1200);
    arm("b", 600);
    arm("c", 2000); // this message breaks the worker
    const waitUntil = clock.now() + 500;
    while (!clock.usesMainLoop && clock.now() < waitUntil) await sleep(5);
    expect(clock.usesMainLoop).toBe(true);
    const d = arm("d", 10);
    expect(d).toBe(4);
    await sleep(2200);
    for (const name of Object.keys(fired)) {
      expect(fired[name], name).toHaveLength(1);
      expect(fired[name][0], name).toBeGreaterThanOrEqual(due[name] - 1);
      expect(fired[name][0] - due[name], name).toBeLessThan(50);
    }
    expect(fired.d[0]).toBeLessThan(fired.b[0]);
    expect(clock.now() - start).toBeGreaterThan(2000);
    URL.revokeObjectURL(url);
  });
});
