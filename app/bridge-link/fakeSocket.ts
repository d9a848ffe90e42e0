// A hand-driven socket for tests of the bridge client: the test opens, feeds and drops it.
import type { BridgeSocket } from "./bridgeClient";

export class FakeSocket implements BridgeSocket {
  readyState = 0;
  binaryType?: string;
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  readonly sent: (string | Uint8Array)[] = [];
  failSends = false;
  /** Called after each accepted send, for scripted bridges. */
  onSend: ((data: string | Uint8Array) => void) | null = null;

  constructor(readonly url: string) {}

  send(data: string | ArrayBuffer | ArrayBufferView): void {
    if (this.readyState !== 1) throw new Error("socket is not open");
    if (this.failSends) throw new Error("send failed");
    const item =
      typeof data === "string"
        ? data
        : data instanceof ArrayBuffer
          ? new Uint8Array(data.slice(0))
          : new Uint8Array(data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength));
    this.sent.push(item);
    this.onSend?.(item);
  }

  close(): void {
    this.readyState = 3;
  }

  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }

  receive(message: unknown): void {
    this.onmessage?.({ data: typeof message === "string" ? message : JSON.stringify(message) });
  }

  /** The peer went away (error, then close), as a browser reports a refused or lost connection. */
  drop(): void {
    this.readyState = 3;
    this.onerror?.({});
    this.onclose?.({});
  }

  /** The JSON text frames sent so far. */
  json(): Record<string, unknown>[] {
    return this.sent.filter((s): s is string => typeof s === "string").map((s) => JSON.parse(s));
  }
}

/** A socket factory that remembers every socket it made. */
export function fakeSockets() {
  const made: FakeSocket[] = [];
  return {
    made,
    create: (url: string) => {
      const s = new FakeSocket(url);
      made.push(s);
      return s;
    },
    get last(): FakeSocket {
      return made[made.length - 1];
    },
  };
}
