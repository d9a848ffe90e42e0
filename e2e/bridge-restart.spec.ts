// The bridge killed mid-show and started again on its port: the console finds it within a second, tells it
// the show's status again, and sound, light and OSC carry on.
import { createSocket, type Socket } from "node:dgram";
import { connect } from "node:net";
import { fromBuffer } from "osc-min";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { newCue } from "../app/show/cueFactory";
import type { Show } from "../app/show/types";
import {
  freeTcpPort,
  freeUdpPort,
  httpRequest,
  type RunningBridge,
  type StartBridgeOptions,
  startBridge,
} from "../app/testing/bridgeProcess";
import { launchBrowser, type RunningConsole, startConsole } from "./support";

const LEVEL = 173;

function restartShow(): Show {
  const sound = newCue("audio", "1");
  sound.id = "rs-sound";
  sound.continueMode = "auto_continue";
  if (sound.audio) sound.audio = { ...sound.audio, loop: true, fadeIn: 0.05 };
  const light = newCue("light", "2");
  light.id = "rs-light";
  light.actionTime = 0.2;
  light.light = { fadeTime: 0.2, channels: [{ channel: 1, name: "Прибор", value: LEVEL, type: "dimmer" }] };
  const osc = newCue("midi", "3");
  osc.id = "rs-osc";
  if (osc.midi) osc.midi = { ...osc.midi, oscAddress: "/e2e/after-restart" };
  const now = new Date().toISOString();
  return {
    id: "show-restart",
    title: "Перезапуск моста",
    author: "",
    description: "",
    cues: [sound, light, osc],
    masterVolume: 0,
    createdAt: now,
    updatedAt: now,
    schemaVersion: 2,
  };
}

function bindUdp(port = 0): Promise<Socket> {
  return new Promise((resolve) => {
    const s = createSocket("udp4");
    s.bind(port, "127.0.0.1", () => resolve(s));
  });
}

/** Resolves with the time the port first takes a TCP connection, trying every few milliseconds. */
function firstListen(port: number): Promise<number> {
  return new Promise((resolve) => {
    const attempt = () => {
      const s = connect({ host: "127.0.0.1", port });
      s.once("connect", () => {
        const at = Date.now();
        s.destroy();
        resolve(at);
      });
      s.once("error", () => {
        s.destroy();
        setTimeout(attempt, 2);
      });
    };
    attempt();
  });
}

let ports: StartBridgeOptions;
let bridge: RunningBridge;
let server: RunningConsole;
let browser: Browser;
let oscIn: Socket;
let artnetIn: Socket;
const osc: { at: number; address: string }[] = [];
const frames: { at: number; level: number }[] = [];

beforeAll(async () => {
  oscIn = await bindUdp();
  artnetIn = await bindUdp();
  oscIn.on("message", (msg) => {
    try {
      osc.push({ at: Date.now(), address: (fromBuffer(msg) as { address: string }).address });
    } catch {
      // not OSC
    }
  });
  artnetIn.on("message", (msg) => {
    if (msg.length > 18 && msg.toString("latin1", 0, 7) === "Art-Net" && msg.readUInt16LE(8) === 0x5000)
      frames.push({ at: Date.now(), level: msg[18] });
  });
  // Every port fixed, so that the bridge started again is the same bridge to everyone; no folders, since a
  // killed bridge leaves its folders behind.
  ports = {
    showDir: null,
    wsPort: await freeTcpPort(),
    remotePort: await freeTcpPort(),
    oscPort: await freeUdpPort(),
    artnetPort: artnetIn.address().port,
    oscOut: [`127.0.0.1:${oscIn.address().port}`],
  };
  bridge = await startBridge(ports);
  server = await startConsole({ SKENOVIRA_NO_BRIDGE: "1" });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await bridge?.stop();
  oscIn?.close();
  artnetIn?.close();
});

const services = "window.__skenovira";

/** What the bridge's phone remote was last told by the console, read as a signed-in phone reads it. */
async function remoteState(page: Page): Promise<{ standby: { number: string } | null; running: string[] }> {
  const pin = (await page.evaluate(`${services}.bridge.getStatus().remote?.pin`)) as string;
  const login = await httpRequest(bridge.remotePort, "/login", {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: `pin=${pin}`,
  });
  expect(login.status).toBe(303);
  const cookie = String(login.headers["set-cookie"]?.[0]).split(";")[0];
  const state = await httpRequest(bridge.remotePort, "/state", { headers: { Cookie: cookie } });
  return JSON.parse(state.body.toString());
}

test("the bridge killed and started again mid-show: the console is back within a second and the show goes on", async () => {
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  await context.addInitScript(
    ([settings, show]) => {
      localStorage.setItem("skenovira_settings_v1", JSON.stringify(settings));
      localStorage.setItem("skenovira_saved_shows_v1", JSON.stringify([show]));
      localStorage.setItem("skenovira_active_show_id", show.id);
    },
    [
      {
        firstRunHintSeen: true,
        goDebounceMs: 0,
        bridgeAutoConnect: true,
        bridgeUrl: bridge.wsUrl,
        artnetEnabled: true,
      },
      restartShow(),
    ] as const,
  );
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  try {
    await page.goto(server.url);
    await page.getByTestId("cue-list").waitFor();
    const connected = () => page.evaluate(`${services}.bridge.getStatus().isConnected`);
    await expect.poll(connected, { timeout: 15_000 }).toBe(true);
    // Every change of the link, as the console saw it, on this machine's clock.
    await page.evaluate(`${services}.bridge.subscribeStatus((s) => {
      const log = (window.linkLog ??= []);
      if (log.at(-1)?.up !== s.isConnected) log.push({ at: Date.now(), up: s.isConnected });
    })`);

    // Cue 1 (a looping sound) continues into cue 2 (light); cue 3 (OSC) waits in standby.
    await page.getByRole("button", { name: "GO — запустить следующее кью" }).click();
    const playing = () => page.evaluate(`${services}.audioEngine.isCuePlaying("rs-sound")`);
    await expect.poll(playing, { timeout: 10_000 }).toBe(true);
    await expect.poll(() => frames.at(-1)?.level, { timeout: 10_000 }).toBe(LEVEL);
    await expect.poll(() => osc.some((m) => m.address === "/cue/2/go"), { timeout: 10_000 }).toBe(true);
    await expect
      .poll(() => remoteState(page), { timeout: 10_000 })
      .toMatchObject({ standby: { number: "3" }, running: ["1"] });
    const soundTime = () =>
      page.evaluate(`${services}.audioEngine.getContext().currentTime`) as Promise<number>;

    let attempts = 0;
    page.on("websocket", () => attempts++);
    await bridge.kill();
    await expect.poll(connected, { timeout: 10_000 }).toBe(false);
    const killedAt = Date.now();
    const timeAtKill = await soundTime();
    // Back only after the console's first two tries found nothing: by then a back-off would have grown.
    await expect.poll(() => attempts, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
    const listening = firstListen(ports.wsPort!);
    bridge = await startBridge(ports);
    const listenAt = await listening;

    await expect.poll(connected, { timeout: 5000 }).toBe(true);
    const log = (await page.evaluate("window.linkLog")) as { at: number; up: boolean }[];
    const upAt = log.findLast((e) => e.up)?.at ?? Number.NaN;
    expect(upAt - listenAt, `back ${upAt - listenAt} ms after the bridge listened`).toBeLessThan(1000);
    expect(upAt).toBeGreaterThanOrEqual(listenAt);

    // The new bridge knows only what the console sent it since.
    await expect
      .poll(() => remoteState(page), { timeout: 5000 })
      .toMatchObject({ standby: { number: "3" }, running: ["1"] });
    // The sound never stopped: still playing, and its clock ran on through the outage.
    expect(await playing()).toBe(true);
    expect(await soundTime()).toBeGreaterThan(timeAtKill + (Date.now() - killedAt) / 1000 - 0.5);
    // The look comes back through the new bridge, and OSC goes out through it.
    await expect
      .poll(() => frames.some((f) => f.at >= listenAt && f.level === LEVEL), { timeout: 5000 })
      .toBe(true);
    await page.getByRole("button", { name: "GO — запустить следующее кью" }).click();
    await expect
      .poll(() => osc.filter((m) => m.at >= listenAt).map((m) => m.address), { timeout: 5000 })
      .toEqual(expect.arrayContaining(["/cue/3/go", "/e2e/after-restart"]));
    expect(await playing()).toBe(true);
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
}, 90_000);
