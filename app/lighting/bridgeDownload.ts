// The bridge download of the light view: the manifest the build writes beside the console, the parts, and the
// checks that the joined archive is the one the manifest describes.
import { DMX_TEXTS } from "./texts";

export const BRIDGE_DOWNLOAD_BASE = "/downloads/bridge/";
export const PART_ATTEMPTS = 3;

export const BRIDGE_PLATFORMS = [
  { id: "windows-x64", label: "Windows" },
  { id: "macos-arm64", label: "macOS (Apple M1–M4)" },
  { id: "macos-x64", label: "macOS (Intel)" },
  { id: "linux-x64", label: "Linux" },
] as const;

export type BridgePlatform = (typeof BRIDGE_PLATFORMS)[number]["id"];

export interface BridgeFile {
  name: string;
  parts: number;
  size: number;
  sha256: string;
}

export interface BridgeManifest {
  files: Partial<Record<BridgePlatform, BridgeFile>>;
}

export type FetchLike = (
  url: string,
  init?: { cache?: "no-store" },
) => Promise<{
  ok: boolean;
  headers: { get(name: string): string | null };
  json(): Promise<unknown>;
  arrayBuffer(): Promise<ArrayBuffer>;
}>;

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

// The name becomes part of a request path and the saved file's name: plain file names only.
const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,120}$/;

function readFile(v: unknown): BridgeFile | null {
  if (!isRecord(v)) return null;
  const { name, parts, size, sha256 } = v;
  if (typeof name !== "string" || !SAFE_NAME.test(name)) return null;
  if (typeof parts !== "number" || !Number.isInteger(parts) || parts < 1 || parts > 999) return null;
  if (typeof size !== "number" || !Number.isSafeInteger(size) || size < 0) return null;
  if (typeof sha256 !== "string" || !/^[0-9a-fA-F]{64}$/.test(sha256)) return null;
  return { name, parts, size, sha256: sha256.toLowerCase() };
}

/** The manifest's usable entries, or null when it is not a manifest at all. */
export function readManifest(value: unknown): BridgeManifest | null {
  if (!isRecord(value) || !isRecord(value.files)) return null;
  const files: BridgeManifest["files"] = {};
  for (const { id } of BRIDGE_PLATFORMS) {
    const file = readFile(value.files[id]);
    if (file) files[id] = file;
  }
  return { files };
}

/** Fetches the manifest past every cache; null when the site has none (the manual start is shown then). */
export async function fetchManifest(fetchFn: FetchLike): Promise<BridgeManifest | null> {
  try {
    const res = await fetchFn(`${BRIDGE_DOWNLOAD_BASE}manifest.json`, { cache: "no-store" });
    if (!res.ok || !/json/i.test(res.headers.get("content-type") ?? "")) return null;
    return readManifest(await res.json());
  } catch {
    return null;
  }
}

export const partName = (name: string, index: number): string =>
  `${name}.part${String(index).padStart(3, "0")}`;

/** The platform the console runs on: Windows, macOS on Apple processors, else Linux. */
export function guessPlatform(platformText: string): BridgePlatform {
  if (/win/i.test(platformText)) return "windows-x64";
  if (/mac|darwin/i.test(platformText)) return "macos-arm64";
  return "linux-x64";
}

export function browserPlatformText(): string {
  const nav = globalThis.navigator as (Navigator & { userAgentData?: { platform?: string } }) | undefined;
  return nav?.userAgentData?.platform || nav?.platform || nav?.userAgent || "";
}

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes as Uint8Array<ArrayBuffer>));
  return Array.from(digest, (b) => b.toString(16).padStart(2, "0")).join("");
}

export interface DownloadOptions {
  fetch: FetchLike;
  onProgress?(fraction: number): void;
  digest?(bytes: Uint8Array): Promise<string>;
}

/** Fetches every part (3 attempts each), joins them and checks size and digest; rejects with the operator text. */
export async function downloadBridge(file: BridgeFile | undefined, options: DownloadOptions): Promise<Blob> {
  if (!file) throw new Error(DMX_TEXTS.noBuild);
  const chunks: Uint8Array[] = [];
  let received = 0;
  for (let i = 0; i < file.parts; i++) {
    let chunk: Uint8Array | null = null;
    for (let attempt = 0; attempt < PART_ATTEMPTS && !chunk; attempt++) {
      try {
        const res = await options.fetch(BRIDGE_DOWNLOAD_BASE + partName(file.name, i), { cache: "no-store" });
        if (res.ok) chunk = new Uint8Array(await res.arrayBuffer());
      } catch {
        chunk = null;
      }
    }
    if (!chunk) throw new Error(DMX_TEXTS.partFailed(i + 1, file.parts));
    chunks.push(chunk);
    received += chunk.byteLength;
    options.onProgress?.(file.size > 0 ? Math.min(1, received / file.size) : 1);
  }
  if (received !== file.size) throw new Error(DMX_TEXTS.corrupted);
  const whole = new Uint8Array(received);
  let at = 0;
  for (const c of chunks) {
    whole.set(c, at);
    at += c.byteLength;
  }
  const digest = await (options.digest ?? sha256Hex)(whole);
  if (digest.toLowerCase() !== file.sha256) throw new Error(DMX_TEXTS.corrupted);
  return new Blob([whole], { type: "application/zip" });
}
