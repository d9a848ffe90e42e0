// The client and the media transfer against the real bridge process on free loopback ports.
import { randomBytes } from "node:crypto";
import { createSocket, type Socket } from "node:dgram";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import * as osc from "osc-min";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { CONSOLE_ORIGIN, freeTcpPort, type RunningBridge, startBridge } from "../testing/bridgeProcess";
import { BridgeClient, type BridgeStatus, type ShowSavedEvent } from "./bridgeClient";
import {
  folderCopyMatches,
  type HttpFetch,
  listFolderMedia,
  readFolderFile,
  uploadMediaChunks,
} from "./mediaTransfer";
import { nodeSocketFactory } from "./nodeSocket";

/**
 * Clients made through newClient collect here so that the hook after each test can close them,
 * including when an assertion stopped the test halfway.
 */
const clients: BridgeClient[] = [];
/**
 * The origin goes into the socket factory, so a test can pose as a page other than the console.
 * Client warnings are silenced, since some tests provoke failures on purpose.
 */
function newClient(origin = CONSOLE_ORIGIN): BridgeClient {
  const c = new BridgeClient({ createSocket: nodeSocketFactory(origin), warn: () => {} });
  clients.push(c);
  return c;
}
// splice(0) empties the list while handing over its contents, so a later test does not disconnect
// the same clients again. disconnect also turns reconnecting off, which keeps a retry timer from
// outliving its test.
afterEach(() => {
  for (const c of clients.splice(0)) c.disconnect();
});

/** Node's fetch as the console page's would send it: with the console's Origin. */
const consoleFetch: HttpFetch = (url, init) =>
  fetch(url, { ...init, headers: { ...(init?.headers as Record<string, string>), Origin: CONSOLE_ORIGIN } });

/**
 * Polls every 5 ms until check returns something truthy, and resolves with that value. The first
 * check runs at once, so a condition that already holds costs no delay. Falsy results such as 0 or
 * an empty string count as "not yet", so a check has to return an object, a non-empty text or
 * true.
 */
function waitFor<T>(what: string, check: () => T | undefined | false, timeoutMs = 10_000): Promise<T> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const tick = () => {
      const v = check();
      if (v) return resolve(v);
      if (Date.now() - started > timeoutMs) return reject(new Error(`timed out waiting for ${what}`));
      setTimeout(tick, 5);
    };
    tick();
  });
}

/**
 * Binds to port 0 so the system picks a free port, and resolves only after binding because the
 * port is unknown before that. The returned got array is live: messages arriving later are
 * appended to it. OSC bundles are skipped.
 */
function udpPeer(): Promise<{ socket: Socket; port: number; got: osc.OscMessageOutput[] }> {
  return new Promise((resolve) => {
    const socket = createSocket("udp4");
    const got: osc.OscMessageOutput[] = [];
    socket.on("message", (buf) => {
      const p = osc.fromBuffer(buf);
      if (p.oscType === "message") got.push(p);
    });
    socket.bind(0, "127.0.0.1", () => resolve({ socket, port: socket.address().port, got }));
  });
}

// These tests share one bridge process, its folders and one UDP peer, so they look messages up by
// address and store files under different names.
describe("against the running bridge", () => {
  let bridge: RunningBridge;
  let peer: Awaited<ReturnType<typeof udpPeer>>;

  // The peer has to be bound first, because its port is part of the bridge's start options.
  beforeAll(async () => {
    peer = await udpPeer();
    bridge = await startBridge({ oscOut: [`127.0.0.1:${peer.port}`] });
  }, 30_000);
  // Optional calls, because a failed setup may leave either variable unassigned.
  afterAll(async () => {
    await bridge?.stop();
    peer?.socket.close();
  });

  test("hello fills the status: version, descriptions, show and media folders", async () => {
    const c = newClient();
    expect(await c.connect(bridge.wsUrl)).toBe(true);
    // connect resolves when the socket opens; the version arrives afterwards in the hello message,
    // so it has to be waited for.
    const s = await waitFor("hello", () => (c.getStatus().version !== undefined ? c.getStatus() : undefined));
    expect(s.isConnected).toBe(true);
    expect(s.showDir).toBe(bridge.showDir);
    expect(s.media).toBe(`http://127.0.0.1:${bridge.wsPort}/media/`);
    // The client drops empty descriptions before joining, so it adds the separator only when both
    // the OSC and the Art-Net text are present.
    expect(s.info).toContain(" · ");
    expect(s.remoteOnDemand).toBe(false);
  });

  test("a link without a console origin is refused", async () => {
    const c = newClient("http://evil.example");
    expect(await c.connect(bridge.wsUrl)).toBe(false);
    expect(c.getStatus().isConnected).toBe(false);
  });

  test("OSC out reaches a UDP peer; inbound OSC reaches the client with from; replyTo answers that peer", async () => {
    const c = newClient();
    expect(await c.connect(bridge.wsUrl)).toBe(true);
    expect(c.send("/cue/12/go", [7, 0.5, "Гроза", true, false])).toBe(true);
    const out = await waitFor("OSC at the peer", () => peer.got.find((m) => m.address === "/cue/12/go"));
    const outArgs = out.args as { type: string; value?: unknown }[];
    // JSON has a single number type, yet 7 arrives as an OSC integer and 0.5 as a float; the
    // booleans travel as their own OSC types.
    expect(outArgs.map((a) => a.type)).toEqual(["integer", "float", "string", "true", "false"]);
    expect(outArgs.map((a) => a.value)).toEqual([7, 0.5, "Гроза", true, false]);

    const inbound: [string, unknown[], string | undefined][] = [];
    // Registered before the packet is sent, since the client does not replay earlier messages to a
    // new listener.
    c.onInbound((a, args, from) => inbound.push([a, args, from]));
    const sender = await udpPeer();
    const packet = osc.toBuffer({
      address: "/go",
      args: [
        { type: "integer", value: 3 },
        { type: "string", value: "x" },
      ],
    });
    sender.socket.send(packet, bridge.oscPort, "127.0.0.1");
    const [address, args, from] = await waitFor("inbound OSC", () => inbound[0]);
    expect([address, args, from]).toEqual(["/go", [3, "x"], `127.0.0.1:${sender.port}`]);
    // The log is newest first, and the client records a message before telling its listeners, so
    // the entry is already at index 0 here.
    expect(c.getHistory()[0]).toMatchObject({ address: "/go", direction: "in", targetDevice: from });

    expect(c.replyTo(from, "/reply", ["ok"])).toBe(true);
    const reply = await waitFor("reply at the sender", () => sender.got.find((m) => m.address === "/reply"));
    expect(reply.args).toEqual([{ type: "string", value: "ok" }]);
    sender.socket.close();
  });

  test("saveShow writes the show file and answers show-saved with its path", async () => {
    const c = newClient();
    expect(await c.connect(bridge.wsUrl)).toBe(true);
    const saved: ShowSavedEvent[] = [];
    c.onShowSaved((e) => saved.push(e));
    const json = JSON.stringify({ id: "show-1", title: "Вишнёвый сад" }, null, 2);
    // True means only that the frame was handed to the socket. Whether the show was saved comes
    // later, through the onShowSaved event.
    expect(c.saveShow("Вишнёвый_сад", json)).toBe(true);
    const e = await waitFor("show-saved", () => saved[0]);
    expect(e.ok).toBe(true);
    expect(e.path).toBe(join(bridge.showDir!, "Вишнёвый_сад.skenovira.json"));
    expect(await readFile(e.path!, "utf8")).toBe(json);
  });

  test("an upload lands byte for byte in the media folder, lists, matches and reads back", async () => {
    const c = newClient();
    expect(await c.connect(bridge.wsUrl)).toBe(true);
    const media = await waitFor("media address", () => c.getStatus().media);
    const data = randomBytes(700_001);
    const progress: number[] = [];
    const result = await c.putMedia(new Blob([data]), "Гроза вдали.wav", (p) => progress.push(p.sent));
    expect(result).toEqual({
      name: "Гроза вдали.wav",
      bytes: 700_001,
      path: join(bridge.mediaDir!, "Гроза вдали.wav"),
    });
    // Progress is cumulative: two full chunks of 262144 bytes, then the remaining 175,713 bytes
    // bring it to 700,001.
    expect(progress).toEqual([262144, 524288, 700_001]);
    expect(Buffer.compare(await readFile(result.path!), data)).toBe(0);

    const listing = await listFolderMedia(media, consoleFetch);
    expect(listing).toContainEqual({
      id: "folder:Гроза вдали.wav",
      name: "Гроза вдали.wav",
      source: "folder",
      size: 700_001,
    });
    const manifest = { "media-a": { name: "Гроза вдали.wav", type: "audio/wav", size: 700_001 } };
    expect(await folderCopyMatches(manifest, "media-a", media)).toBe(true);
    // Same name and type but another size: the copy in the folder must not count as a match.
    expect(
      await folderCopyMatches({ "media-a": { ...manifest["media-a"], size: 5 } }, "media-a", media),
    ).toBe(false);
    const back = await readFolderFile(media, "Гроза вдали.wav");
    expect(Buffer.compare(Buffer.from(await back!.arrayBuffer()), data)).toBe(0);
  });

  test("a file of many chunks, sent ahead of the bridge's counts, lands byte for byte", async () => {
    const c = newClient();
    expect(await c.connect(bridge.wsUrl)).toBe(true);
    // Twenty full chunks and a short one of 12,345 bytes, so 21 progress reports are expected, the
    // last equal to the whole size.
    const size = 262144 * 20 + 12345;
    const data = randomBytes(size);
    const progress: number[] = [];
    const result = await c.putMedia(new Blob([data]), "Долгий гул.wav", (p) => progress.push(p.sent));
    expect(result.bytes).toBe(size);
    expect(progress).toEqual([...Array.from({ length: 20 }, (_, i) => 262144 * (i + 1)), size]);
    expect(Buffer.compare(await readFile(result.path!), data)).toBe(0);
  });

  test("a second concurrent upload waits its turn; both land intact", async () => {
    const c = newClient();
    expect(await c.connect(bridge.wsUrl)).toBe(true);
    const a = randomBytes(1_000_000);
    const b = randomBytes(300_000);
    const events: string[] = [];
    // Not awaited here, so that the second upload starts while this one is still running.
    const first = c
      .putMedia(new Blob([a]), "a.bin", (p) => events.push(`a ${p.sent}`))
      .then((r) => {
        events.push("a done");
        return r;
      });
    const second = uploadMediaChunks(c, new Blob([b]), "b.bin", {
      onProgress: (p) => events.push(`b ${p.sent}`),
    });
    const [ra, rb] = await Promise.all([first, second]);
    // The first report of b is its first full chunk, 262144 of 300,000 bytes. It must come after a
    // has finished, which shows that the uploads do not interleave.
    expect(events.indexOf("a done")).toBeLessThan(events.indexOf("b 262144"));
    expect(Buffer.compare(await readFile(ra.path!), a)).toBe(0);
    expect(Buffer.compare(await readFile(rb.path!), b)).toBe(0);
  });

  test("a refused name fails the upload with the bridge's reason and leaves nothing behind", async () => {
    const c = newClient();
    expect(await c.connect(bridge.wsUrl)).toBe(true);
    await expect(c.putMedia(new Blob([randomBytes(10)]), "..")).rejects.toThrow("недопустимое имя файла");
    const media = c.getStatus().media!;
    expect((await listFolderMedia(media, consoleFetch)).map((f) => f.name)).not.toContain("..");
  });
});

test("the client finds a restarted bridge within a second of its restart", async () => {
  // The port is fixed in advance because the client keeps retrying the same URL, so each restarted
  // bridge has to listen there again.
  const wsPort = await freeTcpPort();
  // No folders: a killed bridge leaves its folders behind.
  let bridge = await startBridge({ wsPort, showDir: null });
  const c = newClient();
  const seen: { at: number; status: BridgeStatus }[] = [];
  c.subscribeStatus((status) => seen.push({ at: Date.now(), status }));
  expect(await c.connect(bridge.wsUrl, { autoReconnect: true })).toBe(true);
  try {
    // Killed, as a crash; the first restart comes after two retries failed, the second at once.
    for (const [round, downFor] of [
      [1, 3200],
      [2, 0],
    ]) {
      // Drops the statuses of the previous round, so the first "not connected" found below belongs
      // to this kill.
      seen.length = 0;
      await bridge.kill();
      const down = await waitFor(`loss ${round}`, () => seen.find((s) => !s.status.isConnected));
      const downAt = down.at;
      // The first retry comes 1000 ms after the loss, later ones 500 ms after each failed try.
      // With plain doubling, tries would fall at about 1, 3 and 7 s, and a bridge restarted after
      // 3.2 s would wait far longer than the second allowed below.
      await new Promise((r) => setTimeout(r, downFor));
      expect(c.getStatus().isConnected).toBe(false);
      bridge = await startBridge({ wsPort, showDir: null });
      const readyAt = Date.now();
      const up = await waitFor(
        `reconnect ${round}`,
        () => seen.slice(seen.indexOf(down)).find((s) => s.status.isConnected),
        5000,
      );
      // This difference can be negative when the client links before startBridge returns, so the
      // lower bound below is measured from the loss instead.
      expect(up.at - readyAt).toBeLessThan(1000);
      // Never sooner than the first retry after a loss.
      expect(up.at - downAt).toBeGreaterThanOrEqual(1000 - 20);
    }
    // Newest first: the initial link plus a loss and a return for each round. Failed retries leave
    // no entry, because the client records a disconnect only for a link that was up.
    expect(c.getHistory().map((r) => r.args[0])).toEqual([
      "Bridge Connected",
      "Bridge Disconnected",
      "Bridge Connected",
      "Bridge Disconnected",
      "Bridge Connected",
    ]);
  } finally {
    // The client goes first, so that stopping the bridge does not set off another round of
    // reconnecting.
    c.disconnect();
    await bridge.stop();
  }
}, 60_000);
