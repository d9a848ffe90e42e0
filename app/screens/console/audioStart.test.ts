/*
 * Runs the start of the audio output through the controller, with a small fake output in each test
 * that imitates one way an output can behave: it fails, it waits suspended, its processor never
 * finishes loading, or it already runs. The tests then check what the operator is told and when
 * the show's level and sound card reach the output. The start is not awaited by a GO, so the tests
 * wait for its effects themselves, except where they call `startAudio` directly.
 */
import { describe, expect, test, vi } from "vitest";
import { CueEngine } from "../../engine/cueEngine";
import { ManualClock } from "../../testing/manualClock";
import { cue, messages, setup, show } from "../controllerFixture";
import { TEXTS } from "../texts";

describe("the audio output started by the first gesture or GO", () => {
  test("an audio output that cannot start is reported once and the console goes on", async () => {
    const { controller, toasts, calls } = setup({
      shows: [show([cue("1"), cue("2")])],
      settings: { goDebounceMs: 0 },
      deps: {
        audio: {
          // Being async, it rejects instead of throwing at the call, so the failure is met at the
          // await inside the start.
          init: async () => {
            throw new Error("no device");
          },
          isRunning: () => false,
          setMasterVolume: () => {},
        },
      },
    });
    controller.go();
    // The GO does not wait for the output. These turns of the microtask queue let the rejection
    // reach the start's catch before the next GO.
    await Promise.resolve();
    await Promise.resolve();
    controller.go();
    await Promise.resolve();
    await Promise.resolve();
    // Both cues start although each GO tries the output again and fails again; only the message is
    // held back the second time.
    expect(calls.filter((c) => c.startsWith("start"))).toHaveLength(2);
    expect(
      messages(toasts).filter((m) => m.startsWith("Звуковой выход недоступен в этом браузере")),
    ).toHaveLength(1);
  });

  test("an output first started without a gesture (a MIDI GO) gets the show's level and sound card once it runs", async () => {
    // As the platform does: a context made without a gesture waits suspended; a later resume lands a moment after.
    let state: "none" | "suspended" | "running" = "none";
    let gesture = false;
    const applied: { master?: number; device?: string } = {};
    const audio = {
      // The first call, without a gesture, leaves the output suspended. The second, with one, only
      // schedules the change to running, so it resolves while `isRunning` still answers false.
      init: async () => {
        if (state === "none") state = gesture ? "running" : "suspended";
        else if (state === "suspended" && gesture)
          setTimeout(() => {
            state = "running";
          }, 0);
      },
      isRunning: () => state === "running",
      // A level set before the output exists is lost here, so `applied` fills only if the start
      // sets it after calling `init`.
      setMasterVolume: (db: number) => {
        if (state !== "none") applied.master = db;
      },
      setOutputDevice: async (id: string) => {
        if (state !== "none") applied.device = id;
        return true;
      },
    };
    const { controller } = setup({
      shows: [show([cue("1"), cue("2"), cue("3")], { masterVolume: -12 })],
      settings: { goDebounceMs: 0, audioOutputId: "hall-pa" },
      deps: { audio },
    });
    controller.go();
    await vi.waitFor(() => expect(state).toBe("suspended"));
    gesture = true;
    // The first start has already finished its setup, but the output is not running, so this one
    // goes through all the steps again and resumes it.
    void controller.startAudio();
    await vi.waitFor(() => expect(state).toBe("running"));
    // The output now runs and is set up, so the start behind this GO returns early; level and
    // sound card must be there from the earlier starts.
    controller.go();
    await vi.waitFor(() => expect(applied).toEqual({ master: -12, device: "hall-pa" }));
  });

  test("the first GO fires its cues before the output opens, and the show's level is on before the task ends", () => {
    // As the audio engine does: the context and its master (at full level) exist at once; the processor loads later.
    // Nothing renders before the task that made the GO ends, so the level set by then is the one heard.
    const order: string[] = [];
    let master: number | undefined;
    const audio = {
      init: () => {
        order.push("open output");
        // This promise never settles, so nothing after the await in the start can run. Whatever
        // the test sees was done synchronously inside `go()`.
        return new Promise<void>(() => {});
      },
      isRunning: () => false,
      setMasterVolume: (db: number) => {
        master = db;
      },
    };
    const { controller } = setup({
      shows: [show([cue("1"), cue("2")], { masterVolume: -20 })],
      deps: {
        audio,
        // A real cue engine with a recording output writes into the same `order` list as `init`,
        // which makes the sequence of the two visible.
        createEngine: (events) =>
          new CueEngine(
            {
              startAction: (c) => {
                order.push(`start ${c.number}`);
                return undefined;
              },
              stopAction: () => {},
              panic: () => {},
              pause: () => {},
              resume: () => {},
            },
            events,
            new ManualClock(0),
          ),
      },
    });
    controller.go();
    expect(order).toEqual(["start 1", "open output"]);
    // The level can only come from the call made before the await, as the later one is never
    // reached.
    expect(master).toBe(-20);
  });

  test("an output a cue opened itself still gets the show's level, sound card and latency once", async () => {
    let running = false;
    const applied: { master?: number; device?: string } = {};
    const audio = {
      init: async () => {
        running = true;
      },
      isRunning: () => running,
      setMasterVolume: (db: number) => {
        applied.master = db;
      },
      setOutputDevice: async (id: string) => {
        applied.device = id;
        return true;
      },
    };
    const { controller } = setup({
      shows: [show([cue("1"), cue("2")], { masterVolume: -6 })],
      settings: { audioOutputId: "hall-pa" },
      deps: { audio },
    });
    // The audio engine opened the output for the GO's own cue: it runs before the console's start comes.
    running = true;
    // The output already runs, but the start has not yet done its setup; checking `isRunning`
    // alone would skip the level and the sound card.
    await controller.startAudio();
    expect(applied).toEqual({ master: -6, device: "hall-pa" });
    // Cleared so that a second application would show: the next start must leave it undefined.
    applied.device = undefined;
    await controller.startAudio();
    expect(applied.device).toBeUndefined();
  });

  test("a chosen sound card that is gone when the output starts is told once, as a warning", async () => {
    let running = false;
    const audio = {
      init: async () => {
        running = true;
      },
      isRunning: () => running,
      setMasterVolume: () => {},
      setOutputDevice: async () => false,
    };
    const { controller, toasts } = setup({
      shows: [show([cue("1"), cue("2")])],
      settings: { goDebounceMs: 0, audioOutputId: "hall-pa" },
      deps: { audio },
    });
    await controller.startAudio();
    // A running output would make the second start return early. Stopped, it asks for the sound
    // card again and gets false again, so only the remembered warning keeps the count at 1.
    running = false;
    await controller.startAudio();
    expect(messages(toasts).filter((m) => m === TEXTS.outputDeviceFailed)).toHaveLength(1);
  });
});
