/*
 * Runs a real BridgeSwitch over a real BridgeClient and SettingsStore, with fake sockets, a
 * hand-moved clock and in-memory storage, and judges it by the sockets made and the frames sent.
 * `rig` seeds the stored settings, starts the switch and returns the parts. A test then opens,
 * feeds or drops `sockets.last` and moves the clock itself.
 */
import { describe, expect, test } from "vitest";
import { SettingsStore } from "../storage/settings";
import { ManualClock } from "../testing/manualClock";
import { MemoryKeyValue } from "../testing/memoryKeyValue";
import { BridgeClient } from "./bridgeClient";
import { BridgeSwitch } from "./bridgeSwitch";
import { fakeSockets } from "./fakeSocket";

/**
 * Storage is filled before the store reads it and before the switch starts, so with
 * `bridgeAutoConnect: true` the first socket already exists on return. Rigs that give no
 * `bridgeUrl` rely on a non-empty default address, as `follow` opens nothing for an empty one.
 */
function rig(stored: Record<string, unknown> = {}) {
  const sockets = fakeSockets();
  const clock = new ManualClock();
  const bridge = new BridgeClient({ createSocket: sockets.create, clock, warn: () => {} });
  const kv = new MemoryKeyValue();
  kv.setItem("skenovira_settings_v1", JSON.stringify(stored));
  const settings = new SettingsStore(kv);
  const sw = new BridgeSwitch(bridge, settings);
  const stop = sw.start();
  return { sockets, clock, bridge, settings, sw, stop };
}

const remoteEnables = (s: { json(): Record<string, unknown>[] }) =>
  s
    .json()
    .filter((m) => m.type === "remote-enable")
    .map((m) => m.enabled);

describe("the bridge switch", () => {
  test("connect stores the address and opens exactly one socket, which answers the press", async () => {
    const r = rig();
    expect(r.sockets.made).toHaveLength(0);
    const answer = r.sw.connect("ws://127.0.0.1:9123/osc");
    // The settings update reaches `follow`, which opens the socket and moves `connects` from 0 to
    // 1; `connect` sees the change and does not open a second one.
    expect(r.sockets.made.map((s) => s.url)).toEqual(["ws://127.0.0.1:9123/osc"]);
    expect(r.settings.get()).toMatchObject({ bridgeUrl: "ws://127.0.0.1:9123/osc", bridgeAutoConnect: true });
    r.sockets.last.open();
    await expect(answer).resolves.toBe(true);
    expect(r.bridge.getStatus().isConnected).toBe(true);
  });

  test("a second press while the reconnect loop waits connects again at once", async () => {
    const r = rig({ bridgeAutoConnect: true, bridgeUrl: "ws://127.0.0.1:9124/osc" });
    expect(r.sockets.made).toHaveLength(1);
    r.sockets.last.drop();
    // Address and flag are already stored, so `follow` finds nothing new and `connect` has to open
    // by itself. The clock is not moved, so the second socket cannot come from the reconnect
    // timer.
    const answer = r.sw.connect("ws://127.0.0.1:9124/osc");
    expect(r.sockets.made).toHaveLength(2);
    r.sockets.last.open();
    await expect(answer).resolves.toBe(true);
  });

  test("disconnect turns automatic connection off and stays off", () => {
    const r = rig({ bridgeAutoConnect: true, bridgeUrl: "ws://127.0.0.1:9125/osc" });
    r.sockets.last.open();
    r.sw.disconnect();
    expect(r.settings.get().bridgeAutoConnect).toBe(false);
    expect(r.bridge.getStatus().isConnected).toBe(false);
    r.clock.advance(60_000);
    expect(r.sockets.made).toHaveLength(1);
  });

  test("the phone remote follows its setting only on a bridge that keeps it closed until asked", () => {
    const r = rig({ bridgeAutoConnect: true, remoteEnabled: true });
    const s = r.sockets.last;
    s.open();
    expect(remoteEnables(s)).toEqual([]);
    s.receive({ type: "hello", version: "1", remoteOnDemand: true });
    expect(remoteEnables(s)).toEqual([true]);
    r.settings.update({ remoteEnabled: false });
    // An unrelated change also runs `follow`; `remoteSent` is already false, so no third frame
    // goes out.
    r.settings.update({ goDebounceMs: 500 });
    expect(remoteEnables(s)).toEqual([true, false]);

    // a bridge whose remote is always open is not told
    const plain = rig({ bridgeAutoConnect: true, remoteEnabled: true });
    plain.sockets.last.open();
    plain.sockets.last.receive({ type: "hello", version: "1" });
    plain.settings.update({ remoteEnabled: false });
    expect(remoteEnables(plain.sockets.last)).toEqual([]);
  });

  test("after the link comes back the remote setting is sent again", () => {
    const r = rig({ bridgeAutoConnect: true, remoteEnabled: true });
    r.sockets.last.open();
    r.sockets.last.receive({ type: "hello", remoteOnDemand: true });
    // The drop resets `remoteSent` to null. Were it still true, it would equal the wanted value
    // and the new connection would never be told.
    r.sockets.last.drop();
    r.clock.advance(1000);
    const again = r.sockets.last;
    again.open();
    again.receive({ type: "hello", remoteOnDemand: true });
    expect(remoteEnables(again)).toEqual([true]);
  });
});
