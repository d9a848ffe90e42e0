// The console's bridge link against the real bridge process: OSC round trip and media upload, each beside a
// plain loopback baseline measured in the same run, and how long live OSC waits while an upload runs.
import { spawn } from "node:child_process";
import { randomFillSync } from "node:crypto";
import { createSocket, type Socket } from "node:dgram";
import { readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import WebSocket from "ws";
import { BridgeClient } from "../app/bridge-link/bridgeClient";
import { CHUNKS_PER_READ, uploadMediaChunks } from "../app/bridge-link/mediaTransfer";
import { nodeSocketFactory } from "../app/bridge-link/nodeSocket";
import { CONSOLE_ORIGIN, startBridge } from "../app/testing/bridgeProcess";
import { median, percentile, report } from "./support";

const ROUNDS = 3000;
const WARMUP = 200;
const UPLOAD_BYTES = 256 * 1024 * 1024;
const CHUNK = 262144;
/** How much the Blob-fed baseline reads at a time, as the upload does. */
const PIECE = CHUNK * CHUNKS_PER_READ;
const UPLOAD_RUNS = 9;

/** Notes when each live message leaves the bridge, in a thread of its own: the upload keeps this one busy. */
const ARRIVALS = `
  const { parentPort } = require("node:worker_threads");
  const s = require("node:dgram").createSocket("udp4");
  let got = [];
  s.on("message", (buf) => {
    const at = performance.timeOrigin + performance.now();
    // "/bench/live" padded to 12 bytes, then ",i" padded to 4, then the sequence number.
    if (buf.length === 20 && buf.toString("latin1", 0, 11) === "/bench/live") got.push(buf.readInt32BE(16), at);
  });
  s.bind(0, "127.0.0.1", () => parentPort.postMessage({ port: s.address().port }));
  parentPort.on("message", () => {
    parentPort.postMessage({ got });
    got = [];
  });`;

function bindUdp(): Promise<Socket> {
  return new Promise((resolve) => {
    const s = createSocket("udp4");
    // Port 0 lets the system pick a free port, which can be read from address() only after this
    // callback.
    s.bind(0, "127.0.0.1", () => resolve(s));
  });
}

/** Plain UDP echo on loopback: one datagram out, the same back. */
async function udpEchoRoundTrips(rounds: number): Promise<number[]> {
  const echo = await bindUdp();
  echo.on("message", (buf, from) => echo.send(buf, from.port, from.address));
  const client = await bindUdp();
  const port = echo.address().port;
  const payload = Buffer.alloc(24, 1);
  const times: number[] = [];
  let pending: (() => void) | null = null;
  client.on("message", () => pending?.());
  for (let i = 0; i < rounds + WARMUP; i++) {
    const t0 = performance.now();
    await new Promise<void>((resolve) => {
      // The resolver is stored before the send, so the one shared message handler always finds the
      // current round.
      pending = resolve;
      client.send(payload, port, "127.0.0.1");
    });
    if (i >= WARMUP) times.push(performance.now() - t0);
  }
  echo.close();
  client.close();
  return times;
}

/**
 * The bridge with one console link and a UDP peer that echoes its OSC back: round trips console → bridge →
 * peer → bridge → console, and uploads of the same bytes under a new name each time.
 */
async function linkedBridge() {
  const peer = await bindUdp();
  const arrivals = new Worker(ARRIVALS, { eval: true });
  const arrivalsPort = await new Promise<number>((r) => arrivals.once("message", (m) => r(m.port)));
  const bridge = await startBridge({
    oscOut: [`127.0.0.1:${peer.address().port}`, `127.0.0.1:${arrivalsPort}`],
  });
  peer.on("message", (buf) => {
    if (buf.toString("latin1", 0, 9) === "/bench/rt") peer.send(buf, bridge.oscPort, "127.0.0.1");
  });
  const client = new BridgeClient({ createSocket: nodeSocketFactory(CONSOLE_ORIGIN) });
  if (!(await client.connect(bridge.wsUrl))) throw new Error("bridge link did not open");
  let pending: ((n: unknown) => void) | null = null;
  client.onInbound((address, args) => {
    if (address === "/bench/rt") pending?.(args[0]);
  });
  let sent = 0;
  let stored = 0;
  let live = 0;
  return {
    /**
     * Sends a live OSC message every few milliseconds until `until` settles; answers how long each took
     * from the send to its datagram leaving the bridge, as a thread of its own saw it arrive.
     */
    async liveDelays(until: Promise<unknown>): Promise<number[]> {
      let done = false;
      void until.finally(() => {
        done = true;
      });
      const sentAt = new Map<number, number>();
      while (!done) {
        const seq = live++;
        sentAt.set(seq, performance.timeOrigin + performance.now());
        client.send("/bench/live", [seq]);
        await new Promise((r) => setTimeout(r, 5));
      }
      await until;
      await new Promise((r) => setTimeout(r, 200));
      const got = await new Promise<number[]>((r) => {
        arrivals.once("message", (m) => r(m.got));
        arrivals.postMessage("report");
      });
      const delays: number[] = [];
      for (let i = 0; i < got.length; i += 2) {
        const at = sentAt.get(got[i]);
        if (at !== undefined) delays.push(got[i + 1] - at);
      }
      if (delays.length !== sentAt.size) throw new Error(`${sentAt.size - delays.length} live messages lost`);
      return delays;
    },
    async roundTrip(): Promise<number> {
      const i = sent++;
      const t0 = performance.now();
      const back = await new Promise<unknown>((resolve) => {
        pending = resolve;
        client.send("/bench/rt", [i]);
      });
      if (back !== i) throw new Error(`round trip ${i} came back as ${String(back)}`);
      return performance.now() - t0;
    },
    async upload(data: Uint8Array, blob: Blob): Promise<number> {
      const t0 = performance.now();
      const r = await uploadMediaChunks(client, blob, `bench-${stored++}.bin`);
      const ms = performance.now() - t0;
      if (r.bytes !== data.byteLength || !r.path) throw new Error(`upload stored ${r.bytes} bytes`);
      // What is in the folder is what was sent, byte for byte.
      if (Buffer.compare(await readFile(r.path), data) !== 0) throw new Error("the stored file differs");
      await rm(r.path, { force: true });
      return ms;
    },
    async close() {
      client.disconnect();
      await bridge.stop();
      peer.close();
      await arrivals.terminate();
    },
  };
}

/** The bare receiver, in a process of its own as the bridge is. */
async function startSink(): Promise<{ port: number; stop: () => void }> {
  const child = spawn(process.execPath, ["--import", "tsx", join(import.meta.dirname, "wsSink.ts")], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const port = await new Promise<number>((resolve, reject) => {
    let out = "";
    child.stdout.on("data", (d) => {
      out += d;
      const m = /ws sink on (\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    child.once("exit", (code) => reject(new Error(`ws sink exited with ${code}`)));
  });
  return { port, stop: () => child.kill() };
}

/**
 * The same bytes in the same 256 KiB frames over a bare WebSocket to that receiver, from this process as
 * the upload goes, timed until the receiver has counted them all. From memory, or read from the Blob a
 * megabyte at a time (one read ahead) as the upload reads its file: what the platform takes for the same
 * work without the upload's protocol.
 */
async function plainWebSocketTransfer(
  port: number,
  data: Uint8Array,
  fromBlob: Blob | null,
): Promise<number> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}`, { perMessageDeflate: false });
  await new Promise<void>((r) => ws.once("open", () => r()));
  ws.send(String(data.byteLength));
  const t0 = performance.now();
  const done = new Promise<string>((r) => ws.once("message", (m) => r(String(m))));
  if (!fromBlob) {
    for (let off = 0; off < data.byteLength; off += CHUNK)
      ws.send(data.subarray(off, off + CHUNK), { binary: true });
  } else {
    const read = (at: number) =>
      fromBlob
        .slice(at, at + PIECE)
        .arrayBuffer()
        .then((b) => new Uint8Array(b));
    let next = read(0);
    for (let at = 0; at < data.byteLength; at += PIECE) {
      const piece = await next;
      if (at + PIECE < data.byteLength) next = read(at + PIECE);
      for (let off = 0; off < piece.byteLength; off += CHUNK)
        ws.send(piece.subarray(off, off + CHUNK), { binary: true });
    }
  }
  const counted = await done;
  const ms = performance.now() - t0;
  if (Number(counted) !== data.byteLength) throw new Error(`the receiver counted ${counted} bytes`);
  ws.close();
  return ms;
}

async function main() {
  const udp = await udpEchoRoundTrips(ROUNDS);
  const data = randomFillSync(new Uint8Array(UPLOAD_BYTES));
  const blob = new Blob([data]);
  const bridge = await linkedBridge();
  const sink = await startSink();
  try {
    const rt: number[] = [];
    for (let i = 0; i < ROUNDS + WARMUP; i++) {
      const ms = await bridge.roundTrip();
      if (i >= WARMUP) rt.push(ms);
    }
    report("OSC round trip via bridge p50", median(rt), "ms", {
      baseline: median(udp),
      baselineName: "UDP echo p50",
    });
    report("OSC round trip via bridge p99", percentile(rt, 99), "ms", {
      baseline: percentile(udp, 99),
      baselineName: "UDP echo p99",
    });

    // Taken in turns, so that a machine busy for a moment weighs on all alike.
    const plain: number[] = [];
    const plainFromBlob: number[] = [];
    const up: number[] = [];
    for (let i = 0; i < UPLOAD_RUNS; i++) {
      plain.push(await plainWebSocketTransfer(sink.port, data, null));
      plainFromBlob.push(await plainWebSocketTransfer(sink.port, data, blob));
      up.push(await bridge.upload(data, blob));
    }
    const mib = UPLOAD_BYTES / (1024 * 1024);
    const rate = (times: number[]) => mib / (median(times) / 1000);
    console.log(`${UPLOAD_RUNS} runs each, medians; the bridge writes to ${tmpdir()}`);
    report("upload 256 MiB through uploadMediaChunks", rate(up), "MiB/s", {
      baseline: rate(plain),
      baselineName: "plain WebSocket",
      goal: "≥ 0.85×",
    });
    report("upload 256 MiB through uploadMediaChunks", rate(up), "MiB/s", {
      baseline: rate(plainFromBlob),
      baselineName: "plain WebSocket, read from the Blob",
    });

    // Live OSC shares the link with the chunks an upload has out: how long a GO waits behind them.
    const idle = await bridge.liveDelays(new Promise((r) => setTimeout(r, 2000)));
    const during: number[] = [];
    for (let i = 0; i < 2; i++) during.push(...(await bridge.liveDelays(bridge.upload(data, blob))));
    report("live OSC, console → out of the bridge, during an upload p50", median(during), "ms", {
      baseline: median(idle),
      baselineName: "link idle",
    });
    report("live OSC, console → out of the bridge, during an upload p99", percentile(during, 99), "ms", {
      baseline: percentile(idle, 99),
      baselineName: "link idle",
    });
  } finally {
    sink.stop();
    await bridge.close();
  }
}

// An explicit exit ends the process even if some handle is still open.
main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
