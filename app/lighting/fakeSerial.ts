// Serial ports for tests of the USB DMX output: they record what is written and fail on demand.
import type { SerialOpenOptions, SerialPortHandle, SerialPortRequest, SerialService } from "./serialPort";

/**
 * Test double for a serial port: `events` is one log shared by writes and break signals, so a test
 * can check their order as well as the bytes in `writes`.
 */
export class FakePort implements SerialPortHandle {
  opened: SerialOpenOptions | null = null;
  closed = false;
  writes: Uint8Array[] = [];
  events: string[] = [];
  failWith: Error | null = null;
  /** Writes (and closing) never finish: an adapter that stopped taking data. */
  hung = false;
  released = false;
  constructor(private readonly isWritable = true) {}
  async open(options: SerialOpenOptions) {
    this.opened = options;
  }
  get writable() {
    // Null before `open` has stored its options, and for good when the port was constructed with
    // `isWritable` false.
    if (!this.isWritable || !this.opened) return null;
    return {
      getWriter: () => ({
        write: async (data: Uint8Array) => {
          // A promise that never settles, checked before `failWith`, so a hung port neither fails
          // nor records the write.
          if (this.hung) await new Promise(() => {});
          if (this.failWith) throw this.failWith;
          // Copies the bytes, so a caller that reuses its buffer cannot alter writes already
          // recorded.
          this.writes.push(data.slice());
          this.events.push("write");
        },
        releaseLock: () => {
          this.released = true;
        },
      }),
    };
  }
  async setSignals(s: { break?: boolean }) {
    this.events.push(s.break ? "break-on" : "break-off");
  }
  async close() {
    if (this.hung) await new Promise(() => {});
    this.closed = true;
  }
}

export class FakeSerial implements SerialService {
  requests: (SerialPortRequest | undefined)[] = [];
  constructor(private readonly answers: (FakePort | Error)[]) {}
  async requestPort(options?: SerialPortRequest) {
    this.requests.push(options);
    // Each request consumes the next scripted answer from the array that was passed in; an `Error`
    // entry makes that request reject.
    const a = this.answers.shift();
    if (!a) throw new Error("unexpected request");
    if (a instanceof Error) throw a;
    return a;
  }
}
