// The client with the browser's own WebSocket and fetch, in Chromium, against the running bridge: the page's
// loopback origin must be admitted, binary chunks must arrive whole, and the media folder must be readable
// across origins (listing, HEAD length, GET).
import { join } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { createServer, type ViteDevServer } from "vite";
import { afterAll, beforeAll, expect, test } from "vitest";
import { type RunningBridge, startBridge } from "../testing/bridgeProcess";
import { chromiumArgs, findChromium } from "../testing/chromium";
import type * as ClientModule from "./bridgeClient";
import type * as TransferModule from "./mediaTransfer";

/**
 * Types for the object the test page puts on window. The imports above are type-only, so the
 * client code is not loaded into the Node side of this test.
 */
type LinkModules = typeof ClientModule & typeof TransferModule;

const repoRoot = join(import.meta.dirname, "..", "..");
let server: ViteDevServer;
let browser: Browser;
let page: Page;
let bridge: RunningBridge;

beforeAll(async () => {
  bridge = await startBridge();
  // The page is served from source by a private Vite server: no config file is read, port 0 lets
  // the system choose, and hot reload and dependency discovery are off so that nothing reloads the
  // page mid-test.
  server = await createServer({
    root: repoRoot,
    configFile: false,
    logLevel: "error",
    server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  await server.listen();
  const addr = server.httpServer?.address();
  // address() can also be a string or null, so the port is read only from the object form.
  const port = typeof addr === "object" && addr ? addr.port : 0;
  browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs, headless: true });
  page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${port}/bench/pages/bridge-link.html`);
  // Page load alone does not show that the module script has run; the flag does, and evaluate
  // below needs the bridgeLink object.
  await page.waitForFunction(() => (window as { bridgeLinkReady?: boolean }).bridgeLinkReady === true);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await bridge?.stop();
});

test("in the browser: connect, hello, upload byte for byte, list, HEAD length and read back", async () => {
  // The callback is sent to the page as source text and cannot see variables of this file. The URL
  // therefore goes in as an argument, and the result comes back as plain data for the checks
  // below.
  const result = await page.evaluate(async (wsUrl) => {
    const m = (window as unknown as { bridgeLink: LinkModules }).bridgeLink;
    const c = new m.BridgeClient();
    const connected = await c.connect(wsUrl);
    // Waits up to 200 * 10 ms, about two seconds, for the media address, which arrives after the
    // link opens.
    for (let i = 0; i < 200 && !c.getStatus().media; i++) await new Promise((r) => setTimeout(r, 10));
    const media = c.getStatus().media ?? "";
    const data = new Uint8Array(600_000);
    // A repeatable pattern that needs no random source: bytes 0, 1 and 2 are 0, 239 and 222.
    for (let i = 0; i < data.length; i++) data[i] = (i * 7919) % 256;
    const progress: number[] = [];
    const up = await c.putMedia(new Blob([data]), "Звонок 1.wav", (p) => progress.push(p.sent));
    const listing = await m.listFolderMedia(media);
    const manifest = { "media-x": { name: "Звонок 1.wav", type: "audio/wav", size: data.length } };
    const matches = await m.folderCopyMatches(manifest, "media-x", media);
    const wrongSize = await m.folderCopyMatches(
      { "media-x": { ...manifest["media-x"], size: 3 } },
      "media-x",
      media,
    );
    const back = await m.readFolderFile(media, "Звонок 1.wav");
    const backBytes = back ? new Uint8Array(await back.arrayBuffer()) : new Uint8Array();
    // The lengths are compared first, since every() would also pass on a shorter or empty copy.
    const same = backBytes.length === data.length && backBytes.every((b, i) => b === data[i]);
    c.disconnect();
    return {
      connected,
      media,
      up,
      progress,
      listing,
      matches,
      wrongSize,
      same,
      version: c.getStatus().version,
    };
  }, bridge.wsUrl);

  expect(result.connected).toBe(true);
  expect(result.media).toBe(`http://127.0.0.1:${bridge.wsPort}/media/`);
  expect(result.up).toEqual({
    name: "Звонок 1.wav",
    bytes: 600_000,
    path: join(bridge.mediaDir!, "Звонок 1.wav"),
  });
  expect(result.progress).toEqual([262144, 524288, 600_000]);
  // This bridge was started for this file alone and took one upload, so the listing can be checked
  // exactly.
  expect(result.listing).toEqual([
    { id: "folder:Звонок 1.wav", name: "Звонок 1.wav", source: "folder", size: 600_000 },
  ]);
  expect(result.matches).toBe(true);
  expect(result.wrongSize).toBe(false);
  expect(result.same).toBe(true);
});
