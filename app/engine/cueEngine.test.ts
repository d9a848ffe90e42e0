/*
 * Checks CueEngine case by case with exact times and exact driver calls. setup builds an engine on
 * a ManualClock with a recording driver, puts the standby on the first cue and returns handles for
 * reading the outcome. Time moves only when a test advances or flushes the clock, so the order and
 * the moment of each call can be compared as text. The groups go from GO and single runs through
 * stopping, control cues and automatic fades to snapshots, endless chains and edits of the list.
 */
import { describe, expect, test, vi } from "vitest";
import type { Clock } from "../shared/clock";
import type { CornerPins, Cue } from "../show/showSchema";
import { instantLimit, ManualClock } from "../testing/manualClock";
import { type ActionResult, CueEngine, type CueEngineDriver } from "./cueEngine";
import { type CueSpec, cue, sec } from "./engineTestSupport";

/** Records every driver call as a short line, with the clock time of starts. */
class RecordingDriver implements CueEngineDriver {
  calls: string[] = [];
  /**
   * What startAction returns for a cue id. Without an entry it returns undefined, and the engine
   * times the action by the cue's own actionTime.
   */
  results = new Map<string, ActionResult>();
  failures = new Map<string, Error>();
  /**
   * Holds the latest callback per cue id. A test that needs the callback of an earlier run must
   * take it out before firing the cue again.
   */
  done = new Map<string, () => void>();
  constructor(private clock: ManualClock) {}
  /**
   * The call and its callback are recorded before a planned failure is thrown, so a failed start
   * still shows up in calls.
   */
  startAction(c: Cue, onDone: () => void): ActionResult | undefined {
    this.calls.push(`start ${c.id} @${this.clock.now()}`);
    this.done.set(c.id, onDone);
    const failure = this.failures.get(c.id);
    if (failure) throw failure;
    return this.results.get(c.id);
  }
  stopAction(c: Cue, fade: number): void {
    this.calls.push(`stop ${c.id} ${fade}`);
  }
  endAction(c: Cue): void {
    this.calls.push(`end ${c.id}`);
  }
  /**
   * An undefined cue means everything is released and is written as "*".
   */
  release(c: Cue | undefined, fade: number): void {
    this.calls.push(`release ${c?.id ?? "*"} ${fade}`);
  }
  panic(fade: number): void {
    this.calls.push(`panic ${fade}`);
  }
  pause(): void {
    this.calls.push("pause");
  }
  resume(): void {
    this.calls.push("resume");
  }
  starts(): string[] {
    return this.calls.filter((c) => c.startsWith("start"));
  }
}

/**
 * manual and clock are separate so that a test can give the engine a wrapped clock while the
 * driver still stamps starts from the manual one underneath.
 */
function setup(specs: CueSpec[], manual = new ManualClock(0), clock: Clock = manual) {
  const driver = new RecordingDriver(manual);
  const fired: string[] = [];
  const warnings: string[] = [];
  const engine = new CueEngine(
    driver,
    {
      onCueFired: (c) => {
        fired.push(c.id);
        // Also written into the driver's list, so tests can check the order between the event and
        // the driver calls around it.
        driver.calls.push(`fired ${c.id}`);
      },
      onWarning: (t) => warnings.push(t),
    },
    clock,
  );
  const cues = specs.map(cue);
  engine.setCues(cues);
  engine.setStandby(cues[0]?.id ?? null);
  let publications = 0;
  // Subscribed after the setup calls, so published() counts only what the test itself causes.
  engine.subscribe(() => publications++);
  // A cue without an entry in active counts as idle; the engine keeps no entry for finished runs.
  const status = (id: string) => engine.getSnapshot().active[id]?.status ?? "idle";
  return { engine, clock: manual, driver, fired, warnings, cues, status, published: () => publications };
}

describe("GO and the standby", () => {
  test("GO with no standby fires nothing, but still resumes a paused engine", () => {
    const h = setup([{ id: "1" }]);
    h.engine.setStandby(null);
    h.engine.pause();
    expect(h.engine.go()).toBeNull();
    expect(h.engine.isPaused()).toBe(false);
    expect(h.driver.calls).toEqual(["pause", "resume"]);
  });

  test("GO on the last cue leaves no standby", () => {
    const h = setup([{ id: "1" }, { id: "2" }]);
    h.engine.setStandby("2");
    expect(h.engine.go()).toBe("2");
    expect(h.engine.getStandbyId()).toBeNull();
    expect(h.engine.getSnapshot().standbyId).toBeNull();
  });

  // The post-wait of cue 1 counts from its start, not its end: cue 2 starts at 2 s although cue 1
  // lasts 10 s. Cue 2 then lasts 3 s and its auto-follow starts cue 3 at 5 s. Cue 3 does not
  // continue, so the chain ends there, and GO had already moved the standby to cue 4.
  test("a chain of auto-continue and auto-follow runs by its timing and GO skips past it", () => {
    const h = setup([
      { id: "1", continueMode: "auto_continue", postWait: 2, actionTime: 10 },
      { id: "2", continueMode: "auto_follow", actionTime: 3 },
      { id: "3", actionTime: 1 },
      { id: "4" },
    ]);
    h.engine.go();
    expect(h.engine.getStandbyId()).toBe("4");
    h.clock.advance(sec(20));
    expect(h.driver.starts()).toEqual(["start 1 @0", "start 2 @2000", "start 3 @5000"]);
    expect(h.fired).toEqual(["1", "2", "3"]);
  });

  // Columns are the standby before, the direction and the standby after. The ends do not wrap
  // around, and an id that is not in the list is treated like no standby.
  test.each([
    ["no standby goes to the first", null, "next", "a"],
    ["moves on", "a", "next", "b"],
    ["stays at the end", "c", "next", "c"],
    ["moves back", "b", "prev", "a"],
    ["stays at the start", "a", "prev", "a"],
    ["no standby goes to the last", null, "prev", "c"],
    ["a vanished standby goes to the last", "zz", "prev", "c"],
  ])("standby %s", (_name, from, dir, to) => {
    const h = setup([{ id: "a" }, { id: "b" }, { id: "c" }]);
    h.engine.setStandby(from);
    if (dir === "next") h.engine.standbyNext();
    else h.engine.standbyPrev();
    expect(h.engine.getStandbyId()).toBe(to);
  });

  test("setCues moves a standby that left the list to the first cue and publishes", () => {
    const h = setup([{ id: "a" }, { id: "b" }]);
    h.engine.setStandby("b");
    const before = h.published();
    h.engine.setCues([cue({ id: "c" }), cue({ id: "a" })]);
    expect(h.engine.getStandbyId()).toBe("c");
    expect(h.published()).toBe(before + 1);
    // This list drops "a", but the standby "c" stays, so there is nothing to publish.
    h.engine.setCues([cue({ id: "c" })]);
    expect(h.published()).toBe(before + 1);
  });
});

describe("runs and timers", () => {
  test("a cue without pre-wait runs within the same call, reported as fired first", () => {
    const h = setup([{ id: "1", actionTime: 2 }]);
    h.engine.fire("1");
    expect(h.driver.calls).toEqual(["fired 1", "start 1 @0"]);
    expect(h.status("1")).toBe("running");
    // fire leaves the standby where it is; only GO moves it on.
    expect(h.engine.getStandbyId()).toBe("1");
  });

  // Even a zero length goes through a clock timer, so the cue is still running when fire returns.
  // That gives subscribers and chained cues a settled state before the end is handled.
  test("a zero-length action completes on the next turn, not at once", () => {
    const h = setup([{ id: "1", actionTime: 0 }]);
    h.engine.fire("1");
    expect(h.status("1")).toBe("running");
    h.clock.flush();
    expect(h.status("1")).toBe("idle");
    expect(h.driver.calls.at(-1)).toBe("end 1");
  });

  // 3 s of the pre-wait are used by clock time 3 s, the pause lasts until 13 s, and the remaining
  // 2 s end at 15 s. Stopping 1 ms short first shows that the start is neither early nor late.
  test("pausing inside a pre-wait holds it: 3 s into 5 s, resumed 10 s later, starts 2 s after", () => {
    const h = setup([{ id: "1", preWait: 5 }]);
    h.engine.fire("1");
    h.clock.advance(sec(3));
    h.engine.pause();
    expect(h.engine.getElapsed("1")).toBeCloseTo(3);
    h.clock.advance(sec(10));
    expect(h.engine.getElapsed("1")).toBeCloseTo(3);
    expect(h.driver.starts()).toEqual([]);
    h.engine.resume();
    h.clock.advance(sec(1.999));
    expect(h.driver.starts()).toEqual([]);
    h.clock.advance(1);
    expect(h.driver.starts()).toEqual(["start 1 @15000"]);
    expect(h.driver.calls.filter((c) => c === "pause" || c === "resume")).toEqual(["pause", "resume"]);
  });

  // At the pause 1 s has passed, leaving 1 s of post-wait and 3 s of action. After 60 s of pause
  // these end at 62 s and 64 s on the clock, which is just where the last advance arrives.
  test("pause holds action timers and post-waits alike", () => {
    const h = setup([{ id: "1", actionTime: 4, continueMode: "auto_continue", postWait: 2 }, { id: "2" }]);
    h.engine.go();
    h.clock.advance(sec(1));
    h.engine.togglePause();
    h.clock.advance(sec(60));
    h.engine.togglePause();
    h.clock.advance(sec(1));
    expect(h.driver.starts()).toEqual(["start 1 @0", "start 2 @62000"]);
    h.clock.advance(sec(2));
    expect(h.driver.calls).toContain("end 1");
  });

  test.each([
    ["panic", false],
    ["resume", true],
  ])(
    "an output ending while paused holds its auto-follow until resume, and keeps the pause (then %s)",
    (then, fires) => {
      // a sound that ends as the operator pauses, or a file found missing during the pause
      const h = setup([
        { id: "1", type: "audio", continueMode: "auto_follow" },
        { id: "2", preWait: 1 },
      ]);
      h.driver.results.set("1", { duration: Number.POSITIVE_INFINITY, selfCompleting: true });
      h.engine.go();
      h.engine.pause();
      h.driver.done.get("1")?.();
      h.clock.advance(sec(30));
      expect(h.engine.isPaused()).toBe(true);
      expect(h.status("1")).toBe("idle");
      expect(h.fired).toEqual(["1"]);
      // Panic drops the held auto-follow for good. Resume lets it go at 30 s, where cue 2 is
      // reported as fired, and its 1 s pre-wait puts the start at 31 s.
      if (then === "panic") h.engine.panic();
      else h.engine.resume();
      h.clock.advance(sec(1));
      expect(h.fired).toEqual(fires ? ["1", "2"] : ["1"]);
      expect(h.driver.starts()).toEqual(fires ? ["start 1 @0", "start 2 @31000"] : ["start 1 @0"]);
    },
  );

  // The stop has to come before the new start, because the driver knows output by cue id and could
  // not tell the two runs apart. The higher runId is what marks the new run in the snapshot.
  test("firing a running cue restarts it: the old output stops with 0.05 s and a new run begins", () => {
    const h = setup([{ id: "1", type: "audio", actionTime: 10 }]);
    h.engine.fire("1");
    const first = h.engine.getSnapshot().active["1"].runId;
    h.clock.advance(sec(2));
    h.engine.fire("1");
    expect(h.driver.calls).toEqual(["fired 1", "start 1 @0", "stop 1 0.05", "fired 1", "start 1 @2000"]);
    expect(h.engine.getSnapshot().active["1"].runId).toBeGreaterThan(first);
    // the old run's completion timer was for t=10 s; the new one ends at 12 s
    h.clock.advance(sec(9));
    expect(h.status("1")).toBe("running");
    h.clock.advance(sec(1));
    expect(h.status("1")).toBe("idle");
  });

  test("callbacks of a stale run do nothing", () => {
    const h = setup([{ id: "1", type: "audio" }]);
    h.driver.results.set("1", { duration: Number.POSITIVE_INFINITY, selfCompleting: true });
    h.engine.fire("1");
    // Read before the second fire, which overwrites the entry with the new run's callback.
    const oldDone = h.driver.done.get("1");
    h.engine.fire("1");
    oldDone?.();
    expect(h.status("1")).toBe("running");
    h.driver.done.get("1")?.();
    expect(h.status("1")).toBe("idle");
    expect(h.driver.calls.filter((c) => c.startsWith("end"))).toEqual(["end 1"]);
  });

  test("timers never fire for a stale run, even when the clock fails to cancel them", () => {
    // A clock whose clearTimeout does nothing: every superseded timer still calls back.
    const clock = new ManualClock(0);
    const leaky: Clock = {
      now: () => clock.now(),
      setTimeout: (cb, ms) => clock.setTimeout(cb, ms),
      clearTimeout: () => {},
    };
    const h = setup(
      [
        { id: "1", preWait: 1, actionTime: 3 },
        { id: "2", actionTime: 1 },
      ],
      clock,
      leaky,
    );
    h.engine.fire("1");
    h.clock.advance(500);
    h.engine.fire("1"); // restart in the pre-wait: the first pre-wait timer still calls back at 1 s
    h.clock.advance(sec(1.2)); // the new pre-wait ends at 1.5 s
    h.engine.pause();
    h.clock.advance(sec(1));
    h.engine.resume(); // the action timer is re-armed for 5.5 s; its first arming still calls back at 4.5 s
    h.clock.advance(sec(2.5));
    // The first pre-wait timer rang at 1 s and was ignored; the start belongs to the second one,
    // 500 ms + 1 s.
    expect(h.driver.starts()).toEqual(["start 1 @1500"]);
    // The clock is at 5.2 s, past the outdated timer at 4.5 s but before the valid end at 5.5 s.
    // The engine must therefore check which run and which arming a timer belongs to, and not rely
    // on cancelling alone.
    expect(h.status("1")).toBe("running");
    h.engine.stop("1");
    h.clock.advance(sec(10));
    expect(h.driver.calls.filter((c) => c.startsWith("end"))).toEqual([]);
    expect(h.fired).toEqual(["1", "1"]);
  });

  // With an infinite duration the end comes solely from the driver's callback. The auto-follow
  // runs inside that same call, after the end of cue 1, so cue 2 starts at 100 s without another
  // clock step.
  test("a self-completing action ends when the driver says so", () => {
    const h = setup([{ id: "1", type: "audio", continueMode: "auto_follow" }, { id: "2" }]);
    h.driver.results.set("1", { duration: Number.POSITIVE_INFINITY, selfCompleting: true });
    h.engine.go();
    h.clock.advance(sec(100));
    expect(h.status("1")).toBe("running");
    expect(h.engine.getSnapshot().active["1"].phaseDuration).toBe(Number.POSITIVE_INFINITY);
    h.driver.done.get("1")?.();
    expect(h.status("1")).toBe("idle");
    expect(h.driver.calls.slice(-3)).toEqual(["end 1", "fired 2", "start 2 @100000"]);
  });

  // Of the 55 s post-wait, 50 s lie in the part of the media that was skipped, so cue 2 follows
  // after 55 - 50 = 5 s. Without this the next cue would drift away from the point in the media it
  // was set to.
  test("skipped media time shortens the auto-continue post-wait", () => {
    const h = setup([
      { id: "1", type: "audio", actionTime: 60, continueMode: "auto_continue", postWait: 55 },
      { id: "2" },
    ]);
    h.driver.results.set("1", { duration: 10, selfCompleting: true, skipped: 50 });
    h.engine.go();
    h.clock.advance(sec(6));
    expect(h.driver.starts()).toEqual(["start 1 @0", "start 2 @5000"]);
  });

  // The warning shows the cue's number "7", not its id "1". No result came back from the driver,
  // so the run falls back to actionTime and the auto-follow still comes at 2 s; one broken device
  // does not halt the show.
  test("a failing start becomes a warning; the cue still runs its time and continues", () => {
    const h = setup([
      { id: "1", number: "7", type: "audio", actionTime: 2, continueMode: "auto_follow" },
      { id: "2" },
    ]);
    h.driver.failures.set("1", new Error("нет устройства"));
    h.engine.go();
    expect(h.warnings).toEqual(["Кью 7: ошибка запуска — нет устройства"]);
    expect(h.status("1")).toBe("running");
    h.clock.advance(sec(2));
    expect(h.driver.starts()).toEqual(["start 1 @0", "start 2 @2000"]);
  });

  test("failures of stop, end and release are ignored", () => {
    const h = setup([{ id: "1", actionTime: 1 }, { id: "2" }]);
    const boom = () => {
      throw new Error("x");
    };
    // Replaces the methods on this one driver object, so these calls throw and leave no line in
    // calls.
    Object.assign(h.driver, { stopAction: boom, endAction: boom, release: boom });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    h.engine.fire("1");
    h.engine.stop("1");
    h.engine.stop("1");
    h.engine.fire("1");
    expect(() => h.clock.advance(sec(1))).not.toThrow();
    expect(h.status("1")).toBe("idle");
    // One warning per failure: the first stop reaches stopAction, the second finds the cue idle
    // and reaches release, and the completion after 1 s reaches endAction.
    expect(warn).toHaveBeenCalledTimes(3);
    warn.mockRestore();
  });

  // There is no start line for cue 1, yet its end is still passed on, so a driver must accept an
  // end without a start. The 1 s pre-wait and 2 s action still bring cue 2 in at 3 s.
  test("a muted cue keeps its timing and makes no output", () => {
    const h = setup([
      { id: "1", type: "audio", isMuted: true, preWait: 1, actionTime: 2, continueMode: "auto_follow" },
      { id: "2" },
    ]);
    h.engine.go();
    expect(h.status("1")).toBe("pre_waiting");
    h.clock.advance(sec(1));
    expect(h.status("1")).toBe("running");
    expect(h.engine.getSnapshot().active["1"].phaseDuration).toBe(2);
    h.clock.advance(sec(2));
    expect(h.driver.calls).toEqual(["fired 1", "end 1", "fired 2", "start 2 @3000"]);
  });
});

describe("stop, panic, reset", () => {
  // An idle cue from the list is still released, with the 0.05 s fade, while an id that is not in
  // the list reaches the driver in no way. Neither changes a run, so nothing is published.
  test("stop on a cue that is not running calls only release and publishes nothing", () => {
    const h = setup([{ id: "1", type: "video" }]);
    const before = h.published();
    h.engine.stop("1");
    h.engine.stop("ghost");
    expect(h.driver.calls).toEqual(["release 1 0.05"]);
    expect(h.published()).toBe(before);
  });

  // The cue is reported as fired when its pre-wait begins, which is why that line is there without
  // a start. Advancing past the 2 s shows that the pre-wait timer is gone.
  test("stop of a cue in its pre-wait ends the run without touching output", () => {
    const h = setup([{ id: "1", preWait: 2 }]);
    h.engine.fire("1");
    h.engine.stop("1");
    h.clock.advance(sec(5));
    expect(h.driver.calls).toEqual(["fired 1"]);
    expect(h.status("1")).toBe("idle");
  });

  test("a stop cue without target stops all but itself and releases everything; pending post-waits go on", () => {
    const h = setup([
      { id: "a", type: "audio", actionTime: 30, continueMode: "auto_continue", postWait: 3 },
      { id: "b", type: "video", actionTime: 30 },
      { id: "p", preWait: 10 },
      { id: "s", type: "stop", actionTime: 0, control: { targetCueId: "", fadeTime: 2, fireTarget: false } },
    ]);
    h.engine.fire("a");
    h.engine.fire("p");
    h.clock.advance(sec(1));
    h.engine.fire("s");
    const after = h.driver.calls.slice(h.driver.calls.indexOf("fired s"));
    // p was still in its pre-wait and had no output, so it ends without a stop line.
    expect(after).toEqual(["fired s", "stop a 2", "release * 2"]);
    expect(h.status("p")).toBe("idle");
    expect(h.status("s")).toBe("running");
    // The stop cue lasts as long as its fade: fadeTime 2 wins over its actionTime of 0.
    expect(h.engine.getSnapshot().active.s.phaseDuration).toBe(2);
    h.clock.advance(sec(2));
    // a's auto-continue timer belongs to no cue: b still starts 3 s after a
    expect(h.driver.starts()).toEqual(["start a @0", "start b @3000"]);
  });

  // The stop and the release get the same fade, and 0.01 s is raised to the minimum of 0.05 s.
  test.each([
    ["with a fade of its own", 4, "stop t 4", "release t 4"],
    ["with a shorter fade than the minimum", 0.01, "stop t 0.05", "release t 0.05"],
  ])("a stop cue with a target %s stops that one only", (_name, fadeTime, stopLine, releaseLine) => {
    const h = setup([
      { id: "t", type: "video", actionTime: 30 },
      { id: "o", actionTime: 30 },
      { id: "s", type: "stop", control: { targetCueId: "t", fadeTime, fireTarget: false } },
    ]);
    h.engine.fire("t");
    h.engine.fire("o");
    h.engine.fire("s");
    expect(h.driver.calls.slice(-2)).toEqual([stopLine, releaseLine]);
    expect(h.status("o")).toBe("running");
  });

  test("panic stops every run and timer, clears the pause and keeps the standby; reset goes to the first", () => {
    const h = setup([
      { id: "1", actionTime: 5, continueMode: "auto_continue", postWait: 2 },
      { id: "2", preWait: 3 },
      { id: "3" },
    ]);
    h.engine.go();
    h.engine.pause();
    // The fired callback looks up driver.calls anew each time, so replacing the array does not cut
    // it off.
    h.driver.calls = [];
    h.engine.panic();
    // A paused engine tells the driver to resume before the panic, so the driver is not left
    // paused afterwards.
    expect(h.driver.calls).toEqual(["resume", "panic 0.25"]);
    expect(h.engine.isPaused()).toBe(false);
    expect(h.engine.getSnapshot().active).toEqual({});
    expect(h.engine.getStandbyId()).toBe("3");
    h.clock.advance(sec(10));
    expect(h.driver.starts()).toEqual([]);
    h.engine.reset();
    expect(h.engine.getStandbyId()).toBe("1");
    // Reset runs a panic of its own. There is no second "resume" because the pause was already
    // cleared.
    expect(h.driver.calls).toEqual(["resume", "panic 0.25", "panic 0.25"]);
  });

  // Dispose is final: a late callback, a GO and a panic after it change nothing. The pending count
  // shows that timers are cancelled and not merely ignored when they ring.
  test("dispose cancels everything and calls nothing on the driver", () => {
    const h = setup([{ id: "1", preWait: 1, continueMode: "auto_follow" }, { id: "2" }]);
    h.driver.results.set("2", { duration: 1, selfCompleting: true });
    h.engine.go();
    h.engine.fire("2");
    const calls = h.driver.calls.length;
    const published = h.published();
    h.engine.dispose();
    h.clock.advance(sec(10));
    h.driver.done.get("2")?.();
    h.engine.go();
    h.engine.panic();
    expect(h.driver.calls.length).toBe(calls);
    expect(h.published()).toBe(published);
    expect(h.clock.pendingCount).toBe(0);
  });
});

describe("control cues", () => {
  // Cue 1 continues into cue 2 within the same call, and the goto then asks for cue 1 while it is
  // still being fired. That second request is refused with a warning, so each cue fires once and
  // the stack cannot grow without end.
  test("a goto that fires into its own chain warns instead of recursing", () => {
    const h = setup([
      { id: "1", continueMode: "auto_continue" },
      { id: "2", number: "2", type: "goto", control: { targetCueId: "1", fadeTime: 0, fireTarget: true } },
      { id: "3" },
    ]);
    h.engine.go();
    expect(h.warnings).toEqual(["Кью 1: замкнутая цепочка групп/переходов — остановлено"]);
    expect(h.fired).toEqual(["1", "2"]);
    expect(h.engine.getStandbyId()).toBe("3");
  });

  // GO on the goto first moves the standby to "2", and the goto then acts on top of that. With a
  // missing target "2" therefore stays, and when the target "4" is fired the standby ends up on
  // "5".
  test.each([
    ["sets the standby", { targetCueId: "4", fadeTime: 0, fireTarget: false }, "4", ["g"]],
    [
      "fires the target and moves past it",
      { targetCueId: "4", fadeTime: 0, fireTarget: true },
      "5",
      ["g", "4"],
    ],
    ["does nothing for a missing target", { targetCueId: "zz", fadeTime: 0, fireTarget: true }, "2", ["g"]],
  ])("a goto %s", (_name, control, standby, fired) => {
    const h = setup([{ id: "g", type: "goto", control }, { id: "2" }, { id: "3" }, { id: "4" }, { id: "5" }]);
    h.engine.go();
    expect(h.engine.getStandbyId()).toBe(standby);
    expect(h.fired).toEqual(fired);
  });

  // A group that lists itself is skipped silently, as is the unknown id. Only the way back through
  // the nested group h counts as a loop and warns.
  test("a group fires its children in order, skipping itself and missing ids; nested loops warn", () => {
    const h = setup([
      { id: "g", type: "group", childrenIds: ["g", "x", "gone", "h"] },
      { id: "x" },
      { id: "h", type: "group", childrenIds: ["g"] },
    ]);
    h.engine.go();
    expect(h.fired).toEqual(["g", "x", "h"]);
    expect(h.warnings).toEqual(["Кью g: замкнутая цепочка групп/переходов — остановлено"]);
  });

  // The follow-up action belongs to completion: stopping f early leaves t playing, while running f
  // for its full 2 s ends f first and then stops t with the minimum fade.
  test("a fade cue stops its target when it completes, not when it is stopped", () => {
    const fade = { targetCueId: "t", fadeDuration: 2, targetVolume: -60, stopTargetAfterFade: true };
    const h = setup([
      { id: "t", type: "audio", actionTime: 60 },
      { id: "f", type: "fade", actionTime: 2, fade },
    ]);
    h.engine.fire("t");
    h.engine.fire("f");
    h.engine.stop("f");
    expect(h.status("t")).toBe("running");
    h.engine.fire("f");
    h.clock.advance(sec(2));
    expect(h.driver.calls.slice(-2)).toEqual(["end f", "stop t 0.05"]);
    expect(h.status("t")).toBe("idle");
  });
});

describe("fade others", () => {
  const audio = (id: string, fadeOthers?: number) => ({
    id,
    type: "audio" as const,
    actionTime: 30,
    audio: {
      volume: 0,
      pan: 0,
      fadeIn: 0,
      fadeOut: 0,
      loop: false,
      eqLow: 0,
      eqMid: 0,
      eqHigh: 0,
      soundPreset: "custom" as const,
      fadeOthers,
    },
  });

  // Cues that start close together count as one look and leave each other alone: gaps of 0 and 40
  // ms stop nothing, 100 ms does. The older cue fades with the newer cue's fadeOthers, raised to
  // at least 0.05 s. The light was started first and keeps running, so only audio is affected.
  test.each([
    ["started together (one group)", 0, 3, []],
    ["within the replace window", 40, 3, []],
    ["100 ms apart", 100, 3, ["stop a 3"]],
    ["100 ms apart with a tiny fade", 100, 0.01, ["stop a 0.05"]],
  ])("two audio cues %s", (_name, gapMs, fadeOthers, stops) => {
    const h = setup([
      audio("a", fadeOthers),
      audio("b", fadeOthers),
      { id: "l", type: "light", actionTime: 30 },
    ]);
    h.engine.fire("l");
    h.engine.fire("a");
    h.clock.advance(gapMs);
    h.engine.fire("b");
    expect(h.driver.calls.filter((c) => c.startsWith("stop"))).toEqual(stops);
    expect(h.status("l")).toBe("running");
  });

  // Both children start at the same instant, so neither counts as older than the other.
  test("a group start of two fade-others cues fades neither", () => {
    const h = setup([{ id: "g", type: "group", childrenIds: ["a", "b"] }, audio("a", 3), audio("b", 3)]);
    h.engine.go();
    expect(h.driver.calls.filter((c) => c.startsWith("stop"))).toEqual([]);
  });

  test("video replace-previous fades older video with at least 0.05 s; light never fades light", () => {
    // The cast on cornerPins is needed because TypeScript infers number[][] for the literal, not
    // the fixed shape of CornerPins.
    const video = (id: string, fadeIn?: number) => ({
      id,
      type: "video" as const,
      actionTime: 30,
      video: {
        opacity: 1,
        blendMode: "normal" as const,
        surfaceType: "cyclorama" as const,
        clipPreset: "starry_sky" as const,
        scale: 1,
        cornerPins: [
          [0, 0],
          [0, 0],
          [0, 0],
          [0, 0],
        ] as CornerPins,
        replacePrevious: true,
        fadeIn,
      },
    });
    const h = setup([video("v1"), video("v2", 1.5), video("v3"), { id: "l1", type: "light" }]);
    h.engine.fire("v1");
    h.clock.advance(100);
    h.engine.fire("v2");
    h.clock.advance(100);
    h.engine.fire("v3");
    // The new cue's fadeIn sets how long the old one takes to leave: v2 sends v1 out over 1.5 s.
    // v3 has no fadeIn, so v2 gets the minimum. v1 is not stopped a second time.
    expect(h.driver.calls.filter((c) => c.startsWith("stop"))).toEqual(["stop v1 1.5", "stop v2 0.05"]);
  });
});

describe("snapshots", () => {
  // Identity matters here: setting the standby it already has keeps the same object, so a
  // subscriber can compare snapshots with === to see whether anything changed.
  test("a new snapshot object at every publication, none without a change", () => {
    const h = setup([{ id: "1" }, { id: "2" }]);
    const first = h.engine.getSnapshot();
    h.engine.setStandby("1");
    expect(h.engine.getSnapshot()).toBe(first);
    h.engine.setStandby("2");
    const second = h.engine.getSnapshot();
    expect(second).not.toBe(first);
    expect(second).toEqual({ standbyId: "2", paused: false, active: {} });
    h.engine.fire("1");
    expect(h.engine.getSnapshot().active["1"]).toMatchObject({ status: "running", phaseDuration: 1 });
  });

  test("a cue with the id __proto__ shows in the active runs", () => {
    // ids come from show files as any text; a plain object takes "__proto__" as its prototype
    const id = "__proto__";
    const h = setup([{ id }, { id: "other" }]);
    h.engine.fire(id);
    const active = h.engine.getSnapshot().active;
    // If the runs were stored by plain assignment on an ordinary object, this key would replace
    // the prototype and the list of keys would be empty.
    expect(Object.keys(active)).toEqual([id]);
    expect(Object.hasOwn(active, "other")).toBe(false);
    expect(active.other).toBeUndefined();
    h.engine.stop(id);
    expect(Object.keys(h.engine.getSnapshot().active)).toEqual([]);
  });
});

describe("chains that close without a pause", () => {
  const LOOP = "цепочка без пауз замкнулась и остановлена";
  const gotoTo = (targetCueId: string) => ({ targetCueId, fadeTime: 0, fireTarget: true });
  // without the guard these loops would never settle: the capped clock makes that a failure
  function guarded(specs: CueSpec[]) {
    const manual = new ManualClock(0);
    // An object, because the clock sets the flag after guarded has returned; a bare boolean would
    // be copied into the result and stay false.
    const state = { runaway: false };
    const h = setup(
      specs,
      manual,
      instantLimit(manual, () => (state.runaway = true), 100),
    );
    return { ...h, state };
  }
  // Columns after the name are the cues, the ids expected to fire and the warnings. A loop is cut
  // when it would fire a cue a second time in the same instant, and the warning names that cue. In
  // the last row a lasts 1 s, so it fires at 0, 1, 2 and 3 s with b in between, seven entries in
  // all, and nothing is cut.
  test.each<[string, CueSpec[], string[], string[]]>([
    [
      "a zero-length auto-follow into a goto back to it",
      [
        { id: "a", actionTime: 0, continueMode: "auto_follow" },
        { id: "b", type: "goto", control: gotoTo("a") },
        { id: "c" },
      ],
      ["a", "b"],
      [`Кью a: ${LOOP}`],
    ],
    [
      "a zero-length auto-follow into a group that holds it",
      [
        { id: "a", actionTime: 0, continueMode: "auto_follow" },
        { id: "g", type: "group", childrenIds: ["a"] },
      ],
      ["a", "g"],
      [`Кью a: ${LOOP}`],
    ],
    [
      "a muted zero-length cue between the goto and its target",
      [
        { id: "a", actionTime: 0, continueMode: "auto_follow" },
        { id: "m", actionTime: 0, isMuted: true, continueMode: "auto_follow" },
        { id: "b", type: "goto", control: gotoTo("a") },
      ],
      ["a", "m", "b"],
      [`Кью a: ${LOOP}`],
    ],
    [
      "a loop whose steps take time keeps running",
      [
        { id: "a", actionTime: 1, continueMode: "auto_follow" },
        { id: "b", type: "goto", control: gotoTo("a") },
      ],
      ["a", "b", "a", "b", "a", "b", "a"],
      [],
    ],
  ])("%s", (_name, specs, fired, warnings) => {
    const h = guarded(specs);
    h.engine.go();
    h.clock.advance(sec(3));
    expect(h.state.runaway).toBe(false);
    expect(h.fired).toEqual(fired);
    expect(h.warnings).toEqual(warnings);
    // A cut chain must leave no timer behind. The timed loop is exempt, because its current run of
    // a still has one.
    if (warnings.length > 0) expect(h.clock.pendingCount).toBe(0);
  });

  // The second fire restarts a before its first run can complete, so only one b follows from the
  // two. All of this happens at clock time 0, which shows that a repeat by hand is not counted as
  // part of a chain.
  test("the operator may fire a cue again at the same instant; the guard is for chains only", () => {
    const h = guarded([{ id: "a", actionTime: 0, continueMode: "auto_follow" }, { id: "b" }]);
    h.engine.fire("a");
    h.engine.fire("a");
    h.clock.flush();
    h.engine.fire("a");
    h.clock.flush();
    expect(h.fired).toEqual(["a", "a", "b", "a", "b"]);
    expect(h.warnings).toEqual([]);
  });

  test("a chain stopped by the guard starts afresh on the next GO", () => {
    const h = guarded([
      { id: "a", actionTime: 0, continueMode: "auto_follow" },
      { id: "b", type: "goto", control: gotoTo("a") },
    ]);
    h.engine.go();
    h.clock.flush();
    // The first GO moved the standby off a, so it has to be put back. The clock has not advanced,
    // so the guard must forget the earlier chain because of the new GO and not because time has
    // passed.
    h.engine.setStandby("a");
    h.engine.go();
    h.clock.flush();
    expect(h.state.runaway).toBe(false);
    expect(h.fired).toEqual(["a", "b", "a", "b"]);
    expect(h.warnings).toEqual([`Кью a: ${LOOP}`, `Кью a: ${LOOP}`]);
  });
});

describe("cue list updates", () => {
  // c is fired while it does not continue, and is then changed to auto_follow during its run. When
  // it completes after 1 s, b fires as its new neighbour, so the continue mode and the order are
  // read from the current list at that moment, not kept from the start of the run.
  test("after a reorder GO follows the new order, and runs keep their cues", () => {
    const h = setup([{ id: "a" }, { id: "b" }, { id: "c" }]);
    h.engine.fire("b");
    h.engine.setCues([cue({ id: "a" }), cue({ id: "c" }), cue({ id: "b", name: "edited" })]);
    h.engine.setStandby("c");
    h.engine.go();
    expect(h.engine.getStandbyId()).toBe("b");
    h.engine.setCues([cue({ id: "a" }), cue({ id: "c", continueMode: "auto_follow" }), cue({ id: "b" })]);
    h.clock.advance(sec(1));
    expect(h.fired).toEqual(["b", "c", "b"]);
  });
});
