import { Listeners } from "../../shared/listeners";

/**
 * A store over state kept elsewhere: the snapshot is built on first read after a change, and stays the same
 * object while none of its fields changed, so a screen reading it skips its redraw.
 */
export class SnapshotStore<T extends object> {
  private readonly listeners = new Listeners();
  private value: T | null = null;
  private stale = true;

  constructor(private readonly build: () => T) {}

  subscribe = (listener: () => void): (() => void) => this.listeners.add(listener);

  getSnapshot = (): T => {
    if (this.stale || this.value === null) {
      const next = this.build();
      if (this.value === null || !sameFields(this.value, next)) this.value = next;
      this.stale = false;
    }
    return this.value;
  };

  /** Something it is built from may have changed. */
  changed(): void {
    this.stale = true;
    this.listeners.emit();
  }
}

function sameFields<T extends object>(a: T, b: T): boolean {
  const keys = Object.keys(a) as (keyof T)[];
  return keys.length === Object.keys(b).length && keys.every((k) => Object.is(a[k], b[k]));
}
