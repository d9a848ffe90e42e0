// Minimal loopback file server for the built console.
import { createReadStream, statSync } from "node:fs";
import { createServer } from "node:http";
import { extname, join, normalize, sep } from "node:path";

const types = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".wav": "audio/wav",
  ".woff2": "font/woff2",
  ".txt": "text/plain; charset=utf-8",
};

/**
 * Maps a URL path to a path under root, or null if it can't. Decoding comes before the split, so
 * "/a/%2e%2e/b" shows its ".." and is refused; "/" leaves no parts and gives root itself.
 */
export function resolveInside(root, urlPath) {
  let decoded;
  try {
    decoded = decodeURIComponent(urlPath.split("?")[0].split("#")[0]);
  } catch {
    return null;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return null;
  const parts = decoded.split("/").filter(Boolean);
  if (parts.some((p) => p === ".." || p === ".")) return null;
  const full = normalize(join(root, ...parts));
  // root must be normalized, without a trailing separator: with "dist/", "/a.js" becomes
  // "dist/a.js", which lacks the prefix "dist//", and the result is null.
  if (full !== root && !full.startsWith(root + sep)) return null;
  return full;
}

export function startStaticServer({ root, port, host = "127.0.0.1", handlers = [] }) {
  const server = createServer((req, res) => {
    // The first handler to return a truthy value owns the response and ends the search. The return
    // must be synchronous, since a promise counts as truthy.
    if (handlers.some((handle) => handle(req, res))) return;
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { Allow: "GET, HEAD" }).end();
      return;
    }
    let file = resolveInside(root, req.url ?? "/");
    if (!file) {
      res.writeHead(400).end("Bad path");
      return;
    }
    let st;
    try {
      st = statSync(file);
      if (st.isDirectory()) {
        file = join(file, "index.html");
        // Stat again so Content-Length is the size of index.html, not of the folder; a folder
        // without one throws here and gets the 404.
        st = statSync(file);
      }
    } catch {
      res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" }).end("Not found");
      return;
    }
    res.writeHead(200, {
      "Content-Type": types[extname(file).toLowerCase()] ?? "application/octet-stream",
      "Content-Length": st.size,
      "Cache-Control": "no-cache",
      "X-Content-Type-Options": "nosniff",
    });
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    createReadStream(file).pipe(res);
  });
  // Resolves once the server is listening; a failure to bind, such as a port in use, rejects.
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => resolve(server));
  });
}
