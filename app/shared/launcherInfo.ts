// What the project's own launcher tells the console it serves: the address of the bridge it started. The
// console asks its own origin for it; only a WebSocket address on this machine's loopback is taken.

/** Fixed path on the console's own origin. */
export const LAUNCHER_INFO_PATH = "/skenovira-launcher.json";

export interface LauncherInfo {
  bridgeUrl: string;
}

const LOOPBACK = new Set(["127.0.0.1", "localhost", "[::1]"]);

/** A bridge address on loopback ("ws://127.0.0.1:{port}/…"), or null for anything else. */
export function loopbackBridgeUrl(value: unknown): string | null {
  if (typeof value !== "string" || value.length > 200) return null;
  let u: URL;
  try {
    u = new URL(value);
  } catch {
    return null;
  }
  if (u.protocol !== "ws:" || !LOOPBACK.has(u.hostname) || u.port === "" || u.username || u.password)
    return null;
  if (u.search || u.hash) return null;
  return u.href;
}

/** The launcher's answer read from outside data: the info, or null when it holds no usable address. */
export function readLauncherInfo(data: unknown): LauncherInfo | null {
  if (typeof data !== "object" || data === null) return null;
  const bridgeUrl = loopbackBridgeUrl((data as { bridgeUrl?: unknown }).bridgeUrl);
  return bridgeUrl ? { bridgeUrl } : null;
}
