/*
 * Checks the console's file server at two levels: the path, fallback and type functions directly,
 * then a listening server through raw HTTP requests. All of them work on one small tree, with a
 * root folder and real files beside it that must stay out of reach. The server is shared by its
 * tests and started once on a free port; its log lines go to one array, which a test empties
 * before it looks at it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { httpRequest } from "../../testing/bridgeProcess";
import { contentTypeOf, createStaticServer, resolveStaticPath, wantsFallback } from "./staticServer";

const top = mkdtempSync(join(tmpdir(), "static-server-"));
const root = join(top, "dist");
mkdirSync(join(root, "assets"), { recursive: true });
const INDEX = "<!doctype html><title>console</title>";
writeFileSync(join(root, "index.html"), INDEX);
writeFileSync(join(root, "assets", "app.js"), "console.log(1)");
writeFileSync(join(root, "assets", "data.bin"), Buffer.from([1, 2, 3]));
// This file really exists one step above the root, so a refusal comes from the path check and not
// from a missing file.
writeFileSync(join(top, "secret.txt"), "secret");
// a sibling folder whose name starts like the root must not count as inside it
mkdirSync(join(top, "dist-other"));
writeFileSync(join(top, "dist-other", "x.txt"), "other");

afterAll(() => rmSync(top, { recursive: true, force: true }));

describe("paths and types", () => {
  test.each([
    ["/", root],
    ["/assets/app.js", join(root, "assets", "app.js")],
    ["/assets/app.js?v=3", join(root, "assets", "app.js")],
    ["//assets//app.js", join(root, "assets", "app.js")],
    ["/assets/../index.html", join(root, "index.html")],
    ["/../secret.txt", null],
    ["/%2e%2e/secret.txt", null],
    ["/assets/..%2f..%2fsecret.txt", null],
    ["/../dist-other/x.txt", null],
    ["/a%00b", null],
    ["/%E0%A4%A", null],
  ])("%s resolves to %s", (path, expected) => {
    // "/assets/..%2f..%2fsecret.txt" decodes to two steps up from assets, which lands beside the
    // root and gives null. "/assets/../index.html" climbs only one, stays inside and resolves.
    expect(resolveStaticPath(root, path)).toBe(expected);
  });

  test.each([
    ["/", true],
    ["/show/42", true],
    ["/assets", true],
    ["/assets/app.js", false],
    ["/assets/app.js?v=3", false],
    ["/show?file=a.json", true],
    ["/%E0%A4%A", true],
  ])("fallback for %s: %s", (path, expected) => {
    // The extension is looked for in the last segment before the question mark:
    // "/show?file=a.json" yields "show" and counts as a route. Nothing is decoded, so a malformed
    // escape is a route too.
    expect(wantsFallback(path)).toBe(expected);
  });

  test.each([
    ["index.html", "text/html; charset=utf-8"],
    ["APP.JS", "text/javascript; charset=utf-8"],
    ["a.mjs", "text/javascript; charset=utf-8"],
    ["a.map", "application/json; charset=utf-8"],
    ["manifest.webmanifest", "application/manifest+json; charset=utf-8"],
    ["photo.jpeg", "image/jpeg"],
    ["font.woff2", "font/woff2"],
    ["clip.webm", "video/webm"],
    ["sound.mp3", "audio/mpeg"],
    ["core.wasm", "application/wasm"],
    ["bridge.zip.part000", "application/octet-stream"],
    ["README", "application/octet-stream"],
  ])("%s is served as %s", (file, type) => {
    // Only the last extension counts, in lower case: "APP.JS" is looked up as ".js", while
    // "bridge.zip.part000" gives ".part000", which has no entry and falls to the general type.
    expect(contentTypeOf(file)).toBe(type);
  });
});

describe("the server", () => {
  // Holds the port, and stays 0 until beforeAll has run, so it may be read only inside tests.
  let base = 0;
  const logged: string[] = [];
  // Handlers run in this order before the method check and the files. The second is reached only
  // when the first returns false.
  const server = createStaticServer(root, (l) => logged.push(l), {
    handlers: [
      (req, res) => {
        if (req.url !== "/hook.json") return false;
        res.writeHead(200, { "Content-Type": "application/json" }).end('{"hooked":true}');
        return true;
      },
      (req) => {
        // The throw must become a 500 for this one request, with the server still answering the
        // others.
        if (req.url === "/broken") throw new Error("handler failed");
        return false;
      },
    ],
  });
  beforeAll(async () => {
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
    base = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((done) => server.close(() => done())));

  // Raw requests: fetch would normalise the dots and escapes away before sending.
  test.each([
    ["GET", "/", 200, INDEX, "text/html; charset=utf-8"],
    ["GET", "/show/42", 200, INDEX, "text/html; charset=utf-8"],
    ["GET", "/assets", 200, INDEX, "text/html; charset=utf-8"],
    ["GET", "/%E0%A4%A", 200, INDEX, "text/html; charset=utf-8"],
    ["GET", "/assets/app.js?v=3", 200, "console.log(1)", "text/javascript; charset=utf-8"],
    ["GET", "/assets/data.bin", 200, "\u0001\u0002\u0003", "application/octet-stream"],
    ["GET", "/assets/missing.js", 404, "Not found", "text/plain; charset=utf-8"],
    ["GET", "/../secret.txt", 404, "Not found", "text/plain; charset=utf-8"],
    ["GET", "/%2e%2e/secret.txt", 404, "Not found", "text/plain; charset=utf-8"],
    ["GET", "/%2e%2e/dist-other/x.txt", 404, "Not found", "text/plain; charset=utf-8"],
    ["POST", "/", 405, "Method not allowed", "text/plain; charset=utf-8"],
    ["DELETE", "/assets/app.js", 405, "Method not allowed", "text/plain; charset=utf-8"],
    ["GET", "/hook.json", 200, '{"hooked":true}', "application/json"],
    ["GET", "/broken", 500, "Internal error", "text/plain; charset=utf-8"],
  ])("%s %s → %i", async (method, path, status, body, type) => {
    const a = await httpRequest(base, path, { method });
    // Two paths the resolver refuses end differently: "/%2e%2e/secret.txt" has an extension and
    // gets a 404, while "/%E0%A4%A" has none and gets the index page.
    expect([a.status, a.body.toString(), a.headers["content-type"]]).toEqual([status, body, type]);
    // The handler for /hook.json writes its own headers; no-store is added only to answers made
    // from files.
    if (status === 200 && path !== "/hook.json") expect(a.headers["cache-control"]).toBe("no-store");
  });

  test("HEAD answers the headers with the length and no body, and is not logged", async () => {
    // Earlier requests have left lines in the shared log.
    logged.length = 0;
    const a = await httpRequest(base, "/", { method: "HEAD" });
    expect(a.status).toBe(200);
    // The length is that of the body a GET would have sent, in bytes, although nothing follows the
    // headers.
    expect(a.headers["content-length"]).toBe(String(Buffer.byteLength(INDEX)));
    expect(a.headers["cache-control"]).toBe("no-store");
    expect(a.body.length).toBe(0);
    expect(logged).toEqual([]);
  });

  test("a GET is logged with the file it was answered from", async () => {
    logged.length = 0;
    await httpRequest(base, "/show/42");
    // The line names the file actually sent, so a route shows index.html. It is logged before the
    // body is streamed, hence it is there once the response has arrived.
    expect(logged).toEqual([`GET /show/42 → ${join(root, "index.html")}`]);
  });

  test("without an index.html a route is a 404, not an empty page", async () => {
    const bare = mkdtempSync(join(tmpdir(), "static-bare-"));
    const s = createStaticServer(bare);
    await new Promise<void>((done) => s.listen(0, "127.0.0.1", done));
    try {
      const a = await httpRequest((s.address() as AddressInfo).port, "/show/1");
      // /show/1 matches no file and falls back to index.html; that is missing as well, so nothing
      // is left to send.
      expect(a.status).toBe(404);
    } finally {
      // In `finally`, so that a failed expectation leaves no listening server or folder behind.
      await new Promise<void>((done) => s.close(() => done()));
      rmSync(bare, { recursive: true, force: true });
    }
  });
});
