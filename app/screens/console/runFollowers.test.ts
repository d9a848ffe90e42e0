/*
 * Runs cues through the controller on a fake clock and checks what follows the run: the channel
 * levels of the cue-light lamps and the busy flag for keeping the screen awake. Both tests start a
 * one-second cue with go() and step past its end, then change a setting or the mode with nothing
 * running.
 */
import { describe, expect, test } from "vitest";
import { CueLightLamps } from "../../lighting/dmxLevelEngine";
import { cue, setup, show } from "../controllerFixture";

describe("cue-light lamps follow the engine and the settings", () => {
  test("standby lamp before GO, go lamp while running, both dark when switched off", () => {
    // Holds the last level written per channel, so a lamp that is never switched off would still
    // show its old value.
    const levels = new Map<number, number>();
    const lamps = new CueLightLamps({ setChannel: (ch, v) => void levels.set(ch, v) });
    const { controller, clock, settings } = setup({
      shows: [show([cue("1", { actionTime: 1 }), cue("2")])],
      settings: { cueLight: { enabled: true, standbyChannel: 10, goChannel: 11 } },
      deps: { cueLights: lamps },
    });
    const lampState = () => [levels.get(10), levels.get(11)];
    expect(lampState()).toEqual([255, 0]);
    controller.go();
    expect(lampState()).toEqual([0, 255]);
    // 1100 ms passes the end of the one-second cue; the standby lamp lights again.
    clock.advance(1100);
    expect(lampState()).toEqual([255, 0]);
    settings.update({ cueLight: { enabled: true, standbyChannel: 12, goChannel: 11 } });
    // Moving the standby lamp from channel 10 to 12 must also darken channel 10, or the old lamp
    // would stay lit.
    expect([levels.get(10), levels.get(12)]).toEqual([0, 255]);
    settings.update({ cueLight: { enabled: false, standbyChannel: 12, goChannel: 11 } });
    expect([levels.get(12), levels.get(11)]).toEqual([0, 0]);
  });
});

describe("keep-awake", () => {
  test("busy while a cue runs or in performance mode", () => {
    const busy: boolean[] = [];
    const { controller, clock } = setup({
      shows: [show([cue("1", { actionTime: 1 }), cue("2")])],
      deps: { keepAwake: { setBusy: (b) => busy.push(b) } },
    });
    controller.go();
    expect(busy.at(-1)).toBe(true);
    clock.advance(1100);
    // The last value is what counts here; how often the flag is set is left open.
    expect(busy.at(-1)).toBe(false);
    // No cue runs at this point, so the flag can only come from performance mode.
    controller.setPerformanceMode(true);
    expect(busy.at(-1)).toBe(true);
    controller.setPerformanceMode(false);
    expect(busy.at(-1)).toBe(false);
  });
});
