// A console served by the project's own launcher connects to the bridge that launcher started. The launcher's
// server says where it listens; the console takes it once per address it offers, and never over a choice the
// operator made in the bridge switches since.

import type { KeyValueStore } from "../shared/keyValue";
import { LAUNCHER_INFO_PATH, readLauncherInfo } from "../shared/launcherInfo";
import type { Settings } from "../storage/settings";

/** The launcher address the console last took, so that the same offer is not taken twice. */
export const LAUNCHER_BRIDGE_KEY = "skenovira_launcher_bridge_v1";

export interface LauncherBridgeDeps {
  settings: { get(): Settings; update(partial: Partial<Settings>): void };
  store: KeyValueStore | null;
  /** The launcher's answer (parsed JSON); throws or gives anything unusable when there is none. */
  fetchInfo: () => Promise<unknown>;
}

const bridgeChoice = (s: Settings) => `${s.bridgeAutoConnect}|${s.bridgeUrl}`;

function readKey(store: KeyValueStore | null): string | null {
  try {
    return store?.getItem(LAUNCHER_BRIDGE_KEY) ?? null;
  } catch {
    return null;
  }
}

/** Resolves true when the settings now point at the launcher's bridge because of this call. */
export async function adoptLauncherBridge(deps: LauncherBridgeDeps): Promise<boolean> {
  const before = bridgeChoice(deps.settings.get());
  let url: string | null = null;
  try {
    url = readLauncherInfo(await deps.fetchInfo())?.bridgeUrl ?? null;
  } catch {
    return false;
  }
  const s = deps.settings.get();
  // the operator switched something while the answer was on its way
  if (!url || bridgeChoice(s) !== before) return false;
  const taken = readKey(deps.store);
  if (taken === url) return false;
  let patch: Partial<Settings> | null = null;
  if (taken === null) {
    if (!s.bridgeAutoConnect) patch = { bridgeUrl: url, bridgeAutoConnect: true };
  } else if (s.bridgeAutoConnect && s.bridgeUrl === taken) {
    // the launcher's bridge moved, and the console still follows the one it took before
    patch = { bridgeUrl: url };
  }
  try {
    deps.store?.setItem(LAUNCHER_BRIDGE_KEY, url);
  } catch {
    // asked again next time
  }
  if (!patch) return false;
  deps.settings.update(patch);
  return true;
}

const LOOPBACK_PAGE = new Set(["127.0.0.1", "localhost", "[::1]"]);

/** The launcher's answer from the console's own origin; null away from a loopback page (a published console). */
export function launcherInfoFromOrigin(): (() => Promise<unknown>) | null {
  if (typeof location === "undefined" || typeof fetch === "undefined") return null;
  if (location.protocol !== "http:" || !LOOPBACK_PAGE.has(location.hostname)) return null;
  return async () => {
    const res = await fetch(LAUNCHER_INFO_PATH, { cache: "no-store", credentials: "same-origin" });
    if (!res.ok || !(res.headers.get("content-type") ?? "").includes("application/json")) return null;
    return res.json();
  };
}
