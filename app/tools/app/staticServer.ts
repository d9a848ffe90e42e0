// The show machine's own window server: the built console over HTTP on the loopback interface. Files only,
// never a folder listing, never anything outside the root.
import { createReadStream, type Stats, stat } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { extname, join, normalize, resolve, sep } from "node:path";

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".wav": "audio/wav",
  ".mp3": "audio/mpeg",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
  ".wasm": "application/wasm",
};

const PLAIN = "text/plain; charset=utf-8";

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[extname(file).toLowerCase()] ?? "application/octet-stream";
}

function pathPart(requestPath: string): string {
  const q = requestPath.indexOf("?");
  return q < 0 ? requestPath : requestPath.slice(0, q);
}

/** An absolute file path inside `root` for a request path, or null for a malformed or escaping one. */
export function resolveStaticPath(root: string, requestPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathPart(requestPath));
  } catch {
    return null;
  }
  if (decoded.includes("\0")) return null;
  const base = resolve(root);
  const full = normalize(join(base, decoded.replace(/^[/\\]+/, "")));
  if (full === base || full.startsWith(base.endsWith(sep) ? base : base + sep)) return full;
  return null;
}

/** A route of the single-page console: the path part has no file extension. */
export function wantsFallback(requestPath: string): boolean {
  const path = pathPart(requestPath);
  const last = path.slice(path.lastIndexOf("/") + 1);
  return extname(last) === "";
}

/**
 * A request handler served before the files: it answers and returns true, or returns false to pass the
 * request on. Services that live beside the console (the launcher's own answers, the cloud service) mount here.
 */
export type ExtraHandler = (req: IncomingMessage, res: ServerResponse) => boolean;

export interface StaticServerOptions {
  handlers?: readonly ExtraHandler[];
}

function statFile(file: string): Promise<Stats | null> {
  return new Promise((done) => stat(file, (err, st) => done(err ? null : st)));
}

function answer(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, { "Content-Type": PLAIN, "Content-Length": Buffer.byteLength(body) });
  res.end(body);
}

async function target(root: string, url: string): Promise<{ file: string; size: number } | null> {
  const resolved = resolveStaticPath(root, url);
  if (resolved) {
    const st = await statFile(resolved);
    if (st?.isFile()) return { file: resolved, size: st.size };
  }
  if (!wantsFallback(url)) return null;
  const index = join(resolve(root), "index.html");
  const st = await statFile(index);
  return st?.isFile() ? { file: index, size: st.size } : null;
}

/** The console's file server on `root`; not yet listening. */
export function createStaticServer(
  root: string,
  log: (line: string) => void = () => {},
  options: StaticServerOptions = {},
): Server {
  const handlers = options.handlers ?? [];
  return createServer((req, res) => {
    const url = req.url ?? "/";
    for (const handle of handlers) {
      try {
        if (handle(req, res)) return;
      } catch (e) {
        log(`${req.method} ${url}: ${e instanceof Error ? e.message : String(e)}`);
        if (!res.headersSent) answer(res, 500, "Internal error");
        else res.destroy();
        return;
      }
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      answer(res, 405, "Method not allowed");
      return;
    }
    void target(root, url).then((found) => {
      if (!found) {
        answer(res, 404, "Not found");
        return;
      }
      res.writeHead(200, {
        "Content-Type": contentTypeOf(found.file),
        "Content-Length": found.size,
        "Cache-Control": "no-store",
        "X-Content-Type-Options": "nosniff",
      });
      if (req.method === "HEAD") {
        res.end();
        return;
      }
      log(`${req.method} ${url} → ${found.file}`);
      const stream = createReadStream(found.file);
      stream.on("error", () => res.destroy());
      stream.pipe(res);
    });
  });
}
