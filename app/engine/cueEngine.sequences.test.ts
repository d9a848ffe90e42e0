/*
 * Plays random cue lists and random operator actions through CueEngine and checks rules that must
 * hold for any sequence. The generators build plain data; play applies it to a fresh engine on a
 * ManualClock, with a driver that tracks which cues have open output. Broken rules are gathered as
 * text in one shared problems list, which the property expects to be empty. The same input is
 * played twice, with and without extra pauses, and both plays must give the same trace, warnings
 * and final snapshot.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import type { Cue, CueType } from "../show/showSchema";
import { instantLimit, ManualClock } from "../testing/manualClock";
import { type ActionResult, CueEngine, type CueEngineDriver } from "./cueEngine";
import { cue, sec } from "./engineTestSupport";

describe("sequences of operations", () => {
  // i and j are raw numbers from 0 to 5. play wraps them to the current list length, since earlier
  // removals may have shortened the list.
  type Op =
    | { k: "go" | "pause" | "resume" | "panic" | "reset" | "next" | "prev" | "stopAll" }
    | { k: "fire" | "stop" | "standby" | "remove" | "mute" | "ends"; i: number }
    | { k: "move"; i: number; j: number }
    | { k: "retype"; i: number; t: CueType }
    | { k: "remode"; i: number; m: Cue["continueMode"] }
    | { k: "advance" | "hold"; ms: number };

  const TYPES: CueType[] = ["wait", "audio", "video", "light", "fade", "midi", "group", "stop", "goto"];
  const MODES: Cue["continueMode"][] = ["do_not_continue", "auto_continue", "auto_follow"];
  // Zero is listed twice, so a third of the draws have no length and chains can run within one
  // instant. Infinity gives waits and actions that time alone does not end.
  const TIMES = [0, 0, 0.5, 1, 2, Number.POSITIVE_INFINITY];
  const IDS = ["0", "1", "2", "3", "4", "5"];
  const index = fc.nat(5);

  // "ghost" is not among IDS, so some targets and children point at no cue. A cue can also draw
  // its own id as target or child, which produces loops.
  const cueArb = fc
    .record({
      type: fc.constantFrom(...TYPES),
      preWait: fc.constantFrom(...TIMES),
      actionTime: fc.constantFrom(...TIMES),
      postWait: fc.constantFrom(...TIMES),
      continueMode: fc.constantFrom(...MODES),
      isMuted: fc.constantFrom(false, false, false, true),
      target: fc.constantFrom("", "ghost", ...IDS),
      fireTarget: fc.boolean(),
      childrenIds: fc.subarray([...IDS, "ghost"]),
      stopAfter: fc.boolean(),
    })
    .map(({ target, fireTarget, stopAfter, ...rest }) => ({
      ...rest,
      control: { targetCueId: target, fadeTime: 0.5, fireTarget },
      fade: { targetCueId: target, fadeDuration: 1, targetVolume: -60, stopTargetAfterFade: stopAfter },
    }));

  // The weights add up to 20, so time advances in 6 of 20 draws on average. "ends" is listed twice
  // among the seven values to make it twice as likely as "fire".
  const opArb: fc.Arbitrary<Op> = fc.oneof(
    { weight: 4, arbitrary: fc.constantFrom<Op>({ k: "go" }, { k: "pause" }, { k: "resume" }) },
    {
      weight: 2,
      arbitrary: fc.constantFrom<Op>(
        { k: "panic" },
        { k: "reset" },
        { k: "next" },
        { k: "prev" },
        { k: "stopAll" },
      ),
    },
    {
      weight: 4,
      arbitrary: fc.record({
        k: fc.constantFrom("fire", "stop", "standby", "remove", "mute", "ends", "ends"),
        i: index,
      }),
    },
    {
      weight: 6,
      arbitrary: fc.record({ k: fc.constant("advance"), ms: fc.constantFrom(0, 10, 100, 500, 1000, 3000) }),
    },
    { weight: 1, arbitrary: fc.record({ k: fc.constant("hold"), ms: fc.constantFrom(100, 2500) }) },
    { weight: 1, arbitrary: fc.record({ k: fc.constant("move"), i: index, j: index }) },
    { weight: 1, arbitrary: fc.record({ k: fc.constant("retype"), i: index, t: fc.constantFrom(...TYPES) }) },
    { weight: 1, arbitrary: fc.record({ k: fc.constant("remode"), i: index, m: fc.constantFrom(...MODES) }) },
  ) as fc.Arbitrary<Op>;

  // Muted, stop, goto and group cues can be ended without ever having been started on the driver,
  // so a close without open output is no error for them.
  const makesOutput = (c: Cue) => !c.isMuted && c.type !== "stop" && c.type !== "goto" && c.type !== "group";

  /** Keeps which cues have output running; sounds and pictures end only when the test says so. */
  class OutputDriver implements CueEngineDriver {
    open = new Set<string>();
    done = new Map<string, () => void>();
    trace: string[] = [];
    /**
     * Collected rather than thrown: the engine catches exceptions from driver calls, so a throw in
     * here would not reach the test.
     */
    problems: string[] = [];
    /**
     * A function, because the driver is built before the engine whose time it reads.
     */
    constructor(private readonly time: () => number) {}
    /**
     * Lines carry engine time, not clock time. Engine time stands still in a pause, which is what
     * makes the traces with and without pauses comparable.
     */
    note(line: string) {
      this.trace.push(`${this.time()} ${line}`);
    }
    /**
     * Audio and video finish through onDone, light gets a fixed 1 s, and for the rest undefined
     * leaves the length to the cue's own action time. A restart has to stop the old output first,
     * otherwise the id is still in open and a problem is noted.
     */
    startAction(c: Cue, onDone: () => void): ActionResult | undefined {
      this.note(`start ${c.id}`);
      if (this.open.has(c.id)) this.problems.push(`${c.id} started again while its output runs`);
      this.open.add(c.id);
      this.done.set(c.id, onDone);
      if (c.type === "audio" || c.type === "video") return { duration: c.actionTime, selfCompleting: true };
      return c.type === "light" ? { duration: 1 } : undefined;
    }
    private close(c: Cue, how: string) {
      this.note(`${how} ${c.id}`);
      if (makesOutput(c) && !this.open.delete(c.id)) this.problems.push(`${how} of ${c.id} with no output`);
    }
    stopAction(c: Cue): void {
      this.close(c, "stop");
    }
    endAction(c: Cue): void {
      this.close(c, "end");
    }
    release(c: Cue | undefined): void {
      this.note(`release ${c?.id ?? "*"}`);
    }
    /**
     * Panic closes all output at once with no stop per cue, so a later stop or end for one of
     * those runs would be reported as a problem.
     */
    panic(): void {
      this.note("panic");
      this.open.clear();
    }
    /**
     * Pause and resume write no trace line; if they did, the play with holds could never match the
     * one without.
     */
    pause(): void {}
    resume(): void {}
  }

  function play(specs: Partial<Cue>[], ops: Op[], holds: boolean) {
    const manual = new ManualClock(0);
    // Declared before the driver, whose time callback reads it; until the assignment below that
    // callback gives 0.
    let engine: CueEngine | undefined;
    const driver = new OutputDriver(() => engine?.time() ?? 0);
    // a loop of zero-length steps would arm timers for ever at one instant: the engine must stop it
    const clock = instantLimit(manual, () => driver.problems.push("timers armed for ever at one instant"));
    const warnings: string[] = [];
    const e = new CueEngine(
      driver,
      { onCueFired: (c) => driver.note(`fired ${c.id}`), onWarning: (t) => warnings.push(t) },
      clock,
    );
    engine = e;
    let cues = specs.map((s, n) => cue({ ...s, id: IDS[n] }));
    e.setCues(cues);
    e.setStandby(cues[0].id);
    const problems = driver.problems;
    // Wraps the number into the list: with four cues left, 5 picks cues[1]. Math.max keeps the
    // divisor above zero, so an empty list gives undefined.
    const at = (i: number) => cues[i % Math.max(1, cues.length)] as Cue | undefined;
    const edit = (i: number, change: (c: Cue) => Cue) => {
      const id = at(i)?.id;
      cues = cues.map((c) => (c.id === id ? change(c) : c));
      e.setCues(cues);
    };
    // Expects no runs, timers or output, then lets 60 s pass to catch anything that still acts
    // later. Both plays spend this minute, so their times stay aligned.
    const settled = (what: string) => {
      if (Object.keys(e.getSnapshot().active).length > 0) problems.push(`${what}: runs left`);
      if (manual.pendingCount > 0) problems.push(`${what}: timers left`);
      if (driver.open.size > 0) problems.push(`${what}: output left`);
      const before = driver.trace.length;
      manual.advance(sec(60));
      if (driver.trace.length > before) problems.push(`${what}: ${driver.trace.slice(before)} later`);
    };
    // The operations that may end a pause. "hold" is absent because it acts only on an engine that
    // is not paused.
    const resumes = new Set(["go", "fire", "resume", "panic", "reset"]);
    for (const op of ops) {
      const c = "i" in op ? at(op.i) : undefined;
      const wasPaused = e.isPaused();
      switch (op.k) {
        case "go":
        case "pause":
        case "resume":
          e[op.k]();
          break;
        case "panic":
        case "reset":
          e[op.k]();
          settled(op.k);
          break;
        case "next":
          e.standbyNext();
          break;
        case "prev":
          e.standbyPrev();
          break;
        case "stopAll":
          // Object.keys returns a separate array, so stopping runs does not disturb the loop. Only
          // output is checked, since post-wait timers may outlive the stopped runs.
          for (const id of Object.keys(e.getSnapshot().active)) e.stop(id);
          if (driver.open.size > 0) problems.push(`stop of every run left output: ${[...driver.open]}`);
          break;
        case "fire":
          if (c) e.fire(c.id);
          break;
        case "stop":
          if (c) e.stop(c.id);
          break;
        case "standby":
          if (c) e.setStandby(c.id);
          break;
        case "remove":
          cues = cues.filter((x) => x !== c);
          e.setCues(cues);
          break;
        case "mute":
          edit(op.i, (x) => ({ ...x, isMuted: !x.isMuted }));
          break;
        case "retype":
          edit(op.i, (x) => ({ ...x, type: op.t }));
          break;
        case "remode":
          edit(op.i, (x) => ({ ...x, continueMode: op.m }));
          break;
        case "move":
          if (cues.length > 0) {
            const next = cues.slice();
            // The second index is taken after the removal, when the list is one shorter: with six
            // cues, i = 5 and j = 5 takes the last cue and puts it at 5 % 5 = 0, the front. With a
            // single cue the remainder is NaN, which splice treats as 0.
            const [moved] = next.splice(op.i % next.length, 1);
            next.splice(op.j % next.length, 0, moved);
            cues = next;
            e.setCues(cues);
          }
          break;
        case "ends": {
          // one of the sounds or pictures playing ends by itself, also while paused
          const playing = cues.filter(
            (x) => driver.open.has(x.id) && (x.type === "audio" || x.type === "video"),
          );
          const ending = playing[op.i % Math.max(1, playing.length)];
          if (ending) {
            driver.note(`ends ${ending.id}`);
            driver.done.get(ending.id)?.();
          }
          break;
        }
        case "advance":
          manual.advance(op.ms);
          break;
        case "hold":
          // Skipped in the plain play, and skipped when already paused, because the resume below
          // would end a pause that the sequence itself had made.
          if (holds && !e.isPaused()) {
            e.pause();
            const before = driver.trace.length;
            // Taken after pause() so that its own publication does not count. Comparing the object
            // itself also catches a publication with equal content.
            const snapshot = e.getSnapshot();
            manual.advance(op.ms);
            if (driver.trace.length > before || e.getSnapshot() !== snapshot)
              problems.push("moved while paused");
            e.resume();
          }
          break;
      }
      if (wasPaused && !e.isPaused() && !resumes.has(op.k)) problems.push(`${op.k} ended the pause`);
    }
    return { trace: driver.trace, warnings, problems, snapshot: e.getSnapshot() };
  }

  test("nothing throws; panic and reset leave nothing running; every output ends once; a pause holds and only shifts time", () => {
    fc.assert(
      fc.property(
        fc.array(cueArb, { minLength: 6, maxLength: 6 }),
        fc.array(opArb, { minLength: 10, maxLength: 40 }),
        (specs, ops) => {
          // Holds are the only difference between the two plays, so any mismatch comes from
          // pausing and resuming.
          const held = play(specs, ops, true);
          expect(held.problems).toEqual([]);
          // engine time stands still while paused, so the same operations without the pauses read the same
          const straight = play(specs, ops, false);
          expect(held.trace).toEqual(straight.trace);
          expect(held.warnings).toEqual(straight.warnings);
          expect(held.snapshot).toEqual(straight.snapshot);
        },
      ),
      { numRuns: 300 },
    );
  });
});
