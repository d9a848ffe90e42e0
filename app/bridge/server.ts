// First: it must reach the WebSocket package before that loads.
import "./wsUnmask.js";
import type { RemoteInfo as DgramPeer } from "node:dgram";
import { createServer, type IncomingMessage, type Server } from "node:http";
import { networkInterfaces } from "node:os";
import type { Duplex } from "node:stream";
import { type RawData, type WebSocket, WebSocketServer } from "ws";
import { ArtnetSequencer, artDmxPacket } from "./artnet.js";
import { corsHeaders, MEDIA_PREFIX, serveMedia } from "./mediaHttp.js";
import { MediaUpload } from "./mediaUpload.js";
import type { BridgeOptions } from "./options.js";
import {
  isConsoleOrigin,
  isLoopbackAddress,
  isLoopbackHost,
  isOwnOrigin,
  oscSenderAllowed,
  plainIp,
} from "./origin.js";
import { decodeOscPacket, encodeOscMessage } from "./oscCodec.js";
import { type BridgePorts, nodePorts, type UdpSocket } from "./ports.js";
import {
  type ArtnetOut,
  type BridgeMessage,
  type ConsoleMessage,
  isLiveMessage,
  type LiveMessage,
  MAX_SHOW_FRAME,
  type MediaAbort,
  type MediaBegin,
  type MediaEnd,
  type OscOut,
  type OscReply,
  PHONE_REMOTE_PEER,
  type Read,
  readConsoleMessage,
  STRAY_CHUNK_REASON,
  startsAsSave,
} from "./protocol.js";
import { PhoneRemote } from "./remote.js";
import { fitsFolder, MAX_NAME_BYTES, pathInside, safeBaseName } from "./safeName.js";
import { type SaveJob, type ShowWriter, workerShowWriter } from "./showSave.js";

export const BRIDGE_VERSION = "0.1.0";
/** Largest text frame handled, save-show aside; larger ones get an error reply. */
export const MAX_TEXT_FRAME = 1024 * 1024;
export { MAX_SHOW_FRAME };
/**
 * Hard limit of any frame (media chunks are 256 KiB); beyond it the link is closed. Well above the
 * largest save, so that a save too large is still read far enough to be answered with its error.
 */
export const MAX_FRAME = 64 * 1024 * 1024;
/** How long a peer named in a `from` may be answered with `osc-reply`. */
export const PEER_TTL_MS = 5 * 60_000;
const MAX_PEERS = 4096;

export { SHOW_EXTENSION } from "./showSave.js";

/**
 * What may wait unsent on one link. Above the first mark live input (OSC from the network, notices) is
 * dropped for that link: by the time a link this far behind reads it, it is stale, and a late GO is worse
 * than none. A link that stays behind that long, or passes the second mark, has stopped reading and is
 * closed; the other links never wait for it.
 */
export const LINK_DROP_BYTES = 1024 * 1024;
export const LINK_CLOSE_BYTES = 8 * 1024 * 1024;
export const LINK_BEHIND_MS = 3000;
/**
 * Work one link may have waiting (saves, uploads; live output never waits): a console sends a save only
 * after the last one's answer and has only a few chunks of an upload out before their counts, so only a
 * disk that hangs fills this, and then what does not fit is refused at once rather than held in memory.
 */
const MAX_WAITING = 256;
const MAX_WAITING_BYTES = 3 * 16 * 1024 * 1024;
/** The largest UDP payload over IPv4. */
const MAX_DATAGRAM = 65_507;
/** Most that one link holds back within a turn of the loop before it is written out. */
const CORK_BYTES = 256 * 1024;
/** Datagrams the OSC socket holds while the loop is busy (the kernel may cap it lower). */
const OSC_RECEIVE_BUFFER = 4 * 1024 * 1024;

interface Connection {
  ws: WebSocket;
  /** The link's TCP socket, held back (corked) while one turn of the loop sends to it. */
  socket: Duplex;
  /** Messages from this link waiting for the ones before them (a save, an upload's chunks). */
  waiting: number;
  waitingBytes: number;
  /** Messages not sent to this link because it was behind, and since when it is. */
  dropped: number;
  behindSince: number | null;
  queue: Promise<void>;
  upload: MediaUpload | null;
  alive: boolean;
  /** This console asked for the phone remote (on demand only). */
  wantsRemote: boolean;
}

/** A console that answers no ping for this long is dropped (a sleeping laptop, a pulled cable). */
export const HEARTBEAT_MS = 30_000;

interface Peer {
  address: string;
  port: number;
  at: number;
}

export class Bridge {
  private http: Server | null = null;
  private wss: WebSocketServer | null = null;
  private oscIn: UdpSocket | null = null;
  private oscOut: UdpSocket | null = null;
  /** The local port OSC goes out from, to know our own echoes when they come back in. */
  private oscOutPort = 0;
  private artnet: UdpSocket | null = null;
  private readonly sequencer = new ArtnetSequencer();
  private readonly connections = new Set<Connection>();
  private readonly peers = new Map<string, Peer>();
  private readonly remote: PhoneRemote;
  private wsPort = 0;
  private oscPort = 0;
  private oscInFailure: string | null = null;
  private heartbeat: NodeJS.Timeout | null = null;
  /** Set once every port and folder is in place; a console greeted before would miss the remote and OSC. */
  private ready = false;
  private lastRefusalLog = Number.NEGATIVE_INFINITY;
  private refusalsUnlogged = 0;
  private readonly sendFailures = new Map<string, { at: number; unlogged: number }>();
  private readonly machine: BridgePorts;
  /** Links corked in this turn of the loop; uncorked together once the turn's datagrams are handled. */
  private readonly corked = new Set<Connection>();
  private readonly shows: ShowWriter;
  /** Opening and closing the remote, one after another: two consoles may ask at once. */
  private remoteSync: Promise<void> = Promise.resolve();
  /** Set while the remote lingers after the last console wanting it lost its link. */
  private remoteLinger: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly opts: BridgeOptions,
    private readonly log: (line: string) => void = (l) => console.log(l),
    private readonly now: () => number = Date.now,
    ports: Partial<BridgePorts> & { shows?: () => ShowWriter } = {},
  ) {
    this.machine = { ...nodePorts, ...ports };
    this.shows = (ports.shows ?? workerShowWriter)();
    this.remote = new PhoneRemote({
      host: opts.remoteHost,
      port: opts.remotePort,
      names: opts.remoteNames,
      sessionMs: opts.remoteSessionSeconds * 1000,
      onPress: (address) => this.broadcast({ address, args: [], from: PHONE_REMOTE_PEER }) > 0,
      onInfoChange: () => this.broadcast({ type: "remote-info", remote: this.remote.info }),
      log,
    });
  }

  get ports() {
    return { ws: this.wsPort, osc: this.oscPort, remote: this.remote.port };
  }

  private get mediaUrl(): string | null {
    return this.opts.mediaDir ? `http://127.0.0.1:${this.wsPort}${MEDIA_PREFIX}` : null;
  }

  async start(): Promise<void> {
    this.wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME, perMessageDeflate: false });
    this.wss.on("connection", (ws, req) => this.onConnection(ws, req));
    const http = createServer((req, res) => {
      this.onRequest(req, res).catch((e) => {
        this.log(`http error: ${(e as Error).message}`);
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    });
    http.on("upgrade", (req, socket, head) => this.onUpgrade(req, socket, head));
    await listen(http, this.opts.wsPort, "127.0.0.1");
    this.http = http;
    this.wsPort = (http.address() as { port: number }).port;

    // Only once the port is ours: a second bridge started on the same folder by mistake stops at the port
    // and must not delete the partial files of the one that is running.
    for (const dir of [this.opts.showDir, this.opts.mediaDir]) {
      if (!dir) continue;
      await this.machine.fs.mkdir(dir, { recursive: true });
      await this.removeStaleTemps(dir);
    }

    if (this.opts.showDir) this.shows.warm();

    // Without its OSC port or its remote port the bridge still carries the link, Art-Net and the folders;
    // the console's status shows what is missing.
    const oscIn = this.machine.udp();
    oscIn.on("message", (data, rinfo) => this.onOsc(data, rinfo));
    try {
      await bindUdp(oscIn, this.opts.oscPort, this.opts.oscListenAll ? "0.0.0.0" : "127.0.0.1");
      oscIn.on("error", (e) => this.log(`OSC socket error: ${e.message}`));
      try {
        oscIn.setRecvBufferSize(OSC_RECEIVE_BUFFER);
      } catch {
        // a system that refuses keeps its default
      }
      this.oscIn = oscIn;
      this.oscPort = oscIn.address().port;
    } catch (e) {
      oscIn.close();
      this.oscInFailure = `порт ${this.opts.oscPort} занят или недоступен`;
      this.log(`OSC in could not open UDP port ${this.opts.oscPort}: ${(e as Error).message}`);
    }

    this.oscOut = this.machine.udp();
    this.oscOut.on("error", (e) => this.log(`OSC send error: ${e.message}`));
    await bindUdp(this.oscOut, 0, "0.0.0.0");
    this.oscOutPort = this.oscOut.address().port;

    this.artnet = this.machine.udp();
    this.artnet.on("error", (e) => this.log(`Art-Net send error: ${e.message}`));
    await bindUdp(this.artnet, 0, "0.0.0.0");
    this.artnet.setBroadcast(true);

    if (!this.opts.remoteOnDemand) {
      await this.remote.open().catch((e) => {
        this.log(`phone remote could not open on port ${this.opts.remotePort}: ${(e as Error).message}`);
      });
    }

    this.heartbeat = setInterval(() => {
      for (const c of this.connections) {
        if (!c.alive) c.ws.terminate();
        else {
          c.alive = false;
          try {
            c.ws.ping();
          } catch {
            c.ws.terminate();
          }
        }
      }
    }, HEARTBEAT_MS);
    this.heartbeat.unref();

    this.log(`Skenovira bridge ${BRIDGE_VERSION}`);
    this.log(
      `show folder: ${this.opts.showDir ?? "(none)"}; media folder: ${this.opts.mediaDir ?? "(none)"}`,
    );
    this.log(
      `OSC in on ${this.opts.oscListenAll ? "0.0.0.0" : "127.0.0.1"}:${this.oscPort || "-"}; ${this.oscDescription}`,
    );
    this.log(this.artnetDescription);
    this.ready = true;
    this.log(`Skenovira bridge ready: ws://127.0.0.1:${this.wsPort}/osc`);
  }

  /**
   * Closes everything. Saves and uploads under way get `diskWaitMs` to finish: a hung network disk must not
   * keep the bridge, and its ports, alive after it was told to stop (a write cut short leaves only a
   * temporary file, cleared at the next start).
   */
  async stop(diskWaitMs = 5000): Promise<void> {
    if (this.heartbeat) clearInterval(this.heartbeat);
    for (const c of this.connections) c.ws.terminate();
    const pending = [...this.connections];
    const finished = (async () => {
      await Promise.all(pending.map((c) => c.queue));
      for (const c of pending) await c.upload?.discard();
    })();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const given = new Promise<void>((r) => {
      timer = setTimeout(() => {
        this.log("bridge stopping without waiting longer for the disk");
        r();
      }, diskWaitMs);
    });
    await Promise.race([finished, given]);
    clearTimeout(timer);
    await this.shows.close();
    this.connections.clear();
    if (this.remoteLinger) clearTimeout(this.remoteLinger);
    this.remoteLinger = null;
    await this.remoteSync;
    await this.remote.close();
    this.wss?.close();
    for (const s of [this.oscIn, this.oscOut, this.artnet]) s?.close();
    if (this.http) {
      const http = this.http;
      await new Promise<void>((resolve) => {
        http.close(() => resolve());
        http.closeAllConnections();
      });
    }
  }

  private get oscDescription(): string {
    const out = `OSC → ${this.opts.oscOut.map((t) => `${t.host}:${t.port}`).join(", ")}`;
    return this.oscInFailure
      ? `${out}, приём OSC недоступен: ${this.oscInFailure}`
      : `${out}, приём UDP ${this.oscPort}`;
  }

  private get artnetDescription(): string {
    return `Art-Net → ${this.opts.artnetTarget}:${this.opts.artnetPort}`;
  }

  /** Partial files left by a crash or kill; they are never valid, and never listed. */
  private async removeStaleTemps(dir: string): Promise<void> {
    const fs = this.machine.fs;
    const names = await fs.readdir(dir).catch(() => [] as string[]);
    for (const n of names) if (STALE_TEMP.test(n)) await fs.rm(pathInside(dir, n) ?? "", { force: true });
  }

  // ---- HTTP: the console link and the media folder -------------------------------------------------

  private consoleOrigin(req: IncomingMessage): boolean {
    // Files in the media folder come from anywhere and are served from this origin (an SVG runs scripts),
    // so a page loaded from it is never a console.
    if (isOwnOrigin(req.headers.origin, this.wsPort)) return false;
    return isConsoleOrigin(req.headers.origin, this.opts.allowOrigins);
  }

  private onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer) {
    const path = (req.url ?? "").split("?")[0];
    const refuse = (status: string, why: string) => {
      // A hostile page may knock again and again; one line per few seconds is enough for the log.
      const now = this.now();
      if (now - this.lastRefusalLog > 5000) {
        const more = this.refusalsUnlogged ? ` (+${this.refusalsUnlogged} more)` : "";
        this.log(`console link refused (${why}): origin ${req.headers.origin ?? "(none)"}${more}`);
        this.lastRefusalLog = now;
        this.refusalsUnlogged = 0;
      } else this.refusalsUnlogged++;
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      socket.destroy();
    };
    socket.on("error", () => {});
    if (path !== "/osc") return refuse("404 Not Found", "path");
    if (!this.ready) return refuse("503 Service Unavailable", "still starting");
    // Host guards against DNS rebinding; Origin against any web page that happens to be open on this machine.
    if (!isLoopbackHost(req.headers.host)) return refuse("403 Forbidden", "host");
    if (!this.consoleOrigin(req)) return refuse("403 Forbidden", "origin");
    this.wss!.handleUpgrade(req, socket, head, (ws) => this.wss!.emit("connection", ws, req));
  }

  private async onRequest(req: IncomingMessage, res: import("node:http").ServerResponse): Promise<void> {
    if (!isLoopbackHost(req.headers.host)) {
      res.writeHead(403, { "Content-Type": "text/plain" });
      res.end("forbidden host");
      return;
    }
    const path = (req.url ?? "/").split("?")[0];
    const cors = corsHeaders(req.headers.origin, this.consoleOrigin(req));
    if (path === "/media" || path.startsWith(MEDIA_PREFIX)) {
      await serveMedia(req, res, path, this.opts.mediaDir, cors, this.machine.fs, this.consoleOrigin(req));
      return;
    }
    if (path === "/osc") {
      res.writeHead(426, { ...cors, "Content-Type": "text/plain", Upgrade: "websocket" });
      res.end("WebSocket only");
      return;
    }
    res.writeHead(404, { ...cors, "Content-Type": "text/plain" });
    res.end("not found");
  }

  // ---- WebSocket ------------------------------------------------------------------------------------

  private onConnection(ws: WebSocket, req: IncomingMessage): void {
    const conn: Connection = {
      ws,
      socket: req.socket,
      waiting: 0,
      waitingBytes: 0,
      dropped: 0,
      behindSince: null,
      queue: Promise.resolve(),
      upload: null,
      alive: true,
      wantsRemote: false,
    };
    this.connections.add(conn);
    ws.on("pong", () => {
      conn.alive = true;
    });
    this.log(`console connected from ${req.headers.origin}`);
    ws.on("message", (data: RawData, isBinary: boolean) => {
      const buf = Buffer.isBuffer(data)
        ? data
        : Array.isArray(data)
          ? Buffer.concat(data)
          : Buffer.from(data);
      // Light and OSC are live output: they never wait behind a file being written or flushed.
      // Everything else keeps its order on the link (an upload's chunks, saves one after another).
      const read = !isBinary && buf.length <= MAX_TEXT_FRAME ? readText(buf) : undefined;
      if (read?.ok && isLiveMessage(read.message)) {
        try {
          this.onLive(conn, read.message);
        } catch (e) {
          this.log(`message failed: ${(e as Error).message}`);
        }
        return;
      }
      if (conn.waiting >= MAX_WAITING || conn.waitingBytes + buf.length > MAX_WAITING_BYTES) {
        return this.refuseBusy(conn, buf, isBinary, read);
      }
      conn.waiting++;
      conn.waitingBytes += buf.length;
      conn.queue = conn.queue
        .then(() => (isBinary ? this.onChunk(conn, buf) : this.onText(conn, buf, read)))
        .catch((e) => this.log(`message failed: ${(e as Error).message}`))
        .finally(() => {
          conn.waiting--;
          conn.waitingBytes -= buf.length;
        });
    });
    ws.on("error", (e) => this.log(`console link error: ${e.message}`));
    ws.on("close", () => {
      this.connections.delete(conn);
      if (this.connections.size === 0) this.remote.setConsoleLinked(false);
      // A console that went away no longer keeps the remote open for itself.
      if (conn.wantsRemote) this.wantRemote(conn, false, true);
      conn.queue = conn.queue.then(async () => {
        if (conn.upload) {
          this.log(`upload of "${conn.upload.name}" dropped: link lost`);
          await conn.upload.discard();
          conn.upload = null;
        }
      });
      this.log("console disconnected");
    });
    this.sendTo(conn, this.hello());
    this.remote.setConsoleLinked(true);
  }

  /** A message that finds its link's work full (a disk that hangs) is answered at once as refused. */
  private refuseBusy(
    conn: Connection,
    buf: Buffer,
    isBinary: boolean,
    read: Read<ConsoleMessage> | null | undefined,
  ) {
    const reason = "мост ещё записывает присланное раньше — не принято, повторите позже";
    this.log(`console link busy: message refused (${conn.waiting} waiting, ${conn.waitingBytes} bytes)`);
    if (isBinary) return this.mediaError(conn, conn.upload?.id ?? null, reason);
    const save = read ? read.ok && read.message.type === "save-show" : startsAsSave(buf);
    if (save) this.sendTo(conn, { type: "show-save-error", reason, at: this.now() });
    else this.error(conn, reason);
  }

  private hello(): BridgeMessage {
    return {
      type: "hello",
      version: BRIDGE_VERSION,
      osc: this.oscDescription,
      artnet: this.artnetDescription,
      remote: this.remote.info,
      remoteOnDemand: this.opts.remoteOnDemand,
      showDir: this.opts.showDir,
      media: this.mediaUrl,
    };
  }

  private sendTo(conn: Connection, msg: BridgeMessage, text?: string): boolean {
    const ws = conn.ws;
    if (ws.readyState !== ws.OPEN) return false;
    const waiting = ws.bufferedAmount;
    if (waiting <= LINK_DROP_BYTES) conn.behindSince = null;
    else {
      const now = this.now();
      conn.behindSince ??= now;
      if (waiting > LINK_CLOSE_BYTES || now - conn.behindSince > LINK_BEHIND_MS) {
        this.log(
          `console link closed: it stopped reading (${waiting} bytes waiting, ${conn.dropped} dropped)`,
        );
        ws.terminate();
        return false;
      }
      if (droppable(msg)) {
        conn.dropped++;
        return false;
      }
    }
    try {
      ws.send(text ?? JSON.stringify(msg));
      return true;
    } catch (e) {
      this.log(`send failed: ${(e as Error).message}`);
      return false;
    }
  }

  /**
   * Sends to every console; answers how many links took the message. The messages of one turn of the loop
   * (a bundle of thousands, a burst of datagrams) leave each link in one write instead of one each: with
   * a hundred links, a write per message per link is what the loop would spend its time on.
   */
  private broadcast(msg: BridgeMessage): number {
    if (this.connections.size === 0) return 0;
    const text = JSON.stringify(msg);
    let sent = 0;
    for (const c of this.connections) {
      this.cork(c);
      if (this.sendTo(c, msg, text)) sent++;
      // A big burst goes out in parts: held back whole it would look like a link that stopped reading.
      if (c.ws.bufferedAmount > CORK_BYTES) this.uncork(c);
    }
    return sent;
  }

  private cork(c: Connection): void {
    if (this.corked.has(c)) return;
    if (this.corked.size === 0) setImmediate(() => this.uncorkAll());
    this.corked.add(c);
    c.socket.cork();
  }

  private uncork(c: Connection): void {
    if (this.corked.delete(c)) c.socket.uncork();
  }

  private uncorkAll(): void {
    for (const c of this.corked) c.socket.uncork();
    this.corked.clear();
  }

  private error(conn: Connection, reason: string, to?: string): void {
    this.sendTo(conn, { type: "error", reason, ...(to !== undefined ? { to } : {}) });
  }

  private onLive(conn: Connection, m: LiveMessage) {
    switch (m.type) {
      case "osc":
        return this.sendOsc(conn, m);
      case "osc-reply":
        return this.replyOsc(conn, m);
      case "status":
        return this.remote.setStatus({ standby: m.standby, running: m.running, paused: m.paused });
      case "artnet":
        return this.sendArtnet(m);
    }
  }

  /** `read`: the frame already read (when it was small enough), or undefined to read it here. */
  private async onText(conn: Connection, buf: Buffer, read?: Read<ConsoleMessage> | null): Promise<void> {
    const big = buf.length > MAX_TEXT_FRAME;
    const save = big && startsAsSave(buf);
    if (big && (!save || buf.length > MAX_SHOW_FRAME)) {
      // Not parsed; a save the console is waiting for still gets its answer.
      if (save) {
        this.sendTo(conn, {
          type: "show-save-error",
          reason: "спектакль больше 16 МиБ — мост его не принял",
          at: this.now(),
        });
      } else this.error(conn, "frame larger than 1 MiB ignored");
      return;
    }
    // A large save is read where it is written, off this loop.
    if (big) return this.saveShow(conn, { frame: buf });
    const r = read === undefined ? readText(buf) : read;
    if (r === null) return this.error(conn, "malformed JSON");
    if (!r.ok) return this.error(conn, r.reason);
    const m = r.message;
    if (isLiveMessage(m)) return this.onLive(conn, m);
    switch (m.type) {
      case "remote-enable":
        return this.wantRemote(conn, m.enabled);
      case "save-show":
        return this.saveShow(conn, { name: m.name, json: m.json });
      case "media-begin":
        return this.mediaBegin(conn, m);
      case "media-end":
        return this.mediaEnd(conn, m);
      case "media-abort":
        return this.mediaAbort(conn, m);
    }
  }

  // ---- OSC ------------------------------------------------------------------------------------------

  private encode(conn: Connection, m: OscOut | OscReply): Buffer | null {
    let packet: Buffer;
    try {
      packet = encodeOscMessage(m.address, m.args);
    } catch (e) {
      this.error(conn, `OSC encoding failed: ${(e as Error).message}`);
      return null;
    }
    if (packet.length > MAX_DATAGRAM) {
      // The network would refuse it with no more than a log line; the operator must hear of it.
      const reason = `OSC-сообщение ${packet.length} байт, больше ${MAX_DATAGRAM} байт одной датаграммы — не отправлено`;
      this.logSendFailure(`OSC ${m.address}`, new Error(reason));
      this.sendTo(conn, { type: "osc-refused", address: m.address, reason });
      return null;
    }
    return packet;
  }

  private sendOsc(conn: Connection, m: OscOut): void {
    const packet = this.encode(conn, m);
    if (!packet) return;
    for (const t of this.opts.oscOut) {
      this.oscOut?.send(packet, t.port, t.host, (e) => {
        if (e) this.logSendFailure(`OSC to ${t.host}:${t.port}`, e);
      });
    }
  }

  private replyOsc(conn: Connection, m: OscReply) {
    const to = m.to;
    const peer = this.peers.get(to);
    // Only a peer this bridge heard from recently: the link must not aim UDP at arbitrary hosts.
    if (!peer || this.now() - peer.at > PEER_TTL_MS) {
      if (peer) this.peers.delete(to);
      return this.error(conn, "osc-reply to a peer not heard from recently", to);
    }
    const packet = this.encode(conn, m);
    if (!packet) return;
    this.oscIn?.send(packet, peer.port, peer.address, (e) => {
      if (e) this.logSendFailure("OSC reply", e, ` to ${to}`);
    });
  }

  private onOsc(data: Buffer, rinfo: DgramPeer): void {
    if (!oscSenderAllowed(rinfo.address, this.opts.oscListenAll, this.opts.oscAllow)) return;
    // Our own echoes, when an --osc-out destination is this bridge's own OSC port: taken as input, each
    // "/cue/…/go" echo would fire its cue again, for ever.
    if (this.fromOwnSender(rinfo)) return;
    let messages: ReturnType<typeof decodeOscPacket>;
    try {
      messages = decodeOscPacket(data);
    } catch {
      return;
    }
    const from = `${plainIp(rinfo.address)}:${rinfo.port}`;
    this.peers.delete(from);
    this.peers.set(from, { address: rinfo.address, port: rinfo.port, at: this.now() });
    if (this.peers.size > MAX_PEERS) this.peers.delete(this.peers.keys().next().value!);
    for (const msg of messages) this.broadcast({ address: msg.address, args: msg.args, from });
  }

  private fromOwnSender(rinfo: DgramPeer): boolean {
    if (rinfo.port !== this.oscOutPort) return false;
    const ip = plainIp(rinfo.address);
    if (isLoopbackAddress(ip)) return true;
    return Object.values(networkInterfaces()).some((list) => list?.some((a) => a.address === ip));
  }

  /**
   * A destination that stays unreachable (a pulled cable, no route) fails every datagram, up to 40 a second
   * per universe: one line per few seconds, with the count of those in between, keeps the log readable.
   */
  private logSendFailure(what: string, e: Error, detail = ""): void {
    const now = this.now();
    const last = this.sendFailures.get(what);
    if (last && now - last.at < 5000) {
      last.unlogged++;
      return;
    }
    const more = last?.unlogged ? ` (+${last.unlogged} more)` : "";
    this.sendFailures.set(what, { at: now, unlogged: 0 });
    this.log(`${what}${detail} failed: ${e.message}${more}`);
  }

  // ---- Art-Net --------------------------------------------------------------------------------------

  private sendArtnet(m: ArtnetOut) {
    const universe = m.universe;
    const packet = artDmxPacket(universe, m.data, this.sequencer.next(universe));
    this.artnet?.send(packet, this.opts.artnetPort, this.opts.artnetTarget, (e) => {
      if (e) this.logSendFailure(`Art-Net to ${this.opts.artnetTarget}`, e);
    });
  }

  // ---- Phone remote ---------------------------------------------------------------------------------

  /**
   * On demand the remote is open while at least one linked console wants it: one console switching it off
   * must not close it under another that still uses it.
   */
  private wantRemote(conn: Connection, wanted: boolean, linkLost = false): Promise<void> {
    if (!this.opts.remoteOnDemand) return Promise.resolve();
    // An ask still queued when its link closed counts for nothing.
    conn.wantsRemote = wanted && this.connections.has(conn);
    const anyWants = [...this.connections].some((c) => c.wantsRemote);
    if (anyWants && this.remoteLinger) {
      clearTimeout(this.remoteLinger);
      this.remoteLinger = null;
    }
    // A console that reloads or reconnects finds the remote as it left it, phones signed in with the same
    // PIN; only once nobody has wanted it for the linger time does it close.
    const linger = this.opts.remoteLingerSeconds * 1000;
    if (linkLost && !anyWants && this.remote.isOpen && linger > 0) {
      if (!this.remoteLinger) {
        this.remoteLinger = setTimeout(() => {
          this.remoteLinger = null;
          void this.queueRemoteSync();
        }, linger);
        this.remoteLinger.unref?.();
      }
      return this.remoteSync;
    }
    return this.queueRemoteSync();
  }

  private queueRemoteSync(): Promise<void> {
    this.remoteSync = this.remoteSync
      .then(() => this.syncRemote())
      .catch((e) => this.log(`phone remote failed: ${(e as Error).message}`));
    return this.remoteSync;
  }

  private async syncRemote(): Promise<void> {
    const wanted = [...this.connections].some((c) => c.wantsRemote);
    if (wanted === this.remote.isOpen) return;
    try {
      if (wanted) await this.remote.open();
      else await this.remote.close();
    } catch (e) {
      this.log(`phone remote could not open: ${(e as Error).message}`);
    }
    this.broadcast({ type: "remote-info", remote: this.remote.info });
  }

  // ---- Shows ----------------------------------------------------------------------------------------

  /** Parsing, checking and writing go to the save thread; only the answer comes back here. */
  private async saveShow(conn: Connection, job: DistributiveOmit<SaveJob, "showDir">): Promise<void> {
    const fail = (reason: string) => {
      this.log(`show not saved: ${reason}`);
      this.sendTo(conn, { type: "show-save-error", reason, at: this.now() });
    };
    if (!this.opts.showDir) return fail("мост запущен без папки спектаклей (--show-dir)");
    const answer = await this.shows.save({ ...job, showDir: this.opts.showDir });
    if (answer.kind === "unread") return this.error(conn, answer.reason);
    if (answer.kind === "refused") return fail(answer.reason);
    this.log(`show saved: ${answer.path}`);
    this.sendTo(conn, { type: "show-saved", path: answer.path, at: this.now() });
  }

  // ---- Media upload ---------------------------------------------------------------------------------

  private mediaError(conn: Connection, id: string | null, reason: string): void {
    this.sendTo(conn, { type: "media-error", id, reason });
  }

  private async dropUpload(conn: Connection): Promise<void> {
    const up = conn.upload;
    conn.upload = null;
    await up?.discard();
  }

  private async mediaBegin(conn: Connection, m: MediaBegin): Promise<void> {
    const id = m.id;
    // A new begin means the console gave up on any earlier upload.
    await this.dropUpload(conn);
    if (!this.opts.mediaDir) return this.mediaError(conn, id, "мост запущен без папки медиа");
    const name = safeBaseName(m.name);
    const path = name ? pathInside(this.opts.mediaDir, name) : null;
    if (!name || !path) return this.mediaError(conn, id, "недопустимое имя файла");
    // Checked now, not when the whole file has come and cannot be put in place.
    if (!fitsFolder(name)) return this.mediaError(conn, id, `имя файла длиннее ${MAX_NAME_BYTES} байт`);
    const size = m.size;
    if (size === null) return this.mediaError(conn, id, "неверный размер файла");
    const free = await this.freeBytes(this.opts.mediaDir);
    if (free !== null && size > free) {
      return this.mediaError(
        conn,
        id,
        `на диске недостаточно места: нужно ${mib(size)} МиБ, свободно ${mib(free)} МиБ`,
      );
    }
    try {
      conn.upload = await MediaUpload.begin(id, name, size, path, undefined, this.machine.fs);
    } catch (e) {
      return this.mediaError(conn, id, `не удалось создать файл: ${(e as Error).message}`);
    }
    this.sendTo(conn, { type: "media-begin-ok", id, name });
  }

  /** Bytes an unprivileged writer may still put in `dir`; null when the system cannot say. */
  private async freeBytes(dir: string): Promise<number | null> {
    try {
      const st = await this.machine.fs.statfs(dir);
      return st.bavail * st.bsize;
    } catch {
      return null;
    }
  }

  private async onChunk(conn: Connection, chunk: Buffer): Promise<void> {
    const up = conn.upload;
    if (!up) return this.error(conn, STRAY_CHUNK_REASON);
    try {
      await up.write(chunk);
    } catch (e) {
      await this.dropUpload(conn);
      return this.mediaError(conn, up.id, (e as Error).message);
    }
    this.sendTo(conn, { type: "media-chunk-ok", id: up.id, received: up.received });
  }

  private async mediaEnd(conn: Connection, m: MediaEnd): Promise<void> {
    const up = conn.upload;
    if (!up) return this.mediaError(conn, m.id ?? null, "нет начатой передачи файла");
    if (m.id !== undefined && m.id !== up.id) {
      await this.dropUpload(conn);
      return this.mediaError(conn, m.id, "передача файла перепутана");
    }
    conn.upload = null;
    try {
      await up.finish();
    } catch (e) {
      await up.discard();
      return this.mediaError(conn, up.id, (e as Error).message);
    }
    this.log(`media saved: ${up.finalPath} (${up.size} bytes)`);
    this.sendTo(conn, { type: "media-saved", id: up.id, name: up.name, bytes: up.size, path: up.finalPath });
  }

  private async mediaAbort(conn: Connection, m: MediaAbort): Promise<void> {
    if (!conn.upload) return;
    if (m.id !== undefined && m.id !== conn.upload.id) return;
    await this.dropUpload(conn);
  }
}

const mib = (bytes: number) => Math.ceil(bytes / (1024 * 1024));

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

/** Live input and notices: what a link far behind can do without (see LINK_DROP_BYTES). */
function droppable(msg: BridgeMessage): boolean {
  return msg.type === undefined || msg.type === "error" || msg.type === "osc-refused";
}

/** The frame read as a message; null when it is not JSON at all. */
function readText(buf: Buffer): Read<ConsoleMessage> | null {
  let value: unknown;
  try {
    value = JSON.parse(buf.toString("utf8"));
  } catch {
    return null;
  }
  return readConsoleMessage(value);
}

const STALE_TEMP = /^\..+\.[0-9a-f]{12}\.(tmp|part)$/;

function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
}

function bindUdp(socket: UdpSocket, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    socket.once("error", reject);
    socket.bind(port, host, () => {
      socket.off("error", reject);
      resolve();
    });
  });
}
