import { normaliseOrigin } from "./options.js";

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost"]);

/** A console origin: plain http on a loopback name (any port), or one the operator named. */
export function isConsoleOrigin(origin: string | undefined, extra: readonly string[]): boolean {
  if (!origin) return false;
  const n = normaliseOrigin(origin);
  if (!n) return false;
  if (extra.includes(n)) return true;
  const u = new URL(n);
  return u.protocol === "http:" && LOOPBACK_HOSTS.has(u.hostname);
}

/** An origin on this machine's loopback at `port`: the bridge's own, which serves the media folder. */
export function isOwnOrigin(origin: string | undefined, port: number): boolean {
  const n = origin ? normaliseOrigin(origin) : null;
  if (!n) return false;
  const u = new URL(n);
  const p = u.port === "" ? (u.protocol === "https:" ? 443 : 80) : Number(u.port);
  return LOOPBACK_HOSTS.has(u.hostname) && p === port;
}

/** The Host header names this machine's loopback (guards against DNS rebinding). */
export function isLoopbackHost(host: string | undefined): boolean {
  if (!host) return false;
  const m = /^([^:]+)(?::(\d+))?$/.exec(host.trim().toLowerCase());
  return !!m && LOOPBACK_HOSTS.has(m[1]);
}

/** Loopback sender of a datagram, IPv4 or IPv6 (including IPv4-mapped forms). */
export function isLoopbackAddress(ip: string): boolean {
  const plain = ip.startsWith("::ffff:") ? ip.slice(7) : ip;
  return plain === "::1" || /^127\./.test(plain);
}

export function plainIp(ip: string): string {
  return ip.startsWith("::ffff:") ? ip.slice(7) : ip;
}

/** Inbound OSC: this computer always; other senders only with --osc-listen-all, and then only the
 *  --osc-allow addresses when any are named. */
export function oscSenderAllowed(ip: string, listenAll: boolean, allow: readonly string[]): boolean {
  if (isLoopbackAddress(ip)) return true;
  if (!listenAll) return false;
  return allow.length === 0 || allow.includes(plainIp(ip));
}
