// Cue engine on a 10,000-cue show, and steady-clock timer lateness in Chromium.
import { type ActionResult, CueEngine, type CueEngineDriver } from "../app/engine/cueEngine";
import type { Clock } from "../app/shared/clock";
import type { Cue } from "../app/show/showSchema";
import { median, openBenchPage, percentile, report } from "./support";

/**
 * Times single engine calls on a large cue list in Node, then compares the lateness of two kinds
 * of timer in a browser page. Each engine block builds its own engine over the same cues, with a
 * driver that does nothing, so cues change state only through the calls made here. Choosing a cue,
 * preparing an edited list and stopping old cues stay outside the timed part. The browser part
 * starts after the engine work is done, so the two do not compete for the processor.
 */
const CUES = 10_000;
const SAMPLES = 2000;
const KEEP_RUNNING = 20;

// Timers are only held, never run: the figures are the engine's own work.
function heldClock(): Clock {
  let next = 1;
  const held = new Map<number, () => void>();
  return {
    now: () => performance.now(),
    setTimeout: (cb) => {
      // The callback is stored under the same number that is returned, so clearTimeout can find
      // it; it is never called.
      held.set(next, cb);
      return next++;
    },
    clearTimeout: (h) => {
      held.delete(h as number);
    },
  };
}

const driver: CueEngineDriver = {
  startAction: (): ActionResult | undefined => undefined,
  stopAction: () => {},
  endAction: () => {},
  release: () => {},
  panic: () => {},
  pause: () => {},
  resume: () => {},
};

const types = ["audio", "video", "light", "wait", "midi", "fade"] as const;
function makeCues(): Cue[] {
  // Types repeat every six cues and every fourth cue has a pre-wait: index 4 is a midi cue with
  // preWait 1.
  return Array.from({ length: CUES }, (_, i) => ({
    id: `cue-${i}`,
    number: String(i + 1),
    name: `Кью ${i + 1}`,
    type: types[i % types.length],
    preWait: i % 4 === 0 ? 1 : 0,
    actionTime: 30,
    postWait: 0,
    continueMode: "do_not_continue" as const,
  }));
}

function makeEngine(cues: Cue[]) {
  const engine = new CueEngine(driver, {}, heldClock());
  engine.setCues(cues);
  engine.subscribe(() => {}); // a screen listening
  const running: string[] = [];
  // keeps about twenty cues running, as in a busy moment of a show
  const trim = (id: string | null) => {
    if (id) running.push(id);
    while (running.length > KEEP_RUNNING) engine.stop(running.shift() as string);
  };
  return { engine, trim };
}

function sample(fn: (i: number) => number): number[] {
  const out: number[] = [];
  // The warm-up uses indices 0 to 199 and the measured loop starts again at 0, while any state
  // held by fn carries over.
  for (let i = 0; i < 200; i++) fn(i); // warm-up
  for (let i = 0; i < SAMPLES; i++) out.push(fn(i));
  return out;
}

function engineFigures(): void {
  const cues = makeCues();
  const goal = { goal: "< 0.5 ms" };

  {
    const { engine, trim } = makeEngine(cues);
    const times = sample((i) => {
      // 7919 shares no factor with 10,000, so the 2000 samples hit different cues all over the
      // list: 0, 7919, 5838 and so on. Standby is set before the clock starts, leaving only go in
      // the figure.
      engine.setStandby(cues[(i * 7919) % CUES].id);
      const t0 = performance.now();
      const id = engine.go();
      const t = performance.now() - t0;
      trim(id);
      return t;
    });
    report("engine go, 10,000 cues (median)", median(times), "ms", goal);
    report("engine go, 10,000 cues (p99)", percentile(times, 99), "ms");
  }
  {
    const { engine, trim } = makeEngine(cues);
    const times = sample((i) => {
      const id = cues[(i * 104729) % CUES].id;
      const t0 = performance.now();
      engine.fire(id);
      const t = performance.now() - t0;
      trim(id);
      return t;
    });
    report("engine fire, 10,000 cues (median)", median(times), "ms");
  }
  {
    const { engine, trim } = makeEngine(cues);
    // Puts exactly 20 cues in the running state, indices 0 to 57 in steps of 3, so trim stops none
    // of them.
    for (let i = 0; i < KEEP_RUNNING; i++) {
      engine.fire(cues[i * 3].id);
      trim(cues[i * 3].id);
    }
    let list = cues;
    const times = sample((i) => {
      // an edit: one cue replaced, a new list
      const next = list.slice();
      const k = (i * 31) % CUES;
      // The edited cue is a new object and the others keep their references, so the list differs
      // from the previous one in a single entry and the shared cues stay unchanged.
      next[k] = { ...next[k], name: `правка ${i}` };
      list = next;
      const t0 = performance.now();
      engine.setCues(next);
      return performance.now() - t0;
    });
    report("engine setCues after a cue edit, 10,000 cues (median)", median(times), "ms");
    const moved = sample((i) => {
      // a cue moved: the id index is rebuilt
      const next = list.slice();
      // The modulus is one less than the length so that k + 1 exists: the highest k, 9998, swaps
      // with 9999.
      const k = (i * 31) % (CUES - 1);
      [next[k], next[k + 1]] = [next[k + 1], next[k]];
      list = next;
      const t0 = performance.now();
      engine.setCues(next);
      return performance.now() - t0;
    });
    report("engine setCues after a move, 10,000 cues (median)", median(moved), "ms");
  }
  {
    const { engine, trim } = makeEngine(cues);
    for (let i = 0; i < KEEP_RUNNING; i++) {
      engine.fire(cues[i * 5].id);
      trim(cues[i * 5].id);
    }
    const times = sample((i) => {
      // Alternates between the first two cues, so every call changes the standby cue, also where
      // the warm-up ends on index 199 and sampling restarts at 0.
      const id = cues[i % 2].id;
      const t0 = performance.now();
      engine.setStandby(id); // publishes one snapshot
      return performance.now() - t0;
    });
    report("engine snapshot publication, 20 running (median)", median(times), "ms");
  }
}

async function clockFigures(): Promise<void> {
  const bench = await openBenchPage("bench/pages/engine-clock.html");
  try {
    const { page } = bench;
    // The page sets this flag itself; its measuring functions are called only after that.
    await page.waitForFunction(() => (window as unknown as { benchReady?: boolean }).benchReady === true);
    type W = { measureLateness(kind: string, count: number, ms: number): Promise<number[]> };
    const run = (kind: string) =>
      page.evaluate((k) => (window as unknown as W).measureLateness(k, 200, 10), kind);
    await run("steady"); // warm-up: starts the worker
    const steady = await run("steady");
    const main = await run("main");
    const worker = await page.evaluate(() =>
      (window as unknown as { steadyUsesWorker(): boolean }).steadyUsesWorker(),
    );
    // Without the worker both series come from main-loop timers, so the comparison then says
    // little about the steady clock.
    if (!worker) console.log("note: the steady clock fell back to main-loop timers in this run");
    const p50 = percentile(main, 50);
    const p99 = percentile(main, 99);
    report("steady clock lateness, 200 × 10 ms (p50)", percentile(steady, 50), "ms", {
      baseline: p50,
      baselineName: "setTimeout",
    });
    report("steady clock lateness, 200 × 10 ms (p99)", percentile(steady, 99), "ms", {
      baseline: p99,
      baselineName: "setTimeout",
      goal: "≤ 4 ms",
    });
  } finally {
    await bench.close();
  }
}

// Runs synchronously to its end before the browser page is opened.
engineFigures();
await clockFigures();
