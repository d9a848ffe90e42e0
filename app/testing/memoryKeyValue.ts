/*
 * Keeps string pairs in a Map and passes each of the four store operations through one check,
 * which logs the call and may throw before the data is touched.
 */
import type { KeyValueStore } from "../shared/keyValue";

export type KeyValueOp = "getItem" | "setItem" | "removeItem" | "keys";

/** In-memory key-value store; `failOn` makes chosen calls throw (quota exceeded, disabled). */
export class MemoryKeyValue implements KeyValueStore {
  readonly data = new Map<string, string>();
  failOn = new Set<KeyValueOp>();
  failWith: () => Error = () => new DOMExceptionLike("QuotaExceededError");
  calls: { op: KeyValueOp; key?: string }[] = [];

  constructor(initial?: Record<string, string>) {
    // Seeding writes straight to the map, so it leaves no entry in `calls` and is not subject to
    // `failOn`.
    if (initial) for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }

  private check(op: KeyValueOp, key?: string): void {
    // Logged before the throw, so a refused call is recorded too.
    this.calls.push({ op, key });
    if (this.failOn.has(op)) throw this.failWith();
  }

  getItem(key: string): string | null {
    this.check("getItem", key);
    return this.data.has(key) ? (this.data.get(key) as string) : null;
  }

  setItem(key: string, value: string): void {
    this.check("setItem", key);
    this.data.set(key, String(value));
  }

  removeItem(key: string): void {
    this.check("removeItem", key);
    this.data.delete(key);
  }

  keys(): string[] {
    this.check("keys");
    return [...this.data.keys()];
  }
}

class DOMExceptionLike extends Error {
  constructor(name: string) {
    super(name);
    this.name = name;
  }
}
