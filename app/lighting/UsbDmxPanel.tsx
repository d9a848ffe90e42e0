/*
 * Shows whether USB DMX output is connected and lets the operator pick a protocol and connect or
 * disconnect. The connection state comes from the `usb` store; the panel itself keeps just the
 * choice made in the select. When `usb` reports itself unavailable, a notice replaces both
 * controls.
 */
import { Usb } from "lucide-react";
import { memo, useState, useSyncExternalStore } from "react";
import { panelClass } from "./BridgePanel";
import type { UsbDmxProtocol } from "./dmxOutputs";
import type { DmxScreenUsb } from "./screenPorts";
import { DMX_TEXTS as T } from "./texts";

// the light view redraws with the engine; this panel only when its own inputs change
export const UsbDmxPanel = memo(function UsbDmxPanel({ usb }: { usb: DmxScreenUsb }) {
  const state = useSyncExternalStore(usb.subscribe, usb.getState, usb.getState);
  // The store's protocol is read here only at mount; later changes reach the panel through the
  // next line.
  const [choice, setChoice] = useState<UsbDmxProtocol>(state.protocol ?? "usbpro");
  // The store wins over the local choice: with null there and `opendmx` picked, `opendmx` is used;
  // once the store names `usbpro`, that is shown.
  const protocol = state.protocol ?? choice;
  // The protocol is locked while connected, and the button is disabled while busy so that a second
  // toggle cannot start from here.
  return (
    <section className={panelClass} aria-label={T.usbPanel.trim()}>
      <header className="mb-2 flex items-center gap-2">
        <Usb size={16} aria-hidden="true" />
        <h3 className="font-semibold">{T.usbPanel}</h3>
        <span
          className={`ml-auto text-xs font-bold ${state.connected ? "text-emerald-400" : "text-neutral-500"}`}
        >
          {state.connected ? T.usbOn : T.usbOff}
        </span>
      </header>
      {usb.available() ? (
        <div className="flex flex-wrap items-center gap-2 text-sm">
          <select
            aria-label={T.usbProtocol}
            className="rounded border border-neutral-700 bg-neutral-950 px-1 py-0.5 disabled:opacity-60"
            value={protocol}
            disabled={state.connected}
            onChange={(e) => setChoice(e.target.value as UsbDmxProtocol)}
          >
            <option value="usbpro">{T.usbPro}</option>
            <option value="opendmx">{T.usbOpen}</option>
          </select>
          <button
            type="button"
            className="rounded bg-neutral-700 px-3 py-1 font-semibold hover:bg-neutral-600 disabled:opacity-50"
            disabled={state.busy}
            onClick={() => void usb.toggle(protocol)}
          >
            {state.busy ? T.usbBusy : state.connected ? T.usbDisconnect : T.usbConnect}
          </button>
        </div>
      ) : (
        <p className="text-xs text-neutral-400">{T.usbNoSerial}</p>
      )}
    </section>
  );
});
