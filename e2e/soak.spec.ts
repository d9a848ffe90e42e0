// A long run of a 200-cue show on auto-continue under a steady OSC load through the bridge: every GO once and
// in order, memory flat, meters and light frames steady. `npm run soak` runs it for 30 minutes; the suite runs
// a short form of it (SKENOVIRA_SOAK_MINUTES, default 2).
import { createSocket, type Socket } from "node:dgram";
import { fromBuffer, toBuffer } from "osc-min";
import type { Browser, CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { newCue } from "../app/show/cueFactory";
import type { Cue, Show } from "../app/show/types";
import { type RunningBridge, startBridge } from "../app/testing/bridgeProcess";
import { launchBrowser, type RunningConsole, startConsole } from "./support";

const MINUTES =
  Number(process.env.SKENOVIRA_SOAK_MINUTES) > 0 ? Number(process.env.SKENOVIRA_SOAK_MINUTES) : 2;
const RUN_MS = MINUTES * 60_000;
const SAMPLES = Math.max(6, Math.min(30, MINUTES * 2));
const OSC_PER_SECOND = 1000;
const CUES = 200;
const STEP_S = 0.5;

function soakShow(): Show {
  const cues: Cue[] = [];
  for (let i = 0; i < CUES - 1; i++) {
    const kind = (["audio", "light", "video", "audio"] as const)[i % 4];
    const c = newCue(kind, String(i + 1));
    c.id = `soak-${i + 1}`;
    c.name = `Кью ${i + 1}`;
    c.continueMode = "auto_continue";
    c.postWait = STEP_S;
    if (c.audio) c.audio = { ...c.audio, volume: 0, fadeIn: 0.05, fadeOut: 0.3 };
    if (c.light)
      c.light = {
        ...c.light,
        fadeTime: 0.3,
        channels: [{ channel: 1 + (i % 8), name: "Прибор", value: 50 + (i % 200), type: "dimmer" }],
      };
    if (c.video) c.video = { ...c.video, fadeIn: 0.1 };
    cues.push(c);
  }
  const back = newCue("goto", String(CUES));
  back.id = `soak-${CUES}`;
  back.control = { targetCueId: "soak-1", fadeTime: 0, fireTarget: true };
  cues.push(back);
  const now = new Date().toISOString();
  return {
    id: "show-soak",
    title: "Прогон",
    author: "",
    description: "",
    cues,
    masterVolume: 0,
    createdAt: now,
    updatedAt: now,
    schemaVersion: 2,
  };
}

function bindUdp(): Promise<Socket> {
  return new Promise((resolve) => {
    const s = createSocket("udp4");
    s.bind(0, "127.0.0.1", () => resolve(s));
  });
}

let bridge: RunningBridge;
let server: RunningConsole;
let browser: Browser;
let echoes: Socket;
let artnet: Socket;
const senders: Socket[] = [];

beforeAll(async () => {
  echoes = await bindUdp();
  artnet = await bindUdp();
  bridge = await startBridge({
    oscOut: [`127.0.0.1:${echoes.address().port}`],
    artnetPort: artnet.address().port,
  });
  server = await startConsole({ SKENOVIRA_NO_BRIDGE: "1" });
  browser = await launchBrowser();
  for (let i = 0; i < 4; i++) senders.push(await bindUdp());
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await bridge?.stop();
  for (const s of [echoes, artnet, ...senders]) s?.close();
});

/** What the load sends: mostly addresses the console ignores, with queries and subscriptions, never a GO. */
function loadMessage(n: number): Uint8Array {
  const bytes = (dv: DataView) => new Uint8Array(dv.buffer, dv.byteOffset, dv.byteLength);
  const r = n % 100;
  if (r < 5) return bytes(toBuffer({ address: "/cueLists", args: [] }));
  if (r < 25) return bytes(toBuffer({ address: "/runningCues", args: [] }));
  if (r < 30) return bytes(toBuffer({ address: "/updates", args: [{ type: "integer", value: 1 }] }));
  if (r < 35) return bytes(toBuffer({ address: "/workspaces", args: [] }));
  return bytes(
    toBuffer({
      address: `/soak/noise/${n % 17}`,
      args: [
        { type: "float", value: n / 7 },
        { type: "string", value: "шум" },
      ],
    }),
  );
}

async function sample(cdp: CDPSession, page: Page) {
  await cdp.send("HeapProfiler.collectGarbage");
  const { metrics } = await cdp.send("Performance.getMetrics");
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? Number.NaN;
  // The meters move with the sound: within two seconds a segment lights, and the level seen then is kept.
  const lit = await page
    .waitForFunction(
      () => {
        const n = Math.max(
          ...["meter-L", "meter-R"].map((id) =>
            Number(document.querySelector(`[data-testid="${id}"]`)?.getAttribute("data-lit") ?? 0),
          ),
        );
        return n > 0 ? n : null;
      },
      undefined,
      { timeout: 2000, polling: 50 },
    )
    .then((h) => h.jsonValue() as Promise<number>)
    .catch(() => 0);
  return { heap: metric("JSHeapUsedSize"), nodes: metric("Nodes"), lit };
}

/** Least-squares slope of y over x. */
function slope(xs: number[], ys: number[]): number {
  const n = xs.length;
  const mx = xs.reduce((a, b) => a + b, 0) / n;
  const my = ys.reduce((a, b) => a + b, 0) / n;
  let num = 0;
  let den = 0;
  for (let i = 0; i < n; i++) {
    num += (xs[i] - mx) * (ys[i] - my);
    den += (xs[i] - mx) ** 2;
  }
  return den === 0 ? 0 : num / den;
}

test(
  `a 200-cue show runs on auto-continue for ${MINUTES} min under ${OSC_PER_SECOND} OSC messages a second`,
  async () => {
    const show = soakShow();
    const context = await browser.newContext({ viewport: { width: 1500, height: 900 } });
    await context.addInitScript(
      ([settings, record]) => {
        localStorage.setItem("skenovira_settings_v1", JSON.stringify(settings));
        localStorage.setItem("skenovira_saved_shows_v1", JSON.stringify([record]));
        localStorage.setItem("skenovira_active_show_id", "show-soak");
      },
      [
        { firstRunHintSeen: true, bridgeAutoConnect: true, bridgeUrl: bridge.wsUrl, artnetEnabled: true },
        show,
      ] as const,
    );
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on("pageerror", (e) => pageErrors.push(String(e)));
    await page.goto(server.url);
    await page.getByTestId("cue-list").waitFor();
    await expect
      .poll(() => page.evaluate("window.__skenovira.bridge.getStatus().isConnected"), { timeout: 15_000 })
      .toBe(true);

    const fired: string[] = [];
    echoes.on("message", (msg) => {
      try {
        const m = fromBuffer(msg) as { address?: string };
        const hit = /^\/cue\/([^/]+)\/go$/.exec(m.address ?? "");
        if (hit) fired.push(hit[1]);
      } catch {
        // not ours
      }
    });
    let frames = 0;
    artnet.on("message", (msg) => {
      if (msg.length > 18 && msg.toString("latin1", 0, 7) === "Art-Net" && msg.readUInt16LE(8) === 0x5000)
        frames++;
    });

    let answers = 0;
    for (const s of senders) s.on("message", () => answers++);

    const cdp = await context.newCDPSession(page);
    await cdp.send("Performance.enable");
    await page.getByRole("button", { name: "GO — запустить следующее кью" }).click();
    await expect.poll(() => fired.length, { timeout: 10_000 }).toBeGreaterThan(0);

    // The load: a steady 1,000 a second from four senders, paced on the wall clock.
    let sent = 0;
    const started = Date.now();
    const pump = setInterval(() => {
      const due = Math.floor(((Date.now() - started) / 1000) * OSC_PER_SECOND);
      for (; sent < due; sent++)
        senders[sent % senders.length].send(loadMessage(sent), bridge.oscPort, "127.0.0.1");
    }, 10);

    const samples: { at: number; heap: number; nodes: number; lit: number; frames: number }[] = [];
    try {
      const every = RUN_MS / SAMPLES;
      for (let i = 1; i <= SAMPLES; i++) {
        const due = started + i * every;
        await new Promise((r) => setTimeout(r, Math.max(0, due - Date.now())));
        const s = await sample(cdp, page);
        samples.push({ ...s, at: (Date.now() - started) / 60_000, frames });
        frames = 0;
      }
    } finally {
      clearInterval(pump);
    }
    await page.getByRole("button", { name: /PANIC/ }).first().click();
    await context.close();

    console.log(
      `soak: ${fired.length} GOs, ${sent} OSC messages, ${answers} answers, samples:`,
      JSON.stringify(samples),
    );
    expect(pageErrors).toEqual([]);
    expect(sent).toBeGreaterThan(OSC_PER_SECOND * (RUN_MS / 1000) * 0.95);
    // The load went through the console: its queries were answered and its subscriptions pushed to.
    expect(answers).toBeGreaterThan(sent * 0.2);

    // Every cue fires once per lap, in order: the goto at the end (a control cue, which sends no echo of its
    // own) takes the show back to the first.
    const expectedGos = RUN_MS / 1000 / STEP_S;
    expect(fired.length).toBeGreaterThan(expectedGos * 0.8);
    for (let i = 1; i < fired.length; i++) {
      const prev = Number(fired[i - 1]);
      const want = prev === CUES - 1 ? 1 : prev + 1;
      expect(`${fired[i - 1]} → ${fired[i]}`).toBe(`${fired[i - 1]} → ${want}`);
    }

    // Memory after warming up: heap and DOM nodes flat (a leak of a few hundred bytes per GO shows here).
    const settled = samples.slice(Math.max(1, Math.floor(samples.length / 4)));
    const heapPerMinute = slope(
      settled.map((s) => s.at),
      settled.map((s) => s.heap),
    );
    const nodesPerMinute = slope(
      settled.map((s) => s.at),
      settled.map((s) => s.nodes),
    );
    expect(heapPerMinute, `heap grows ${Math.round(heapPerMinute / 1024)} KiB a minute`).toBeLessThan(
      1024 * 1024,
    );
    expect(nodesPerMinute, `DOM grows ${Math.round(nodesPerMinute)} nodes a minute`).toBeLessThan(50);

    // Meters and light frames steady: sound in every sample, and frames in every window near the median.
    // A loaded machine may drop a look now and then; a meter that stops moving shows in most samples.
    const sounding = samples.filter((s) => s.lit > 0).length;
    expect(sounding, JSON.stringify(samples.map((s) => s.lit))).toBeGreaterThanOrEqual(
      Math.ceil(samples.length * 0.8),
    );
    expect(samples.at(-1)?.lit, "the meter still moves at the end").toBeGreaterThan(0);
    const sorted = samples.map((s) => s.frames).sort((a, b) => a - b);
    const medianFrames = sorted[Math.floor(sorted.length / 2)];
    expect(medianFrames).toBeGreaterThan(0);
    // A loaded machine may slow one window; light that stops or thins out for good shows in most of them.
    const frameCounts = samples.map((s) => s.frames);
    expect(
      frameCounts.every((n) => n > 0),
      JSON.stringify(frameCounts),
    ).toBe(true);
    const steady = frameCounts.filter((n) => n > medianFrames * 0.5).length;
    expect(steady, JSON.stringify(frameCounts)).toBeGreaterThanOrEqual(Math.ceil(samples.length * 0.8));
  },
  RUN_MS + 120_000,
);
