/*
 * Checks that a snapshot keeps its identity until a field really differs, while each changed()
 * call still reaches the listener.
 */
import { describe, expect, test, vi } from "vitest";
import { SnapshotStore } from "./snapshotStore";

describe("SnapshotStore", () => {
  test("the same object while its fields are the same; a new one once one changed; listeners hear each change", () => {
    const state = { a: 1, list: [1] };
    const build = vi.fn(() => ({ a: state.a, list: state.list }));
    const store = new SnapshotStore(build);
    const heard = vi.fn();
    store.subscribe(heard);
    const first = store.getSnapshot();
    expect(store.getSnapshot()).toBe(first);
    expect(build).toHaveBeenCalledTimes(1);
    store.changed();
    expect(store.getSnapshot()).toBe(first);
    // The new array has equal contents but another identity, and fields are compared with
    // Object.is, so this counts as a change.
    state.list = [1];
    store.changed();
    const second = store.getSnapshot();
    expect(second).not.toBe(first);
    expect(second.list).toBe(state.list);
    expect(heard).toHaveBeenCalledTimes(2);
  });
});
