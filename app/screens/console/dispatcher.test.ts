/*
 * Sends commands to the controller as the different sources do and compares the recorded engine
 * calls, the standby, the selection and the open dialogs. Sources are interchangeable here except
 * for the panic, where the key also closes the dialogs. The last cases pass malformed commands,
 * which must leave everything as it was.
 */
import { describe, expect, test } from "vitest";
import type { CommandSource, ConsoleCommand } from "../../triggers/triggerAction";
import { cue, setup, show } from "../controllerFixture";

/**
 * Without the debounce, a GO cannot be swallowed for coming too soon.
 */
const three = () => setup({ shows: [show([cue("1"), cue("2"), cue("3")])], settings: { goDebounceMs: 0 } });

describe("one dispatcher for every source", () => {
  test.each<CommandSource>(["key", "midi", "msc", "timecode", "osc", "remote", "screen"])(
    "GO, standby and stop from %s act the same",
    (source) => {
      const { controller, calls } = three();
      controller.dispatch({ kind: "go", source });
      expect(calls).toEqual(["start 1"]);
      // The GO started c1 and moved the standby on to c2, and the selection follows it.
      expect(controller.getState().selectedCueId).toBe("c2");
      controller.dispatch({ kind: "standby", cueId: "c3", source });
      expect(controller.getState().engine.standbyId).toBe("c3");
      expect(controller.getState().selectedCueId).toBe("c3");
      controller.dispatch({ kind: "fire", cueId: "c2", source });
      controller.dispatch({ kind: "stop", cueId: "c2", source });
      // Setting the standby leaves no entry: only the GO, the fire and the stop reach the output.
      expect(calls).toEqual(["start 1", "start 2", "stop 2"]);
    },
  );

  test.each([
    ["key", 0],
    ["midi", 1],
    ["osc", 1],
  ] as const)("a panic from %s leaves %i dialog open (Esc closes them all)", (source, open) => {
    const { controller, calls } = three();
    controller.ui.setOpen("help", true);
    controller.dispatch({ kind: "panic", source });
    expect(calls.at(-1)).toBe("panic");
    expect(controller.getState().open.size).toBe(open);
  });

  test("the renumber keys are ignored in performance mode; help toggles", async () => {
    const { controller, dialogs } = three();
    controller.setPerformanceMode(true);
    controller.dispatch({ kind: "renumber", source: "key" });
    controller.dispatch({ kind: "renumber_by_position", source: "key" });
    // A confirmation could open a moment later; this turn gives it the chance before the check
    // that none did.
    await Promise.resolve();
    expect(dialogs.getCurrent()).toBeNull();
    controller.dispatch({ kind: "toggle_help", source: "key" });
    expect(controller.getState().open.has("help")).toBe(true);
    controller.dispatch({ kind: "toggle_help", source: "key" });
    expect(controller.getState().open.has("help")).toBe(false);
  });

  // `constructor` is found on every plain object by an ordinary lookup, so the table must be asked
  // for its own keys only.
  test.each([
    ["an unknown kind", { kind: "explode", source: "osc" }],
    ["a kind from the object prototype", { kind: "constructor", source: "osc" }],
    ["a cue command without its cue", { kind: "fire", source: "midi" }],
    ["a cue command with an empty cue id", { kind: "stop", cueId: "", source: "osc" }],
  ])("%s does nothing", (_, command) => {
    const { controller, calls } = three();
    expect(() => controller.dispatch(command as unknown as ConsoleCommand)).not.toThrow();
    expect(calls).toEqual([]);
    expect(controller.getState().engine.standbyId).toBe("c1");
  });
});
