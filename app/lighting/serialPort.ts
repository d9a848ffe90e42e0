// The platform's serial port service, reduced to what the USB DMX output uses, and its Web Serial adapter.

export interface SerialOpenOptions {
  baudRate: number;
  dataBits?: number;
  stopBits?: number;
  parity?: "none" | "even" | "odd";
  flowControl?: "none" | "hardware";
}

export interface SerialWriter {
  write(data: Uint8Array): Promise<void>;
  releaseLock(): void;
}

export interface SerialPortHandle {
  open(options: SerialOpenOptions): Promise<void>;
  readonly writable: { getWriter(): SerialWriter } | null;
  setSignals(signals: { break?: boolean }): Promise<void>;
  close(): Promise<void>;
}

export interface SerialPortRequest {
  filters?: { usbVendorId?: number; usbProductId?: number }[];
}

export interface SerialService {
  /** Asks the operator (or the desktop shell) for a port; rejects when none is chosen. */
  requestPort(options?: SerialPortRequest): Promise<SerialPortHandle>;
}

/** The platform reports "no port" (none matching, or the chooser closed) as NotFoundError. */
export function isNoPortSelected(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === "NotFoundError";
}

/** Web Serial, or null when this platform has none. Read when called, never at import. */
export function webSerialService(): SerialService | null {
  const serial = (
    globalThis.navigator as { serial?: { requestPort(o?: SerialPortRequest): Promise<unknown> } }
  )?.serial;
  if (!serial || typeof serial.requestPort !== "function") return null;
  return {
    requestPort: async (options) => (await serial.requestPort(options)) as SerialPortHandle,
  };
}
