/*
 * Renders the OSC console in a real browser page over a bridge client whose sockets are fakes,
 * then works it through its buttons and fields. What comes out is checked in several places: the
 * packet table, the messages written to the socket, the stored settings and a listener for inbound
 * packets. Each test calls mount first, because the lookup helpers search the one shared host for
 * whatever was rendered last.
 */
import { act } from "react";
import { describe, expect, test, vi } from "vitest";
import { userEvent } from "vitest/browser";
import { SettingsStore } from "../storage/settings";
import { ManualClock } from "../testing/manualClock";
import { MemoryKeyValue } from "../testing/memoryKeyValue";
import { reactHost } from "../testing/reactHost";
import { BridgeClient } from "./bridgeClient";
import { BridgeSwitch } from "./bridgeSwitch";
import { fakeSockets } from "./fakeSocket";
import { OscConsole } from "./OscConsole";

const view = reactHost();

function mount() {
  const sockets = fakeSockets();
  const clock = new ManualClock();
  const bridge = new BridgeClient({ createSocket: sockets.create, clock, warn: () => {} });
  const settings = new SettingsStore(new MemoryKeyValue());
  const sw = new BridgeSwitch(bridge, settings);
  sw.start();
  const inbound: [string, unknown[], string | undefined][] = [];
  bridge.onInbound((a, args, from) => inbound.push([a, args, from]));
  act(() => view.root.render(<OscConsole link={bridge} bridgeSwitch={sw} />));
  return { sockets, clock, bridge, settings, inbound };
}

/**
 * A string must equal the whole text or the title, so "Подключить" does not match the
 * "Подключение…" shown while connecting. The result is undefined when nothing matches, despite the
 * cast on the search.
 */
const button = (name: string | RegExp) =>
  [...view.host.querySelectorAll("button")].find((b) =>
    typeof name === "string" ? b.textContent === name || b.title === name : name.test(b.textContent ?? ""),
  ) as HTMLButtonElement | undefined;
const input = (label: string) => view.host.querySelector(`input[aria-label="${label}"]`) as HTMLInputElement;
/**
 * The first cell of each row is dropped, so index 0 is the direction and index 1 the address.
 */
const rows = () =>
  [...view.host.querySelectorAll("[data-testid=osc-packets] tbody tr")].map((tr) =>
    [...tr.querySelectorAll("td")].slice(1).map((td) => td.textContent),
  );

/**
 * Typing is skipped for an empty text, which leaves the field cleared. Braces and square brackets
 * in the text would be read as key names by userEvent.
 */
async function fill(el: HTMLInputElement, text: string) {
  await userEvent.clear(el);
  if (text) await userEvent.type(el, text);
}

describe("the OSC view", () => {
  test("connects to the address typed, shows the version, and disconnects for good", async () => {
    const r = mount();
    expect(view.host.textContent).toContain("Мост не подключён — пакеты только логируются");
    const field = view.host.querySelector("label input") as HTMLInputElement;
    expect(field.value).toBe("ws://127.0.0.1:8000/osc");
    await fill(field, "ws://127.0.0.1:9001/osc");
    await userEvent.click(button("Подключить") as HTMLButtonElement);
    // The fake socket opens only when told to, which holds the console in its connecting state
    // long enough to check it.
    expect(button("Подключение…")?.disabled).toBe(true);
    expect(r.sockets.made.map((s) => s.url)).toEqual(["ws://127.0.0.1:9001/osc"]);
    expect(r.settings.get()).toMatchObject({ bridgeUrl: "ws://127.0.0.1:9001/osc", bridgeAutoConnect: true });
    // The socket events come from outside React, so act is needed to apply the state updates they
    // cause.
    act(() => {
      r.sockets.last.open();
      r.sockets.last.receive({ type: "hello", version: "2.4" });
    });
    await vi.waitFor(() => expect(view.host.textContent).toContain("Мост подключён v2.4"));
    expect(field.disabled).toBe(true);
    expect(rows()[0]).toEqual([" IN", "/status", '["Bridge Connected",1]', "Skenovira Bridge"]);

    await userEvent.click(button("Отключить") as HTMLButtonElement);
    // Disconnecting by hand also turns off the stored auto-connect that connecting had turned on.
    expect(r.settings.get().bridgeAutoConnect).toBe(false);
    expect(view.host.textContent).toContain("Мост не подключён");
    expect(button("Подключить")).toBeDefined();
  });

  // Items are trimmed and typed one by one: TRUE in capitals becomes a boolean, and the gap in
  // "1,,2" becomes 0. A wholly empty field gives no arguments at all, not a single 0.
  test.each([
    ["1, play, TRUE, 2.5", [1, "play", true, 2.5]],
    ["1,,2", [1, 0, 2]],
    ["", []],
  ])("sends %j with typed arguments", async (args, expected) => {
    const r = mount();
    await userEvent.click(button("Подключить") as HTMLButtonElement);
    act(() => r.sockets.last.open());
    await fill(input("Аргументы OSC"), args);
    // The address is filled last so that it has the focus when Enter is pressed.
    await fill(input("OSC-адрес"), "/eos/cue/101/fire");
    await userEvent.keyboard("{Enter}");
    // Other message types on the socket are left out of the comparison.
    const sent = r.sockets.last.json().filter((m) => m.type === "osc");
    expect(sent).toEqual([{ type: "osc", address: "/eos/cue/101/fire", args: expected }]);
    expect(rows()[0]).toEqual([
      " OUT",
      "/eos/cue/101/fire",
      expected.length ? JSON.stringify(expected) : "—",
      "OSC Out",
    ]);
  });

  test("sending while disconnected is still logged; a blank address does nothing", async () => {
    const r = mount();
    expect(view.host.textContent).toContain("Нет OSC-сообщений.");
    await userEvent.click(button("Отправить") as HTMLButtonElement);
    // Nothing was typed, so this row also pins down the form's initial address and argument.
    expect(rows()).toEqual([[" OUT", "/cue/1.0/go", "[1]", "OSC Out"]]);
    await fill(input("OSC-адрес"), "   ");
    await userEvent.click(button("Отправить") as HTMLButtonElement);
    expect(rows()).toHaveLength(1);
    // no bridge address, nothing to connect to
    await fill(view.host.querySelector("label input") as HTMLInputElement, "  ");
    expect(button("Подключить")?.disabled).toBe(true);
    expect(r.sockets.made).toHaveLength(0);
  });

  test("the inbound simulation reaches the control surface from Loopback; clear empties the log", async () => {
    const r = mount();
    await userEvent.click(view.host.querySelector("input[type=checkbox]") as HTMLInputElement);
    await fill(input("Аргументы OSC"), "");
    await fill(input("OSC-адрес"), "  /go ");
    await userEvent.click(button("Симулировать вход") as HTMLButtonElement);
    // The packet arrives with its address trimmed and without a socket ever being opened.
    expect(r.inbound).toEqual([["/go", [], "Loopback"]]);
    expect(rows()[0]).toEqual([" IN", "/go", "—", "Loopback"]);
    await userEvent.click(button("Очистить лог пакетов") as HTMLButtonElement);
    // Clearing empties the client's own history, not just the table drawn from it.
    expect(r.bridge.getHistory()).toEqual([]);
    expect(view.host.textContent).toContain("Нет OSC-сообщений.");
  });

  test("the table keeps the newest 100 records on top", () => {
    const r = mount();
    act(() => {
      // Addresses run from /n/0 to /n/104; keeping 100 drops /n/0 to /n/4, so the last row is
      // /n/5.
      for (let i = 0; i < 105; i++) r.bridge.send(`/n/${i}`, []);
    });
    const shown = rows();
    expect(shown).toHaveLength(100);
    expect(shown[0][1]).toBe("/n/104");
    expect(shown[99][1]).toBe("/n/5");
  });
});
