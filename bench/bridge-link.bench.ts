// The console's bridge link against the real bridge process: OSC round trip and media upload, each beside a
// plain loopback baseline measured in the same run.
import { randomFillSync } from "node:crypto";
import { createSocket, type Socket } from "node:dgram";
import { rm } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import WebSocket, { WebSocketServer } from "ws";
import { BridgeClient } from "../app/bridge-link/bridgeClient";
import { uploadMediaChunks } from "../app/bridge-link/mediaTransfer";
import { nodeSocketFactory } from "../app/bridge-link/nodeSocket";
import { CONSOLE_ORIGIN, startBridge } from "../app/testing/bridgeProcess";
import { median, percentile, report } from "./support";

/**
 * Measures the two uses of the link in turn: small messages first, then bulk data. Round trips run
 * strictly one at a time, so a sample covers one message with no queueing behind others. The
 * functions that need a bridge start their own process and client and release both in a finally
 * block, so a failed check still frees them. The plain transfers and the uploads share one random
 * buffer, and the promise handler at the end turns any error into exit code 1.
 */
const ROUNDS = 3000;
/**
 * Both round trip loops run rounds + WARMUP times and record only from index 200 on, so 3200
 * messages yield 3000 samples.
 */
const WARMUP = 200;
const UPLOAD_BYTES = 256 * 1024 * 1024;
const CHUNK = 262144;
const UPLOAD_RUNS = 3;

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

/** Console → bridge → UDP peer → bridge → console. */
async function bridgeRoundTrips(rounds: number) {
  // The peer is bound first because the bridge needs its port at start; the echo handler comes
  // after, because it needs the bridge's oscPort.
  const peer = await bindUdp();
  const bridge = await startBridge({ oscOut: [`127.0.0.1:${peer.address().port}`] });
  peer.on("message", (buf) => peer.send(buf, bridge.oscPort, "127.0.0.1"));
  const client = new BridgeClient({ createSocket: nodeSocketFactory(CONSOLE_ORIGIN) });
  try {
    if (!(await client.connect(bridge.wsUrl))) throw new Error("bridge link did not open");
    let pending: ((n: unknown) => void) | null = null;
    client.onInbound((_a, args) => pending?.(args[0]));
    const times: number[] = [];
    for (let i = 0; i < rounds + WARMUP; i++) {
      const t0 = performance.now();
      const back = await new Promise<unknown>((resolve) => {
        pending = resolve;
        client.send("/bench/rt", [i]);
      });
      // The argument is the round number, so a stale or repeated reply from an earlier round fails
      // here instead of giving a false time.
      if (back !== i) throw new Error(`round trip ${i} came back as ${String(back)}`);
      if (i >= WARMUP) times.push(performance.now() - t0);
    }
    return times;
  } finally {
    client.disconnect();
    await bridge.stop();
    peer.close();
  }
}

/** The same bytes over a bare WebSocket in 256 KiB frames, timed until the receiver has counted them all. */
async function plainWebSocketTransfer(data: Uint8Array): Promise<number> {
  // The 4 MiB maxPayload leaves ample room for the 262144-byte frames, and compression is off at
  // both ends.
  const server = new WebSocketServer({
    host: "127.0.0.1",
    port: 0,
    perMessageDeflate: false,
    maxPayload: 4 << 20,
  });
  await new Promise<void>((r) => server.once("listening", () => r()));
  server.on("connection", (ws) => {
    let got = 0;
    ws.on("message", (buf: Buffer, isBinary) => {
      if (!isBinary) return;
      got += buf.length;
      // The count reaches the total only with the last frame, so the client gets one reply, after
      // everything has arrived.
      if (got >= data.byteLength) ws.send(String(got));
    });
  });
  const ws = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`, {
    perMessageDeflate: false,
  });
  await new Promise<void>((r) => ws.once("open", () => r()));
  const t0 = performance.now();
  // Listening starts before the first frame is sent, so the reply cannot be missed.
  const done = new Promise<void>((r) => ws.once("message", () => r()));
  // The frames are views into the buffer, not slices copied here: 256 MiB makes 1024 of them, all
  // queued without waiting in between.
  for (let off = 0; off < data.byteLength; off += CHUNK)
    ws.send(data.subarray(off, off + CHUNK), { binary: true });
  await done;
  const ms = performance.now() - t0;
  ws.close();
  // The client is closed first, since this callback waits for open connections to end.
  await new Promise<void>((r) => server.close(() => r()));
  return ms;
}

async function uploads(data: Uint8Array<ArrayBuffer>): Promise<number[]> {
  const bridge = await startBridge();
  const client = new BridgeClient({ createSocket: nodeSocketFactory(CONSOLE_ORIGIN) });
  const blob = new Blob([data]);
  try {
    if (!(await client.connect(bridge.wsUrl))) throw new Error("bridge link did not open");
    const times: number[] = [];
    for (let i = 0; i < UPLOAD_RUNS; i++) {
      const t0 = performance.now();
      const r = await uploadMediaChunks(client, blob, `bench-${i}.bin`);
      // The time is taken before the size check and the file removal, so neither counts as upload
      // time.
      times.push(performance.now() - t0);
      if (r.bytes !== data.byteLength) throw new Error(`upload stored ${r.bytes} bytes`);
      if (r.path) await rm(r.path, { force: true });
    }
    return times;
  } finally {
    client.disconnect();
    await bridge.stop();
  }
}

async function main() {
  const udp = await udpEchoRoundTrips(ROUNDS);
  const rt = await bridgeRoundTrips(ROUNDS);
  report("OSC round trip via bridge p50", median(rt), "ms", {
    baseline: median(udp),
    baselineName: "UDP echo p50",
  });
  report("OSC round trip via bridge p99", percentile(rt, 99), "ms", {
    baseline: percentile(udp, 99),
    baselineName: "UDP echo p99",
  });

  const data = randomFillSync(new Uint8Array(UPLOAD_BYTES));
  const plain: number[] = [];
  for (let i = 0; i < UPLOAD_RUNS; i++) plain.push(await plainWebSocketTransfer(data));
  const up = await uploads(data);
  const mib = UPLOAD_BYTES / (1024 * 1024);
  // A median of 500 ms would give 256 / 0.5 = 512 MiB/s.
  const upRate = mib / (median(up) / 1000);
  const plainRate = mib / (median(plain) / 1000);
  report("upload 256 MiB through uploadMediaChunks", upRate, "MiB/s", {
    baseline: plainRate,
    baselineName: "plain WebSocket",
    goal: "≥ 0.5×",
  });
}

// An explicit exit ends the process even if some handle is still open.
main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
