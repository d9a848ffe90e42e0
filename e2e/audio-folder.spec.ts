/*
 * Builds a small page with Vite, serves it on a local port beside a bridge process, and checks in
 * a real browser that audio missing from the page's library plays from the bridge's media folder.
 * The setup fills the shared bridge, site, browser and page address that the test reads, and the
 * teardown releases them. The playing and measuring happen inside the page, in
 * window.audioFolderCheck; the test judges the figures that come back.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { build, type PreviewServer, preview } from "vite";
import { afterAll, beforeAll, expect, test } from "vitest";
import { toneWav } from "../app/audio/testWav";
import { type RunningBridge, startBridge } from "../app/testing/bridgeProcess";
import { freePort, launchBrowser, repoRoot } from "./support";

const FILE = "звонок 1.wav";
let bridge: RunningBridge;
let site: PreviewServer;
let browser: Browser;
let pageUrl: string;
/**
 * Both folders are recorded as soon as they exist, so the teardown removes them even when a later
 * step of the setup throws.
 */
const temp: string[] = [];

beforeAll(async () => {
  const mediaDir = mkdtempSync(join(tmpdir(), "skenovira-audio-media-"));
  const outDir = mkdtempSync(join(tmpdir(), "skenovira-audio-page-"));
  temp.push(mediaDir, outDir);
  writeFileSync(join(mediaDir, FILE), toneWav(4, 22050, 440, 0.5, 2));
  // Built as the console is, so the master processor must load from the bundle.
  const root = join(repoRoot, "e2e", "audio-folder");
  const config = {
    root,
    configFile: false as const,
    logLevel: "error" as const,
    base: "./",
    worker: { format: "es" as const },
  };
  await build({ ...config, build: { outDir, emptyOutDir: true, target: "es2022" } });
  const port = await freePort();
  site = await preview({
    ...config,
    build: { outDir },
    preview: { host: "127.0.0.1", port, strictPort: true },
  });
  pageUrl = `http://127.0.0.1:${port}/`;
  bridge = await startBridge({ showDir: null, mediaDir });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await bridge?.stop();
  // Setup can fail before the preview server exists; the promise then resolves at once, so the
  // folders below are still removed.
  await new Promise<void>((r) => (site ? site.httpServer.close(() => r()) : r()));
  for (const d of temp) rmSync(d, { recursive: true, force: true });
});

test("a file absent from the library plays from the bridge's media folder from its start point", async () => {
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  await page.goto(pageUrl);
  await page.waitForFunction(() => typeof window.audioFolderCheck === "function");
  const base = `http://127.0.0.1:${bridge.wsPort}/media/`;
  // The file probes as about 4 s but the cue is to play from 1.5 to 2.5, so the end must come from
  // the cue's end point, not from the file running out.
  const r = await page.evaluate(([b, n]) => window.audioFolderCheck(b, n, 1.5, 2.5), [base, FILE] as const);
  expect(r.worklet).toBe(true);
  expect(r.probed).toBeCloseTo(4, 1);
  expect(r.planned).toBe("pending");
  expect(r.missing).toBe(false);
  // seeked to the start point before it was heard, played through the bus, stopped at the end point
  expect(r.positionAtStart).toBeGreaterThanOrEqual(1.5);
  expect(r.positionAtStart).toBeLessThan(2);
  expect(r.heard).toBeGreaterThan(0.3);
  expect(r.ended).toBe(true);
  expect(r.positionAtEnd).toBeLessThanOrEqual(2.55);
  expect(errors).toEqual([]);
  await page.close();
});
