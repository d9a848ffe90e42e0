import { type Clock, mainLoopClock } from "../shared/clock";
import { DMX_UNIVERSE_SIZE, type DmxLevelEngine, type DmxOutput } from "./dmxLevelEngine";
import {
  isNoPortSelected,
  type SerialOpenOptions,
  type SerialPortHandle,
  type SerialService,
  type SerialWriter,
  webSerialService,
} from "./serialPort";

export const ARTNET_OUTPUT_ID = "artnet";
export const USB_DMX_OUTPUT_ID = "usb-dmx";
export const ARTNET_UNIVERSE_MAX = 32767;

/** The one bridge-client operation Art-Net needs. */
export interface ArtnetSender {
  sendArtnet(universe: number, levels: ArrayLike<number>): boolean;
}

/** Hands each used console universe to the bridge, from the first Art-Net universe on. */
export class ArtNetOutput implements DmxOutput {
  readonly id = ARTNET_OUTPUT_ID;
  readonly universe: number;

  constructor(
    private readonly bridge: ArtnetSender,
    universe: number,
  ) {
    const u = Math.round(Number(universe));
    this.universe = Number.isFinite(u) ? Math.min(ARTNET_UNIVERSE_MAX, Math.max(0, u)) : 0;
  }

  send(levels: Uint8Array, usedUniverses: number): void {
    for (let n = 0; n < usedUniverses; n++) {
      const universe = this.universe + n;
      if (universe > ARTNET_UNIVERSE_MAX) break;
      const start = n * DMX_UNIVERSE_SIZE;
      // The bridge client drops the frame when disconnected; the next change or keep-alive resends.
      try {
        this.bridge.sendArtnet(universe, Array.from(levels.subarray(start, start + DMX_UNIVERSE_SIZE)));
      } catch {
        // Sends never throw to the engine.
      }
    }
  }
}

/** Keeps the engine's Art-Net output in line with the settings `artnetEnabled` and `artnetUniverse`. */
export class ArtNetSwitch {
  private current: ArtNetOutput | null = null;

  constructor(
    private readonly engine: Pick<DmxLevelEngine, "addOutput" | "removeOutput">,
    private readonly bridge: ArtnetSender,
  ) {}

  update(enabled: boolean, universe: number): void {
    if (!enabled) {
      if (this.current) this.engine.removeOutput(ARTNET_OUTPUT_ID);
      this.current = null;
      return;
    }
    const next = new ArtNetOutput(this.bridge, universe);
    if (this.current && this.current.universe === next.universe) return;
    this.current = next;
    this.engine.addOutput(next);
  }
}

export type UsbDmxProtocol = "usbpro" | "opendmx";

export const USB_DMX_TEXTS = {
  noSerial: "Web Serial API не поддерживается этим браузером (нужен Chrome или Edge)",
  notWritable: "Порт недоступен для записи",
  lost: (message: string) => `USB-DMX отключён: ${message}`,
  stalled: "адаптер не принимает данные",
  failed: (message: string) => `USB-DMX: ${message}`,
} as const;

const FTDI_VENDOR_ID = 0x0403;
const PRO_PERIOD_MS = 25;
const OPEN_DMX_PERIOD_MS = 30;
/** A frame takes a few milliseconds on the wire; a write still pending after this means the adapter hung. */
export const USB_DMX_WRITE_TIMEOUT_MS = 1000;

export const SERIAL_SETTINGS: Record<UsbDmxProtocol, SerialOpenOptions> = {
  opendmx: { baudRate: 250000, dataBits: 8, stopBits: 2, parity: "none", flowControl: "none" },
  usbpro: { baudRate: 57600 },
};

/** Enttec Pro "send DMX packet": 7E 06 01 02 00, 512 levels, E7. */
export function usbProFrame(levels: ArrayLike<number>): Uint8Array {
  const frame = new Uint8Array(518);
  frame[0] = 0x7e;
  frame[1] = 6;
  frame[2] = 0x01;
  frame[3] = 0x02;
  frame[4] = 0x00;
  for (let i = 0; i < DMX_UNIVERSE_SIZE; i++) frame[5 + i] = levels[i] ?? 0;
  frame[517] = 0xe7;
  return frame;
}

/** Raw DMX512 frame after the break: start code 0, then 512 levels. */
export function openDmxFrame(levels: ArrayLike<number>): Uint8Array {
  const frame = new Uint8Array(513);
  for (let i = 0; i < DMX_UNIVERSE_SIZE; i++) frame[1 + i] = levels[i] ?? 0;
  return frame;
}

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Universe 1 straight to a USB DMX adapter on a serial port. */
export class UsbDmxOutput implements DmxOutput {
  readonly id = USB_DMX_OUTPUT_ID;
  /** Called once when the adapter is lost while running. */
  onError: ((message: string) => void) | null = null;
  private readonly latest = new Uint8Array(DMX_UNIVERSE_SIZE);
  private dirty = true;
  private running = false;
  private writer: SerialWriter | null = null;
  private loop: Promise<void> = Promise.resolve();
  private closed = false;
  private wake: (() => void) | null = null;

  private constructor(
    private readonly port: SerialPortHandle,
    readonly protocol: UsbDmxProtocol,
    private readonly clock: Clock,
  ) {}

  /** Asks for a port, opens it and starts writing; rejects with the operator text. */
  static async connect(
    protocol: UsbDmxProtocol,
    serial: SerialService | null = webSerialService(),
    clock: Clock = mainLoopClock,
  ): Promise<UsbDmxOutput> {
    if (!serial) throw new Error(USB_DMX_TEXTS.noSerial);
    let port: SerialPortHandle;
    try {
      port = await serial.requestPort({ filters: [{ usbVendorId: FTDI_VENDOR_ID }] });
    } catch (e) {
      if (!isNoPortSelected(e)) throw e;
      // No FTDI port offered: let the operator pick any port.
      port = await serial.requestPort();
    }
    await port.open(SERIAL_SETTINGS[protocol]);
    const output = new UsbDmxOutput(port, protocol, clock);
    const writable = port.writable;
    if (!writable) {
      // Leave the port closed so that the next attempt can open it.
      await port.close().catch(() => {});
      throw new Error(USB_DMX_TEXTS.notWritable);
    }
    try {
      output.writer = writable.getWriter();
    } catch (e) {
      await port.close().catch(() => {});
      throw e;
    }
    output.running = true;
    output.loop = output.writeLoop();
    return output;
  }

  get isRunning(): boolean {
    return this.running;
  }

  send(levels: Uint8Array, _usedUniverses: number): void {
    this.latest.set(levels.subarray(0, DMX_UNIVERSE_SIZE));
    this.dirty = true;
  }

  async disconnect(): Promise<void> {
    this.running = false;
    this.wake?.();
    await this.loop.catch(() => {});
    await this.release();
  }

  private async writeLoop(): Promise<void> {
    try {
      while (this.running && this.writer) {
        if (this.protocol === "usbpro") {
          if (this.dirty) {
            this.dirty = false;
            await this.timed(this.writer.write(usbProFrame(this.latest)));
          }
          await this.sleep(PRO_PERIOD_MS);
        } else {
          // A plain FTDI interface does not refresh DMX by itself: break and frame, continuously.
          await this.timed(this.port.setSignals({ break: true }));
          await this.timed(this.port.setSignals({ break: false }));
          await this.timed(this.writer.write(openDmxFrame(this.latest)));
          await this.sleep(OPEN_DMX_PERIOD_MS);
        }
      }
    } catch (e) {
      if (!this.running) return;
      this.running = false;
      // Told at once: closing a hung adapter may itself take until its time-out.
      const released = this.release();
      const report = this.onError;
      if (report) {
        try {
          report(USB_DMX_TEXTS.lost(messageOf(e)));
        } catch (err) {
          console.warn(err);
        }
      }
      await released;
    }
  }

  private async release(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    try {
      this.writer?.releaseLock();
    } catch {
      // already released or the port is gone
    }
    this.writer = null;
    // A hung adapter may never finish closing either; the console goes on without it.
    await this.timed(this.port.close()).catch(() => {});
  }

  /** The operation, or a failure once it has been pending too long: a stalled adapter must not hold the loop. */
  private timed<T>(operation: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const handle = this.clock.setTimeout(
        () => reject(new Error(USB_DMX_TEXTS.stalled)),
        USB_DMX_WRITE_TIMEOUT_MS,
      );
      operation.then(
        (value) => {
          this.clock.clearTimeout(handle);
          resolve(value);
        },
        (error) => {
          this.clock.clearTimeout(handle);
          reject(error);
        },
      );
    });
  }

  private sleep(ms: number): Promise<void> {
    // A disconnect that came while a write was pending has nothing left to wake.
    if (!this.running) return Promise.resolve();
    return new Promise((resolve) => {
      const handle = this.clock.setTimeout(() => {
        this.wake = null;
        resolve();
      }, ms);
      // disconnect ends the wait at once
      this.wake = () => {
        this.clock.clearTimeout(handle);
        this.wake = null;
        resolve();
      };
    });
  }
}

/**
 * Registers a connected USB DMX output so that losing the adapter removes it from the engine
 * and tells the operator; the engine sends it the current frame at once.
 */
export function attachUsbDmx(
  engine: Pick<DmxLevelEngine, "addOutput" | "removeOutput" | "getOutput">,
  output: UsbDmxOutput,
  report: (message: string) => void,
  forget: () => void = () => {},
): void {
  output.onError = (message) => {
    if (engine.getOutput(output.id) === output) engine.removeOutput(output.id);
    forget();
    report(message);
  };
  engine.addOutput(output);
}

/** A failed connect as the operator sees it, or null when the chooser was just closed. */
export function usbDmxConnectFailureText(error: unknown): string | null {
  if (isNoPortSelected(error)) return null;
  return USB_DMX_TEXTS.failed(messageOf(error));
}
