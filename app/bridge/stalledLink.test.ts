import { createSocket } from "node:dgram";
import { readFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import * as osc from "osc-min";
import { expect, test } from "vitest";
import { CONSOLE_ORIGIN, openConsoleLink, startBridge } from "../testing/bridgeProcess";

/** Resident memory of a process, from the kernel's own count. */
const residentMiB = (pid: number) =>
  Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? 0) / 1024;

/** A console link that opens and then never reads another byte (a hung tab, a frozen laptop). */
function stalledLink(port: number): Promise<Socket> {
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
      if (!d.toString("latin1").startsWith("HTTP/1.1 101")) reject(new Error("upgrade refused"));
      socket.pause();
      resolve(socket);
    });
    socket.on("error", () => {});
  });
}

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
