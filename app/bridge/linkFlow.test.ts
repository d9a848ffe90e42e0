import { createSocket } from "node:dgram";
import { readFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import * as osc from "osc-min";
import { expect, test } from "vitest";
import { CONSOLE_ORIGIN, openConsoleLink, startBridge } from "../testing/bridgeProcess";

/** Resident memory of a process, from the kernel's own count. */
const residentMiB = (pid: number) =>
  Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? 0) / 1024;

/** A console link on a bare TCP socket, opened; `rest` holds what came after the upgrade answer. */
function rawLink(port: number): Promise<{ socket: Socket; rest: Buffer }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1", () => {
      socket.write(
        [
          "GET /osc HTTP/1.1",
          `Host: 127.0.0.1:${port}`,
          "Upgrade: websocket",
          "Connection: Upgrade",
          "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==",
          "Sec-WebSocket-Version: 13",
          `Origin: ${CONSOLE_ORIGIN}`,
          "",
          "",
        ].join("\r\n"),
      );
    });
    socket.once("data", (d) => {
      const text = d.toString("latin1");
      if (!text.startsWith("HTTP/1.1 101")) reject(new Error("upgrade refused"));
      resolve({ socket, rest: d.subarray(text.indexOf("\r\n\r\n") + 4) });
    });
    socket.on("error", () => {});
  });
}

/** A console link that opens and then never reads another byte (a hung tab, a frozen laptop). */
async function stalledLink(port: number): Promise<Socket> {
  const { socket } = await rawLink(port);
  socket.pause();
  return socket;
}

/** Counts the unmasked text frames in a byte stream from the bridge, keeping a partial one for later. */
function frameCounter() {
  let pending = Buffer.alloc(0);
  let frames = 0;
  return {
    get frames() {
      return frames;
    },
    add(chunk: Buffer) {
      pending = Buffer.concat([pending, chunk]);
      for (;;) {
        if (pending.length < 2) return;
        let length = pending[1] & 0x7f;
        let head = 2;
        if (length === 126) [length, head] = pending.length >= 4 ? [pending.readUInt16BE(2), 4] : [-1, 0];
        else if (length === 127)
          [length, head] = pending.length >= 10 ? [Number(pending.readBigUInt64BE(2)), 10] : [-1, 0];
        if (length < 0 || pending.length < head + length) return;
        pending = pending.subarray(head + length);
        frames++;
      }
    },
  };
}

test("the messages of one large OSC bundle reach a link in a few writes, not one each", async () => {
  const bridge = await startBridge();
  const sender = createSocket("udp4");
  try {
    const { socket, rest } = await rawLink(bridge.wsPort);
    const count = frameCounter();
    let reads = 0;
    count.add(rest);
    socket.on("data", (d: Buffer) => {
      reads++;
      count.add(d);
    });
    await expect.poll(() => count.frames).toBe(1);
    const hello = count.frames;
    reads = 0;
    // About 64 KB: 4,000 small messages in one datagram.
    const elements = Array.from({ length: 4000 }, (_, i) => ({
      address: "/m",
      args: [{ type: "integer" as const, value: i }],
    }));
    const bundle = Buffer.from(osc.toBuffer({ timetag: [0, 1], elements }).buffer);
    expect(bundle.length).toBeLessThan(65_507);
    await new Promise<void>((r) => sender.send(bundle, bridge.oscPort, "127.0.0.1", () => r()));
    await expect.poll(() => count.frames - hello, { timeout: 10_000 }).toBe(4000);
    // Each message is still a frame of its own (the format consoles read), but they leave together.
    expect(reads).toBeLessThan(100);
    socket.destroy();
  } finally {
    sender.close();
    await bridge.stop();
  }
}, 20_000);

/** The stated cap: a bridge with one stalled link grows by no more than this while OSC pours in. */
const GROWTH_CAP_MIB = 48;

test.runIf(process.platform === "linux")(
  "a link that stops reading is cut off before it eats the memory, and the healthy link gets every message",
  async () => {
    const bridge = await startBridge();
    const sender = createSocket("udp4");
    let watch: ReturnType<typeof setInterval> | undefined;
    try {
      const healthy = await openConsoleLink(bridge.wsUrl);
      await healthy.next("hello");
      const stalled = await stalledLink(bridge.wsPort);
      const pid = bridge.process.pid as number;
      const idle = residentMiB(pid);
      let peak = idle;
      watch = setInterval(() => {
        peak = Math.max(peak, residentMiB(pid));
      }, 20);

      // 12,000 messages of 8 KB, 2,000 a second: far more than the stalled side's kernel buffers hold.
      const total = 12_000;
      const pad = "m".repeat(8000);
      let received = 0;
      healthy.ws.on("message", () => received++);
      const start = performance.now();
      for (let i = 0; i < total; i++) {
        const packet = Buffer.from(osc.toBuffer({ address: "/meter", args: [i, pad] }).buffer);
        await new Promise<void>((r) => sender.send(packet, bridge.oscPort, "127.0.0.1", () => r()));
        if (i % 20 === 19) {
          const due = start + (i + 1) / 2;
          const wait = due - performance.now();
          if (wait > 0) await new Promise((r) => setTimeout(r, wait));
        }
      }
      await expect.poll(() => received, { timeout: 15_000 }).toBe(total);
      clearInterval(watch);
      expect(peak - idle).toBeLessThan(GROWTH_CAP_MIB);
      expect(bridge.output()).toMatch(/stopped reading/);
      stalled.destroy();
      await healthy.close();
    } finally {
      clearInterval(watch);
      sender.close();
      await bridge.stop();
    }
  },
  60_000,
);
