/*
 * Exercises the cue list in a real browser, since row windows, focus, double clicks and drags
 * depend on true layout and native events. Each test renders the list into the shared host with
 * props(), which supplies do-nothing commands that a test replaces by recorders. Assertions then
 * read the rows in the page or the recorded calls. The layout rules are added before each test,
 * because without a scroller of fixed height there would be no viewport to window the rows
 * against.
 */
import { act, useState } from "react";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { userEvent } from "vitest/browser";
import { newCue } from "../../show/cueFactory";
import type { Cue } from "../../show/types";
import { reactHost } from "../../testing/reactHost";
import { type CueListCommands, CueListView, type CueListViewProps } from "./CueListView";

const view = reactHost();

// The app's stylesheet is not built here: just the rules that make the list a scroller of fixed height.
const LAYOUT = `
  .host { height: 400px; display: flex; flex-direction: column; }
  [data-testid=cue-list-view] { display: flex; flex-direction: column; height: 100%; }
  [data-testid=cue-list-view] > .overflow-auto { flex: 1; min-height: 0; overflow: auto; }
  .hidden { display: none; }
`;

let style: HTMLStyleElement;

// The host gets its class here as well, since the 400px height that the inner percentages and flex
// rules build on comes from .host.
beforeEach(() => {
  style = document.createElement("style");
  style.textContent = LAYOUT;
  document.head.append(style);
  view.host.className = "host";
});

afterEach(() => {
  style.remove();
});

const noop = () => {};

/**
 * Baseline props: nothing selected, editable, only the type column on. Commands given by the test
 * are spread last, so they win over the do-nothing ones; optional commands stay absent unless
 * given, which keeps their controls hidden.
 */
function props(cues: Cue[], commands: Partial<CueListCommands> = {}): CueListViewProps {
  return {
    cues,
    standbyCueId: null,
    selectedCueId: null,
    multiSelectedIds: new Set(),
    missingMediaCueIds: new Set(),
    columns: { type: true, hotkey: false, preWait: false, postWait: false, continueMode: false },
    readOnly: false,
    quiet: false,
    canUndo: false,
    canRedo: false,
    commands: {
      select: noop,
      setStandby: noop,
      fire: noop,
      stop: noop,
      addCue: noop,
      deleteCue: noop,
      duplicateCue: noop,
      moveCue: noop,
      toggleFlag: noop,
      toggleMute: noop,
      multiSelect: noop,
      ...commands,
    },
  };
}

/**
 * Ids count from 0 and names from 1, so c0 is "Кью 1". With notesEvery 7 the rows 0, 7, 14 and so
 * on carry a two-line note; with 0 no row has one.
 */
const cues = (n: number, notesEvery = 0) =>
  Array.from({ length: n }, (_, i) => ({
    ...newCue("wait", String(i + 1)),
    id: `c${i}`,
    name: `Кью ${i + 1}`,
    notes: notesEvery && i % notesEvery === 0 ? "первая строка заметки\nещё" : "",
  }));

/**
 * Queried afresh at each call, because scrolling and filtering replace the rows in the page.
 */
const rows = () => [...view.host.querySelectorAll<HTMLElement>("[data-testid=cue-row]")];
const scroller = () => view.host.querySelector<HTMLElement>(".overflow-auto") as HTMLElement;
/**
 * Gives the list a few animation frames to measure and render again; one frame may not be enough
 * when a measurement causes another render.
 */
const frames = async (n = 3) => {
  for (let i = 0; i < n; i++) await new Promise((r) => requestAnimationFrame(() => r(null)));
};

/**
 * Sends the scroll event by hand so that the handler runs at once, then waits inside act for the
 * resulting renders to settle.
 */
async function scrollTo(top: number) {
  scroller().scrollTop = top;
  scroller().dispatchEvent(new Event("scroll"));
  await act(async () => {
    await frames();
  });
}

test("a short list has every row in the page", async () => {
  await act(async () => view.root.render(<CueListView {...props(cues(40))} />));
  expect(rows()).toHaveLength(40);
});

// Notes on every seventh row let row heights differ, so the window cannot rely on one fixed
// height.
test("a long list renders a window of rows; scrolling brings the rest, down to the last", async () => {
  const list = cues(600, 7);
  await act(async () => view.root.render(<CueListView {...props(list)} />));
  await act(async () => {
    await frames();
  });
  const first = rows();
  // Loose bounds: enough rows to fill the 400px host, yet far fewer than the 600 in the list.
  expect(first.length).toBeGreaterThan(10);
  expect(first.length).toBeLessThan(120);
  expect(first[0].dataset.cueId).toBe("c0");

  // Scrolled by hand to the very end (several steps, as a wheel does, so heights get measured).
  for (let i = 0; i < 12 && scroller().scrollTop + scroller().clientHeight < scroller().scrollHeight - 1; i++)
    await scrollTo(scroller().scrollHeight);
  // The last row must not only exist but lie inside the scroller, which fails if the height
  // reserved for unrendered rows is wrong. One pixel is allowed for rounding.
  const last = rows().at(-1) as HTMLElement;
  expect(last.dataset.cueId).toBe("c599");
  const box = scroller().getBoundingClientRect();
  const lastBox = last.getBoundingClientRect();
  expect(lastBox.bottom).toBeLessThanOrEqual(box.bottom + 1);
  expect(lastBox.top).toBeGreaterThanOrEqual(box.top);

  // Back in the middle: the rows shown are the ones under the viewport, in order.
  await scrollTo(scroller().scrollHeight / 2);
  const mid = rows();
  const ids = mid.map((r) => Number(r.dataset.cueId?.slice(1)));
  // Rendered ids must run without gaps or repeats: if the first is 290, the next has to be 291.
  expect(ids).toEqual(Array.from({ length: ids.length }, (_, i) => ids[0] + i));
  const visible = mid.filter((r) => {
    const b = r.getBoundingClientRect();
    return b.bottom > box.top && b.top < box.bottom;
  });
  // Some rows are in view, and others are rendered beyond its edges, so the window is wider than
  // the viewport.
  expect(visible.length).toBeGreaterThan(3);
  expect(visible.length).toBeLessThan(mid.length);
});

test("a search in a long list shows the matching rows from the top", async () => {
  const list = cues(600);
  await act(async () => view.root.render(<CueListView {...props(list)} />));
  // Starts far down, so a window left at the old scroll position would miss the few matches.
  await scrollTo(8000);
  const search = view.host.querySelector<HTMLInputElement>("input[type=search]") as HTMLInputElement;
  await act(async () => {
    // React keeps track of values set through the input element itself and would ignore the event
    // as no change. The prototype's setter goes round that tracking, as real typing does.
    const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
    set?.call(search, "Кью 59");
    search.dispatchEvent(new Event("input", { bubbles: true }));
    await frames();
  });
  // "Кью 59" matches itself, which is c58, and "Кью 590" to "Кью 599", which are c589 to c598:
  // eleven rows.
  expect(rows().map((r) => r.dataset.cueId)).toEqual([
    "c58",
    ...Array.from({ length: 10 }, (_, i) => `c${589 + i}`),
  ]);
});

describe("keys and double clicks on a row's own buttons act on the button, not on the row", () => {
  const calls: string[] = [];
  const record = (name: string) => (id: string) => calls.push(`${name} ${id}`);
  // The first row is running and carries the buttons under test; the second serves the tests of
  // the row itself.
  const list = [{ ...cues(1)[0], status: "running" as const }, cues(2)[1]];
  const button = (title: string) =>
    rows()[0].querySelector<HTMLButtonElement>(`button[title="${title}"]`) as HTMLButtonElement;

  beforeEach(async () => {
    // Emptied in place, because the recorders hold on to this very array.
    calls.length = 0;
    await act(async () =>
      view.root.render(
        <CueListView
          {...props(list, {
            fire: record("fire"),
            stop: record("stop"),
            moveCue: (id, d) => calls.push(`move ${id} ${d}`),
            toggleFlag: record("flag"),
          })}
        />,
      ),
    );
  });

  test.each([
    ["Остановить кью", "stop c0"],
    ["Переместить вниз", "move c0 down"],
  ])("Enter on «%s» does only what the button does", async (title, expected) => {
    const b = button(title);
    b.focus();
    await userEvent.keyboard("{Enter}");
    // Comparing the whole array also proves that the key press did not reach the row and fire the
    // cue.
    expect(calls).toEqual([expected]);
  });

  test.each([
    ["Переместить вниз", "move c0 down"],
    ["Отметить флажком (проверить на репетиции)", "flag c0"],
  ])("a double click on «%s» fires nothing", async (title, expected) => {
    await userEvent.dblClick(button(title));
    // Two clicks give two button actions, and the absence of a fire entry shows that the double
    // click stopped at the button.
    expect(calls).toEqual([expected, expected]);
  });

  test("Enter and a double click on the row itself still fire its cue", async () => {
    rows()[1].focus();
    await userEvent.keyboard("{Enter}");
    await userEvent.dblClick(rows()[1].querySelector("td") as HTMLElement);
    // One entry for Enter and one for the double click: its two single clicks must not fire
    // anything on their own.
    expect(calls).toEqual(["fire c1", "fire c1"]);
  });
});

test("an audio cue that fades the others names it with its tooltip", async () => {
  const base = newCue("audio", "1");
  // The fade of 2 seconds is the number expected in the text below.
  const cue: Cue = { ...base, audio: { ...base.audio!, fadeOthers: 2 } };
  await act(async () => view.root.render(<CueListView {...props([cue])} />));
  const tail = rows()[0].querySelector('[title="Затушит предыдущие звуки при запуске"]');
  expect(tail?.textContent).toBe("сменяет звук за 2 с");
});

describe("dragging rows", () => {
  // Builds the drag events by hand, so a drag can be left without its end. They must bubble to
  // reach React's handlers and be cancelable for preventDefault to work.
  const drag = (el: Element, type: string, data: DataTransfer) =>
    act(() => {
      el.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: data }));
    });
  const row = (id: string) => view.host.querySelector(`[data-cue-id="${id}"]`) as HTMLElement;

  test("files dropped on a row after a row drag that never ended become cues, not a reorder", async () => {
    const reorders: string[] = [];
    const added: string[] = [];
    const list = cues(3);
    const render = (shown: Cue[]) =>
      view.root.render(
        <CueListView
          {...props(shown, {
            reorder: (a, b) => reorders.push(`${a}>${b}`),
            addFiles: (files) => added.push(...files.map((f) => f.name)),
          })}
        />,
      );
    await act(async () => render(list));
    // Starts the row drag with a DataTransfer of its own; no dragend follows, as the row is about
    // to vanish.
    drag(row("c0"), "dragstart", new DataTransfer());
    // an undo from a remote takes the dragged cue away: its row goes before the drag ends
    await act(async () => render(list.slice(1)));
    const files = new DataTransfer();
    files.items.add(new File(["x"], "kartinka.png", { type: "image/png" }));
    drag(row("c1"), "dragover", files);
    drag(row("c1"), "drop", files);
    // A leftover c0 drag would show up here as "c0>c1".
    expect(reorders).toEqual([]);
    expect(added).toEqual(["kartinka.png"]);
  });

  test("a row dragged by the mouse onto another reorders them", async () => {
    const reorders: string[] = [];
    await act(async () =>
      view.root.render(
        <CueListView {...props(cues(3), { reorder: (a, b) => reorders.push(`${a}>${b}`) })} />,
      ),
    );
    await userEvent.dragAndDrop(row("c0"), row("c2"));
    // The dragged id comes first, the target second.
    expect(reorders).toEqual(["c0>c2"]);
    // The dimming of the dragged row has to be gone, so the end of the drag cleared its state.
    expect(row("c0").className).not.toContain("opacity-40");
  });
});

/** Clears its multi-selection on a plain click, as the console does. */
function ClearingList({ fired, standby }: { fired: string[]; standby: string[] }) {
  // Two rows start selected, so the selection bar is there until the first plain click removes it.
  const [multi, setMulti] = useState<ReadonlySet<string>>(new Set(["c0", "c1"]));
  return (
    <CueListView
      {...props(cues(8), {
        multiSelect: (_id, mode) => {
          if (mode === "clear") setMulti(new Set());
        },
        setStandby: (id) => standby.push(id),
        fire: (id) => fired.push(id),
      })}
      multiSelectedIds={multi}
    />
  );
}

test("a double click fires the row it began on, though the first click moved the rows under the pointer", async () => {
  const fired: string[] = [];
  const standby: string[] = [];
  await act(async () => view.root.render(<ClearingList fired={fired} standby={standby} />));
  // the first click clears the multi-selection, and its bar above the table goes away
  // the bar stands as tall as on the console's own stylesheet, about a row
  (view.host.querySelector("[role=toolbar]") as HTMLElement).style.height = "40px";
  await userEvent.dblClick(view.host.querySelector('[data-cue-id="c4"] td:nth-child(2)') as HTMLElement);
  // Once the bar is gone the pointer lies over a later row, yet c4, where the press began, is the
  // one fired.
  expect(fired).toEqual(["c4"]);
  // A single entry: the second click of the pair must not set standby again, on this row or
  // another.
  expect(standby).toEqual(["c4"]);
});

test("the selection bar counts only the selected cues still in the list", async () => {
  // an undo or another show took one of the selected cues away
  await act(async () =>
    view.root.render(<CueListView {...props(cues(3))} multiSelectedIds={new Set(["c0", "c2", "gone"])} />),
  );
  // Three ids are selected but "gone" has no cue, which leaves c0 and c2.
  expect(view.host.querySelector("[role=toolbar]")?.textContent).toContain("Выбрано: 2");
  await act(async () =>
    view.root.render(<CueListView {...props(cues(3))} multiSelectedIds={new Set(["gone"])} />),
  );
  // With no selected cue left in the list the count is 0 and the bar is not drawn at all.
  expect(view.host.querySelector("[role=toolbar]")).toBeNull();
});

test("a double click on a bar's button that goes away with the first click fires no row", async () => {
  const fired: string[] = [];
  await act(async () => view.root.render(<ClearingList fired={fired} standby={[]} />));
  const bar = view.host.querySelector("[role=toolbar]") as HTMLElement;
  // the rows move up by the bar's height, so the second press lands on a row
  bar.style.paddingTop = "100px";
  await userEvent.dblClick([...bar.querySelectorAll("button")].find((b) => b.textContent === "Снять выбор")!);
  // Shows that the first click did remove the bar, so the second really landed elsewhere.
  expect(view.host.querySelector("[role=toolbar]")).toBeNull();
  expect(fired).toEqual([]);
});
