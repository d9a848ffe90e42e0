// A store for screen tests: `subscribe` + `getSnapshot` over a value the test replaces with `set`.
import { Listeners } from "../shared/listeners";

export function handStore<T>(value: T) {
  const listeners = new Listeners();
  const s = {
    value,
    subscribe: (l: () => void) => listeners.add(l),
    getSnapshot: () => s.value,
    set(next: T) {
      s.value = next;
      listeners.emit();
    },
  };
  return s;
}
