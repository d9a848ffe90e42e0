import { expect, test } from "vitest";
import { ManualClock } from "../testing/manualClock";
import { UsbDmxOutput, usbDmxConnectFailureText } from "./dmxOutputs";
import { webSerialService } from "./serialPort";

// The real Web Serial of this browser, with no adapter and no operator: connect fails with a text.
test("USB DMX connect without a port fails cleanly on this platform", async () => {
  const serial = webSerialService();
  const outcome = await UsbDmxOutput.connect("usbpro", serial, new ManualClock()).then(
    () => "connected",
    (e: unknown) => e,
  );
  expect(outcome).not.toBe("connected");
  expect(outcome).toBeInstanceOf(Error);
  if (!serial)
    expect((outcome as Error).message).toBe(
      "Web Serial API не поддерживается этим браузером (нужен Chrome или Edge)",
    );
  const text = usbDmxConnectFailureText(outcome);
  // Either the chooser had nothing to offer (silent) or the operator sees why.
  if (text !== null) expect(text.startsWith("USB-DMX: ")).toBe(true);
});
