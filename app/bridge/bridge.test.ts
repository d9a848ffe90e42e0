/*
 * Runs real bridges on loopback and checks what they send back over WebSocket, UDP and HTTP and
 * what they leave on disk. One bridge from startBridge, a console link to it and two UDP peers
 * standing for the OSC destination and the Art-Net node are set up once and shared, so tests on
 * them note how many datagrams a peer already holds before sending and must leave the link usable.
 * Tests that need a slow disk, altered UDP sockets or a hand-moved clock build a Bridge in this
 * process, pass those in through its constructor and stop it themselves.
 */
import { createSocket, type Socket } from "node:dgram";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as osc from "osc-min";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import WebSocket from "ws";
import { slowDisk, udpWith } from "../testing/bridgePorts";
import {
  type ConsoleLink,
  freeTcpPort,
  freeUdpPort,
  openConsoleLink,
  type RunningBridge,
  startBridge,
} from "../testing/bridgeProcess";
import { parseArgs } from "./options";
import { isConsoleOrigin, isLoopbackHost, oscSenderAllowed } from "./origin";
import { Bridge, MAX_FRAME } from "./server";
import { inThreadShowWriter } from "./showSave";

/** A bridge in this process with its show folder on `disk`, saving on this thread too. */
function onDisk(dir: string, disk: ReturnType<typeof slowDisk>, args: string[] = []): Bridge {
  // Port 0 lets the system pick free ports, so the address to connect to has to be read from
  // `ports` after start. The show writer gets the same `disk.fs` as the bridge, otherwise saves
  // would go around the slowed disk.
  return new Bridge(
    parseArgs([
      ...["--show-dir", dir, "--ws-port", "0", "--osc-port", "0", "--remote-port", "0"],
      ...["--remote-host", "127.0.0.1", ...args],
    ]),
    () => {},
    Date.now,
    { fs: disk.fs, shows: () => inThreadShowWriter(disk.fs) },
  );
}

const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** A UDP peer on loopback that keeps what it receives. */
async function udpPeer(port = 0) {
  const socket: Socket = createSocket("udp4");
  const received: { data: Buffer; port: number }[] = [];
  const waiters = new Set<() => void>();
  socket.on("message", (data, rinfo) => {
    received.push({ data, port: rinfo.port });
    // Goes over a copy, since a check that is satisfied takes itself out of the set.
    for (const w of [...waiters]) w();
  });
  await new Promise<void>((r) => socket.bind(port, "127.0.0.1", () => r()));
  return {
    socket,
    port: socket.address().port,
    received,
    waitFor(count: number, ms = 3000) {
      // `count` is the total since the peer was opened, not the number still to come. With 3
      // datagrams already held, waitFor(4) waits for one more, which is why tests on shared peers
      // pass `before + 1`.
      return new Promise<void>((resolve, reject) => {
        const check = () => {
          if (received.length >= count) {
            waiters.delete(check);
            clearTimeout(t);
            resolve();
          }
        };
        const t = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`got ${received.length} of ${count} datagrams`));
        }, ms);
        waiters.add(check);
        // Covers datagrams that came before the call. It must stay below the line that sets `t`: a
        // satisfied check clears that timer, and reading the constant before it is set would
        // throw.
        check();
      });
    },
    send(packet: DataView | Buffer, to: number) {
      // A DataView may cover just part of its underlying buffer, so the offset and length go
      // along; wrapping `packet.buffer` alone could send extra bytes.
      const buf = Buffer.isBuffer(packet)
        ? packet
        : Buffer.from(packet.buffer, packet.byteOffset, packet.byteLength);
      return new Promise<void>((r) => socket.send(buf, to, "127.0.0.1", () => r()));
    },
    close: () => new Promise<void>((r) => socket.close(() => r())),
  };
}

type Peer = Awaited<ReturnType<typeof udpPeer>>;

/** The HTTP status the bridge answers an upgrade with (101 when it opens). */
function upgradeStatus(url: string, options: WebSocket.ClientOptions): Promise<number> {
  const ws = new WebSocket(url, options);
  // Stays on for the socket's whole life. Terminating a socket that has not opened raises an error
  // event, the `once` handler below is used up by the first one, and an error event without a
  // listener throws.
  ws.on("error", () => {});
  // The first event settles the result: a refusal gives its HTTP status, an opened link 101, and a
  // failure without an HTTP answer, such as a refused connection, -1.
  return new Promise<number>((resolve) => {
    ws.once("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
    ws.once("open", () => resolve(101));
    ws.once("error", () => resolve(-1));
  }).finally(() => ws.terminate());
}

let bridge: RunningBridge;
let oscTarget: Peer;
let artnetPeer: Peer;
let link: ConsoleLink;

beforeAll(async () => {
  // The peers come first because their port numbers go into the bridge's options. The one extra
  // allowed origin is used by the accepting test further down.
  oscTarget = await udpPeer();
  artnetPeer = await udpPeer(await freeUdpPort());
  bridge = await startBridge({
    oscOut: [`127.0.0.1:${oscTarget.port}`],
    artnetPort: artnetPeer.port,
    allowOrigins: ["http://192.168.1.10:4580"],
  });
  link = await openConsoleLink(bridge.wsUrl);
});

// The optional calls matter when beforeAll failed half-way: what was not yet opened is undefined,
// and the rest still gets closed.
afterAll(async () => {
  await link?.close();
  await bridge?.stop();
  await oscTarget?.close();
  await artnetPeer?.close();
});

describe("console link", () => {
  test("greets each connection with hello", async () => {
    const hello = await link.next("hello");
    // The media address carries the WebSocket port, so the folder and the console link are served
    // by one listener. The remote has a port of its own.
    expect(hello).toMatchObject({
      version: expect.any(String),
      osc: expect.stringContaining(`127.0.0.1:${oscTarget.port}`),
      artnet: expect.stringContaining(`127.0.0.1:${artnetPeer.port}`),
      remoteOnDemand: false,
      showDir: bridge.showDir,
      media: `http://127.0.0.1:${bridge.wsPort}/media/`,
    });
    const remote = hello.remote as { pin: string; urls: string[] };
    expect(remote.pin).toMatch(/^\d{6}$/);
    expect(remote.urls).toEqual([`http://127.0.0.1:${bridge.remotePort}`]);
  });

  // Origin and Host are judged separately: the last row brings an origin that would be accepted
  // but a foreign Host, and must still get 403. The look-alike row fails if the host is compared
  // by its beginning.
  test.each([
    ["a foreign web page", "https://evil.example", undefined, 403],
    ["no origin at all", null, undefined, 403],
    ["secure loopback (not a console origin)", "https://127.0.0.1:4580", undefined, 403],
    ["look-alike host name", "http://127.0.0.1.evil.example:4580", undefined, 403],
    ["a rebound host name", "http://127.0.0.1:4580", "evil.example:8000", 403],
  ])("refuses the upgrade from %s", async (_label, origin, host, status) => {
    // A null origin leaves the option out, so the client sends no Origin header at all instead of
    // an empty one.
    const code = await upgradeStatus(bridge.wsUrl, {
      ...(origin ? { origin } : {}),
      ...(host ? { headers: { Host: host } } : {}),
    });
    expect(code).toBe(status);
  });

  // The bridge's own port serves the media folder, whose files come from anywhere (an SVG runs scripts).
  test.each(["127.0.0.1", "localhost"])(
    "refuses the upgrade from the bridge's own origin on %s",
    async (h) => {
      const code = await upgradeStatus(bridge.wsUrl, { origin: `http://${h}:${bridge.wsPort}` });
      expect(code).toBe(403);
    },
  );

  test.each(["http://localhost:5173", "http://127.0.0.1:1", "http://192.168.1.10:4580"])(
    "accepts the console origin %s",
    async (origin) => {
      const other = await openConsoleLink(bridge.wsUrl, { origin });
      expect((await other.next("hello")).type).toBe("hello");
      await other.close();
    },
  );

  test("a second bridge on a port in use stops with a clear message", async () => {
    // The rejection text holds both the exit code and the process output; `[\s\S]*` spans the line
    // breaks between them, where a dot would stop.
    await expect(startBridge({ wsPort: bridge.wsPort })).rejects.toThrow(
      /exited \(1\)[\s\S]*port already in use/,
    );
  });

  test("with its OSC and remote ports taken the bridge still starts and says what is missing", async () => {
    // Unlike the WebSocket port in the test above, these two ports are not essential. The loss
    // shows in hello, as a text in `osc` and a null `remote`, and saving a show must work
    // regardless.
    const second = await startBridge({ oscPort: bridge.oscPort, remotePort: bridge.remotePort });
    try {
      const l = await openConsoleLink(second.wsUrl);
      const hello = await l.next("hello");
      expect(hello.osc).toMatch(/приём OSC недоступен/);
      expect(hello.remote).toBeNull();
      l.send({ type: "save-show", name: "still works", json: "{}" });
      expect((await l.next("show-saved")).path).toMatch(/still works\.skenovira\.json$/);
      await l.close();
    } finally {
      await second.stop();
    }
  });

  test("a console knocking while the bridge is still starting is turned away, not greeted half-ready", async () => {
    const dir = mkdtempSync(join(tmpdir(), "skenovira-starting-"));
    const wsPort = await freeTcpPort();
    // Binding the UDP ports takes a moment here, as it may on a busy machine.
    const udp = udpWith((s) => {
      const bind = s.bind.bind(s) as (...a: unknown[]) => unknown;
      s.bind = ((...a: unknown[]) => {
        // The real bind runs 300 ms late, while the socket is returned at once as dgram's own bind
        // does. This holds the bridge in the state where its TCP port answers but start has not
        // finished.
        setTimeout(() => bind(...a), 300);
        return s;
      }) as Socket["bind"];
    });
    const starting = new Bridge(
      parseArgs([
        ...["--show-dir", dir, "--ws-port", String(wsPort), "--osc-port", "0", "--remote-port", "0"],
        ...["--remote-host", "127.0.0.1"],
      ]),
      () => {},
      Date.now,
      { udp },
    );
    const started = starting.start();
    try {
      const url = `ws://127.0.0.1:${wsPort}/osc`;
      const origin = "http://127.0.0.1:4580";
      // Whatever status other than -1 means that the TCP port is listening. The UDP binds are
      // still held back then, so the next probe has to land within that delay and see 503, not
      // 101.
      await expect.poll(() => upgradeStatus(url, { origin }), { interval: 20 }).not.toBe(-1);
      expect(await upgradeStatus(url, { origin })).toBe(503);
      await started;
      const l = await openConsoleLink(url);
      const hello = await l.next("hello");
      expect(hello.remote).toMatchObject({ pin: expect.stringMatching(/^\d{6}$/) });
      expect(hello.osc).toMatch(new RegExp(`приём UDP ${starting.ports.osc}$`));
      await l.close();
    } finally {
      // If a probe above failed, start may still be under way. Waiting for it, whatever its
      // outcome, keeps stop and the folder's removal from running into a half-started bridge.
      await started.catch(() => {});
      await starting.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test("refuses paths other than /osc", async () => {
    // The origin is an accepted one, so the 404 can come from nothing but the path.
    const code = await upgradeStatus(`ws://127.0.0.1:${bridge.wsPort}/other`, {
      origin: "http://127.0.0.1:4580",
    });
    expect(code).toBe(404);
  });

  test("answers junk with an error and keeps the link and the process up", async () => {
    // Each bad message is followed by a wait for its own error, so a reply is matched to the
    // message that caused it. Sending them all first would tie the reasons to the order of arrival
    // alone.
    link.ws.send("{not json");
    expect((await link.next("error")).reason).toMatch(/malformed JSON/);
    link.send({ type: "no-such-thing" });
    expect((await link.next("error")).reason).toMatch(/unknown message type/);
    link.ws.send("[1,2]");
    expect((await link.next("error")).reason).toMatch(/not a JSON object/);
    // The padding alone is 1 MiB and 10 characters. A text this long is answered with an error and
    // the link lives on, unlike a frame above MAX_FRAME in the next test.
    link.ws.send(JSON.stringify({ type: "osc", address: "/x", pad: "x".repeat(1024 * 1024 + 10) }));
    expect((await link.next("error")).reason).toMatch(/larger than 1 MiB/);
    link.sendBinary(new Uint8Array(100));
    expect((await link.next("error")).reason).toMatch(/outside an upload/);
    link.send({ type: "osc", address: "no-slash" });
    expect((await link.next("error")).reason).toMatch(/address/);
    link.send({ type: "osc", address: "/x", args: [{ nested: 1 }] });
    expect((await link.next("error")).reason).toMatch(/only numbers, texts and booleans/);
    link.send({ type: "artnet", universe: -1, data: [] });
    expect((await link.next("error")).reason).toMatch(/universe/);

    expect(bridge.process.exitCode).toBeNull();
    // A valid message must still reach the OSC destination, which shows that the link and the
    // sending side both survived the junk above.
    const before = oscTarget.received.length;
    link.send({ type: "osc", address: "/still/alive" });
    await oscTarget.waitFor(before + 1);
  });

  test("a frame over the hard limit closes only that link", async () => {
    const other = await openConsoleLink(bridge.wsUrl);
    // Listens before sending, so the close cannot be missed. 1009 is the WebSocket code for a
    // message too big; a separate link is used because this one does not survive.
    const closed = new Promise<number>((r) => other.ws.once("close", (code) => r(code)));
    other.sendBinary(new Uint8Array(MAX_FRAME + 1));
    expect(await closed).toBe(1009);
    const again = await openConsoleLink(bridge.wsUrl);
    expect((await again.next("hello")).type).toBe("hello");
    await again.close();
  });
});

describe("OSC", () => {
  test("an osc message goes to the destination with typed arguments", async () => {
    const before = oscTarget.received.length;
    link.send({ type: "osc", address: "/cue/1/go", args: [42, 0.5, "текст", true, false] });
    await oscTarget.waitFor(before + 1);
    const msg = osc.fromBuffer(oscTarget.received[before].data) as osc.OscMessageOutput;
    expect(msg.address).toBe("/cue/1/go");
    // JSON has one number type, so the bridge picks the OSC type by value: 42 has no fraction and
    // goes as an integer, 0.5 as a float. Booleans become the types true and false.
    expect(msg.args.map((a) => a.type)).toEqual(["integer", "float", "string", "true", "false"]);
    expect(msg.args.map((a) => a.value)).toEqual([42, 0.5, "текст", true, false]);
  });

  test("an OSC message too large for one datagram is refused back to the console, not dropped in silence", async () => {
    const before = oscTarget.received.length;
    // The letter takes two bytes in UTF-8, so 40,000 of them make 80,000 bytes. A UDP datagram
    // over IPv4 holds at most 65,507: 65,535 less 20 for the IP header and 8 for the UDP header.
    link.send({ type: "osc", address: "/cue/text", args: ["ж".repeat(40_000)] });
    expect(await link.next("osc-refused")).toEqual({
      type: "osc-refused",
      address: "/cue/text",
      reason: expect.stringMatching(/больше 65507 байт/),
    });
    link.send({ type: "osc", address: "/after/big" });
    await oscTarget.waitFor(before + 1);
    // The datagram right after the baseline is the later message, so nothing of the refused one
    // went out ahead of it.
    expect((osc.fromBuffer(oscTarget.received[before].data) as osc.OscMessageOutput).address).toBe(
      "/after/big",
    );
  });

  test("an OSC destination set to the bridge's own OSC port sends no echo back in as input", async () => {
    // The port is chosen beforehand because the same number has to be both the port the bridge
    // listens on and one of its destinations.
    const oscPort = await freeUdpPort();
    const peer = await udpPeer();
    const looped = await startBridge({ oscPort, oscOut: [`127.0.0.1:${oscPort}`, `127.0.0.1:${peer.port}`] });
    try {
      const l = await openConsoleLink(looped.wsUrl);
      await l.next("hello");
      l.send({ type: "osc", address: "/cue/1/go" });
      // The same send reached the peer, so the echo is in the bridge's socket by now; anyone else's message
      // still comes in, after it.
      await peer.waitFor(1);
      await peer.send(osc.toBuffer({ address: "/after", args: [] }), oscPort);
      // Accepts the first message that has an address, so an echoed `/cue/1/go` would be taken
      // here before `/after` and fail the match below.
      const first = await l.next((m) => typeof m.address === "string");
      expect(first).toMatchObject({ address: "/after", from: `127.0.0.1:${peer.port}` });
      await l.close();
    } finally {
      await peer.close();
      await looped.stop();
    }
  });

  test("inbound messages and bundles reach the console with from naming the sender", async () => {
    const peer = await udpPeer();
    try {
      await peer.send(
        osc.toBuffer({ address: "/go", args: [{ type: "integer", value: 1 }, "a"] }),
        bridge.oscPort,
      );
      const m = await link.next((x) => x.address === "/go");
      expect(m).toEqual({ address: "/go", args: [1, "a"], from: `127.0.0.1:${peer.port}` });

      // The time tag [0, 1] means "immediately" in OSC. The inner bundle is there to show that
      // nesting is unpacked: the console gets two plain messages, not a bundle.
      await peer.send(
        osc.toBuffer({
          timetag: [0, 1],
          elements: [
            { address: "/b/one", args: [{ type: "float", value: 1.5 }, { type: "true" }] },
            {
              timetag: [0, 1],
              elements: [{ address: "/b/two", args: [{ type: "false" }] }],
            },
          ],
        }),
        bridge.oscPort,
      );
      expect(await link.next((x) => x.address === "/b/one")).toMatchObject({ args: [1.5, true] });
      expect(await link.next((x) => x.address === "/b/two")).toMatchObject({ args: [false] });

      // Garbage from the network is dropped; the socket keeps working.
      await peer.send(Buffer.from("not osc at all"), bridge.oscPort);
      await peer.send(osc.toBuffer({ address: "/after/junk" }), bridge.oscPort);
      await link.next((x) => x.address === "/after/junk");
    } finally {
      await peer.close();
    }
  });

  test("osc-reply reaches a peer heard from, and nobody else", async () => {
    const peer = await udpPeer();
    const stranger = await udpPeer();
    try {
      await peer.send(osc.toBuffer({ address: "/connect" }), bridge.oscPort);
      const m = await link.next((x) => x.address === "/connect");
      // The `from` text of an inbound message is used unchanged as `to`, so its form must stay the
      // same in both directions.
      link.send({ type: "osc-reply", to: m.from, address: "/reply/connect", args: ['{"status":"ok"}'] });
      await peer.waitFor(1);
      const reply = osc.fromBuffer(peer.received[0].data) as osc.OscMessageOutput;
      expect(reply.address).toBe("/reply/connect");
      expect(reply.args[0].value).toBe('{"status":"ok"}');
      // Replies come from the port peers send to, so they can match them.
      expect(peer.received[0].port).toBe(bridge.oscPort);

      // The stranger has a working socket but has sent nothing to the bridge. A reply without `to`
      // is refused with the same reason, not sent to the last peer heard.
      link.send({ type: "osc-reply", to: `127.0.0.1:${stranger.port}`, address: "/x" });
      expect((await link.next("error")).reason).toMatch(/not heard from/);
      link.send({ type: "osc-reply", address: "/x" });
      expect((await link.next("error")).reason).toMatch(/not heard from/);
      // A reply sent after the refused ones has arrived, so anything aimed at the stranger would have too.
      link.send({ type: "osc-reply", to: m.from, address: "/reply/after" });
      await peer.waitFor(2);
      expect(stranger.received).toHaveLength(0);
    } finally {
      await peer.close();
      await stranger.close();
    }
  });
});

describe("Art-Net", () => {
  test("each artnet message is one ArtDmx packet with a rising sequence", async () => {
    const before = artnetPeer.received.length;
    // 600 levels are more than a universe has, so those past 512 must be left out. The three odd
    // values test the limits: 300 has to become 255, -5 becomes 0 and 127.6 becomes 128.
    const data = Array.from({ length: 600 }, (_, i) => i % 256);
    data[1] = 300;
    data[2] = -5;
    data[3] = 127.6;
    link.send({ type: "artnet", universe: 0x1234, data });
    link.send({ type: "artnet", universe: 0x1234, data: [255] });
    await artnetPeer.waitFor(before + 2);
    const [a, b] = artnetPeer.received.slice(before).map((r) => r.data);
    // 18 bytes of header and 512 channels make 530.
    expect(a.length).toBe(530);
    expect(a.subarray(0, 8).toString("latin1")).toBe("Art-Net\0");
    expect(a.readUInt16LE(8)).toBe(0x5000);
    expect([a[10], a[11]]).toEqual([0, 14]);
    // The universe 0x1234 is split in two: its low byte 0x34 goes to byte 14 and the upper part,
    // 0x1234 >> 8 = 0x12, to byte 15.
    expect(a[14]).toBe(0x34); // SubUni
    expect(a[15]).toBe(0x12); // Net
    expect(a.readUInt16BE(16)).toBe(512);
    // artDmxPacket stores levels as given, and a Buffer would wrap 300 to 44 and -5 to 251 and cut
    // 127.6 to 127. The expected values therefore need rounding and clamping before the packet is
    // built.
    expect([a[18], a[19], a[20], a[21], a[22]]).toEqual([0, 255, 0, 128, 4]);
    expect(a[18 + 511]).toBe(511 % 256);
    // Compared with the first packet rather than a fixed number, since the sequence runs on for
    // the universe. After 255 comes 255 % 255 + 1 = 1, skipping 0.
    expect(b[12]).toBe((a[12] % 255) + 1);
    expect(b[18]).toBe(255);
    // A short message is a whole frame: channels it does not name go to 0 and do not keep the
    // levels of the packet before.
    expect(b.subarray(19).every((v) => v === 0)).toBe(true);
  });
});

describe("who may talk to the bridge", () => {
  test.each([
    ["http://127.0.0.1:4580", [], true],
    ["http://localhost:5173", [], true],
    ["http://LOCALHOST:5173", [], true],
    ["https://127.0.0.1:4580", [], false],
    ["http://127.0.0.2:4580", [], false],
    ["http://evil.example", [], false],
    ["null", [], false],
    ["http://192.168.1.10:4580", ["http://192.168.1.10:4580"], true],
    ["http://192.168.1.10:4581", ["http://192.168.1.10:4580"], false],
  ])("origin %s (extra %j) → %s", (origin, extra, ok) => {
    expect(isConsoleOrigin(origin, extra)).toBe(ok);
  });

  test.each([
    ["127.0.0.1:8000", true],
    ["localhost", true],
    ["evil.example:8000", false],
    ["127.0.0.1.evil.example", false],
    [undefined, false],
  ])("host %s → %s", (host, ok) => {
    expect(isLoopbackHost(host)).toBe(ok);
  });

  // Loopback passes even with listening to all switched off. With it on, an empty list admits
  // every sender and a filled one only those it names; the `::ffff:` form of an IPv4 address
  // counts as that address.
  test.each([
    ["127.0.0.1", false, [], true],
    ["::ffff:127.0.0.1", false, [], true],
    ["192.168.1.20", false, [], false],
    ["192.168.1.20", true, [], true],
    ["192.168.1.20", true, ["192.168.1.30"], false],
    ["::ffff:192.168.1.30", true, ["192.168.1.30"], true],
  ])("OSC sender %s (listen all %s, allow %j) → %s", (ip, all, allow, ok) => {
    expect(oscSenderAllowed(ip, all, allow)).toBe(ok);
  });
});

describe("a slow disk", () => {
  test("Art-Net, OSC and status do not wait behind a show save that is still flushing", async () => {
    const dir = mkdtempSync(join(tmpdir(), "skenovira-slow-"));
    // Hides the imported `osc` module inside this test, so packets cannot be decoded here under
    // that name.
    const osc = await udpPeer();
    const dmx = await udpPeer();
    // A flush as slow as a USB stick's.
    const disk = slowDisk(() => pause(1500));
    const inProcess = onDisk(dir, disk, [
      ...[
        "--osc-out",
        `127.0.0.1:${osc.port}`,
        "--artnet-target",
        "127.0.0.1",
        "--artnet-port",
        String(dmx.port),
      ],
    ]);
    await inProcess.start();
    const slow = await openConsoleLink(`ws://127.0.0.1:${inProcess.ports.ws}/osc`);
    try {
      await slow.next("hello");
      slow.send({ type: "save-show", name: "big", json: "{}" });
      slow.send({ type: "artnet", universe: 0, data: [255] });
      slow.send({ type: "osc", address: "/cue/1/go", args: [] });
      // The waits end after 1000 ms, well before a 1500 ms flush can. Output queued behind the
      // save would miss them, and the next check confirms that the save was indeed still open.
      await Promise.all([dmx.waitFor(1, 1000), osc.waitFor(1, 1000)]);
      expect(slow.messages.some((m) => m.type === "show-saved")).toBe(false);
      expect(await slow.next("show-saved", 5000)).toMatchObject({ path: join(dir, "big.skenovira.json") });
    } finally {
      await slow.close();
      await inProcess.stop();
      await osc.close();
      await dmx.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

test("a stop with a save hung on the disk gives up waiting and frees its ports", async () => {
  const dir = mkdtempSync(join(tmpdir(), "skenovira-hung-"));
  // A network disk that stopped answering: the flush never returns.
  const disk = slowDisk(() => new Promise<void>(() => {}));
  const hung = onDisk(dir, disk);
  try {
    await hung.start();
    const port = hung.ports.ws;
    const l = await openConsoleLink(`ws://127.0.0.1:${port}/osc`);
    await l.next("hello");
    l.send({ type: "save-show", name: "big", json: "{}" });
    // The stop has to meet a save already stuck in its flush. Called earlier, it might find
    // nothing to wait for and prove nothing.
    await vi.waitFor(() => expect(disk.flushes).toBeGreaterThan(0));
    // The bridge may wait 300 ms for the save. The 3000 ms rival turns an endless stop into a
    // readable wrong value, and the refused link afterwards shows that the port was let go.
    const stopped = await Promise.race([
      hung.stop(300).then(() => "stopped"),
      new Promise((r) => setTimeout(() => r("still waiting"), 3000)),
    ]);
    expect(stopped).toBe("stopped");
    await expect(openConsoleLink(`ws://127.0.0.1:${port}/osc`)).rejects.toThrow();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("work waiting on a link behind a hung disk is bounded: what does not fit is refused at once", async () => {
  const dir = mkdtempSync(join(tmpdir(), "skenovira-queue-"));
  const disk = slowDisk(() => new Promise<void>(() => {}));
  const hung = onDisk(dir, disk);
  await hung.start();
  const l = await openConsoleLink(`ws://127.0.0.1:${hung.ports.ws}/osc`);
  try {
    await l.next("hello");
    // Each show is a little over 8 MiB, so the twelve saves below come to some 96 MiB, enough to
    // go past the bound by size.
    const json = JSON.stringify({ pad: "x".repeat(8 * 1024 * 1024) });
    // The first save hangs on the disk; the ones after it wait, up to a bound, and then are refused.
    for (let i = 0; i < 12; i++) l.send({ type: "save-show", name: `s${i}`, json });
    const refusal = await l.next("show-save-error", 10_000);
    expect(refusal.reason).toMatch(/ещё записывает/);
    // Small messages too are bounded in number.
    for (let i = 0; i < 300; i++) l.send({ type: "media-end", id: "x" });
    // The refusal of a small message comes as a plain error, not as show-save-error, so it is told
    // from other errors by its text.
    expect(
      await l.next((m) => m.type === "error" && /ещё записывает/.test(String(m.reason)), 10_000),
    ).toBeTruthy();
    // Live output is not part of that work.
    l.send({ type: "osc-reply", address: "/x" });
    expect((await l.next((m) => m.type === "error" && /not heard from/.test(String(m.reason)))).type).toBe(
      "error",
    );
  } finally {
    await l.close();
    // The first save never ends, so the stop gets a short limit.
    await hung.stop(100);
    rmSync(dir, { recursive: true, force: true });
  }
}, 30_000);

describe("saves of one show over two links", () => {
  test("the later save stays on disk even when the earlier one, from a link that dropped, is slower", async () => {
    const dir = mkdtempSync(join(tmpdir(), "skenovira-order-"));
    // The first flush is as slow as a USB stick's; the next one is quick.
    const disk = slowDisk((call) => pause(call === 0 ? 800 : 0));
    const inProcess = onDisk(dir, disk);
    await inProcess.start();
    const url = `ws://127.0.0.1:${inProcess.ports.ws}/osc`;
    const first = await openConsoleLink(url);
    const second = await openConsoleLink(url);
    try {
      await Promise.all([first.next("hello"), second.next("hello")]);
      first.send({ type: "save-show", name: "Спектакль", json: '{"v":1}' });
      // Makes sure the older save has reached its slow flush before the link drops, so that the
      // newer one really overtakes it unless the bridge keeps them in order.
      await expect.poll(() => disk.flushes).toBe(1);
      // The console lost that link, came back on a new one and sent its newer show.
      await first.close();
      second.send({ type: "save-show", name: "Спектакль", json: '{"v":2}' });
      await second.next("show-saved", 5000);
      // Both writes have landed, whichever order they took.
      await expect.poll(() => disk.renames, { timeout: 5000 }).toBe(2);
      expect(readFileSync(join(dir, "Спектакль.skenovira.json"), "utf8")).toBe('{"v":2}');
    } finally {
      await second.close();
      await inProcess.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("a destination that stays unreachable", () => {
  test("Art-Net and OSC send failures are logged a few times, not once per frame", async () => {
    // The bridge reads time from this variable, so the pause between log lines is passed by moving
    // it and not by waiting.
    let now = 1_000_000;
    const lines: string[] = [];
    // The lighting network's cable pulled on a machine with no other route: every datagram fails.
    let sends = 0;
    let unplugged = false;
    const udp = udpWith((s) => {
      const real = s.send.bind(s) as (...a: unknown[]) => void;
      s.send = ((...a: unknown[]) => {
        if (!unplugged) return real(...a);
        sends++;
        // The last argument of a dgram send is its callback. The error is handed over on a later
        // turn, as a real send does, and not from inside the call.
        const done = a.at(-1) as (e: Error) => void;
        setImmediate(() => done(Object.assign(new Error("send ENETUNREACH"), { code: "ENETUNREACH" })));
      }) as Socket["send"];
    });
    const inProcess = new Bridge(
      parseArgs(["--ws-port", "0", "--osc-port", "0", "--remote-port", "0", "--remote-host", "127.0.0.1"]),
      (l) => lines.push(l),
      () => now,
      { udp },
    );
    await inProcess.start();
    const l = await openConsoleLink(`ws://127.0.0.1:${inProcess.ports.ws}/osc`);
    unplugged = true;
    try {
      await l.next("hello");
      const failures = () => lines.filter((x) => /failed: send ENETUNREACH/.test(x));
      for (let i = 0; i < 200; i++) {
        // Four universes take turns, yet one Art-Net line is expected: the log is held back for
        // the output as a whole, not per universe. 200 rounds of two messages make the 400 sends
        // awaited below.
        l.send({ type: "artnet", universe: i % 4, data: [i % 256] });
        l.send({ type: "osc", address: "/cue/1/go" });
      }
      await expect.poll(() => sends).toBe(400);
      // `sends` goes up before the failure is reported, so one more turn lets the last callbacks
      // run before the lines are counted.
      await new Promise((r) => setImmediate(r));
      expect(failures().filter((x) => x.startsWith("Art-Net"))).toHaveLength(1);
      expect(failures().filter((x) => x.startsWith("OSC"))).toHaveLength(1);

      // Some seconds on, the next failure is logged again, with how many went unlogged.
      now += 10_000;
      l.send({ type: "artnet", universe: 0, data: [] });
      await expect.poll(() => failures().filter((x) => x.startsWith("Art-Net")).length).toBe(2);
      // Of the 200 Art-Net failures before the pause one was logged, which leaves 199 for this
      // line to mention.
      expect(failures().at(-1)).toMatch(/\+199 more/);
    } finally {
      await l.close();
      await inProcess.stop();
    }
  });
});

describe("output gone", () => {
  /** CPU seconds the process used, from the kernel's own count. */
  const cpuSeconds = (pid: number) => {
    // The process name stands in parentheses and may hold spaces, so counting starts after the
    // closing one. From there, fields 11 and 12 are the user and system time.
    const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1].split(" ");
    // These times are in clock ticks, taken here as 100 to the second.
    return (Number(fields[11]) + Number(fields[12])) / 100;
  };

  // The shell or terminal that read the bridge's output may die mid-show; the bridge carries on silently.
  test.runIf(process.platform === "linux")(
    "with its output pipes closed the bridge goes on serving without spinning on the failed writes",
    async () => {
      // Has a bridge of its own, since closing the output pipes cannot be undone for the shared
      // one.
      const b = await startBridge();
      try {
        b.process.stdout?.destroy();
        b.process.stderr?.destroy();
        // Each link logs a line or two, now into pipes nobody reads.
        for (let i = 0; i < 3; i++) {
          const l = await openConsoleLink(b.wsUrl);
          await l.next("hello");
          l.send({ type: "osc", address: "no-slash" });
          await l.close();
        }
        // Lets the work of the three links die down, so that the measured second shows an idle
        // bridge.
        await new Promise((r) => setTimeout(r, 300));
        const pid = b.process.pid as number;
        const before = cpuSeconds(pid);
        await new Promise((r) => setTimeout(r, 1000));
        // A loop of failed writes would use close to a full CPU second in this time; 0.3 leaves
        // room for ordinary background work.
        expect(cpuSeconds(pid) - before).toBeLessThan(0.3);
        const l = await openConsoleLink(b.wsUrl);
        expect((await l.next("hello")).type).toBe("hello");
        await l.close();
      } finally {
        await b.stop();
      }
    },
    20_000,
  );
});
