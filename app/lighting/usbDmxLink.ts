import { Listeners } from "../shared/listeners";
import type { DmxLevelEngine } from "./dmxLevelEngine";
import { attachUsbDmx, type UsbDmxOutput, type UsbDmxProtocol, usbDmxConnectFailureText } from "./dmxOutputs";

export interface UsbDmxState {
  connected: boolean;
  busy: boolean;
  /** The connected adapter's protocol, or null. */
  protocol: UsbDmxProtocol | null;
}

export interface UsbDmxLinkOptions {
  engine: Pick<DmxLevelEngine, "addOutput" | "removeOutput" | "getOutput">;
  /** Opens an adapter with the protocol (asks the operator for the port). */
  open(protocol: UsbDmxProtocol): Promise<UsbDmxOutput>;
  /** Whether this platform has a serial service at all. */
  available(): boolean;
  report(text: string): void;
}

/** The console's one USB DMX output: made on the light view, kept registered when the view closes. */
export class UsbDmxLink {
  private output: UsbDmxOutput | null = null;
  private state: UsbDmxState = { connected: false, busy: false, protocol: null };
  private readonly listeners = new Listeners();

  constructor(private readonly options: UsbDmxLinkOptions) {}

  readonly subscribe = (listener: () => void): (() => void) => this.listeners.add(listener);
  readonly getState = (): UsbDmxState => this.state;
  readonly available = (): boolean => this.options.available();

  /** Disconnects when connected, else connects with the protocol; ignored while an attempt runs. */
  async toggle(protocol: UsbDmxProtocol): Promise<void> {
    if (this.state.busy) return;
    this.set({ busy: true });
    try {
      const current = this.output;
      if (current) {
        this.forget(current);
        await current.disconnect();
        return;
      }
      let output: UsbDmxOutput;
      try {
        output = await this.options.open(protocol);
      } catch (e) {
        const text = usbDmxConnectFailureText(e);
        if (text) this.options.report(text);
        return;
      }
      this.output = output;
      attachUsbDmx(
        this.options.engine,
        output,
        (text) => this.options.report(text),
        () => this.forget(output),
      );
      this.set({ connected: true, protocol: output.protocol });
    } finally {
      this.set({ busy: false });
    }
  }

  private forget(output: UsbDmxOutput): void {
    if (this.output !== output) return;
    this.output = null;
    if (this.options.engine.getOutput(output.id) === output) this.options.engine.removeOutput(output.id);
    this.set({ connected: false, protocol: null });
  }

  private set(patch: Partial<UsbDmxState>): void {
    this.state = { ...this.state, ...patch };
    this.listeners.emit();
  }
}
