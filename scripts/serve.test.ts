/*
 * Checks the path resolver by direct calls, then the running server over real HTTP. Both groups
 * share one temporary folder, which is filled while the module loads and so exists before any test
 * runs. The server starts once in beforeAll, which stores its address in base for the requests.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { request, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
// @ts-expect-error plain JavaScript module of the command scripts
import { resolveInside, startStaticServer } from "./serve.mjs";

const root = mkdtempSync(join(tmpdir(), "serve-"));
mkdirSync(join(root, "assets"));
writeFileSync(join(root, "index.html"), "<!doctype html><title>ok</title>");
writeFileSync(join(root, "assets", "app.js"), "console.log(1)");
// Sits in the parent of root, so "/../outside-secret.txt" names a file that exists and a refusal
// can't be mistaken for a missing file.
writeFileSync(join(tmpdir(), "outside-secret.txt"), "secret");

describe("the loopback file server", () => {
  test.each([
    ["/", root],
    ["/assets/app.js", join(root, "assets", "app.js")],
    ["/assets/app.js?v=1", join(root, "assets", "app.js")],
    ["/../outside-secret.txt", null],
    ["/%2e%2e/outside-secret.txt", null],
    ["/assets/..%2f..%2foutside-secret.txt", null],
    ["/a%5c..%5c..%5cx", null],
    ["/a%00b", null],
    ["/%E0%A4%A", null],
  ])("%s resolves to %s", (url, expected) => {
    expect(resolveInside(root, url)).toBe(expected);
  });

  let server: Server;
  let base = "";
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the real one is read back from address().
    server = await startStaticServer({ root, port: 0 });
    const a = server.address();
    base = `http://127.0.0.1:${typeof a === "object" && a ? a.port : 0}`;
  });
  afterAll(() => server.close());

  test("serves files with their types, index.html for folders, 404 and 405 otherwise", async () => {
    const index = await fetch(`${base}/`);
    expect(index.status).toBe(200);
    expect(index.headers.get("content-type")).toContain("text/html");
    expect((await fetch(`${base}/assets/app.js`)).headers.get("content-type")).toContain("javascript");
    expect((await fetch(`${base}/missing.js`)).status).toBe(404);
    expect((await fetch(`${base}/`, { method: "POST" })).status).toBe(405);
    // fetch would normalise the dots away; a raw request sends them as they are.
    const raw = await new Promise<number>((resolve, reject) => {
      // The path option replaces the path parsed from the URL, where "%2e%2e" has already been
      // collapsed as a dot segment.
      const req = request(
        `${base}/%2e%2e/outside-secret.txt`,
        { path: "/%2e%2e/outside-secret.txt" },
        (res) => {
          // Drains the unused body so the response can end.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on("error", reject);
      req.end();
    });
    // 400 rather than 404 shows that the path was refused before any file lookup.
    expect(raw).toBe(400);
  });
});
