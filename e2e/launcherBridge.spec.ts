// npm start on a machine without a window: a fresh console connects to the bridge the launcher started.
import { afterAll, beforeAll, expect, test } from "vitest";
import { freeUdpPort } from "../app/testing/bridgeProcess";
import { freePort, launchBrowser, type RunningConsole, startConsole } from "./support";

/**
 * One launcher, started with a bridge on free ports, and one browser serve both tests. Each test
 * takes a new context, so the switch-off stored by the second cannot reach the first. Both read
 * the console's settings and its live link through `window.__skenovira`.
 */
let server: RunningConsole;
let browser: Awaited<ReturnType<typeof launchBrowser>>;
let wsPort = 0;

beforeAll(async () => {
  wsPort = await freePort();
  // The pairs are flattened and joined with spaces, giving "--ws-port 5000 --osc-port 5001 …" for
  // ports 5000 and 5001, so no value may contain a space.
  const flags = [
    ["--ws-port", wsPort],
    ["--osc-port", await freeUdpPort()],
    ["--remote-port", await freePort()],
    ["--remote-host", "127.0.0.1"],
    ["--artnet-target", "127.0.0.1"],
    ["--artnet-port", await freeUdpPort()],
    ["--osc-out", `127.0.0.1:${await freeUdpPort()}`],
  ];
  server = await startConsole({ SKENOVIRA_BRIDGE_ARGS: flags.flat().join(" ") });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

test("a fresh profile shows the bridge connected without any setting touched", async () => {
  const page = await (await browser.newContext()).newPage();
  await page.goto(server.url);
  // The port is picked afresh for each run, so the console can hold this address only if it
  // learned it from the launcher.
  const bridgeUrl = `ws://127.0.0.1:${wsPort}/osc`;
  await expect
    .poll(() => page.evaluate("window.__skenovira?.bridge.getStatus().isConnected"), { timeout: 20_000 })
    .toBe(true);
  // The address must be both in the settings and in use by the link.
  expect(await page.evaluate("window.__skenovira.settings.get().bridgeUrl")).toBe(bridgeUrl);
  expect(await page.evaluate("window.__skenovira.bridge.getStatus().bridgeUrl")).toBe(bridgeUrl);
});

test("the operator's switch-off holds at the next start", async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(server.url);
  await expect.poll(() => page.evaluate("window.__skenovira?.bridge.getStatus().isConnected")).toBe(true);
  // The live link has to drop first, which shows the setting took effect before the reload tests
  // that it lasts.
  await page.evaluate("window.__skenovira.settings.update({ bridgeAutoConnect: false })");
  await expect.poll(() => page.evaluate("window.__skenovira.bridge.getStatus().isConnected")).toBe(false);
  await page.reload();
  // The reload starts a new list of resource timings, so the single entry awaited below belongs to
  // this start.
  await page.waitForFunction("!!window.__skenovira");
  // the console has had the launcher's answer (and a turn of its loop to act on it)
  await expect
    .poll(() =>
      page.evaluate(() => performance.getEntriesByName(`${location.origin}/skenovira-launcher.json`).length),
    )
    .toBe(1);
  await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
  // Checked only after the launcher's answer, since before it the link would be down whether or
  // not the switch-off was respected.
  expect(await page.evaluate("window.__skenovira.settings.get().bridgeAutoConnect")).toBe(false);
  expect(await page.evaluate("window.__skenovira.bridge.getStatus().isConnected")).toBe(false);
});
