/*
 * Mounts the inspector in a browser and checks which cue record an interaction changes and what
 * the field shows afterwards. Harness keeps the cue list and the selection in React state and
 * publishes them through the shared show object, so a test can select or remove a cue from outside
 * while a field has focus. The tests type, press keys or dispatch raw events, then read show.cues
 * for the stored value. The last group renders CueInspector directly, because it needs control
 * over the fresh cue id and the type editors.
 */
import { act, useState } from "react";
import { describe, expect, test, vi } from "vitest";
import { userEvent } from "vitest/browser";
import { newCue } from "../../show/cueFactory";
import type { Cue } from "../../show/types";
import { reactHost } from "../../testing/reactHost";
import {
  type AuditionPort,
  CueInspector,
  type MidiLearnPort,
  type RehearsalStorePort,
} from "./CueEditorPanel";

const view = reactHost();

/** A click beside the inspector, on nothing that takes the focus (the middle of the page can hit a control). */
async function clickOutside() {
  const outside = document.createElement("p");
  outside.textContent = "снаружи";
  document.body.append(outside);
  try {
    await userEvent.click(outside);
  } finally {
    // Runs even when the click fails, so the paragraph does not stay in the page for the next
    // test.
    outside.remove();
  }
}

/** Holds the cues as the controller does: an edit replaces the cue of the same id. */
const show: { cues: Cue[]; select(id: string): void; remove(id: string): void } = {
  cues: [],
  // Placeholders until Harness renders and puts its own state setters here.
  select: () => {},
  remove: () => {},
};

/**
 * Needs at least one initial cue, whose id becomes the selection. An update for an id that is not
 * in the list changes nothing, because the list is only mapped; the undo test relies on that.
 */
function Harness({
  initial,
  rehearsal,
  audition,
  midiLearn,
}: {
  initial: Cue[];
  rehearsal?: RehearsalStorePort;
  audition?: AuditionPort;
  midiLearn?: MidiLearnPort;
}) {
  const [cues, setCues] = useState(initial);
  const [selected, setSelected] = useState(initial[0].id);
  // Reassigned on each render, so assertions read the list of the latest render and not the one
  // the test started with.
  show.cues = cues;
  show.select = setSelected;
  show.remove = (id) => setCues((list) => list.filter((c) => c.id !== id));
  return (
    <CueInspector
      cue={cues.find((c) => c.id === selected) ?? null}
      allCues={cues}
      isMediaMissing={false}
      freshCueId={null}
      rehearsal={rehearsal}
      audition={audition}
      midiLearn={midiLearn}
      onUpdateCue={(c) => setCues((list) => list.map((x) => (x.id === c.id ? c : x)))}
    />
  );
}

/**
 * Matches the start of the label text, since a label may hold more than its caption. Throwing with
 * the wanted caption tells a missing field apart from a wrong value.
 */
function input(labelStart: string): HTMLInputElement {
  const label = [...view.host.querySelectorAll("label")].find((l) => l.textContent?.startsWith(labelStart));
  const el = label?.querySelector("input");
  if (!el) throw new Error(`no field ${labelStart}`);
  return el;
}

/**
 * Needs the exact caption. The assertion hides a missing tab from the compiler, so a wrong name
 * only shows up when the result is clicked.
 */
function tab(name: string): HTMLElement {
  return [...view.host.querySelectorAll<HTMLElement>("[role=tab]")].find((t) => t.textContent === name)!;
}

/**
 * Rehearsal store in memory. Its methods are arrow properties, so they keep their this when passed
 * around as bare functions, as a subscribe function often is.
 */
class MemoryRehearsal implements RehearsalStorePort {
  offsets = new Map<string, number>();
  private listeners = new Set<() => void>();
  get = (id: string) => this.offsets.get(id);
  set = (id: string, s: number) => {
    this.offsets.set(id, s);
    for (const l of this.listeners) l();
  };
  clear = (id: string) => {
    // Map.delete returns false when nothing was stored, so listeners hear only of real changes.
    if (!this.offsets.delete(id)) return;
    for (const l of this.listeners) l();
  };
  subscribe = (l: () => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
}

describe("number fields keep what the operator types", () => {
  const wait = () => newCue("wait", "1");
  const stop = (): Cue => ({
    ...newCue("stop", "1"),
    control: { targetCueId: "", fadeTime: 2, fireTarget: false },
  });
  // Columns: case name, tab to open first (null stays on basics), start of the label, typed text,
  // reader of the stored value, expected value, cue factory. Limits show in the numbers: 99999 is
  // stored as 3600 for a wait but as 36000 for a duration, and negative input ends at 0.
  test.each<[string, string | null, string, string, (c: Cue) => unknown, unknown, () => Cue]>([
    ["a minus typed first", null, "Задержка до", "-5", (c) => c.preWait, 0, wait],
    ["more than a show holds", null, "Задержка после", "99999", (c) => c.postWait, 3600, wait],
    ["a duration beyond a show's", null, "Длительность", "99999", (c) => c.actionTime, 36000, wait],
    ["a negative stop fade", "Действие", "Затухание", "-3", (c) => c.control?.fadeTime, 0, stop],
    ["the MIDI channel emptied, then 12", "Триггеры", "КАНАЛ", "12", (c) => c.trigger?.midiChannel, 12, wait],
    ["a comma as the decimal point", null, "Длительность", "1,5", (c) => c.actionTime, 1.5, wait],
    ["a point as the decimal point", null, "Задержка до", "0.25", (c) => c.preWait, 0.25, wait],
    ["letters after a number", null, "Задержка после", "2abc", (c) => c.postWait, 2, wait],
    ["a comma in a stop fade", "Действие", "Затухание", "0,5", (c) => c.control?.fadeTime, 0.5, stop],
    ["a fractional MIDI note", "Триггеры", "MIDI NOTE", "60,4", (c) => c.trigger?.midiNote, 60, wait],
  ])("%s", async (_case, tabName, label, typed, read, expected, make) => {
    // The factory is called inside the test, so no row sees a cue changed by another row.
    act(() => view.root.render(<Harness initial={[make()]} />));
    if (tabName) await userEvent.click(tab(tabName));
    const field = input(label);
    await userEvent.clear(field);
    await userEvent.type(field, typed);
    // Read while the field still has focus: the value is stored during typing, not on leaving.
    expect(read(show.cues[0])).toBe(expected);
    // leaving the field shows what the show holds
    await userEvent.click(view.host.querySelector("header") as HTMLElement);
    // Number("1,5") is NaN, so for the comma rows this also demands that the field was rewritten
    // with a point.
    expect(Number(field.value)).toBe(expected);
  });
});

test("a text that is no number keeps the last good value, is marked, and leaving shows the value", async () => {
  // Starts at 4 so that the 3 expected below can only be the last good typed value, not the
  // initial one.
  act(() => view.root.render(<Harness initial={[{ ...newCue("wait", "1"), actionTime: 4 }]} />));
  const field = input("Длительность");
  await userEvent.clear(field);
  await userEvent.type(field, "3");
  await userEvent.type(field, "abc");
  expect(show.cues[0].actionTime).toBe(3);
  // The raw text stays in view while the field has focus, so the operator can correct it; only the
  // stored value ignores the letters.
  expect(field.value).toBe("3abc");
  expect(field.getAttribute("aria-invalid")).toBe("true");
  await userEvent.click(view.host.querySelector("header") as HTMLElement);
  expect(field.value).toBe("3");
  expect(field.getAttribute("aria-invalid")).toBeNull();
});

// Taking 0.1 from 0.3 twice in floating point gives 0.09999999999999998, and toBe compares
// exactly, so the second row passes only if the stepped value is rounded. The third row keeps 0
// from going below the minimum.
test.each<[string, string, string, number]>([
  ["up from a comma value", "1,5", "{ArrowUp}", 1.6],
  ["down twice", "0,3", "{ArrowDown}{ArrowDown}", 0.1],
  ["down at the minimum", "0", "{ArrowDown}", 0],
])("arrow keys step a time field by its step: %s", async (_case, typed, keys, expected) => {
  act(() => view.root.render(<Harness initial={[newCue("wait", "1")]} />));
  const field = input("Задержка до");
  await userEvent.clear(field);
  await userEvent.type(field, typed);
  await userEvent.keyboard(keys);
  expect(show.cues[0].preWait).toBe(expected);
  expect(field.inputMode).toBe("decimal");
});

test("scrolling the inspector over a focused number field leaves its value alone", async () => {
  act(() => view.root.render(<Harness initial={[newCue("wait", "1")]} />));
  const field = input("Задержка до");
  await userEvent.clear(field);
  await userEvent.type(field, "5");
  // Browsers may step a focused field of type number on a wheel turn, which would silently change
  // a wait while the operator only wants to scroll.
  await userEvent.wheel(field, { delta: { y: 100 } });
  expect(show.cues[0].preWait).toBe(5);
});

describe("rehearsal start field", () => {
  // The id comes from the first newCue call; the second one only supplies the audio block that
  // gets loop switched off.
  const audio = (number: string): Cue => ({
    ...newCue("audio", number),
    audio: { ...newCue("audio", number).audio!, loop: false },
  });

  test("a text that is not a time is not left on screen as if it were stored", async () => {
    const store = new MemoryRehearsal();
    const cue = audio("1");
    act(() => view.root.render(<Harness initial={[cue]} rehearsal={store} />));
    const field = input("Начать с");
    await userEvent.type(field, "1;30{Enter}");
    expect(store.get(cue.id)).toBeUndefined();
    // Refused text is cleared, because left in view it would look like a start time that was never
    // stored.
    expect(field.value).toBe("");
    await userEvent.type(field, "1:30{Enter}");
    // 1:30 is read as minutes and seconds, 1 * 60 + 30 = 90, and the field then shows the plain
    // seconds.
    expect(store.get(cue.id)).toBe(90);
    expect(field.value).toBe("90");
  });

  test("text typed for one cue is stored for that cue, not for the cue selected meanwhile", async () => {
    const store = new MemoryRehearsal();
    const [a, b] = [audio("1"), audio("2")];
    act(() => view.root.render(<Harness initial={[a, b]} rehearsal={store} />));
    const field = input("Начать с");
    await userEvent.type(field, "-10");
    // a GO from MIDI or OSC selects the next cue while the operator is still typing
    act(() => show.select(b.id));
    // The second cue is selected by now, yet the panel still shows the held first cue with its
    // unfinished text.
    expect(input("Начать с").value).toBe("-10");
    // Leaving the field does two things in turn: it stores the text under the first cue and lets
    // the panel move on to the second, whose field is empty because it has no offset.
    await userEvent.click(document.body);
    expect(store.get(a.id)).toBe(-10);
    expect(store.get(b.id)).toBeUndefined();
    expect(input("Начать с").value).toBe("");
  });
});

describe("text fields hold no more than a show keeps", () => {
  test.each<[string, string | null, number, (c: Cue) => string | undefined]>([
    ["№ КЬЮ", null, 20, (c) => c.number],
    ["Название кью", null, 300, (c) => c.name],
    ["Таймкод", "Триггеры", 20, (c) => c.timecode],
    ["Входящий OSC", "Триггеры", 300, (c) => c.trigger?.oscPath],
  ])("%s", async (label, tabName, limit, read) => {
    act(() => view.root.render(<Harness initial={[newCue("wait", "1")]} />));
    if (tabName) await userEvent.click(tab(tabName));
    const field = input(label);
    await userEvent.clear(field);
    // fill puts in the whole text at once, as a paste would, so the limit has to cut the text and
    // not just block further keys. For the cue number, 25 sevens go in and 20 are kept.
    await userEvent.fill(field, "7".repeat(limit + 5));
    expect(read(show.cues[0])).toBe("7".repeat(limit));
  });
});

test("an audition still playing after the operator looked at another cue can be stopped from the panel", async () => {
  let playing = false;
  // Never calls onEnd, so playback lasts until stop is called and the test controls its length.
  const audition: AuditionPort = {
    audition: () => {
      playing = true;
    },
    stop: () => {
      playing = false;
    },
    isAuditioning: () => playing,
  };
  const base = newCue("audio", "1");
  const sound: Cue = { ...base, audio: { ...base.audio!, loop: true } };
  const wait = newCue("wait", "2");
  act(() =>
    view.root.render(
      <Harness initial={[sound, wait]} rehearsal={new MemoryRehearsal()} audition={audition} />,
    ),
  );
  // Looks the button up by either caption on each call, since the caption changes and the panel
  // redraws its fields when the selection moves.
  const button = () =>
    [...view.host.querySelectorAll("button")].find(
      (b) => b.textContent === "Прослушать" || b.textContent === "Остановить",
    );
  await userEvent.click(button()!);
  act(() => show.select(wait.id));
  act(() => show.select(sound.id));
  // Showing the wait cue in between must not lose track of the playback; otherwise the button
  // would offer to start again and the sound could not be stopped here.
  expect(button()?.textContent).toBe("Остановить");
  await userEvent.click(button()!);
  expect(playing).toBe(false);
});

describe("what the operator types goes to the cue it was typed for while a GO elsewhere selects another", () => {
  const two = () => [
    { ...newCue("wait", "1"), name: "Раз" },
    { ...newCue("wait", "2"), name: "Два" },
  ];
  const textarea = () => view.host.querySelector("textarea") as HTMLTextAreaElement;
  // The text is typed in two parts with a change of selection between them, and the last column is
  // what the first cue must hold after both: "Раз" plus "ab" plus "c" gives "Разabc".
  test.each<[string, string | null, () => HTMLElement, string, string, (c: Cue) => unknown, unknown]>([
    ["the name", null, () => input("Название кью"), "ab", "c", (c) => c.name, "Разabc"],
    ["a time", null, () => input("Задержка до"), "2", "5", (c) => c.preWait, 25],
    ["the notes", null, textarea, "за", "навес", (c) => c.notes, "занавес"],
    [
      "the OSC path",
      "Триггеры",
      () => input("Входящий OSC"),
      "/x",
      "y",
      (c) => c.trigger?.oscPath,
      "/cue/1/go/xy",
    ],
  ])("%s", async (_case, tabName, field, before, after, read, expected) => {
    const [a, b] = two();
    act(() => view.root.render(<Harness initial={[a, b]} />));
    if (tabName) await userEvent.click(tab(tabName));
    await userEvent.type(field(), before);
    // a GO from a remote, MIDI or OSC selects the next cue while the operator is still typing
    act(() => show.select(b.id));
    // The field is looked up again, so this types into whatever the panel shows now. Had it
    // switched to the second cue, the rest would land there and both checks below would fail.
    await userEvent.type(field(), after);
    expect(read(show.cues[0])).toEqual(expected);
    expect(show.cues[1]).toEqual(b);
    // once the operator leaves the field the inspector shows the cue selected meanwhile
    await clickOutside();
    expect(view.host.querySelector("header")?.textContent).toContain("Два");
  });

  test("the operator switching to another window and back keeps typing into the same cue", async () => {
    const [a, b] = two();
    act(() => view.root.render(<Harness initial={[a, b]} />));
    const field = input("Название кью");
    await userEvent.type(field, "ab");
    // the window loses focus (the operator looks at the script in another program)
    const away = vi.spyOn(document, "hasFocus").mockReturnValue(false);
    // React hears blur and focus through the bubbling focusout and focusin events, so dispatching
    // these runs the panel's handlers. With hasFocus mocked to false and no related target, onBlur
    // returns early and keeps the hold.
    act(() => {
      field.dispatchEvent(new FocusEvent("focusout", { bubbles: true, relatedTarget: null }));
    });
    act(() => show.select(b.id));
    // Restored before focus returns, so that the later events see the real focus state of the
    // page.
    away.mockRestore();
    act(() => {
      field.dispatchEvent(new FocusEvent("focusin", { bubbles: true }));
    });
    await userEvent.type(field, "c");
    expect(show.cues[0].name).toBe("Разabc");
    expect(show.cues[1]).toEqual(b);
  });

  test("a slider dragged while a GO selects another cue moves the cue it was grabbed for", async () => {
    const fade = (number: string): Cue => ({
      ...newCue("fade", number),
      fade: { targetCueId: "", fadeDuration: 3, targetVolume: -60, stopTargetAfterFade: true },
    });
    const [a, b] = [fade("1"), fade("2")];
    act(() => view.root.render(<Harness initial={[a, b]} />));
    await userEvent.click(tab("Фейд"));
    const slider = view.host.querySelector('input[aria-label="Целевой уровень"]') as HTMLInputElement;
    act(() => {
      // Same order as in a browser: the press comes before the focus. The hold therefore starts
      // with the press, and a focus event in mid-drag cannot release it.
      slider.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
      slider.focus();
    });
    act(() => show.select(b.id));
    // the drag goes on: the browser moves the value under the pointer
    act(() => {
      // React replaces the value property on the element to track changes. Setting it through the
      // prototype's setter goes around that tracker, so the input event counts as a change and
      // onChange runs.
      const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
      set?.call(slider, "-12");
      slider.dispatchEvent(new Event("input", { bubbles: true }));
      // Ends the drag after the value has moved; the panel listens for it on window, not on the
      // slider.
      window.dispatchEvent(new PointerEvent("pointerup", { bubbles: true }));
    });
    expect(show.cues[0].fade?.targetVolume).toBe(-12);
    expect(show.cues[1]).toEqual(b);
  });

  test("a hotkey being captured is given to the cue it was started for", async () => {
    const [a, b] = two();
    act(() => view.root.render(<Harness initial={[a, b]} />));
    await userEvent.click(tab("Триггеры"));
    await userEvent.click(view.host.querySelector('[aria-label="Горячая клавиша кью"]') as HTMLElement);
    act(() => show.select(b.id));
    // No text field has focus here: the capture itself has to keep the panel on the first cue
    // until the key arrives.
    await userEvent.keyboard("q");
    expect(show.cues[0].trigger?.hotkey).toBe("Q");
    expect(show.cues[1].trigger).toBeUndefined();
  });

  test("a MIDI note learned is given to the cue learning was started for", async () => {
    // Keeps the callback the panel registers, so the test decides when the note arrives.
    let learn: Parameters<MidiLearnPort["setLearnCallback"]>[0] = null;
    const midiLearn: MidiLearnPort = { setLearnCallback: (cb) => (learn = cb) };
    const [a, b] = two();
    act(() => view.root.render(<Harness initial={[a, b]} midiLearn={midiLearn} />));
    await userEvent.click(tab("Триггеры"));
    await userEvent.click(
      [...view.host.querySelectorAll("button")].find((x) => x.textContent === "MIDI Learn")!,
    );
    await userEvent.click(document.body);
    act(() => show.select(b.id));
    // The note comes after the operator has clicked elsewhere and the second cue is selected, so
    // the result must follow the cue learning was started on, not the selection.
    act(() => learn?.({ type: "note_on", note: 60, channel: 3 }));
    expect(show.cues[0].trigger).toEqual({ midiNote: 60, midiChannel: 3 });
    expect(show.cues[1].trigger).toBeUndefined();
  });

  test("text typed for a cue taken away by an undo goes to no other cue", async () => {
    const [a, b] = two();
    act(() => view.root.render(<Harness initial={[a, b]} />));
    await userEvent.type(input("Название кью"), "x");
    // Both changes fall into one act, so the panel meets the removal and the new selection
    // together. It goes on showing its last record of the removed cue, and edits of that record
    // match no id in the list.
    act(() => {
      show.select(b.id);
      show.remove(a.id);
    });
    await userEvent.type(input("Название кью"), "yz");
    expect(show.cues).toEqual([b]);
  });
});

describe("tabs for the type editors", () => {
  const editors = {
    audio: () => <p>audio editor</p>,
    video: () => <p>video editor</p>,
    light: () => <p>light editor</p>,
    midi: () => <p>midi editor</p>,
  };
  const selectedTab = () => view.host.querySelector('[role=tab][aria-selected="true"]')?.textContent;
  // Rendering the same component into the same root again keeps its state, which the test of the
  // returning light tab depends on.
  const render = (cue: Cue, fresh: string | null) =>
    act(() =>
      view.root.render(
        <CueInspector
          cue={cue}
          allCues={[cue]}
          isMediaMissing={false}
          freshCueId={fresh}
          editors={editors}
          onUpdateCue={() => {}}
        />,
      ),
    );

  // The fresh id equals the cue's own id here. Only audio and video open on their editor; light
  // and MIDI have an editor tab too but stay on the basics.
  test.each<[string, Cue["type"], string, string[]]>([
    ["+ Audio opens on the audio tab", "audio", "Аудио", ["Базовые", "Аудио", "Триггеры"]],
    ["+ Video opens on the video tab", "video", "Видео/Сетка", ["Базовые", "Видео/Сетка", "Триггеры"]],
    ["+ Light opens on the basics", "light", "Базовые", ["Базовые", "Свет DMX", "Триггеры"]],
    ["+ MIDI/OSC opens on the basics", "midi", "Базовые", ["Базовые", "MIDI / OSC", "Триггеры"]],
  ])("%s", (_case, type, opened, tabs) => {
    const cue = newCue(type, "1");
    render(cue, cue.id);
    expect(selectedTab()).toBe(opened);
    expect([...view.host.querySelectorAll("[role=tab]")].map((t) => t.textContent)).toEqual(tabs);
  });

  test("the light tab gives way to the basics on an audio cue and comes back on a light cue", async () => {
    const light = newCue("light", "1");
    render(light, null);
    await userEvent.click(tab("Свет DMX"));
    expect(view.host.textContent).toContain("light editor");
    // The chosen tab is only masked, not reset: no click happens between here and the return to
    // the light cue.
    render(newCue("audio", "2"), null);
    expect(selectedTab()).toBe("Базовые");
    render(light, null);
    expect(selectedTab()).toBe("Свет DMX");
  });
});
