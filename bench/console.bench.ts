// The whole console in Chromium against the real bridge: GO key to OSC echo on the wire, light GO to the
// first ArtDmx packet, and scripting time per screen refresh with a long list while cues run.
import { execSync } from "node:child_process";
import { createSocket, type Socket } from "node:dgram";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { fromBuffer } from "osc-min";
import { chromium, type Page } from "playwright-core";
import { type RunningBridge, startBridge } from "../app/testing/bridgeProcess";
import { chromiumArgs, findChromium } from "../app/testing/chromium";
import { createStaticServer } from "../app/tools/app/staticServer";
import { median, percentile, repoRoot, report } from "./support";

/**
 * Counted presses only: goToOscEcho makes 10 more before them as a warm-up, 210 in all, and loads
 * 220 cues so that the list never runs out under the key.
 */
const PRESSES = 200;

/**
 * Port 0 lets the system pick a free port, so the caller must read the real one from address()
 * once this resolves.
 */
function bindUdp(): Promise<Socket> {
  return new Promise((resolve) => {
    const s = createSocket("udp4");
    s.bind(0, "127.0.0.1", () => resolve(s));
  });
}

/**
 * `i` counts from 0 while the number counts from 1: cue(0) has id b0 and number "1". `extra` is
 * spread last, so it can replace a default such as actionTime.
 */
function cue(i: number, type: string, extra: Record<string, unknown> = {}) {
  return { id: `b${i}`, number: String(i + 1), name: `Кью ${i + 1}`, type, actionTime: 0.05, ...extra };
}

/**
 * The id must stay equal to the active show id that openConsole stores.
 */
function show(cues: unknown[]) {
  return { id: "show-bench", title: "Замер", cues, masterVolume: 0 };
}

/** A press whose packet never comes fails the bench instead of hanging it. */
function within<T>(p: Promise<T>, what: string, ms = 5000): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} never arrived`)), ms);
  });
  // Without clearTimeout each press that succeeds would leave its timer pending, and the last one
  // would hold the process open for up to `ms`.
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

/**
 * Each call launches a browser of its own with empty storage, so no bench inherits another's
 * state. The caller closes it through page.context().browser().
 */
async function openConsole(
  url: string,
  settings: Record<string, unknown>,
  showRecord: unknown,
): Promise<Page> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: chromiumArgs,
    headless: true,
  });
  const page = await browser.newPage({ viewport: { width: 1500, height: 900 } });
  // An init script runs before the page's own scripts, so the settings and the show are already in
  // localStorage when the console starts. It takes a single argument, hence the pair.
  await page.addInitScript(
    ([s, sh]) => {
      localStorage.setItem("skenovira_settings_v1", JSON.stringify(s));
      localStorage.setItem("skenovira_saved_shows_v1", JSON.stringify([sh]));
      localStorage.setItem("skenovira_active_show_id", "show-bench");
    },
    [settings, showRecord],
  );
  await page.goto(url);
  await page.getByTestId("cue-list").waitFor();
  return page;
}

/**
 * Gives up after 200 polls 50 ms apart, a little over 10 s.
 */
async function waitConnected(page: Page) {
  for (let i = 0; i < 200; i++) {
    if (await page.evaluate("window.__skenovira.bridge.getStatus().isConnected")) return;
    await page.waitForTimeout(50);
  }
  throw new Error("console did not connect to the bridge");
}

async function goToOscEcho(url: string, bridge: RunningBridge, udp: Socket) {
  const cues = Array.from({ length: PRESSES + 20 }, (_, i) => cue(i, "wait"));
  const page = await openConsole(
    url,
    { goDebounceMs: 0, bridgeAutoConnect: true, bridgeUrl: bridge.wsUrl, firstRunHintSeen: true },
    show(cues),
  );
  await waitConnected(page);
  // One slot, refilled before each press. An echo with an earlier cue's address does not match it,
  // and a repeated one resolves a settled promise, which does nothing.
  let waiter: { address: string; resolve: (t: number) => void } | null = null;
  udp.on("message", (msg) => {
    try {
      const p = fromBuffer(msg) as { address?: string };
      if (waiter && p.address === waiter.address) waiter.resolve(performance.now());
    } catch {
      // not OSC
    }
  });
  const times: number[] = [];
  const noop: number[] = [];
  for (let i = 0; i < PRESSES + 10; i++) {
    // Armed before the key goes down: the echo may come in while press() is still awaited, and
    // would be lost if the slot were filled afterwards.
    const arrived = new Promise<number>((resolve) => {
      waiter = { address: `/cue/${i + 1}/go`, resolve };
    });
    const t0 = performance.now();
    await page.keyboard.press("Space");
    const t1 = await within(arrived, `OSC echo of cue ${i + 1}`);
    if (i >= 10) times.push(t1 - t0);
    // The same key press on a key the console ignores: the cost of getting a key into the page.
    const n0 = performance.now();
    await page.keyboard.press("KeyX");
    noop.push(performance.now() - n0);
  }
  report("GO key → OSC echo on UDP, p50", median(times), "ms", {
    baseline: median(noop),
    baselineName: "ignored key press",
    compare: "excess",
    goal: "excess ≤ 1 ms",
  });
  report("GO key → OSC echo on UDP, p99", percentile(times, 99), "ms", {
    baseline: percentile(noop, 99),
    baselineName: "ignored key press",
    compare: "excess",
    goal: "excess ≤ 3 ms",
  });
  await page.context().browser()?.close();
}

async function lightGoToArtDmx(url: string, bridge: RunningBridge, artnet: Socket) {
  const rounds = 30;
  // Levels alternate, 255 for even `i` and 10 for odd, so each GO changes channel 1 and a packet
  // still carrying the previous level cannot pass for the new one.
  const cues = Array.from({ length: rounds }, (_, i) =>
    cue(i, "light", {
      actionTime: 0.05,
      light: { fadeTime: 0, channels: [{ channel: 1, value: i % 2 === 0 ? 255 : 10 }] },
    }),
  );
  const page = await openConsole(
    url,
    {
      goDebounceMs: 0,
      bridgeAutoConnect: true,
      bridgeUrl: bridge.wsUrl,
      artnetEnabled: true,
      firstRunHintSeen: true,
    },
    show(cues),
  );
  await waitConnected(page);
  let want: { value: number; resolve: (t: number) => void } | null = null;
  artnet.on("message", (msg) => {
    // ArtDmx: "Art-Net\0", OpCode 0x5000 little-endian, data from byte 18.
    if (msg.length < 19 || msg.readUInt16LE(8) !== 0x5000) return;
    // Byte 18 is the first data byte, the level of channel 1. Packets repeating the old level fail
    // this comparison.
    if (want && msg[18] === want.value) want.resolve(performance.now());
  });
  await page.waitForTimeout(1200);
  const times: number[] = [];
  let first = 0;
  for (let i = 0; i < rounds; i++) {
    const arrived = new Promise<number>((resolve) => {
      want = { value: i % 2 === 0 ? 255 : 10, resolve };
    });
    const t0 = performance.now();
    await page.keyboard.press("Space");
    const t = (await within(arrived, `ArtDmx packet of light cue ${i + 1}`)) - t0;
    if (i === 0) {
      // The first key press of the session also starts the audio output (and the built-in sounds after
      // it); that one is reported on its own, the others once that has settled.
      first = t;
      await page.waitForTimeout(1500);
    } else times.push(t);
    // Falls after `t` is taken, so the pause is in no figure.
    await page.waitForTimeout(60);
  }
  report("light GO → first ArtDmx packet with the level, median", median(times), "ms", { goal: "< 30 ms" });
  report("light GO → first ArtDmx packet with the level, max", Math.max(...times), "ms", { goal: "< 30 ms" });
  report("first GO of the session (starts the audio output too) → ArtDmx", first, "ms", { goal: "≤ 10 ms" });
  await page.context().browser()?.close();
}

async function refreshCost(url: string) {
  const cues = Array.from({ length: 1000 }, (_, i) => cue(i, "wait", { actionTime: 600 }));
  const page = await openConsole(url, { goDebounceMs: 0, firstRunHintSeen: true }, show(cues));
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  // ScriptDuration is a running total in seconds, so a cost is the difference of two readings,
  // times 1000 for milliseconds.
  const scriptSeconds = async () => {
    const { metrics } = (await cdp.send("Performance.getMetrics")) as {
      metrics: { name: string; value: number }[];
    };
    return metrics.find((m) => m.name === "ScriptDuration")?.value ?? 0;
  };
  const span = 3000;
  // The idle span has to come before the cues are fired, on the same page and list, to serve as
  // the baseline.
  const idle0 = await scriptSeconds();
  await page.waitForTimeout(span);
  const idle = ((await scriptSeconds()) - idle0) * 1000;
  await page.evaluate(() => {
    const c = (window as never as { __skenovira: { controller: { dispatch(x: unknown): void } } }).__skenovira
      .controller;
    // Fires b0, b50 and so on up to b950, spreading the 20 running cues over the whole list.
    for (let i = 0; i < 20; i++) c.dispatch({ kind: "fire", cueId: `b${i * 50}` });
  });
  // Keeps the work of firing the cues out of the measured span.
  await page.waitForTimeout(300);
  const run0 = await scriptSeconds();
  await page.waitForTimeout(span);
  const running = ((await scriptSeconds()) - run0) * 1000;
  // 3000 ms at 15 Hz is 45 refreshes, so 90 ms of scripting would be reported as 2 ms each.
  const refreshes = (span / 1000) * 15;
  report("1,000-cue list, 20 running: scripting per 15 Hz refresh", running / refreshes, "ms", {
    baseline: idle / refreshes,
    baselineName: "same list idle, per 1/15 s",
    goal: "< 4 ms",
  });
  await page.context().browser()?.close();
}

async function main() {
  // An existing build is used as it stands: after a change to the app, rebuild it or the bench
  // measures the old one.
  if (!existsSync(join(repoRoot, "app", "dist", "index.html"))) {
    execSync("npm run build --silent", { cwd: repoRoot, stdio: "inherit" });
  }
  const server = createStaticServer(join(repoRoot, "app", "dist"));
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const addr = server.address();
  const url = `http://127.0.0.1:${typeof addr === "object" && addr ? addr.port : 0}/`;
  // Both sockets are bound before the bridge starts, because it is given their ports at launch.
  const udp = await bindUdp();
  const artnet = await bindUdp();
  const bridge = await startBridge({
    oscOut: [`127.0.0.1:${udp.address().port}`],
    artnetPort: artnet.address().port,
  });
  // The benches run one after another, so they neither compete for the machine nor mix their
  // packets.
  try {
    await goToOscEcho(url, bridge, udp);
    await lightGoToArtDmx(url, bridge, artnet);
    await refreshCost(url);
  } finally {
    // Runs after a failed bench too; open sockets or a listening server would keep the process
    // from exiting.
    await bridge.stop();
    udp.close();
    artnet.close();
    server.close();
  }
}

await main();
