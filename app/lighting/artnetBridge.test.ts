// A light cue's fade through the engine and the Art-Net output, over the real bridge client and bridge
// process, caught as ArtDmx packets on a loopback UDP listener.
import { createSocket, type Socket } from "node:dgram";
import { afterAll, beforeAll, expect, test } from "vitest";
import { BridgeClient } from "../bridge-link/bridgeClient";
import { nodeSocketFactory } from "../bridge-link/nodeSocket";
import { mainLoopClock } from "../shared/clock";
import { newCue } from "../show/showSchema";
import { CONSOLE_ORIGIN, type RunningBridge, startBridge } from "../testing/bridgeProcess";
import { DmxLevelEngine } from "./dmxLevelEngine";
import { ArtNetSwitch } from "./dmxOutputs";

interface ArtDmx {
  universe: number;
  sequence: number;
  levels: number[];
}

function parseArtDmx(buf: Buffer): ArtDmx | null {
  if (buf.length < 18 || buf.toString("latin1", 0, 8) !== "Art-Net\0" || buf.readUInt16LE(8) !== 0x5000)
    return null;
  const length = buf.readUInt16BE(16);
  return {
    universe: buf[14] | (buf[15] << 8),
    sequence: buf[12],
    levels: Array.from(buf.subarray(18, 18 + length)),
  };
}

let listener: Socket;
let port = 0;
const packets: ArtDmx[] = [];
let bridge: RunningBridge;
let client: BridgeClient;

beforeAll(async () => {
  listener = createSocket("udp4");
  listener.on("message", (buf) => {
    const p = parseArtDmx(buf);
    if (p) packets.push(p);
  });
  await new Promise<void>((resolve) => listener.bind(0, "127.0.0.1", () => resolve()));
  port = listener.address().port;
  bridge = await startBridge({ artnetPort: port });
  client = new BridgeClient({ createSocket: nodeSocketFactory(CONSOLE_ORIGIN), warn: () => {} });
  expect(await client.connect(bridge.wsUrl)).toBe(true);
}, 30_000);

afterAll(async () => {
  client?.disconnect();
  await bridge?.stop();
  listener?.close();
});

function waitFor(what: string, check: () => boolean, timeoutMs = 10_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const tick = () => {
      if (check()) return resolve();
      if (Date.now() - started > timeoutMs) return reject(new Error(`timed out waiting for ${what}`));
      setTimeout(tick, 10);
    };
    tick();
  });
}

test("a light cue's fade reaches the rig as ArtDmx packets with the expected universes and levels", async () => {
  const engine = new DmxLevelEngine(mainLoopClock);
  const artnet = new ArtNetSwitch(engine, client);
  const cue = newCue("light", "1");
  cue.light = {
    fadeTime: 0.4,
    channels: [
      { channel: 1, name: "Зал", value: 255, type: "dimmer" },
      { channel: 512, name: "Рампа", value: 40, type: "dimmer" },
      { channel: 513, name: "Задник", value: 128, type: "dimmer" },
    ],
  };
  try {
    artnet.update(true, 3);
    // The first frame (all dark, one universe) goes out as soon as the output is registered.
    await waitFor("the first frame", () => packets.some((p) => p.universe === 3));
    expect(packets[0].levels).toEqual(new Array(512).fill(0));
    packets.length = 0;

    engine.fadeTo(cue.light.channels, cue.light.fadeTime);
    const done = () =>
      packets.some((p) => p.universe === 3 && p.levels[0] === 255) &&
      packets.some((p) => p.universe === 4 && p.levels[0] === 128);
    await waitFor("the end of the fade", done);

    const u3 = packets.filter((p) => p.universe === 3);
    const u4 = packets.filter((p) => p.universe === 4);
    expect(new Set(packets.map((p) => p.universe))).toEqual(new Set([3, 4]));
    // In between, the fade passes through intermediate levels in order.
    const ch1 = u3.map((p) => p.levels[0]);
    expect(ch1.some((v) => v > 0 && v < 255)).toBe(true);
    expect([...ch1].sort((a, b) => a - b)).toEqual(ch1);
    const last3 = u3.at(-1)!;
    const last4 = u4.at(-1)!;
    expect(last3.levels).toHaveLength(512);
    expect([last3.levels[0], last3.levels[511], last3.levels[1]]).toEqual([255, 40, 0]);
    expect([last4.levels[0], last4.levels[1]]).toEqual([128, 0]);
    expect(engine.usedUniverses).toBe(2);

    // A new start universe replaces the output; the next frame goes there.
    packets.length = 0;
    artnet.update(true, 10);
    await waitFor("frames at universe 10", () => packets.some((p) => p.universe === 10));
    // A frame for the old universes may still be on its way through the bridge; none may follow the new one.
    await new Promise((r) => setTimeout(r, 100));
    const switched = packets.slice(packets.findIndex((p) => p.universe === 10));
    expect(switched.every((p) => p.universe === 10 || p.universe === 11)).toBe(true);
    expect(packets.find((p) => p.universe === 10)?.levels[0]).toBe(255);
  } finally {
    engine.dispose();
  }
}, 30_000);
