/*
 * Runs the stage manager's view in a browser against a real controller and settings store, on a
 * clock the test moves by hand. `mount` renders `Host`, which feeds store snapshots to the view as
 * props; tests then advance time, type into fields or dispatch GO, and read the text back by test
 * id. Wall time is derived from the same clock, so countdown and act clock move together.
 */
import { act, useSyncExternalStore } from "react";
import { describe, expect, test } from "vitest";
import { userEvent } from "vitest/browser";
import type { Cue } from "../../show/types";
import { reactHost } from "../../testing/reactHost";
import { cue, setup, show } from "../controllerFixture";
import { PromptbookView } from "./PromptbookView";

const view = reactHost();

/**
 * Subscribes to the stores as the real screen does, so a dispatch or a typed setting comes back to
 * the view as new props. `startTime` applies only while the stored start time is empty.
 */
function Host({
  s,
  startTime,
  wallNow,
}: {
  s: ReturnType<typeof setup>;
  startTime: string;
  wallNow(): number;
}) {
  const run = useSyncExternalStore(s.controller.runStore.subscribe, s.controller.runStore.getSnapshot);
  const transport = useSyncExternalStore(
    s.controller.transportStore.subscribe,
    s.controller.transportStore.getSnapshot,
  );
  const prefs = useSyncExternalStore(s.settings.subscribe, s.settings.get);
  return (
    <PromptbookView
      cues={run.cues}
      standbyId={run.engine.standbyId}
      paused={run.engine.paused}
      startedAt={transport.runStartedAt}
      startTime={prefs.actStartTime || startTime}
      onStartTime={(t) => s.settings.update({ actStartTime: t })}
      driftTolerance={prefs.actDriftTolerance}
      onDriftTolerance={(v) => s.settings.update({ actDriftTolerance: v })}
      clock={s.clock}
      wallNow={wallNow}
    />
  );
}

function mount(cues: Cue[], startTime: string, wallAt: Date) {
  const s = setup({ shows: [show(cues)] });
  const wallStart = wallAt.getTime();
  const monoStart = s.clock.now();
  // Wall time is the chosen date plus what the test clock has run since mounting: `advance(1000)`
  // moves both by one second, whatever the real time is.
  const wallNow = () => wallStart + (s.clock.now() - monoStart);
  act(() => view.root.render(<Host s={s} startTime={startTime} wallNow={wallNow} />));
  const advance = (ms: number) => act(() => s.clock.advance(ms));
  return { ...s, advance };
}

/**
 * Null means the element is not rendered at all, which is how the tests tell a hidden countdown or
 * call from an empty one.
 */
const text = (id: string) => view.host.querySelector(`[data-testid=${id}]`)?.textContent ?? null;

describe("the stage manager's view", () => {
  test("the countdown gives each call on the tick that crosses it, and «Начали» at the start", () => {
    const s = mount([cue("1")], "19:00", new Date(2026, 4, 10, 18, 44, 50));
    // From 18:44:50 to 19:00 is 910 seconds. Nine seconds later 901 remain and no call is due; the
    // tenth brings it to 900 and gives the fifteen-minute call.
    expect(text("countdown")).toBe("до начала 15 минут 10 с");
    expect(text("call")).toBeNull();
    s.advance(9000);
    expect(text("call")).toBeNull();
    s.advance(1000);
    expect(text("call")).toBe("Пятнадцать минут");
    // 900 − 600 leaves 300 seconds, the five-minute call. The later steps leave 60 and then 0.
    s.advance(600_000);
    expect(text("call")).toBe("Пять минут");
    s.advance(240_000);
    expect(text("call")).toBe("Минута");
    s.advance(60_000);
    expect(text("call")).toBe("Начали");
    // The long jumps above still ran the ticks in between, so no call counts as missed.
    expect(text("missed-calls")).toBeNull();
    s.advance(5000);
    expect(text("countdown")).toBe("начало прошло 5 секунд");
  });

  test("the start field: a text that is no time shows no countdown; its text is stored", async () => {
    const s = mount([cue("1")], "", new Date(2026, 4, 10, 18, 0, 0));
    const field = view.host.querySelector('[aria-label="Время начала акта"]') as HTMLInputElement;
    // An hour out of range, a one-digit minute and a wrong separator.
    for (const bad of ["24:00", "7:5", "19-00"]) {
      await userEvent.clear(field);
      await userEvent.type(field, bad);
      s.advance(1000);
      expect(text("countdown")).toBeNull();
    }
    await userEvent.clear(field);
    await userEvent.type(field, "18:10");
    expect(s.settings.get().actStartTime).toBe("18:10");
    s.advance(1000);
    // Four seconds have been advanced by now, so 9 minutes 56 seconds remain; the pattern accepts
    // any value from 50 to 59.
    expect(text("countdown")).toMatch(/^до начала 9 минут 5\d с$/);
  });

  test("after GO the act clock runs and the drift follows the planned cue times", async () => {
    // The planned ends are 10, 30 and 35 seconds, which the drift figures below are measured
    // against.
    const s = mount(
      [
        cue("1", { actionTime: 10, notes: "Входит Лопахин" }),
        cue("2", { actionTime: 20, notes: "Гаев:\nБильярд" }),
        cue("3", { actionTime: 5 }),
      ],
      "",
      new Date(2026, 4, 10, 19, 0, 0),
    );
    expect(text("act-time")).toBe("—:—");
    expect([text("drift"), text("drift-state")]).toEqual(["—", "в срок"]);
    expect(text("line-cue")).toBe("кью в стендбае: 1 Кью 1");
    expect(text("plan-total")).toBe("35 секунд");
    act(() => s.controller.dispatch({ kind: "go", source: "screen" }));
    s.advance(1000);
    expect(text("act-time")).toBe("1 секунду");
    expect(text("now-playing")).toBe("1 Кью 1");
    expect(text("next-cue")).toBe("2 Кью 2");
    // The line comes from the running cue 1, although standby has already moved to cue 2.
    expect(text("line-notes")).toBe("Входит Лопахин");
    // standby 2 ends at 30 s in the plan: 1 s into the act is 29 s early, beyond the 15 s tolerance
    expect(text("drift")).toBe("−29 секунд");
    expect(text("drift-state")).toBe("идём раньше");
    // The act clock reaches 41 seconds. Standby 2 was planned to end at 30, so the act is 11
    // seconds late, still inside the tolerance of 15.
    s.advance(40_000);
    // cue 1 ended at 10 s; the act clock runs on between cues
    expect(text("act-time")).toBe("41 секунду");
    expect(text("now-playing")).toBe("Тишина");
    expect(text("drift")).toBe("11 секунд");
    expect(text("drift-state")).toBe("в срок");
    const tol = view.host.querySelector(
      '[aria-label="Допуск отклонения от плана, секунды"]',
    ) as HTMLInputElement;
    await userEvent.clear(tol);
    // An emptied field counts as zero tolerance at once, without waiting for the field to lose
    // focus.
    expect(s.settings.get().actDriftTolerance).toBe(0);
    await userEvent.type(tol, "5");
    // 42 − 30 is 12 seconds late, now beyond the tolerance of 5.
    s.advance(1000);
    expect(text("drift-state")).toBe("отстаём");
    await userEvent.clear(tol);
    await userEvent.type(tol, "700");
    // Values above 600 are capped on storing.
    expect(s.settings.get().actDriftTolerance).toBe(600);
  });

  test("a cue that runs until stopped leaves the plan unknown from it on", () => {
    // An infinite length ends the known plan: cue 1 is counted, cue 2 is not, and the total gives
    // way to a sentence naming cue 2.
    mount([cue("1", { actionTime: 3 }), cue("2", { actionTime: Number.POSITIVE_INFINITY })], "", new Date());
    expect(text("plan-total")).toBe(
      "Длительность неизвестна: кью 2 играет до остановки, и всё после него — не план.",
    );
    expect(view.host.textContent).toContain("Кью в плане: 1 из 2");
  });
});
