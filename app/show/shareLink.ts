// Share links: the exportable show, raw-deflated and base64url-encoded, in the address fragment.
import { deflateSync, Inflate } from "fflate";
import { normaliseShow, ShowTooLargeError } from "./normalise";
import { exportableShow } from "./showFiles";
import type { Show } from "./types";

export const SHARE_FRAGMENT_KEY = "show";
export const LEGACY_QUERY_KEY = "skenovira_data";
export const SHARE_BASE_QUERY_KEY = "share_base";
export const HASH_CONSUMED_MESSAGE = { type: "skenovira:hash-consumed" } as const;
/** The share screen offers a QR code only up to this link length. */
export const QR_LINK_LIMIT = 2800;

// A link of a few kilobytes can inflate to gigabytes; no real show comes near this.
const MAX_INFLATED_BYTES = 52_428_800;
const INFLATE_STEP = 4096;

function bytesToBinary(bytes: Uint8Array): string {
  let out = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    out += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return out;
}

function binaryToBytes(binary: string): Uint8Array {
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function toBase64Url(bytes: Uint8Array): string {
  return btoa(bytesToBinary(bytes)).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

/** Throws on characters outside the base64url alphabet. */
export function fromBase64Url(text: string): Uint8Array {
  if (!/^[A-Za-z0-9_-]*$/.test(text)) throw new Error("not base64url");
  const std = text.replace(/-/g, "+").replace(/_/g, "/");
  return binaryToBytes(atob(std + "=".repeat((4 - (std.length % 4)) % 4)));
}

function inflateLimited(data: Uint8Array): Uint8Array {
  const parts: Uint8Array[] = [];
  let total = 0;
  let ended = false;
  const inflate = new Inflate();
  inflate.ondata = (chunk, final) => {
    total += chunk.length;
    if (total > MAX_INFLATED_BYTES) throw new Error("link too large");
    parts.push(chunk);
    if (final) ended = true;
  };
  for (let i = 0; i < data.length || i === 0; i += INFLATE_STEP) {
    inflate.push(data.subarray(i, i + INFLATE_STEP), i + INFLATE_STEP >= data.length);
  }
  if (!ended) throw new Error("incomplete stream");
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export function encodeShow(show: Show): string {
  const json = new TextEncoder().encode(JSON.stringify(exportableShow(show)));
  let packed: Uint8Array | undefined;
  try {
    packed = deflateSync(json, { level: 9 });
  } catch {
    packed = undefined;
  }
  return packed ? `2.${toBase64Url(packed)}` : `0.${toBase64Url(json)}`;
}

function showFromBytes(bytes: Uint8Array): Show {
  return normaliseShow(JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes)));
}

export function decodeShow(payload: string): Show | undefined {
  try {
    const dot = payload.indexOf(".");
    if (dot < 0) return undefined;
    const version = payload.slice(0, dot);
    const data = fromBase64Url(payload.slice(dot + 1));
    if (version === "2") return showFromBytes(inflateLimited(data));
    if (version === "0") return showFromBytes(data);
    return undefined;
  } catch (e) {
    // A link that does not read opens nothing; one the console refuses says why.
    if (e instanceof ShowTooLargeError) throw e;
    return undefined;
  }
}

function normaliseHost(value: string): string {
  let h = value.trim().toLowerCase();
  if (h.includes("://")) {
    try {
      h = new URL(h).hostname;
    } catch {
      return "";
    }
  }
  return h.startsWith("www.") ? h.slice(4) : h;
}

/** The product's public web site host: a build setting, empty unless the build names one. */
export function configuredPublicHost(): string {
  try {
    return normaliseHost(String(import.meta.env.VITE_SHARE_PUBLIC_HOST ?? ""));
  } catch {
    return "";
  }
}

const LOCAL_HOSTS = new Set(["localhost", "127.0.0.1"]);

/** The accepted `share_base` of a console address, or undefined when none is in effect. */
export function acceptedShareBase(address: string, publicHost = configuredPublicHost()): string | undefined {
  try {
    const raw = new URL(address).searchParams.get(SHARE_BASE_QUERY_KEY);
    if (!raw) return undefined;
    const target = new URL(raw);
    const host = target.hostname.toLowerCase();
    const local = LOCAL_HOSTS.has(host);
    const site = publicHost !== "" && (host === publicHost || host === `www.${publicHost}`);
    if (!local && !site) return undefined;
    if (target.protocol !== "https:" && !(local && target.protocol === "http:")) return undefined;
    return target.origin + target.pathname;
  } catch {
    return undefined;
  }
}

/** Where links point: an accepted `share_base`, otherwise the console's own origin and path. */
export function shareBaseOf(address: string, publicHost = configuredPublicHost()): string {
  const accepted = acceptedShareBase(address, publicHost);
  if (accepted) return accepted;
  const own = new URL(address);
  return own.origin + own.pathname;
}

function currentAddress(): string | undefined {
  return (globalThis as { location?: { href?: string } }).location?.href;
}

export function makeShareLink(show: Show, base?: string): string {
  const address = currentAddress();
  const b = base ?? (address ? shareBaseOf(address) : "");
  return `${b}#${SHARE_FRAGMENT_KEY}=${encodeShow(show)}`;
}

interface Pair {
  key: string;
  raw: string;
}

function decodeComponent(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

// Split by hand: a form decoder would turn a "+" of base64 into a blank.
function pairsOf(text: string): Pair[] {
  if (text === "") return [];
  return text.split("&").map((raw) => {
    const eq = raw.indexOf("=");
    const key = eq < 0 ? raw : raw.slice(0, eq);
    return { key: decodeComponent(key) ?? key, raw };
  });
}

function pairValue(pair: Pair): string | undefined {
  const eq = pair.raw.indexOf("=");
  return decodeComponent(eq < 0 ? "" : pair.raw.slice(eq + 1));
}

export function readShowFromAddress(address: string): Show | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  const linked = pairsOf(url.hash.slice(1)).find((p) => p.key === SHARE_FRAGMENT_KEY);
  if (linked) {
    const value = pairValue(linked);
    return value === undefined ? undefined : decodeShow(value);
  }
  const legacy = pairsOf(url.search.slice(1)).find((p) => p.key === LEGACY_QUERY_KEY);
  if (!legacy) return undefined;
  try {
    const value = pairValue(legacy);
    return value === undefined ? undefined : showFromBytes(binaryToBytes(atob(value)));
  } catch (e) {
    if (e instanceof ShowTooLargeError) throw e;
    return undefined;
  }
}

/** The console's address as the platform offers it; the browser version is `browserAddressHost`. */
export interface AddressHost {
  href(): string;
  /** Replaces the address without reloading. */
  replace(address: string): void;
  inFrame(): boolean;
  postToParent(message: unknown, targetOrigin: string): void;
}

export function browserAddressHost(): AddressHost | undefined {
  if (typeof window === "undefined") return undefined;
  return {
    href: () => window.location.href,
    replace: (address) => window.history.replaceState(window.history.state, "", address),
    inFrame: () => window.parent !== window,
    postToParent: (message, targetOrigin) => window.parent.postMessage(message, targetOrigin),
  };
}

/** The address with the legacy query key and the `show` fragment key removed. */
export function addressWithoutShare(address: string): string {
  const url = new URL(address);
  const query = pairsOf(url.search.slice(1)).filter((p) => p.key !== LEGACY_QUERY_KEY);
  const fragment = pairsOf(url.hash.slice(1)).filter((p) => p.key !== SHARE_FRAGMENT_KEY);
  const q = query.map((p) => p.raw).join("&");
  const f = fragment.map((p) => p.raw).join("&");
  return url.origin + url.pathname + (q ? `?${q}` : "") + (f ? `#${f}` : "");
}

export function clearShareFromAddress(host: AddressHost | undefined = browserAddressHost()): void {
  if (!host) return;
  try {
    const address = host.href();
    const cleared = addressWithoutShare(address);
    if (cleared !== address) host.replace(cleared);
    const base = acceptedShareBase(address);
    // Only the embedding page on the share base's own origin may learn that the link was consumed.
    if (base && host.inFrame()) host.postToParent(HASH_CONSUMED_MESSAGE, new URL(base).origin);
  } catch {
    // The address stays as it is; the show was already read.
  }
}
