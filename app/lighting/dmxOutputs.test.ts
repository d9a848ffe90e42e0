/*
 * Drives the Art-Net and USB DMX outputs through a fake bridge, fake serial ports and a
 * `ManualClock`, so frame timing and time-outs run without hardware or real waiting. A USB test
 * usually connects, which already starts the write loop, then hands over levels and steps the
 * clock with `run` before looking at what the port recorded. The tests with an engine also check
 * that losing the adapter leaves Art-Net working. Times in the assertions depend on the loop
 * periods of 25 and 30 ms and on the 1000 ms write time-out.
 */
import { describe, expect, test } from "vitest";
import { ManualClock } from "../testing/manualClock";
import { DmxLevelEngine } from "./dmxLevelEngine";
import {
  ArtNetOutput,
  ArtNetSwitch,
  attachUsbDmx,
  SERIAL_SETTINGS,
  UsbDmxOutput,
  usbDmxConnectFailureText,
} from "./dmxOutputs";
import { FakePort, FakeSerial } from "./fakeSerial";

/**
 * A real zero-delay timer, not the manual clock: promise callbacks already queued run before it
 * resolves.
 */
const tick = () => new Promise<void>((r) => setTimeout(r, 0));
/** Lets the write loop's promises settle between clock steps. */
async function run(clock: ManualClock, ms: number, step = 5) {
  // Yielding before each advance lets the loop register its next sleep first; one big jump would
  // pass several periods but wake the loop just once. A span that is no multiple of `step` is
  // rounded up.
  for (let t = 0; t < ms; t += step) {
    await tick();
    clock.advance(step);
  }
  // Lets work woken by the last advance finish before the caller asserts.
  await tick();
}

/**
 * The name matters: connect answers this error with a second, unfiltered request, while a plain
 * `Error` is rethrown at once.
 */
const notFound = () => Object.assign(new Error("No port selected by the user."), { name: "NotFoundError" });

describe("ArtNetOutput", () => {
  test("each used universe goes to the bridge from the first Art-Net universe on", () => {
    const sent: [number, number[]][] = [];
    // `push` returns the new length, so `> 0` gives the `true` the bridge signature needs.
    const out = new ArtNetOutput({ sendArtnet: (u, l) => sent.push([u, Array.from(l)]) > 0 }, 10);
    const frame = new Uint8Array(2048);
    frame[0] = 1;
    frame[511] = 2;
    frame[512] = 3;
    out.send(frame, 2);
    // Universe n starts at index n * 512, so the 3 at index 512 becomes the first level of
    // universe 11.
    expect(sent.map(([u, l]) => [u, l.length, l[0], l[511]])).toEqual([
      [10, 512, 1, 2],
      [11, 512, 3, 0],
    ]);
  });

  test("a throwing bridge does not reach the engine; the universe is kept within Art-Net's range", () => {
    const out = new ArtNetOutput(
      {
        sendArtnet: () => {
          throw new Error("down");
        },
      },
      99999,
    );
    expect(out.universe).toBe(32767);
    // The first send throws and is swallowed; the second would be universe 32768, so the loop
    // stops there.
    expect(() => out.send(new Uint8Array(2048), 4)).not.toThrow();
  });

  test("the switch registers, replaces on a new universe and removes the output", () => {
    const clock = new ManualClock();
    const engine = new DmxLevelEngine(clock);
    const sent: number[] = [];
    const sw = new ArtNetSwitch(engine, { sendArtnet: (u) => sent.push(u) > 0 });
    sw.update(true, 0);
    // Registering alone sends the current frame, before any level changes.
    expect(sent).toEqual([0]);
    sw.update(true, 0);
    expect(sent).toEqual([0]);
    sw.update(true, 5);
    engine.setChannel(1, 100);
    // One 5 comes from registering the replacement, the other from the level change; no further 0
    // shows the old output is gone.
    expect(sent).toEqual([0, 5, 5]);
    sw.update(false, 5);
    expect(engine.hasOutputs()).toBe(false);
  });
});

describe("UsbDmxOutput", () => {
  test("a Pro frame for channel 1 at 255 is 7E 06 01 02 00 FF, 511 zeros, E7; only on change, every 25 ms at most", async () => {
    const clock = new ManualClock();
    const port = new FakePort();
    const out = await UsbDmxOutput.connect("usbpro", new FakeSerial([port]), clock);
    expect(port.opened).toEqual(SERIAL_SETTINGS.usbpro);
    await run(clock, 100);
    expect(port.writes).toHaveLength(1); // the initial dirty frame only
    const frame = new Uint8Array(2048);
    frame[0] = 255;
    frame[512] = 99; // universe 2 never reaches the adapter
    out.send(frame, 2);
    // Two sends before the loop wakes become one write, because `send` just overwrites the levels
    // and sets a flag.
    out.send(frame, 2);
    await run(clock, 100);
    expect(port.writes).toHaveLength(2);
    const want = [0x7e, 0x06, 0x01, 0x02, 0x00, 0xff, ...new Array(511).fill(0), 0xe7];
    expect(Array.from(port.writes[1])).toEqual(want);
    // Nobody advances the clock here, so this returns only because disconnect cuts the loop's
    // sleep short.
    await out.disconnect();
    expect(port.closed).toBe(true);
    expect(port.released).toBe(true);
  });

  test("Open DMX sends break and a 513-byte frame every 30 ms, changed or not", async () => {
    const clock = new ManualClock();
    const port = new FakePort();
    const out = await UsbDmxOutput.connect("opendmx", new FakeSerial([port]), clock);
    expect(port.opened).toEqual({
      baudRate: 250000,
      dataBits: 8,
      stopBits: 2,
      parity: "none",
      flowControl: "none",
    });
    const frame = new Uint8Array(2048);
    frame[1] = 7;
    out.send(frame, 1);
    await run(clock, 95);
    expect(port.writes.length).toBe(4); // at 0, 30, 60, 90
    expect(port.events.slice(0, 3)).toEqual(["break-on", "break-off", "write"]);
    expect(port.writes[3].length).toBe(513);
    // Index 0 is the start code, so the level at frame index 1 lands at index 2.
    expect([port.writes[3][0], port.writes[3][2]]).toEqual([0, 7]);
    await out.disconnect();
  });

  test("unplugging stops the output, removes it from the engine and tells the operator; Art-Net goes on", async () => {
    const clock = new ManualClock();
    const engine = new DmxLevelEngine(clock);
    const art: number[] = [];
    engine.addOutput(new ArtNetOutput({ sendArtnet: (u) => art.push(u) > 0 }, 0));
    const port = new FakePort();
    const out = await UsbDmxOutput.connect("usbpro", new FakeSerial([port]), clock);
    const messages: string[] = [];
    let forgotten = false;
    attachUsbDmx(
      engine,
      out,
      (m) => messages.push(m),
      () => (forgotten = true),
    );
    expect(engine.getOutput("usb-dmx")).toBe(out);
    port.failWith = new Error("The device has been lost.");
    engine.setChannel(1, 10);
    // The loop sleeps up to 25 ms before it tries the changed frame and meets the failure.
    await run(clock, 60);
    expect(messages).toEqual(["USB-DMX отключён: The device has been lost."]);
    expect(out.isRunning).toBe(false);
    expect(forgotten).toBe(true);
    expect(engine.getOutput("usb-dmx")).toBeUndefined();
    expect(port.closed).toBe(true);
    const before = art.length;
    engine.setChannel(1, 20);
    expect(art.length).toBe(before + 1);
  });

  test.each(["usbpro", "opendmx"] as const)(
    "%s: an adapter that stops taking writes is reported lost within a second; the engine and Art-Net go on",
    async (protocol) => {
      const clock = new ManualClock();
      const engine = new DmxLevelEngine(clock);
      const art: number[] = [];
      engine.addOutput(new ArtNetOutput({ sendArtnet: (u) => art.push(u) > 0 }, 0));
      const port = new FakePort();
      const out = await UsbDmxOutput.connect(protocol, new FakeSerial([port]), clock);
      const messages: string[] = [];
      attachUsbDmx(
        engine,
        out,
        (m) => messages.push(m),
        () => {},
      );
      await run(clock, 100);
      port.hung = true;
      engine.setChannel(1, 10);
      await run(clock, 900);
      // The time-out counts from the stuck operation, which starts at 120 ms (opendmx) or 125 ms
      // (usbpro). The clock is at 1000 here, and the loss is due at 1120 or 1125.
      expect(messages).toEqual([]);
      await run(clock, 400);
      expect(messages).toEqual(["USB-DMX отключён: адаптер не принимает данные"]);
      expect(out.isRunning).toBe(false);
      expect(engine.getOutput("usb-dmx")).toBeUndefined();
      const before = art.length;
      engine.setChannel(1, 20);
      expect(art.length).toBe(before + 1);
      // Disconnecting what is left does not wait for ever on the hung port either.
      let done = false;
      void out.disconnect().then(() => (done = true));
      // The loss already started closing the port, with its own 1000 ms limit, so disconnect may
      // wait until about 2125; this run goes from 1400 to 2500.
      await run(clock, 1100);
      expect(done).toBe(true);
    },
  );

  test("disconnect during a hung write ends within the write time-out, without a lost report", async () => {
    const clock = new ManualClock();
    const port = new FakePort();
    const out = await UsbDmxOutput.connect("opendmx", new FakeSerial([port]), clock);
    const messages: string[] = [];
    out.onError = (m) => messages.push(m);
    await run(clock, 60);
    port.hung = true;
    await run(clock, 60);
    let done = false;
    void out.disconnect().then(() => (done = true));
    // The operation stuck since 90 ms fails at 1090, then closing may take another 1000 ms; the
    // run ends at 2320.
    await run(clock, 2200);
    expect(done).toBe(true);
    // Disconnect clears the running flag first, so the loop takes the later time-out as a normal
    // end and stays silent.
    expect(messages).toEqual([]);
    expect(out.isRunning).toBe(false);
  });

  test.each([
    ["no serial service", null, "Web Serial API не поддерживается этим браузером (нужен Chrome или Edge)"],
    ["port not writable", () => new FakeSerial([new FakePort(false)]), "Порт недоступен для записи"],
    [
      "operator cancels both choosers",
      () => new FakeSerial([notFound(), notFound()]),
      "No port selected by the user.",
    ],
    ["other failure", () => new FakeSerial([new Error("Access denied")]), "Access denied"],
  ])("connect fails: %s", async (_name, make, text) => {
    // The null has to be passed explicitly: undefined would select the default, the browser's own
    // serial service.
    await expect(UsbDmxOutput.connect("usbpro", make ? make() : null)).rejects.toThrow(text);
  });

  test("no FTDI port offered: asks again without a filter", async () => {
    const port = new FakePort();
    const serial = new FakeSerial([notFound(), port]);
    const clock = new ManualClock();
    const out = await UsbDmxOutput.connect("usbpro", serial, clock);
    // The second request carries no options, so the operator can pick a port of any vendor.
    expect(serial.requests).toEqual([{ filters: [{ usbVendorId: 0x0403 }] }, undefined]);
    await out.disconnect();
  });

  test("a closed chooser is silent to the operator; other failures are shown", () => {
    expect(usbDmxConnectFailureText(notFound())).toBeNull();
    expect(usbDmxConnectFailureText(new Error("Failed to open serial port."))).toBe(
      "USB-DMX: Failed to open serial port.",
    );
  });
});
