/*
 * Drives SteadyClock by hand: FakeThread records what the clock posts and reports or breaks on
 * demand, while one ManualClock is both the time source and the main-loop timers. A report, a
 * cancel or a crash can therefore fall at a chosen millisecond. The cases follow a timer from its
 * post through the report to its callback, then through the switch to main-loop timers, where the
 * recorded due time decides when it fires.
 */
import { describe, expect, test } from "vitest";
import { ManualClock } from "../testing/manualClock";
import { SteadyClock, type TimerThread } from "./steadyClock";

/** A timer thread driven by hand: the test decides when it reports and when it breaks. */
class FakeThread implements TimerThread {
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: ((event: MessageEvent) => void) | null = null;
  sent: unknown[] = [];
  terminated = false;
  /**
   * When set, postMessage throws before it records, so a refused message does not appear in sent.
   */
  failSend = false;
  postMessage(message: unknown): void {
    if (this.failSend) throw new Error("gone");
    this.sent.push(message);
  }
  terminate(): void {
    this.terminated = true;
  }
  /**
   * Goes through the handler the clock installed; once the clock has fallen back that handler is
   * null and a report does nothing.
   */
  report(id: number): void {
    this.onmessage?.({ data: id } as MessageEvent);
  }
  crash(): void {
    this.onerror?.(new Event("error") as ErrorEvent);
  }
}

/**
 * Time starts at 1000, so a 30 ms timer is due at 1030. made counts factory calls, which shows
 * when the thread is first asked for.
 */
function setup(thread: FakeThread | null = new FakeThread()) {
  const main = new ManualClock(1000);
  let made = 0;
  const clock = new SteadyClock({
    now: () => main.now(),
    mainLoop: main,
    createThread: () => {
      made++;
      return thread;
    },
  });
  return { main, clock, thread, made: () => made };
}

describe("SteadyClock", () => {
  test("starts its thread on the first timer only and runs a reported timer once", () => {
    const { clock, thread, made, main } = setup();
    expect(made()).toBe(0);
    const fired: number[] = [];
    const a = clock.setTimeout(() => fired.push(1), 20);
    const b = clock.setTimeout(() => fired.push(2), -5);
    expect(made()).toBe(1);
    expect(thread?.sent).toEqual([
      { id: a, ms: 20 },
      { id: b, ms: 0 },
    ]);
    expect(main.pendingCount).toBe(0);
    thread?.report(b);
    // The first report removed the entry before running its callback, so this duplicate finds
    // nothing to run.
    thread?.report(b);
    thread?.report(a);
    expect(fired).toEqual([2, 1]);
    expect(clock.pendingCount).toBe(0);
  });

  test("a cancel crossing the expiry report runs nothing", () => {
    const { clock, thread } = setup();
    let ran = false;
    const id = clock.setTimeout(() => {
      ran = true;
    }, 10);
    clock.clearTimeout(id);
    expect(thread?.sent.at(-1)).toEqual({ cancel: id });
    thread?.report(id);
    expect(ran).toBe(false);
  });

  // 999 is a number without a pending entry; the other arguments already fail the type check. In
  // both cases no cancel message may be posted.
  test.each([[undefined], ["1"], [null], [{}], [999]])("clearTimeout(%j) does nothing", (arg) => {
    const { clock, thread } = setup();
    let ran = false;
    const id = clock.setTimeout(() => {
      ran = true;
    }, 10);
    const before = thread?.sent.length;
    clock.clearTimeout(arg);
    expect(thread?.sent.length).toBe(before);
    thread?.report(id);
    expect(ran).toBe(true);
  });

  test.each([
    ["thread failure", (t: FakeThread) => t.crash()],
    ["message error", (t: FakeThread) => t.onmessageerror?.({} as MessageEvent)],
  ])("after a %s every pending timer fires once at its due time", (_name, breakIt) => {
    const { clock, thread, main } = setup();
    const fired: [string, number][] = [];
    const at = (name: string) => () => fired.push([name, main.now()]);
    clock.setTimeout(at("a"), 100);
    clock.setTimeout(at("b"), 300);
    const c = clock.setTimeout(at("c"), 200);
    clock.setTimeout(at("late"), 10);
    main.advance(50); // "late" is overdue when the thread breaks
    breakIt(thread as FakeThread);
    expect(thread?.terminated).toBe(true);
    expect(clock.usesMainLoop).toBe(true);
    // ids keep increasing; an id from before the switch can still be cancelled
    const d = clock.setTimeout(at("d"), 10);
    expect(d).toBeGreaterThan(c);
    clock.clearTimeout(c);
    // a late report of the dead thread runs nothing twice
    thread?.report(1);
    main.advance(1000);
    // "late" was due at 1010, but the thread broke at 1050, so its wait is max(0, 1010 - 1050) =
    // 0. The others keep their original due times instead of starting over, and "c" is missing
    // because it was cancelled through its main-loop handle.
    expect(fired).toEqual([
      ["late", 1050],
      ["d", 1060],
      ["a", 1100],
      ["b", 1300],
    ]);
    expect(clock.pendingCount).toBe(0);
  });

  test("a failed send moves every timer, the new one included, to the main loop", () => {
    const { clock, thread, main } = setup();
    const fired: number[] = [];
    clock.setTimeout(() => fired.push(main.now()), 30);
    (thread as FakeThread).failSend = true;
    // The entry is stored before the post is tried, so the fallback in the catch finds this timer
    // too and arms it for 1010.
    clock.setTimeout(() => fired.push(main.now()), 10);
    main.advance(100);
    expect(fired).toEqual([1010, 1030]);
    expect(thread?.terminated).toBe(true);
  });

  test.each([
    ["no thread to be had", () => null],
    [
      "a thread that cannot start",
      () => {
        throw new Error("blocked");
      },
    ],
  ])("with %s it is a main-loop clock from the first timer on", (_name, factory) => {
    const main = new ManualClock(0);
    let calls = 0;
    const clock = new SteadyClock({
      now: () => main.now(),
      mainLoop: main,
      createThread: () => {
        calls++;
        return factory();
      },
    });
    const fired: number[] = [];
    clock.setTimeout(() => fired.push(main.now()), 40);
    const id = clock.setTimeout(() => fired.push(-1), 20);
    clock.clearTimeout(id);
    clock.setTimeout(() => fired.push(main.now()), 5);
    main.advance(100);
    expect(fired).toEqual([5, 40]);
    // The first failure is remembered, so the later timers do not ask the factory again.
    expect(calls).toBe(1);
    expect(clock.usesMainLoop).toBe(true);
  });
});
