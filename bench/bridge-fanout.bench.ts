// Inbound OSC fanned out to many console links: 1,000 datagrams a second into the bridge's OSC port, each
// forwarded to every link. Latency is from the datagram sent to its message read on each link; the
// baseline is the same run with one link.
import { createSocket } from "node:dgram";
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import * as osc from "osc-min";
import { CONSOLE_ORIGIN, startBridge } from "../app/testing/bridgeProcess";
import { percentile, report } from "./support";

/**
 * Sets the pace in datagrams a second; each sequence number is due 1000 / RATE ms after the one
 * before.
 */
const RATE = 1000;
/**
 * At the default of 5 s a run sends 5,000 datagrams, which makes 500,000 messages to read with 100
 * links.
 */
const SECONDS = Number(process.env.BENCH_FANOUT_SECONDS ?? 5);

/**
 * Console links read in threads of their own, so that reading 100,000 messages a second is not the limit.
 * Each link keeps its own count of distinct, repeated and late messages: a repeat must not hide a loss.
 */
const READER = `
  const { parentPort, workerData } = require("node:worker_threads");
  const WebSocket = require(workerData.ws);
  const arrivals = [];
  const counts = { distinct: 0, duplicates: 0, outOfOrder: 0 };
  let open = 0;
  for (let i = 0; i < workerData.links; i++) {
    const ws = new WebSocket(workerData.url, { origin: workerData.origin });
    const seen = new Uint8Array(workerData.total);
    let last = -1;
    ws.on("open", () => { if (++open === workerData.links) parentPort.postMessage({ open: true }); });
    ws.on("message", (data) => {
      const at = performance.timeOrigin + performance.now();
      const m = JSON.parse(String(data));
      if (m.address !== "/fan") return;
      const seq = m.args[0];
      if (seen[seq]) counts.duplicates++;
      else {
        seen[seq] = 1;
        counts.distinct++;
        arrivals.push(seq, at);
      }
      if (seq < last) counts.outOfOrder++;
      last = Math.max(last, seq);
    });
  }
  parentPort.on("message", () => parentPort.postMessage({ arrivals, counts }));`;

/**
 * An upper limit: with fewer links than this, each link gets a thread to itself and no reader
 * starts empty.
 */
const THREADS = 4;

interface FanOut {
  /**
   * Milliseconds from send to read, taken over the messages of all links together.
   */
  p99: number;
  p50: number;
  /** Datagrams the sender's socket reports sent. */
  sent: number;
  /**
   * Expected messages minus the distinct ones seen, summed over the links.
   */
  lost: number;
  duplicates: number;
  /**
   * Messages numbered below the highest already seen on their link; a late repeat counts here and
   * in `duplicates`.
   */
  outOfOrder: number;
  expected: number;
}

/**
 * Runs one full measurement against a bridge of its own: readers connect first, then the datagrams
 * go out on schedule, then each reader hands over what it saw.
 */
async function fanOut(links: number): Promise<FanOut> {
  const bridge = await startBridge();
  const ws = createRequire(import.meta.url).resolve("ws");
  const total = RATE * SECONDS;
  const readers = Array.from({ length: Math.min(THREADS, links) }, (_, t) => {
    // The first links % threads readers take one link more: 10 links over 4 threads become 3, 3, 2
    // and 2.
    const share =
      Math.floor(links / Math.min(THREADS, links)) + (t < links % Math.min(THREADS, links) ? 1 : 0);
    return new Worker(READER, {
      eval: true,
      workerData: { url: bridge.wsUrl, origin: CONSOLE_ORIGIN, links: share, ws, total },
    });
  });
  // A reader's first message says that all its links are open. Sending earlier would count
  // messages as lost on links that were not there yet.
  await Promise.all(readers.map((r) => new Promise((resolve) => r.once("message", resolve))));

  const sender = createSocket("udp4");
  const sentAt: number[] = [];
  let sent = 0;
  const start = performance.now();
  for (let seq = 0; seq < total; seq++) {
    // Due times count from the start, not from the previous send, so one late timer does not shift
    // the rest; a loop that has fallen behind sends at once until it catches up.
    const due = start + (seq * 1000) / RATE;
    const wait = due - performance.now();
    if (wait > 1) await new Promise((r) => setTimeout(r, wait));
    const packet = Buffer.from(
      osc.toBuffer({ address: "/fan", args: [{ type: "integer", value: seq }] }).buffer,
    );
    // The time origin is added because each thread's clock starts at its own zero; the readers
    // stamp arrivals the same way, so the two can be subtracted.
    sentAt[seq] = performance.timeOrigin + performance.now();
    sender.send(packet, bridge.oscPort, "127.0.0.1", (e) => {
      if (!e) sent++;
    });
  }
  // Time for the last ones to arrive.
  await new Promise((r) => setTimeout(r, 2000));
  const latencies: number[] = [];
  const sum = { distinct: 0, duplicates: 0, outOfOrder: 0 };
  for (const r of readers) {
    const { arrivals, counts } = await new Promise<{ arrivals: number[]; counts: typeof sum }>((resolve) => {
      r.once("message", resolve);
      r.postMessage("report");
    });
    // Arrivals are flat pairs of sequence number and time, first sightings only, so repeats add no
    // latency figures.
    for (let i = 0; i < arrivals.length; i += 2) latencies.push(arrivals[i + 1] - sentAt[arrivals[i]]);
    sum.distinct += counts.distinct;
    sum.duplicates += counts.duplicates;
    sum.outOfOrder += counts.outOfOrder;
    await r.terminate();
  }
  sender.close();
  await bridge.stop();
  // Datagrams the socket failed to send are not expected: 4,999 sent to 50 links make 249,950.
  const expected = sent * links;
  return {
    p99: percentile(latencies, 99),
    p50: percentile(latencies, 50),
    sent,
    lost: expected - sum.distinct,
    duplicates: sum.duplicates,
    outOfOrder: sum.outOfOrder,
    expected,
  };
}

async function main() {
  console.log(`${RATE} OSC datagrams a second for ${SECONDS} s, each to every console link`);
  // The single-link run comes first, as its percentiles are the baseline for every later count.
  const one = await fanOut(1);
  const counts = (process.env.BENCH_FANOUT_LINKS ?? "10,50,100").split(",").map(Number);
  const faults: string[] = [];
  const check = (links: number, r: FanOut) => {
    // Any count other than zero is a fault, whatever the latency was.
    if (r.lost || r.duplicates || r.outOfOrder)
      faults.push(`${links} links: lost ${r.lost}, repeated ${r.duplicates}, out of order ${r.outOfOrder}`);
  };
  check(1, one);
  for (const links of counts) {
    const r = await fanOut(links);
    report(`UDP in → WebSocket out p50, ${links} links`, r.p50, "ms", {
      baseline: one.p50,
      baselineName: "1 link",
    });
    report(`UDP in → WebSocket out p99, ${links} links`, r.p99, "ms", {
      baseline: one.p99,
      baselineName: "1 link",
      ...(links === 50 ? { goal: "< 10 ms" } : {}),
    });
    report(`datagrams sent, ${links} links`, r.sent, "datagrams", { goal: `= ${RATE * SECONDS}` });
    report(`messages lost, ${links} links`, r.lost, `of ${r.expected}`, { goal: "0" });
    report(`messages repeated / out of order, ${links} links`, r.duplicates, `/ ${r.outOfOrder}`, {
      goal: "0 / 0",
    });
    check(links, r);
  }
  // Faults are gathered to the end, so one bad run still lets the remaining link counts be
  // measured.
  if (faults.length) {
    console.log(`MESSAGES LOST, REPEATED OR OUT OF ORDER: ${faults.join("; ")}`);
    process.exitCode = 1;
  } else console.log("every message reached every link, once and in order");
}

await main();
