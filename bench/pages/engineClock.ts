// Lateness of consecutive timers: the steady clock beside the main loop's own setTimeout.
import { SteadyClock } from "../../app/engine/steadyClock";

type Timers = { now(): number; setTimeout(cb: () => void, ms: number): unknown };

const steady = new SteadyClock();
const mainLoop: Timers = {
  now: () => performance.now(),
  setTimeout: (cb, ms) => window.setTimeout(cb, ms),
};

function lateness(timers: Timers, count: number, ms: number): Promise<number[]> {
  const out: number[] = [];
  return new Promise((done) => {
    const next = () => {
      // Taken before the timer is armed, so the cost of arming it counts as lateness: armed at 100
      // with ms = 10 and fired at 112.5, it records 2.5. Only the callback calls next again, so
      // one timer is pending at a time. count must be at least 1, because the length is compared
      // after a push.
      const due = timers.now() + ms;
      timers.setTimeout(() => {
        out.push(timers.now() - due);
        if (out.length === count) done(out);
        else next();
      }, ms);
    };
    next();
  });
}

Object.assign(window, {
  benchReady: true,
  measureLateness: (kind: "steady" | "main", count: number, ms: number) =>
    lateness(kind === "steady" ? steady : mainLoop, count, ms),
  steadyUsesWorker: () => !steady.usesMainLoop,
});
