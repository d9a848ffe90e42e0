/*
 * Checks when the console adopts the bridge address its launcher offers, and when the operator's
 * own choice stands. Each case builds settings and a key-value store in memory, hands
 * `adoptLauncherBridge` a made-up answer, then looks at the resolved value, the settings and the
 * remembered address. The last table tests the address filter by itself.
 */
import { describe, expect, test } from "vitest";
import { loopbackBridgeUrl } from "../shared/launcherInfo";
import { DEFAULT_SETTINGS, SettingsStore } from "../storage/settings";
import { MemoryKeyValue } from "../testing/memoryKeyValue";
import { adoptLauncherBridge, LAUNCHER_BRIDGE_KEY } from "./launcherBridge";

const LAUNCHED = "ws://127.0.0.1:8123/osc";

/**
 * `stored` is laid over the defaults, so a row names only the settings it cares about; null saves
 * none, like a fresh profile. `taken` is the launcher address remembered from an earlier run.
 */
function setup(stored: Record<string, unknown> | null, taken: string | null = null) {
  const kv = new MemoryKeyValue();
  if (stored) kv.setItem("skenovira_settings_v1", JSON.stringify({ ...DEFAULT_SETTINGS, ...stored }));
  if (taken) kv.setItem(LAUNCHER_BRIDGE_KEY, taken);
  const settings = new SettingsStore(kv);
  return { kv, settings };
}

describe("the console takes the launcher's bridge", () => {
  // Columns: case name, stored settings, address taken before, expected bridge settings, expected
  // resolved value.
  test.each([
    ["a fresh profile connects to it", null, null, { bridgeUrl: LAUNCHED, bridgeAutoConnect: true }, true],
    [
      "a profile used before, never connected, connects to it",
      { bridgeUrl: "ws://127.0.0.1:8000/osc", bridgeAutoConnect: false, uiScale: 115 },
      null,
      { bridgeUrl: LAUNCHED, bridgeAutoConnect: true },
      true,
    ],
    [
      "an operator already connecting elsewhere keeps that",
      { bridgeUrl: "ws://127.0.0.1:9000/osc", bridgeAutoConnect: true },
      null,
      { bridgeUrl: "ws://127.0.0.1:9000/osc", bridgeAutoConnect: true },
      false,
    ],
    [
      "after it was taken once, the operator's switch-off wins",
      { bridgeUrl: LAUNCHED, bridgeAutoConnect: false },
      LAUNCHED,
      { bridgeUrl: LAUNCHED, bridgeAutoConnect: false },
      false,
    ],
    [
      "a launcher bridge that moved is followed while the console still uses the old one",
      { bridgeUrl: "ws://127.0.0.1:8000/osc", bridgeAutoConnect: true },
      "ws://127.0.0.1:8000/osc",
      { bridgeUrl: LAUNCHED, bridgeAutoConnect: true },
      true,
    ],
    [
      "a moved launcher bridge is not followed over an address the operator typed",
      { bridgeUrl: "ws://192.168.1.5:8000/osc", bridgeAutoConnect: true },
      "ws://127.0.0.1:8000/osc",
      { bridgeUrl: "ws://192.168.1.5:8000/osc", bridgeAutoConnect: true },
      false,
    ],
  ])("%s", async (_name, stored, taken, expected, changed) => {
    const { kv, settings } = setup(stored, taken);
    const result = await adoptLauncherBridge({
      settings,
      store: kv,
      fetchInfo: async () => ({ bridgeUrl: LAUNCHED }),
    });
    const s = settings.get();
    expect([result, { bridgeUrl: s.bridgeUrl, bridgeAutoConnect: s.bridgeAutoConnect }]).toEqual([
      changed,
      expected,
    ]);
    // The offer is remembered even when it was turned down. For the operator on port 9000 no
    // setting changes, yet the key is written, so the same offer is not weighed again on the next
    // start.
    expect(kv.getItem(LAUNCHER_BRIDGE_KEY)).toBe(LAUNCHED);
  });

  // A rejected fetch and an unusable answer end the same way: false, not an exception. Nothing is
  // remembered either, so a later good offer is still treated as the first.
  test.each([
    ["no launcher", () => Promise.reject(new Error("404"))],
    ["an answer without an address", async () => ({})],
    ["a bridge off this machine", async () => ({ bridgeUrl: "ws://evil.example:8000/osc" })],
    ["another scheme", async () => ({ bridgeUrl: "http://127.0.0.1:8000/osc" })],
    ["a list", async () => [LAUNCHED]],
  ])("%s changes nothing", async (_name, fetchInfo) => {
    const { kv, settings } = setup(null);
    expect(await adoptLauncherBridge({ settings, store: kv, fetchInfo })).toBe(false);
    expect(settings.get().bridgeAutoConnect).toBe(false);
    expect(kv.getItem(LAUNCHER_BRIDGE_KEY)).toBeNull();
  });

  test("a switch the operator flips while the answer is on its way wins", async () => {
    const { kv, settings } = setup(null);
    // The promise executor runs synchronously inside the call below, before its first await, so
    // `answer` is already the real resolver when it is used.
    let answer: (v: unknown) => void = () => {};
    const pending = adoptLauncherBridge({
      settings,
      store: kv,
      fetchInfo: () => new Promise((r) => (answer = r)),
    });
    // Only the address changes here; automatic connection stays off. That is enough, because the
    // choice compared before and after the wait includes both values.
    settings.update({ bridgeUrl: "ws://127.0.0.1:9999/osc" });
    answer({ bridgeUrl: LAUNCHED });
    expect(await pending).toBe(false);
    expect(settings.get()).toMatchObject({ bridgeUrl: "ws://127.0.0.1:9999/osc", bridgeAutoConnect: false });
  });

  test("a store that refuses still connects for this run", async () => {
    const { kv, settings } = setup(null);
    // Failing to remember the address must not block the connection: the write error is swallowed
    // and the settings are updated after it.
    kv.failOn.add("setItem");
    expect(
      await adoptLauncherBridge({ settings, store: kv, fetchInfo: async () => ({ bridgeUrl: LAUNCHED }) }),
    ).toBe(true);
    expect(settings.get().bridgeAutoConnect).toBe(true);
  });
});

describe("bridge addresses the launcher may give", () => {
  test.each([
    ["ws://127.0.0.1:8000/osc", "ws://127.0.0.1:8000/osc"],
    ["ws://localhost:9001/osc", "ws://localhost:9001/osc"],
    ["ws://127.0.0.1/osc", null],
    ["wss://127.0.0.1:8000/osc", null],
    ["ws://127.0.0.2:8000/osc", null],
    ["ws://user:pw@127.0.0.1:8000/osc", null],
    ["ws://127.0.0.1:8000/osc?x=1", null],
    ["not a url", null],
    [42, null],
  ])("%j → %j", (value, expected) => {
    expect(loopbackBridgeUrl(value)).toBe(expected);
  });
});
