// Art-Net through the bridge: 4 universes at 40 frames per second; every frame must arrive, in order.
// The same schedule sent straight over UDP from this process is the baseline for the latency figures.
import { createSocket, type Socket } from "node:dgram";
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import {
  CONSOLE_ORIGIN,
  type ConsoleLink,
  freeUdpPort,
  openConsoleLink,
  startBridge,
} from "../app/testing/bridgeProcess";
import { percentile, report } from "./support";

const UNIVERSES = 4;
const FPS = 40;
/**
 * Length of the run through the bridge; at 60 s each universe gets 2,400 frames.
 */
const SECONDS = Number(process.env.BENCH_ARTNET_SECONDS ?? 60);
/**
 * The direct run is never longer than the bridge run, and 10 s at most.
 */
const BASELINE_SECONDS = Math.min(10, SECONDS);

/**
 * What one listener saw. The arrays are indexed by universe, while latencies of all universes
 * share one list.
 */
interface Tally {
  received: number[];
  /** Distinct frames per universe: loss is what was sent and never seen, whatever else came. */
  distinct: Set<number>[];
  /**
   * Frames numbered below the highest one seen so far in their universe.
   */
  outOfOrder: number[];
  /**
   * Frames equal to the highest one seen; a repeat of an older frame counts as out of order
   * instead.
   */
  duplicates: number[];
  /**
   * Packets whose sequence byte does not follow that of the packet before.
   */
  badSequence: number[];
  latencies: number[];
  /**
   * Arrival times in ms, repeats included, in the order the packets came.
   */
  arrivals: number[][];
}

/** Listens for ArtDmx packets; the frame number rides in channels 1..4 so loss and order are exact. */
async function listener(port: number, sentAt: Map<number, number>) {
  const socket: Socket = createSocket("udp4");
  const t: Tally = {
    received: Array(UNIVERSES).fill(0),
    distinct: Array.from({ length: UNIVERSES }, () => new Set<number>()),
    outOfOrder: Array(UNIVERSES).fill(0),
    duplicates: Array(UNIVERSES).fill(0),
    badSequence: Array(UNIVERSES).fill(0),
    latencies: [],
    arrivals: Array.from({ length: UNIVERSES }, () => []),
  };
  // Starts below frame 0, so that the first frame is neither a repeat nor late.
  const lastFrame = Array(UNIVERSES).fill(-1);
  const lastSeq = Array(UNIVERSES).fill(-1);
  socket.on("message", (p) => {
    const now = performance.now();
    // An ArtDmx packet here is an 18-byte header and 512 levels, 530 bytes in all; the opcode is
    // little-endian. Anything else on the port is ignored.
    if (p.length !== 530 || p.toString("latin1", 0, 8) !== "Art-Net\0" || p.readUInt16LE(8) !== 0x5000)
      return;
    const u = p[14] | (p[15] << 8);
    if (u >= UNIVERSES) return;
    const frame = p.readUInt32BE(18);
    const seq = p[12];
    // The sequence runs from 1 to 255 and back to 1, skipping 0: after 7 comes 8, after 255 comes
    // (255 % 255) + 1 = 1. The first packet of a universe has nothing to be compared with.
    if (lastSeq[u] >= 0 && seq !== (lastSeq[u] % 255) + 1) t.badSequence[u]++;
    lastSeq[u] = seq;
    if (frame === lastFrame[u]) t.duplicates[u]++;
    else if (frame < lastFrame[u]) t.outOfOrder[u]++;
    // Keeping the highest number means a late frame does not lower the mark: of 5, 7, 6, 8 only 6
    // counts as out of order.
    lastFrame[u] = Math.max(lastFrame[u], frame);
    t.received[u]++;
    t.distinct[u].add(frame);
    t.arrivals[u].push(now);
    // Frame and universe share one key: frame 10 of universe 2 is 10 × 4 + 2 = 42. The senders
    // must build it the same way; with an empty map no latencies are collected.
    const sent = sentAt.get(frame * UNIVERSES + u);
    if (sent !== undefined) t.latencies.push(now - sent);
  });
  // Resolves only once the port is bound, so nothing is sent before the listener can hear it.
  await new Promise<void>((r) => socket.bind(port, "127.0.0.1", () => r()));
  return { tally: t, close: () => new Promise<void>((r) => socket.close(() => r())) };
}

/**
 * A full universe whose levels shift with each frame. The first four channels then take the frame
 * number, high byte first, as the listener reads it: frame 300 gives 0, 0, 1, 44.
 */
function levels(frame: number, u: number): number[] {
  const data = Array.from({ length: 512 }, (_, i) => (i + frame + u) & 0xff);
  data[0] = (frame >>> 24) & 0xff;
  data[1] = (frame >>> 16) & 0xff;
  data[2] = (frame >>> 8) & 0xff;
  data[3] = frame & 0xff;
  return data;
}

/** Runs `send(frame)` every 1000/FPS ms against the wall clock (no drift), for `seconds`. */
async function schedule(seconds: number, send: (frame: number) => void): Promise<number> {
  const frames = seconds * FPS;
  const start = performance.now();
  for (let f = 0; f < frames; f++) {
    const due = start + (f * 1000) / FPS;
    const wait = due - performance.now();
    if (wait > 1) await new Promise((r) => setTimeout(r, wait));
    send(f);
  }
  // Half a second for the last packets to arrive before the caller closes its sockets.
  await new Promise((r) => setTimeout(r, 500));
  return frames;
}

/**
 * How far each interval between neighbouring arrivals is from the ideal 25 ms, either way: 27 ms
 * gives 2, 24 ms gives 1. A universe with fewer than two arrivals adds nothing.
 */
function jitter(arrivals: number[][]): number[] {
  const out: number[] = [];
  for (const a of arrivals)
    for (let i = 1; i < a.length; i++) out.push(Math.abs(a[i] - a[i - 1] - 1000 / FPS));
  return out;
}

/**
 * Builds the packets itself and sends them to the same kind of listener, so both runs are measured
 * by the same code.
 */
async function baseline() {
  const port = await freeUdpPort();
  const sentAt = new Map<number, number>();
  const l = await listener(port, sentAt);
  const sender = createSocket("udp4");
  const seq = Array(UNIVERSES).fill(0);
  await schedule(BASELINE_SECONDS, (f) => {
    for (let u = 0; u < UNIVERSES; u++) {
      const p = Buffer.alloc(530);
      p.write("Art-Net\0", 0, "latin1");
      p.writeUInt16LE(0x5000, 8);
      p[11] = 14;
      // Steps before use, so the first packet carries 1 and the wrap matches the listener's check.
      p[12] = seq[u] = (seq[u] % 255) + 1;
      p[14] = u;
      // The length is big-endian, unlike the opcode above.
      p.writeUInt16BE(512, 16);
      Buffer.from(levels(f, u)).copy(p, 18);
      sentAt.set(f * UNIVERSES + u, performance.now());
      sender.send(p, port, "127.0.0.1");
    }
  });
  sender.close();
  await l.close();
  return l.tally;
}

/**
 * The size of the whole save frame, 4 KiB under 16 MiB, not of the show alone.
 */
const SAVE_BYTES = 16 * 1024 * 1024 - 4096;
/**
 * 240 frames for each universe; the save starts at frame 40, which leaves five seconds to see its
 * effect.
 */
const GAP_SECONDS = 6;

/** A show whose save frame is about `bytes` long, shaped like a real one (many cues), not one long string. */
function showOfSize(bytes: number): string {
  // Cyrillic letters take two bytes each in UTF-8, so sizes below are counted in bytes, not in
  // string length.
  const cue = {
    number: "100",
    name: "Гроза, раскат за сценой",
    notes: "ждать хлопка",
    levels: [255, 128, 0, 64],
  };
  const make = (n: number) =>
    JSON.stringify({
      title: "big",
      cues: Array.from({ length: n }, (_, i) => ({ ...cue, number: String(i) })),
    });
  // The show travels as a JSON string inside JSON, where its quotes are escaped and take more
  // room, so the size is measured on the wrapped frame.
  const frameOf = (json: string) =>
    Buffer.byteLength(JSON.stringify({ type: "save-show", name: "big", json }));
  // A first guess scaled from 1,000 cues: if those made a 200,000-byte frame, 16,773,120 bytes
  // would give 83,865 cues.
  let n = Math.floor((1000 * bytes) / frameOf(make(1000)));
  let json = make(n);
  // Later cues have longer numbers: trim until the frame fits.
  while (frameOf(json) > bytes) json = make((n = Math.floor(n * 0.98)));
  return json;
}

/**
 * Saves a show over a link of its own from another thread, as the console does in a browser of its own:
 * encoding and masking 16 MiB must not stall the thread that paces the frames, or the figure is this
 * process's, not the bridge's.
 */
function saveFromAnotherThread(wsUrl: string, json: string): Promise<string> {
  const code = `
    const { parentPort, workerData } = require("node:worker_threads");
    const WebSocket = require(workerData.ws);
    const ws = new WebSocket(workerData.url, { origin: workerData.origin });
    ws.on("open", () => ws.send(JSON.stringify({ type: "save-show", name: "big", json: workerData.json })));
    ws.on("message", (d) => {
      const m = JSON.parse(String(d));
      if (m.type === "show-saved" || m.type === "show-save-error") { parentPort.postMessage(m.type + (m.reason ? ": " + m.reason : "")); ws.close(); }
    });
    ws.on("close", (code) => parentPort.postMessage("closed " + code));`;
  const worker = new Worker(code, {
    eval: true,
    workerData: {
      url: wsUrl,
      json,
      origin: CONSOLE_ORIGIN,
      ws: createRequire(import.meta.url).resolve("ws"),
    },
  });
  // Only the first message counts: saved, refused with its reason, or closed before any answer.
  // The thread is ended in each case.
  return new Promise((resolve) => worker.once("message", (m) => resolve(String(m)))).finally(() =>
    worker.terminate(),
  ) as Promise<string>;
}

/**
 * The longest wait between two frames of one universe while the link runs at 40 fps for GAP_SECONDS;
 * with `save`, a show of SAVE_BYTES is saved a second in.
 */
async function longestGap(save: string | null): Promise<{ gap: number; answer: string }> {
  const artnetPort = await freeUdpPort();
  // The empty map leaves latencies out; only arrival times matter here.
  const l = await listener(artnetPort, new Map());
  const bridge = await startBridge({ artnetPort });
  const link = await openConsoleLink(bridge.wsUrl);
  await link.next("hello");
  let answer: Promise<string> = Promise.resolve("no save");
  await schedule(GAP_SECONDS, (f) => {
    // Frame 40 is due one second in. The save is not awaited here, so the frames keep their pace
    // while it runs.
    if (save && f === FPS) answer = saveFromAnotherThread(bridge.wsUrl, save);
    for (let u = 0; u < UNIVERSES; u++) link.send({ type: "artnet", universe: u, data: levels(f, u) });
  });
  // The save may outlast the schedule, so its answer is awaited before the bridge is stopped.
  const result = await answer;
  await link.close();
  await bridge.stop();
  await l.close();
  let gap = 0;
  // Gaps are taken within a universe, never across two; the largest of all universes is kept.
  for (const a of l.tally.arrivals) for (let i = 1; i < a.length; i++) gap = Math.max(gap, a[i] - a[i - 1]);
  return { gap, answer: result };
}

async function gapDuringSave() {
  // The show is built before either run, so that this work does not fall into the measured time.
  const show = showOfSize(SAVE_BYTES);
  const quiet = await longestGap(null);
  const during = await longestGap(show);
  console.log(
    `${UNIVERSES} universes × ${FPS} fps × ${GAP_SECONDS} s, a show of ${(Buffer.byteLength(show) / 1048576).toFixed(1)} MiB saved 1 s in`,
  );
  // The goal works out as 2000 / 40 = 50 ms.
  report("longest Art-Net gap while a 16 MiB show saves", during.gap, "ms", {
    baseline: quiet.gap,
    baselineName: "same run without a save",
    goal: `≤ ${(2000 / FPS).toFixed(0)} ms (2 frame intervals)`,
  });
  // A refusal begins with "show-save-error" and a lost link with "closed", so neither passes. A
  // gap figure means little if the show was never stored.
  const saved = during.answer.startsWith("show-saved");
  console.log(saved ? "the show was saved" : `THE SHOW WAS NOT SAVED: ${during.answer}`);
  if (!saved) process.exitCode = 1;
}

/** Sends on the test link and counts the frames the socket reports written. */
function counted(link: ConsoleLink, sent: number[]) {
  // Counts in the write callback, so a frame that failed to go out is not later taken for one the
  // bridge lost.
  return (u: number, msg: Record<string, unknown>) =>
    link.ws.send(JSON.stringify(msg), (e) => {
      if (!e) sent[u]++;
    });
}

async function main() {
  const artnetPort = await freeUdpPort();
  const sentAt = new Map<number, number>();
  const l = await listener(artnetPort, sentAt);
  const bridge = await startBridge({ artnetPort });
  const link = await openConsoleLink(bridge.wsUrl);
  await link.next("hello");

  const sent: number[] = Array(UNIVERSES).fill(0);
  const send = counted(link, sent);
  const scheduled = await schedule(SECONDS, (f) => {
    for (let u = 0; u < UNIVERSES; u++) {
      sentAt.set(f * UNIVERSES + u, performance.now());
      send(u, { type: "artnet", universe: u, data: levels(f, u) });
    }
  });
  await link.close();
  await bridge.stop();
  await l.close();
  // The direct run waits until the bridge has stopped, so the two do not compete for the machine.
  const base = await baseline();

  const t = l.tally;
  const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
  // With 2,400 sent and 2,400 received, one of them a repeat, 2,399 are distinct and one is lost.
  const lost = t.distinct.map((d, u) => sent[u] - d.size);
  console.log(
    `${UNIVERSES} universes × ${FPS} fps × ${SECONDS} s through the bridge (baseline: direct UDP, ${BASELINE_SECONDS} s)`,
  );
  report("Art-Net frames sent to the bridge", sum(sent), "frames", {
    goal: `= ${scheduled * UNIVERSES} scheduled`,
  });
  // Counts every packet, repeats included, so it can match the number sent even when a frame is
  // missing.
  report("Art-Net frames received", sum(t.received), "frames", { goal: `= ${sum(sent)} sent` });
  for (let u = 0; u < UNIVERSES; u++) {
    report(`  universe ${u}: received / lost`, t.received[u], `/ ${lost[u]}`);
  }
  report("frames lost", sum(lost), "frames", { goal: "0" });
  report("frames out of order", sum(t.outOfOrder), "frames", { goal: "0" });
  report("duplicate frames", sum(t.duplicates), "frames", { goal: "0" });
  report("sequence-number breaks", sum(t.badSequence), "packets", { goal: "0" });
  report("console → Art-Net latency p50", percentile(t.latencies, 50), "ms", {
    baseline: percentile(base.latencies, 50),
    baselineName: "direct UDP",
  });
  report("console → Art-Net latency p99", percentile(t.latencies, 99), "ms", {
    baseline: percentile(base.latencies, 99),
    baselineName: "direct UDP",
  });
  report("frame interval jitter p99", percentile(jitter(t.arrivals), 99), "ms", {
    baseline: percentile(jitter(base.arrivals), 99),
    baselineName: "direct UDP",
  });
  // Each entry is either its text or false, and the filter keeps the texts. The first compares
  // with the schedule, 2,400 × 4 = 9,600 frames by default; the others judge what arrived.
  const faults = [
    sum(sent) !== scheduled * UNIVERSES && "NOT EVERY FRAME WAS SENT",
    sum(lost) !== 0 && "FRAMES LOST",
    sum(t.outOfOrder) !== 0 && "FRAMES OUT OF ORDER",
    sum(t.duplicates) !== 0 && "DUPLICATE FRAMES",
    sum(t.badSequence) !== 0 && "SEQUENCE NUMBERS BROKEN",
  ].filter(Boolean);
  console.log(faults.length ? faults.join(", ") : "every frame arrived, once and in order");
  if (faults.length) process.exitCode = 1;
}

// Any non-empty value skips the long run and leaves only the save measurement. The two run one
// after the other, and a failing exit code set by the first is not cleared by the second.
if (!process.env.BENCH_ONLY_SAVE_GAP) await main();
await gapDuringSave();
