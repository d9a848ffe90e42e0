/*
 * Exercises the light cue editor in a real browser, from typed keys and clicks to the resulting
 * light settings. `setUp` mounts the editor in a harness that holds the cue: each edit goes
 * through `onChange` into `held`, and the editor is drawn again from there. The tests then compare
 * the stored settings, and often the text in the fields as well, since a refused entry has to
 * disappear from view too. Lookups go by visible Russian text or aria labels, so changing those
 * texts breaks the tests.
 */
import { act } from "react";
import { describe, expect, test } from "vitest";
import { userEvent } from "vitest/browser";
import { newCue } from "../show/cueFactory";
import type { Cue, LightSettings } from "../show/types";
import { CueHarness, type HeldCue } from "../testing/cueHarness";
import { ManualClock } from "../testing/manualClock";
import { reactHost } from "../testing/reactHost";
import { DmxLevelEngine } from "./dmxLevelEngine";
import { LightCueEditor } from "./LightCueEditor";

const view = reactHost();

/**
 * Mounts the editor over a new cue, with `light` replacing the cue's default settings when given.
 * The engine is returned so a test can set stage levels before recording them.
 */
function setUp(light?: LightSettings) {
  const dmx = new DmxLevelEngine(new ManualClock());
  const held: HeldCue = { cue: { ...newCue("light", "1"), ...(light ? { light } : {}) }, edits: 0 };
  act(() =>
    view.root.render(
      <CueHarness
        held={held}
        render={(cue, onUpdate) => (
          <LightCueEditor
            light={cue.light ?? { fadeTime: 2, channels: [] }}
            owner={cue.id}
            levels={dmx}
            onChange={(l) => onUpdate({ ...cue, light: l })}
          />
        )}
      />,
    ),
  );
  // A function rather than a value, because each edit replaces the settings object; a copy taken
  // at the start would go stale.
  return { dmx, held, light: () => (held.cue as Cue).light! };
}

/**
 * Matches the whole text and throws on a miss, so a renamed button fails with its name instead of
 * a null error.
 */
const button = (text: string) => {
  const b = [...view.host.querySelectorAll("button")].find((x) => x.textContent === text);
  if (!b) throw new Error(`no button ${text}`);
  return b;
};
/**
 * Matches only the start of the label, as the label element may hold further text after it.
 */
const field = (start: string) => {
  const label = [...view.host.querySelectorAll("label")].find((l) => l.textContent?.startsWith(start));
  const input = label?.querySelector("input");
  if (!input) throw new Error(`no field ${start}`);
  return input;
};
/**
 * Queries anew on each call, since rows are added, moved and removed during a test.
 */
const addresses = () => [
  ...view.host.querySelectorAll<HTMLInputElement>('input[aria-label="Адрес канала DMX"]'),
];

describe("light tab", () => {
  test("recording the scene takes the stage's current levels", async () => {
    const { dmx, light } = setUp();
    dmx.setChannel(1, 33);
    dmx.setChannel(9, 40);
    await userEvent.click(button("● Записать сцену"));
    // Channel 2 stays in the cue although it is dark, while channel 9, which the cue lacked, is
    // added because it is lit and gets a generated name.
    expect(light().channels.map((c) => [c.channel, c.name, c.value])).toEqual([
      [1, "Люстры Зала", 33],
      [2, "Рампа", 0],
      [9, "Канал 9", 40],
    ]);
  });

  test("a look fills its channels and is marked", async () => {
    const { light } = setUp();
    await userEvent.click(button("Тёплая заливка (3200K)"));
    expect(light().fixturePreset).toBe("warm_wash");
    expect(light().channels.map((c) => c.value)).toEqual([0, 210, 255, 170, 80, 60]);
    expect(button("Тёплая заливка (3200K)").getAttribute("aria-pressed")).toBe("true");
    expect(addresses().map((a) => a.value)).toEqual(["1", "2", "3", "4", "5", "6"]);
  });

  test("+ channel, an address typed as universe.channel, a taken address restored, a level typed", async () => {
    const { light } = setUp();
    await userEvent.click(button("+ Канал"));
    expect(light().channels.at(-1)).toEqual({ channel: 3, name: "Канал 3", value: 255, type: "dimmer" });
    // Control+A selects the old address so that typing replaces it, and Enter commits it. Address
    // 2.1 is the first channel after the 512 of universe 1, hence 513.
    await userEvent.type(addresses()[2], "{Control>}a{/Control}2.1{Enter}");
    expect(light().channels.map((c) => c.channel)).toEqual([1, 2, 513]);
    expect(addresses()[2].value).toBe("2.1");
    // Address 1 already belongs to the first row, so the list must stay as it is and the field
    // must go back to 2.1.
    await userEvent.type(addresses()[2], "{Control>}a{/Control}1{Enter}");
    expect(light().channels.map((c) => c.channel)).toEqual([1, 2, 513]);
    expect(addresses()[2].value).toBe("2.1");
    const level = view.host.querySelectorAll<HTMLInputElement>('input[aria-label="Уровень канала"]')[0];
    // No Enter here: the level field reports while it is being typed in, and 300 is held to 255.
    await userEvent.type(level, "{Control>}a{/Control}300");
    expect(light().channels[0].value).toBe(255);
    await userEvent.click(
      view.host.querySelectorAll<HTMLButtonElement>('button[aria-label="Убрать канал из кью"]')[1],
    );
    expect(light().channels.map((c) => c.channel)).toEqual([1, 513]);
  });

  test("the effect editor: add, kind, channels typed, rate with a comma, remove", async () => {
    const { light } = setUp();
    await userEvent.click(button("+ Добавить эффект"));
    expect(light().effect).toEqual({ kind: "chase", channels: [1, 2], rateHz: 2, low: 0, high: 255 });
    await userEvent.click(view.host.querySelectorAll<HTMLInputElement>('input[type="radio"]')[1]);
    expect(light().effect?.kind).toBe("strobe");
    expect(view.host.textContent).toContain("вспышек в секунду");
    // Mixes semicolon, space and comma as separators. The repeated 2 is dropped and 9.9 yields no
    // channel, which leaves 1, 2, 3.
    await userEvent.type(field("Каналы по порядку"), "{Control>}a{/Control}1; 2 3,2, 9.9");
    // The channel list is committed on blur, so focus has to leave the field before the check.
    await userEvent.click(document.body);
    expect(light().effect?.channels).toEqual([1, 2, 3]);
    expect(field("Каналы по порядку").value).toBe("1, 2, 3");
    await userEvent.type(field("вспышек"), "{Control>}a{/Control}2,5");
    expect(light().effect?.rateHz).toBe(2.5);
    // Rates are clamped on both sides: 40 becomes 10, and the emptied field below becomes 0.05.
    await userEvent.type(field("вспышек"), "{Control>}a{/Control}40");
    expect(light().effect?.rateHz).toBe(10);
    await userEvent.clear(field("вспышек"));
    expect(light().effect?.rateHz).toBe(0.05);
    await userEvent.click(button("Убрать эффект"));
    // Checks that the key itself is gone; an `effect` key holding undefined would fail here.
    expect(light()).not.toHaveProperty("effect");
  });

  test("the fade time slider shows seconds", async () => {
    const { light } = setUp();
    const slider = view.host.querySelector<HTMLInputElement>(
      'input[aria-label="Световой переход (Fade Time)"]',
    )!;
    slider.focus();
    // One arrow press moves the slider by its step of 0.5, from 2 to 2.5.
    await userEvent.keyboard("{ArrowRight}");
    expect(light().fadeTime).toBe(2.5);
    expect(view.host.textContent).toContain("2.5 сек");
  });
});
