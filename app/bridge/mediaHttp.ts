import { constants, type Stats } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname } from "node:path";
import { type BridgeFs, nodeFs } from "./ports.js";
import { pathInside, safeBaseName } from "./safeName.js";

const TYPES: Record<string, string> = {
  ".wav": "audio/wav",
  ".mp3": "audio/mpeg",
  ".ogg": "audio/ogg",
  ".oga": "audio/ogg",
  ".opus": "audio/ogg",
  ".flac": "audio/flac",
  ".m4a": "audio/mp4",
  ".aac": "audio/aac",
  ".mp4": "video/mp4",
  ".m4v": "video/mp4",
  ".webm": "video/webm",
  ".mov": "video/quicktime",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".svg": "image/svg+xml",
  ".json": "application/json",
};

export const MEDIA_PREFIX = "/media/";

/**
 * Files come from anywhere and are served from the bridge's own origin: opened as a page (an SVG, an
 * HTML file) one runs in a sandbox of no origin, with no script, so it can read nothing of the bridge.
 * Played or shown by the console, a file is a resource, which this policy leaves alone.
 */
const SANDBOX = {
  "Content-Security-Policy":
    "sandbox; default-src 'none'; img-src 'self' data:; media-src 'self'; style-src 'unsafe-inline'",
  "X-Content-Type-Options": "nosniff",
};

/** CORS for a console origin only; every other origin gets no permission to read. */
export function corsHeaders(origin: string | undefined, allowed: boolean): Record<string, string> {
  const h: Record<string, string> = { Vary: "Origin" };
  if (origin && allowed) {
    h["Access-Control-Allow-Origin"] = origin;
    h["Access-Control-Expose-Headers"] = "Content-Length, Content-Range, Accept-Ranges";
  }
  return h;
}

/** The file name in a media address, decoded once; null for anything that could leave the folder. */
export function mediaFileName(rawPath: string): string | null {
  const encoded = rawPath.slice(MEDIA_PREFIX.length);
  let name: string;
  try {
    name = decodeURIComponent(encoded);
  } catch {
    return null;
  }
  // No separators at all, so ".." can only be the whole name, which the leading-dot rule refuses.
  if (name === "" || name.startsWith(".") || /[/\\\0]/.test(name)) return null;
  return name;
}

type Range = { start: number; end: number } | "unsatisfiable" | null;

/** A single byte range of a file of `size` bytes; several ranges or a malformed header mean "whole file". */
export function parseRange(header: string | undefined, size: number): Range {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === "" && m[2] === "")) return null;
  let start: number;
  let end: number;
  if (m[1] === "") {
    const suffix = Number(m[2]);
    if (suffix === 0) return "unsatisfiable";
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === "" ? size - 1 : Math.min(Number(m[2]), size - 1);
    if (m[2] !== "" && Number(m[2]) < start) return null;
  }
  if (start >= size) return "unsatisfiable";
  return { start, end };
}

function send(res: ServerResponse, status: number, headers: Record<string, string>, body?: string) {
  res.writeHead(status, { ...headers, "Content-Type": "text/plain; charset=utf-8" });
  res.end(body ?? "");
}

export async function listMedia(
  dir: string,
  fs: BridgeFs = nodeFs,
): Promise<{ name: string; size: number }[]> {
  const names = await fs.readdir(dir);
  const files: { name: string; size: number }[] = [];
  for (const name of names) {
    if (name.startsWith(".")) continue;
    const st = await fs.lstat(pathInside(dir, name) ?? "").catch(() => null);
    if (st?.isFile()) files.push({ name, size: st.size });
  }
  files.sort((a, b) => a.name.localeCompare(b.name));
  return files;
}

/** Answers a request under /media/: the listing at the base, a file with ranges below it. */
export async function serveMedia(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  dir: string | null,
  cors: Record<string, string>,
  fs: BridgeFs = nodeFs,
  fromConsole = false,
): Promise<void> {
  const method = req.method ?? "GET";
  if (method === "OPTIONS") {
    res.writeHead(204, {
      ...cors,
      ...(cors["Access-Control-Allow-Origin"]
        ? { "Access-Control-Allow-Methods": "GET, HEAD", "Access-Control-Allow-Headers": "Range" }
        : {}),
    });
    res.end();
    return;
  }
  if (method !== "GET" && method !== "HEAD") return send(res, 405, { ...cors, Allow: "GET, HEAD" });
  if (!dir) return send(res, 404, cors, "no media folder");

  if (path === "/media" || path === MEDIA_PREFIX) {
    // The names of the folder are the console's business: a page of any other origin, the folder's own
    // files included, is not told them.
    if (!fromConsole) return send(res, 403, cors, "the listing is for the console");
    const files = await listMedia(dir, fs).catch(() => []);
    const body = JSON.stringify({ files });
    res.writeHead(200, {
      ...cors,
      "Content-Type": "application/json; charset=utf-8",
      "Content-Length": String(Buffer.byteLength(body)),
      "Cache-Control": "no-store",
    });
    res.end(method === "HEAD" ? undefined : body);
    return;
  }

  const name = mediaFileName(path);
  const full = name ? pathInside(dir, name) : null;
  if (!full || !name) return send(res, 400, cors, "bad file name");
  let file = await openInFolder(fs, full);
  // An upload is stored under its safe name (a ":" taken out, say) while the show asks by the original one.
  const stored = file === "missing" ? safeBaseName(name) : null;
  if (stored && stored !== name) {
    const there = pathInside(dir, stored);
    if (there) file = await openInFolder(fs, there);
  }
  if (typeof file === "string") return send(res, 404, cors, "not found");
  const { fh, st } = file;
  let handed = false;
  try {
    handed = await answerFile(req, res, method, name, fh, st, cors);
  } finally {
    if (!handed) await fh.close().catch(() => {});
  }
}

/**
 * Opens a folder entry without following a link and checks the open file itself: a name swapped for a
 * link between a check by name and the open could otherwise serve any file on the machine.
 */
async function openInFolder(
  fs: BridgeFs,
  path: string,
): Promise<{ fh: FileHandle; st: Stats } | "missing" | "refused"> {
  let fh: FileHandle;
  try {
    // Not blocking either: a named pipe put in the folder must not hold the open.
    fh = await fs.open(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === "ENOENT" ? "missing" : "refused";
  }
  const st = await fh.stat().catch(() => null);
  if (st?.isFile()) return { fh, st };
  await fh.close().catch(() => {});
  return "refused";
}

/** Sends an open file (or its range); true when the handle went to a stream that closes it. */
async function answerFile(
  req: IncomingMessage,
  res: ServerResponse,
  method: string,
  name: string,
  fh: FileHandle,
  st: Stats,
  cors: Record<string, string>,
): Promise<boolean> {
  const size = st.size;
  const headers: Record<string, string> = {
    ...cors,
    ...SANDBOX,
    "Content-Type": TYPES[extname(name).toLowerCase()] ?? "application/octet-stream",
    "Accept-Ranges": "bytes",
    "Cache-Control": "no-cache",
    "Last-Modified": st.mtime.toUTCString(),
  };
  const range = parseRange(req.headers.range, size);
  if (range === "unsatisfiable") {
    send(res, 416, { ...headers, "Content-Range": `bytes */${size}` });
    return false;
  }
  const start = range ? range.start : 0;
  const end = range ? range.end : size - 1;
  const length = size === 0 ? 0 : end - start + 1;
  headers["Content-Length"] = String(length);
  if (range) headers["Content-Range"] = `bytes ${start}-${end}/${size}`;
  res.writeHead(range ? 206 : 200, headers);
  if (method === "HEAD" || length === 0) {
    res.end();
    return false;
  }
  const stream = fh.createReadStream({ start, end });
  stream.on("error", () => res.destroy());
  res.on("close", () => stream.destroy());
  stream.pipe(res);
  return true;
}
