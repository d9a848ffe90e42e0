import { expect, test } from "vitest";
import { ManualClock } from "../testing/manualClock";
import { UsbDmxOutput, usbDmxConnectFailureText } from "./dmxOutputs";
import { webSerialService } from "./serialPort";

// The real Web Serial of this browser, with no adapter and no operator gesture: the platform refuses to
// show its chooser, connect fails with that refusal (no second chooser is asked for) and the operator
// sees why. The platform without Web Serial is covered by the unit tests.
test("USB DMX connect outside a user gesture fails cleanly with the platform's refusal", async () => {
  const serial = webSerialService();
  expect(serial).not.toBeNull();
  const outcome = await UsbDmxOutput.connect("usbpro", serial, new ManualClock()).then(
    () => "connected",
    (e: unknown) => e,
  );
  expect(outcome).toBeInstanceOf(Error);
  expect(outcome).toMatchObject({ name: "SecurityError" });
  expect(usbDmxConnectFailureText(outcome)).toBe(`USB-DMX: ${(outcome as Error).message}`);
});
