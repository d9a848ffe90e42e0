/*
 * Renders the carts view in a real browser page over a controller from the fixture, clicks its
 * buttons and checks both sides: the cards in the DOM and the cue status and standby in the
 * controller's state. The view and the test share one controller, so a click travels through the
 * dispatcher and comes back as a new render. Time moves only when a test advances the fixture's
 * clock.
 */
import { act } from "react";
import { describe, expect, test } from "vitest";
import { userEvent } from "vitest/browser";
import type { Cue } from "../../show/types";
import { reactHost } from "../../testing/reactHost";
import type { ScreenServices } from "../ConsoleScreen";
import { cue, setup, show } from "../controllerFixture";
import { PanicHook } from "../dialogs/toasts";
import { consoleStores } from "../registry/stores";
import CartsView from "./CueCarts";
import { CARTS_TEXTS } from "./texts";

const view = reactHost();

function mount(cues: Cue[]) {
  const s = setup({ shows: [show(cues)] });
  const services: ScreenServices = {
    controller: s.controller,
    dialogs: s.dialogs,
    toasts: s.toasts,
    panicHook: new PanicHook(),
    settings: s.settings as unknown as ScreenServices["settings"],
  };
  // The stores are built over the same controller that receives the commands; with another one a
  // click would never show up on the cards.
  const stores = consoleStores(s.controller, services);
  // Without `act` the render might not be finished when the test reads the DOM.
  act(() => view.root.render(<CartsView commands={s.controller} stores={stores} services={services} />));
  return s;
}

const card = (id: string) => view.host.querySelector(`[data-cue-id="${id}"]`) as HTMLElement | null;
/**
 * A card shows either the fire or the stop button, never both, so this finds whichever is current.
 * Look it up again after each click instead of keeping the result.
 */
const cardButton = (id: string) => card(id)?.querySelector("button:last-of-type") as HTMLButtonElement;
const statusOf = (s: ReturnType<typeof setup>, id: string) =>
  s.controller.getState().cues.find((c) => c.id === id)?.status;

describe("the cue carts", () => {
  test("a show without hotkeys shows only the header and the empty text", () => {
    mount([cue("1"), cue("2")]);
    expect(view.host.textContent).toContain(CARTS_TEXTS.title);
    expect(view.host.textContent).toContain(CARTS_TEXTS.empty);
    expect(view.host.querySelectorAll("[data-testid=cart]")).toHaveLength(0);
  });

  test("only cues with a hotkey get cards, in show order, with the key shown", () => {
    mount([
      cue("1", { trigger: { hotkey: "B" } }),
      cue("2"),
      cue("3", { trigger: { hotkey: "A" } }),
      cue("4", { trigger: { hotkey: "  " } }),
    ]);
    const cards = [...view.host.querySelectorAll("[data-testid=cart]")];
    // Cue 2 has no trigger and the two blanks of cue 4 trim to nothing, which leaves c1 and c3. B
    // comes before A because the show's order counts, not the key's.
    expect(cards.map((c) => c.getAttribute("data-cue-id"))).toEqual(["c1", "c3"]);
    expect(cards.map((c) => c.querySelector("kbd")?.textContent)).toEqual(["B", "A"]);
  });

  test("a card fires its cue without moving the standby, shows its progress, and stops it", async () => {
    const s = mount([cue("1"), cue("2", { actionTime: 4, trigger: { hotkey: "A" } }), cue("3")]);
    expect(s.controller.getState().engine.standbyId).toBe("c1");
    expect(cardButton("c2").textContent).toContain(CARTS_TEXTS.fire);
    await userEvent.click(cardButton("c2"));
    expect(statusOf(s, "c2")).toBe("running");
    expect(s.controller.getState().engine.standbyId).toBe("c1");
    expect(cardButton("c2").textContent).toContain(CARTS_TEXTS.stop);
    // 2 s of a 4 s action is 50 %, the middle of the accepted 45 to 55. `act` lets the cards
    // redraw from the engine's updates before the bar is read.
    act(() => s.clock.advance(2000));
    const bar = card("c2")?.querySelector("[role=progressbar]");
    const pct = Number(bar?.getAttribute("aria-valuenow"));
    expect(pct).toBeGreaterThanOrEqual(45);
    expect(pct).toBeLessThanOrEqual(55);
    await userEvent.click(cardButton("c2"));
    expect(statusOf(s, "c2")).not.toBe("running");
    expect(cardButton("c2").textContent).toContain(CARTS_TEXTS.fire);
    expect(card("c2")?.querySelector("[role=progressbar]")).toBeNull();
    expect(s.controller.getState().engine.standbyId).toBe("c1");
  });

  test("a card whose cue pre-waits already offers «Стоп»", async () => {
    const s = mount([cue("1", { preWait: 5, actionTime: 2, trigger: { hotkey: "Q" } })]);
    await userEvent.click(cardButton("c1"));
    // Nobody advances the clock, so the cue stays inside its 5 s pre-wait.
    expect(statusOf(s, "c1")).toBe("pre_waiting");
    expect(cardButton("c1").textContent).toContain(CARTS_TEXTS.stop);
  });

  test("the standby's card is framed and a muted cue's card is dimmed, its button still live", async () => {
    const s = mount([
      cue("1", { trigger: { hotkey: "A" } }),
      cue("2", { isMuted: true, actionTime: 3, trigger: { hotkey: "S" } }),
    ]);
    expect(card("c1")?.className).toContain("border-amber-400");
    expect(card("c2")?.className).not.toContain("border-amber-400");
    expect(card("c2")?.className).toContain("opacity-50");
    await userEvent.click(cardButton("c2"));
    // the engine runs a muted cue's time without output
    expect(statusOf(s, "c2")).toBe("running");
    expect(s.calls).toEqual([]);
  });
});
