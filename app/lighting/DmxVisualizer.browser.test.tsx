/*
 * Runs the lighting screen in a real browser with its real engine, bridge client, MIDI input,
 * settings store and USB link, while sockets, serial ports, storage and time are fakes. `mount`
 * wires these together and returns them, so a test can act through the page and check the objects
 * behind it, or push an event into a fake and check the page. Elements are found by their visible
 * Russian text or aria-label, so a changed wording breaks the lookups. The last group leaves the
 * screen out and measures the redraw hook alone with a small probe component.
 */
import QRCode from "qrcode";
import { act } from "react";
import { describe, expect, test, vi } from "vitest";
import { userEvent } from "vitest/browser";
import { BridgeClient } from "../bridge-link/bridgeClient";
import { fakeSockets } from "../bridge-link/fakeSocket";
import type { PatchEntry } from "../show/types";
import { SettingsStore } from "../storage/settings";
import { ManualClock } from "../testing/manualClock";
import { MemoryKeyValue } from "../testing/memoryKeyValue";
import { reactHost } from "../testing/reactHost";
import { type MidiEvent, MidiInput } from "../triggers/midiInput";
import type { MidiPlatform } from "../triggers/midiPlatform";
import type { FetchLike } from "./bridgeDownload";
import { DmxVisualizer, useEngineRedraw } from "./DmxVisualizer";
import { DmxLevelEngine } from "./dmxLevelEngine";
import { UsbDmxOutput } from "./dmxOutputs";
import { FakePort, FakeSerial } from "./fakeSerial";
import { UsbDmxLink } from "./usbDmxLink";

/**
 * The lookup helpers below search only this host, which `mount` and the redraw probe both render
 * into.
 */
const view = reactHost();

/**
 * MIDI counts as supported here, so the connect button works and the refusal comes from the access
 * request itself. `mount` uses this unless a test passes another platform.
 */
const refusingMidi: MidiPlatform = {
  supported: () => true,
  requestAccess: async () => {
    throw new Error("Permission denied");
  },
};

/**
 * Answers each request with a failed response, so the download panel finds no manifest unless a
 * test supplies its own fetch.
 */
const noSite: FetchLike = async () => ({
  ok: false,
  headers: new Headers(),
  json: async () => null,
  arrayBuffer: async () => new ArrayBuffer(0),
});

const grantingMidi: MidiPlatform = {
  supported: () => true,
  requestAccess: async () => ({
    inputs: {
      // The ports come as an iterator, as from the `values()` of a Web MIDI port map, so code that
      // reads them may walk it only once per call.
      values: () => [{ id: "in-1", name: "APC mini", manufacturer: "Akai", onmidimessage: null }].values(),
    },
    outputs: { values: () => [].values() },
    onstatechange: null,
  }),
};

/**
 * Builds the whole screen around one set of objects and returns them with the lists that collect
 * errors, questions, patches and saved files.
 */
function mount(
  options: { patch?: PatchEntry[]; serial?: FakeSerial | null; fetch?: FetchLike; midi?: MidiPlatform } = {},
) {
  // One manual clock drives the engine, bridge, MIDI, USB output and the screen itself, so a
  // single `advance` moves them all together and nothing timed by it happens between calls.
  const clock = new ManualClock();
  const dmx = new DmxLevelEngine(clock);
  const sockets = fakeSockets();
  const bridge = new BridgeClient({ createSocket: sockets.create, clock, warn: () => {} });
  const settings = new SettingsStore(new MemoryKeyValue());
  const midi = new MidiInput({ platform: options.midi ?? refusingMidi, clock });
  const errors: string[] = [];
  const questions: string[] = [];
  const patches: PatchEntry[][] = [];
  // Leaving `serial` out gives a fake service with one port, while an explicit null means the
  // browser has no serial service. A `??` here would merge the two cases.
  const serial = options.serial === undefined ? new FakeSerial([new FakePort()]) : options.serial;
  const usb = new UsbDmxLink({
    engine: dmx,
    open: (p) => UsbDmxOutput.connect(p, serial, clock),
    available: () => serial !== null,
    report: (t) => errors.push(t),
  });
  const saved: [Blob, string][] = [];
  let patch = options.patch;
  const render = () =>
    view.root.render(
      <DmxVisualizer
        cues={[]}
        patch={patch}
        onUpdatePatch={(p) => {
          // The patch is a controlled prop: it is recorded, stored and rendered again, because
          // without the new render the screen would keep showing the old patch after an edit.
          patches.push(p);
          patch = p;
          render();
        }}
        runningLightCue={null}
        reportError={(t) => errors.push(t)}
        confirm={async (m) => {
          // Every question is answered with yes and kept, so a test can check that it was asked
          // and still see the action run.
          questions.push(m);
          return true;
        }}
        dmx={dmx}
        bridge={bridge}
        midi={midi}
        settings={settings}
        usb={usb}
        downloads={{
          fetch: options.fetch ?? noSite,
          save: (b, n) => saved.push([b, n]),
          platformText: "Linux",
        }}
        clock={clock}
      />,
    );
  act(render);
  return { clock, dmx, sockets, bridge, settings, midi, errors, questions, patches, usb, saved, serial };
}

/**
 * The cast hides that a missing element gives null, which the tests use to check that something is
 * absent. `button` and `pad` give undefined instead.
 */
const q = <T extends Element = HTMLElement>(sel: string) => view.host.querySelector(sel) as T;
const byLabel = <T extends Element = HTMLInputElement>(label: string) => q<T>(`[aria-label="${label}"]`);
const button = (text: string) =>
  [...view.host.querySelectorAll("button")].find(
    (b) => b.textContent?.trim() === text.trim(),
  ) as HTMLButtonElement;
/**
 * Compares only the first child's text, so further text inside the pad does not matter, whereas
 * `button` needs the whole text to match.
 */
const pad = (label: string) =>
  [...view.host.querySelectorAll("button")].find(
    (b) => b.firstElementChild?.textContent === label,
  ) as HTMLButtonElement;
const checkbox = (text: string) =>
  [...view.host.querySelectorAll("label")]
    .find((l) => l.textContent?.trim() === text)
    ?.querySelector("input") as HTMLInputElement;

/**
 * Clearing comes first because typing would otherwise add to the old value. An empty text stops
 * there and leaves the field empty.
 */
async function type(el: HTMLInputElement, text: string) {
  await userEvent.clear(el);
  if (text) await userEvent.type(el, text);
}

describe("the patch editor", () => {
  test("refuses an RGB fixture at 511 and patches 2.1 as 513–515, which adds the universe tab", async () => {
    const r = mount();
    await userEvent.selectOptions(byLabel<HTMLSelectElement>("Тип прибора"), "rgb");
    // An RGB fixture takes three channels, so from 511 it would need 511, 512 and 513, one past
    // the 512 of a universe.
    await type(byLabel("Стартовый адрес прибора"), "511");
    await userEvent.click(button("Добавить прибор"));
    expect(q("[role=alert]").textContent).toBe("Прибор не помещается в эту вселенную");
    expect(r.patches).toEqual([]);
    expect(view.host.textContent).not.toContain("Вселенная 2");

    // "2.1" means universe 2, channel 1: (2 - 1) * 512 + 1 = 513, so the fixture covers 513 to
    // 515.
    await type(byLabel("Стартовый адрес прибора"), "2.1");
    await userEvent.click(button("Добавить прибор"));
    expect(r.patches).toHaveLength(1);
    // No patch was passed to `mount`, so the first eight entries are the demo channels and the
    // added fixture follows them.
    expect(r.patches[0].slice(8).map((p) => [p.channel, p.name])).toEqual([
      [513, "RGB-прибор 2.1 · R"],
      [514, "RGB-прибор 2.1 · G"],
      [515, "RGB-прибор 2.1 · B"],
    ]);
    expect(q("[role=alert]")).toBeNull();
    expect(byLabel("Стартовый адрес прибора").value).toBe("");
    await userEvent.click(button("Вселенная 2"));
    expect(byLabel("Канал 2.1: RGB-прибор 2.1 · R")).not.toBeNull();
  });

  test("renames on leaving the field, removes a channel, and brings the demo patch back after asking", async () => {
    const r = mount();
    const name = byLabel("Название канала 2");
    await type(name, "Рампа");
    // Clicking the heading takes the focus from the name field, and that is what commits the new
    // name.
    await userEvent.click(q("h3"));
    expect(r.patches.at(-1)?.find((p) => p.channel === 2)?.name).toBe("Рампа");
    await userEvent.click(byLabel("Убрать канал 7"));
    expect(r.patches.at(-1)?.map((p) => p.channel)).toEqual([1, 2, 3, 4, 5, 6, 8]);
    await userEvent.click(button("Демо-патч"));
    // The answer to the question arrives through a promise, so the restored patch is not there yet
    // when the click returns.
    await vi.waitFor(() => expect(r.patches.at(-1)).toHaveLength(8));
    expect(r.questions).toEqual(["Вернуть демо-патч из 8 каналов?"]);
  });
});

describe("faders and status", () => {
  test("a fader moves its channel and stops a running fade on it; the badge follows the engine", async () => {
    const r = mount();
    act(() =>
      r.dmx.fadeTo(
        [
          { channel: 2, value: 255 },
          { channel: 3, value: 255 },
        ],
        10,
      ),
    );
    act(() => r.clock.advance(1000));
    expect(q("[role=status]").textContent).toBe("FADE");
    const fader = byLabel("Канал 2: Рампа фронтальная");
    // React remembers the last value set through the element's own property and ignores an input
    // event that brings no change. Calling the prototype's setter goes round that record, so the
    // event counts as a real move to 40.
    act(() => {
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set?.call(fader, "40");
      fader.dispatchEvent(new Event("input", { bubbles: true }));
    });
    // Six of the ten seconds have now passed. Channel 3 is still climbing, and an even rise would
    // put it at 255 * 0.6 = 153, while channel 2 must stay at the fader's 40.
    act(() => r.clock.advance(5000));
    expect(r.dmx.get(2)).toBe(40);
    expect(r.dmx.get(3)).toBeGreaterThan(140);
    // This brings the clock to 11 s, past the end of the fade, so the badge has to leave FADE.
    act(() => r.clock.advance(5000));
    expect(q("[data-testid=level-2]").textContent).toBe("40");
    expect(q("[role=status]").textContent).toBe("HOLD");
  });

  test("Blackout asks first and then fades everything out over 3 s", async () => {
    const r = mount();
    act(() => r.dmx.setChannel(1, 200));
    await userEvent.click(button("Blackout"));
    await vi.waitFor(() => expect(r.dmx.isFading()).toBe(true));
    expect(r.questions).toEqual(["Затемнить весь свет за 3 секунды?"]);
    // Time stands still until this call, so the full 3000 ms of the fade pass here and the level
    // falls from 200 to 0.
    act(() => r.clock.advance(3000));
    expect(r.dmx.get(1)).toBe(0);
  });
});

describe("the bridge panel", () => {
  test.each([
    ["40000", 32767],
    ["12", 12],
    ["-4", 0],
  ])("the Art-Net universe typed as %j is stored as %d", async (typed, stored) => {
    const r = mount();
    await userEvent.click(checkbox("Выводить свет по Art-Net, начиная с universe"));
    // Each key press is stored in turn, so "40000" goes through 4, 40, 400 and 4000 before it is
    // held at 32767. The check sees only the last value.
    await type(byLabel("Первая вселенная Art-Net"), typed);
    expect(r.settings.get()).toMatchObject({ artnetEnabled: true, artnetUniverse: stored });
  });

  test("the remote switch appears on a bridge that keeps it closed; its QR code holds the first address", async () => {
    const r = mount();
    expect(view.host.textContent).toContain("НЕТ СВЯЗИ");
    await userEvent.click(checkbox("Подключаться к мосту автоматически"));
    expect(r.settings.get().bridgeAutoConnect).toBe(true);
    // `void` drops the promise, so `act` stays synchronous. The connection is completed by hand in
    // the next step, where the fake socket opens and then receives its greeting.
    act(() => void r.bridge.connect("ws://127.0.0.1:9/osc"));
    act(() => {
      r.sockets.last.open();
      r.sockets.last.receive({
        type: "hello",
        version: "1",
        osc: "OSC 9000",
        artnet: "Art-Net 127.0.0.1",
        remoteOnDemand: true,
      });
    });
    expect(view.host.textContent).toContain("ПОДКЛЮЧЁН");
    expect(view.host.textContent).toContain("OSC 9000 · Art-Net 127.0.0.1");
    await userEvent.click(checkbox("Пульт помрежа с телефона"));
    expect(r.settings.get().remoteEnabled).toBe(true);
    const urls = ["http://127.0.0.1:4100", "http://192.168.1.5:4100"];
    act(() => r.sockets.last.receive({ type: "remote-info", remote: { pin: "4821", urls } }));
    expect(q("[data-testid=remote-urls]").textContent).toBe(urls.join(" · "));
    expect(view.host.textContent).toContain("PIN: 4821");
    // The code is drawn asynchronously, so the image is missing at first and has to be waited for.
    const img = await vi.waitFor(() => {
      const found = q<HTMLImageElement>('img[alt="QR-код пульта помрежа"]');
      expect(found).not.toBeNull();
      return found;
    });
    // Width and margin must equal those the panel uses, since other options give another picture
    // and so another data URL.
    expect(img.src).toBe(await QRCode.toDataURL(urls[0], { width: 160, margin: 1 }));
  });
});

describe("MIDI", () => {
  test("granted MIDI access lists the devices and is remembered for the next start", async () => {
    const r = mount({ midi: grantingMidi });
    await userEvent.click(button("Подключить"));
    // After access is granted the connect button shows the number of devices instead, so finding
    // this text proves that the list has arrived.
    await vi.waitFor(() => expect(button("1 устр.")).toBeDefined());
    expect(q("[aria-label='Устройства MIDI']").textContent).toBe("APC mini · Akai");
    expect(r.settings.get().midiEnabled).toBe(true);
    expect(r.errors).toEqual([]);
  });

  test("a refused MIDI access is reported; the GO pad sends note_on 127 on the set channel and lights", async () => {
    const r = mount();
    await userEvent.click(button("Подключить"));
    await vi.waitFor(() => expect(r.errors).toEqual(["Permission denied"]));
    expect(r.settings.get().midiEnabled).toBe(false);

    // Listening on the MIDI input itself shows that a pad press travels as an ordinary MIDI event
    // and not only as a change on the page.
    const seen: MidiEvent[] = [];
    r.midi.subscribe((e) => seen.push(e));
    await userEvent.selectOptions(q<HTMLSelectElement>("section[aria-label='MIDI-управление'] select"), "5");
    expect(pad("GO PAD")).toBeDefined();
    await userEvent.click(pad("GO PAD"));
    expect(seen.map((e) => [e.status, e.channel, e.noteOrCc, e.velocity, e.deviceName])).toEqual([
      ["note_on", 5, 60, 127, "Virtual Web Controller"],
    ]);
    expect(pad("GO PAD").className).toContain("bg-amber-500");
    expect(q("[data-testid=midi-last]").textContent).toBe("Virtual Web Controller · ch5 · note 60 · vel 127");
    // An emptied note field is stored as null, not 0, which is itself a valid MIDI note. With no
    // note set, the pad is gone.
    await type(byLabel("GO нота"), "");
    expect(r.settings.get().midi.goNote).toBeNull();
    expect(pad("GO PAD")).toBeUndefined();
  });
});

describe("USB DMX", () => {
  test("connects with the protocol chosen and shows that output runs", async () => {
    const r = mount();
    await userEvent.selectOptions(byLabel<HTMLSelectElement>("Протокол USB-DMX"), "opendmx");
    await userEvent.click(button("Подключить USB-DMX"));
    // Opening the port is asynchronous, so the protocol and the locked selector are checked only
    // after the page says that output runs.
    await vi.waitFor(() => expect(view.host.textContent).toContain("ВЫВОД ИДЁТ"));
    expect(r.usb.getState().protocol).toBe("opendmx");
    expect(byLabel<HTMLSelectElement>("Протокол USB-DMX").disabled).toBe(true);
    await userEvent.click(button("Отключить"));
    await vi.waitFor(() => expect(view.host.textContent).toContain("ОТКЛЮЧЁН"));
  });

  test("without a serial service the panel points to Art-Net", () => {
    mount({ serial: null });
    expect(view.host.textContent).toContain("Web Serial доступен в Chrome и Edge на компьютере.");
    expect(button("Подключить USB-DMX")).toBeUndefined();
  });
});

describe("the bridge download panel", () => {
  test("without a manifest only the manual start is shown; with one the size and the error of a bad part", async () => {
    mount();
    await vi.waitFor(() => expect(view.host.textContent).toContain("--osc-listen-all"));
    expect(button("Скачать мост")).toBeUndefined();
  });

  test("a manifest offers the platform's archive with its size; a missing part is told under the button", async () => {
    const manifest = {
      files: { "linux-x64": { name: "b.zip", parts: 2, size: 3 * 1048576, sha256: "a".repeat(64) } },
    };
    // Only the manifest request succeeds. Each archive part gets a failed response, so the
    // download stops at part 1 of 2 and nothing is saved.
    const fetchFn: FetchLike = async (url) => ({
      ok: url.endsWith("manifest.json"),
      headers: new Headers({ "content-type": "application/json" }),
      json: async () => manifest,
      arrayBuffer: async () => new ArrayBuffer(0),
    });
    const r = mount({ fetch: fetchFn });
    const start = await vi.waitFor(() => {
      // The size comes from the manifest: 3 * 1048576 bytes are shown as 3 МБ. The Linux entry is
      // preselected from the platform text given in `mount`.
      const b = button("Скачать мост (3 МБ)");
      expect(b).toBeDefined();
      return b;
    });
    await userEvent.click(start);
    await vi.waitFor(() => expect(q("[role=alert]").textContent).toBe("Не удалось скачать часть 1 из 2"));
    expect(r.saved).toEqual([]);
    // The manifest has no entry for this system, so the button loses its size and is disabled.
    await userEvent.selectOptions(
      q<HTMLSelectElement>("section[aria-label='Скачать мост'] select"),
      "macos-x64",
    );
    expect(button("Скачать мост").disabled).toBe(true);
    expect(view.host.textContent).toContain("Для этой системы сборки нет");
    expect(view.host.textContent).toContain("xattr -d com.apple.quarantine skenovira-bridge");
  });
});

/**
 * Draws nothing and records what the hook returns on each render, so the test can count redraws
 * from the values.
 */
function RedrawProbe(props: {
  engine: { subscribe(l: () => void): () => void };
  clock: ManualClock;
  seen: number[];
}) {
  props.seen.push(useEngineRedraw(props.engine, props.clock));
  return null;
}

describe("the redraw pace", () => {
  test("at most 25 redraws a second: a change within 40 ms of a redraw waits for the 40 ms mark", () => {
    const clock = new ManualClock();
    const listeners = new Set<() => void>();
    const engine = {
      subscribe: (l: () => void) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
    };
    const change = () =>
      act(() => {
        for (const l of listeners) l();
      });
    const seen: number[] = [];
    act(() => view.root.render(<RedrawProbe engine={engine} clock={clock} seen={seen} />));
    // Counts distinct values less the initial one, so a repeated render with an unchanged value is
    // not taken for a redraw.
    const redraws = () => new Set(seen).size - 1;
    change();
    expect(redraws()).toBe(1);
    // The first change redrew at 0 ms. Those at 10 and 20 ms fall within the 40 ms and share one
    // redraw: still none at 39 ms, then one at 40 ms.
    act(() => clock.advance(10));
    change();
    act(() => clock.advance(10));
    change();
    expect(redraws()).toBe(1);
    act(() => clock.advance(19));
    expect(redraws()).toBe(1);
    act(() => clock.advance(1));
    expect(redraws()).toBe(2);
    // At 140 ms the last redraw is 100 ms old, so this change is drawn at once without waiting.
    act(() => clock.advance(100));
    change();
    expect(redraws()).toBe(3);
  });
});
