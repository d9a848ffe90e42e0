/*
 * Runs the USB DMX link against a real level engine and a real adapter output, with only the
 * serial port and the clock faked. Each test builds its own rig, presses toggle, and then checks
 * the link's state, the engine's registered output, the bytes written to the port and the texts
 * reported to the operator. Work driven by the clock happens only while run advances it.
 */
import { describe, expect, test } from "vitest";
import { ManualClock } from "../testing/manualClock";
import { DmxLevelEngine } from "./dmxLevelEngine";
import { UsbDmxOutput } from "./dmxOutputs";
import { FakePort, FakeSerial } from "./fakeSerial";
import { UsbDmxLink } from "./usbDmxLink";

/**
 * A real zero timeout fires after the pending promise callbacks, so asynchronous port work can
 * settle while the manual clock stands still.
 */
const tick = () => new Promise<void>((r) => setTimeout(r, 0));
/**
 * Advances in 5 ms steps, so 30 ms makes six. Yielding before each step lets writes begun by the
 * previous one finish; the last yield settles the final step.
 */
async function run(clock: ManualClock, ms: number) {
  for (let t = 0; t < ms; t += 5) {
    await tick();
    clock.advance(5);
  }
  await tick();
}

/**
 * The answers are what the serial service gives to successive port requests: a port to open or an
 * error to fail with.
 */
function rig(answers: (FakePort | Error)[]) {
  const clock = new ManualClock();
  const engine = new DmxLevelEngine(clock);
  const serial = new FakeSerial(answers);
  const reports: string[] = [];
  const link = new UsbDmxLink({
    engine,
    open: (protocol) => UsbDmxOutput.connect(protocol, serial, clock),
    available: () => true,
    report: (t) => reports.push(t),
  });
  return { clock, engine, serial, reports, link };
}

describe("the USB DMX link", () => {
  test("connecting registers one output that gets the current frame; pressing again disconnects and forgets it", async () => {
    const port = new FakePort();
    const r = rig([port]);
    r.engine.setChannel(1, 255);
    await r.link.toggle("usbpro");
    expect(r.link.getState()).toEqual({ connected: true, busy: false, protocol: "usbpro" });
    await run(r.clock, 30);
    // The length bytes 1 and 2 are low byte first: 1 + 2 × 256 = 513, the start code 0 plus 512
    // channels. Channel 1 follows as 255.
    expect(port.writes.at(-1)?.slice(0, 6)).toEqual(new Uint8Array([0x7e, 6, 1, 2, 0, 255]));
    await r.link.toggle("usbpro");
    expect(r.engine.getOutput("usb-dmx")).toBeUndefined();
    expect(port.closed).toBe(true);
    expect(r.link.getState().connected).toBe(false);
  });

  test("a press while an attempt runs is ignored", async () => {
    const r = rig([new FakePort()]);
    const first = r.link.toggle("opendmx");
    // toggle sets busy before its first await, so the state can be checked without waiting for the
    // attempt.
    expect(r.link.getState().busy).toBe(true);
    await r.link.toggle("opendmx");
    await first;
    expect(r.serial.requests).toHaveLength(1);
    expect(r.link.getState().protocol).toBe("opendmx");
  });

  test.each([
    ["the chooser was closed", Object.assign(new Error("none"), { name: "NotFoundError" }), []],
    ["the port is busy", new Error("Failed to open serial port."), ["USB-DMX: Failed to open serial port."]],
  ])("a failed connect when %s", async (_n, failure, reports) => {
    // the first NotFoundError makes the output ask again without a filter
    const r = rig([Object.assign(new Error("none"), { name: "NotFoundError" }), failure]);
    await r.link.toggle("usbpro");
    expect(r.reports).toEqual(reports);
    // The link's finally clears busy on the failure path too; otherwise every later press would be
    // ignored.
    expect(r.link.getState()).toEqual({ connected: false, busy: false, protocol: null });
    expect(r.engine.hasOutputs()).toBe(false);
  });

  test("an adapter unplugged while running is reported, removed from the engine and can be connected again", async () => {
    const port = new FakePort();
    const r = rig([port, new FakePort()]);
    await r.link.toggle("usbpro");
    // Set after connecting, so that opening succeeds and a later write is what fails.
    port.failWith = new Error("The device has been lost.");
    r.engine.setChannel(2, 10);
    await run(r.clock, 60);
    expect(r.reports).toEqual(["USB-DMX отключён: The device has been lost."]);
    expect(r.engine.getOutput("usb-dmx")).toBeUndefined();
    expect(r.link.getState().connected).toBe(false);
    // This press connects only because the loss cleared the link's output; with an output still
    // held it would take the disconnect path.
    await r.link.toggle("usbpro");
    expect(r.link.getState().connected).toBe(true);
  });
});
