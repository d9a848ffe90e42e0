// The console's one link to the bridge process: OSC both ways, show status for the phone remote, Art-Net,
// shows and media into the show folder. Reconnects by itself; sends never throw to the caller.
import {
  type BridgeMessage,
  type ConsoleMessage,
  isMediaReply,
  MAX_SHOW_FRAME,
  type MediaReply,
  type MediaReplyType,
  type RemoteInfo,
  readBridgeMessage,
  readRemoteInfo,
  STRAY_CHUNK_REASON,
  universeLevels,
  utf8Length,
  type WireArg,
} from "../bridge/protocol";
import { type Clock, mainLoopClock } from "../shared/clock";
import { Listeners } from "../shared/listeners";
import {
  type MediaLink,
  type MediaReplies,
  type UploadProgress,
  type UploadResult,
  uploadMediaChunks,
} from "./mediaTransfer";

export type { RemoteInfo };

export const DEFAULT_BRIDGE_URL = "ws://127.0.0.1:8000/osc";
export const FIRST_RECONNECT_DELAY_MS = 1000;
export const LONGEST_RECONNECT_DELAY_MS = 15000;
/**
 * A bridge that was linked until a moment ago has most likely crashed and is being restarted (the shell
 * restarts it within seconds). For this long after such a loss the link probes every QUICK_RETRY_MS
 * instead of backing off, so that light and OSC come back within a fraction of a second of the restart;
 * a connect to a closed loopback port costs nothing. Then the back-off goes on as for an absent bridge.
 */
export const RECENTLY_LINKED_MS = 60_000;
export const QUICK_RETRY_MS = 500;
/**
 * Limits only how long connect's promise stays open; the socket is not closed when it passes.
 */
export const CONNECT_ANSWER_DEADLINE_MS = 1500;
export const PACKET_LOG_LENGTH = 100;
/**
 * Applies to one awaited reply, not to a whole upload.
 */
export const MEDIA_REPLY_WAIT_MS = 30000;

export const BRIDGE_LABEL = "Skenovira Bridge";
export const RAW_LABEL = "Raw";
export const OSC_IN_LABEL = "OSC In";
export const OSC_OUT_LABEL = "OSC Out";
export const LOOPBACK_LABEL = "Loopback";
export const INTERNAL_ENGINE_LABEL = "Internal Engine";

export const NOT_CONNECTED_TEXT = "мост не подключён";
export const NO_ANSWER_TEXT = "мост не ответил";
export const MEDIA_BUSY_TEXT = "мост уже принимает другой файл";
export const SHOW_TOO_LARGE_TEXT = "спектакль больше 16 МиБ — мост его не принял";
export const SAVE_UNANSWERED_TEXT = "связь с мостом прервалась до ответа — спектакль, возможно, не сохранён";

export type OscArg = number | string | boolean;

export interface BridgeStatus {
  isConnected: boolean;
  bridgeUrl: string;
  /**
   * Passed on exactly as the bridge sent it, so a reader must check its type first.
   */
  version?: unknown;
  info?: string;
  remote?: RemoteInfo;
  remoteOnDemand: boolean;
  showDir?: string;
  media?: string;
}

export interface PacketRecord {
  id: string;
  address: string;
  args: unknown[];
  direction: "in" | "out";
  timestamp: string;
  targetDevice: string;
}

/**
 * `path` is set only on success and `reason` only on failure, and each only if the bridge sent it
 * as text.
 */
export interface ShowSavedEvent {
  ok: boolean;
  path?: string;
  reason?: string;
  at: number;
}

/** What the phone remote shows; `notes` is sent only when non-empty. */
export interface ShowStatus {
  standby: { number: string; name: string; notes?: string } | null;
  running: string[];
  paused: boolean;
}

/** The part of a WebSocket the link uses (the browser's, or the `ws` package's in Node). */
export interface BridgeSocket {
  readonly readyState: number;
  binaryType?: string;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  send(data: string | ArrayBuffer | ArrayBufferView): void;
  close(): void;
}

export type BridgeSocketFactory = (url: string) => BridgeSocket;

export interface BridgeClientOptions {
  /** Opens a socket; the browser's WebSocket by default. */
  createSocket?: BridgeSocketFactory;
  clock?: Clock;
  /** Wall-clock milliseconds since the epoch (log timestamps, save times). */
  wallNow?: () => number;
  /** Developer-log warnings. */
  warn?: (message: string, error?: unknown) => void;
  random?: () => number;
}

/**
 * The WebSocket readyState value for an open connection.
 */
const OPEN = 1;

interface MediaWaiter {
  types: ReadonlySet<MediaReplyType>;
  accept?: (reply: MediaReply) => boolean;
  /** A waiter for one reply leaves the list with it; a run of replies stays until it is closed. */
  once: boolean;
  take: (reply: MediaReply) => void;
  fail: (error: Error) => void;
  timer: unknown;
}

interface Attempt {
  socket: BridgeSocket | null;
  answered: boolean;
  answer: (ok: boolean) => void;
}

const browserSocket: BridgeSocketFactory = (url) => {
  // Looked up on each call, not at load time. If there is none, the throw is caught in connect and
  // becomes a false answer like any other failed attempt.
  const Ctor = (globalThis as { WebSocket?: new (url: string) => unknown }).WebSocket;
  if (!Ctor) throw new Error("WebSocket is not available");
  return new Ctor(url) as BridgeSocket;
};

/** Accepts a remote record only with a text PIN and a list of addresses; keeps IPv4-and-port addresses only. */
export function parseRemoteInfo(value: unknown): RemoteInfo | undefined {
  return readRemoteInfo(value) ?? undefined;
}

/** Local 24-hour time with milliseconds, for example 14:03:07,123. */
export function formatPacketTime(epochMs: number): string {
  const d = new Date(epochMs);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())},${String(d.getMilliseconds()).padStart(3, "0")}`;
}

function nonEmptyText(v: string | null): string | undefined {
  return v ? v : undefined;
}

export class BridgeClient implements MediaLink {
  private readonly createSocket: BridgeSocketFactory;
  private readonly clock: Clock;
  private readonly wallNow: () => number;
  private readonly warn: (message: string, error?: unknown) => void;
  private readonly random: () => number;

  private status: BridgeStatus = { isConnected: false, bridgeUrl: DEFAULT_BRIDGE_URL, remoteOnDemand: false };
  private log: PacketRecord[] = [];
  private logSnapshot: readonly PacketRecord[] = [];
  private readonly packetListeners = new Listeners<[PacketRecord]>();
  private readonly inboundListeners = new Listeners<[string, unknown[], string | undefined]>();
  private readonly statusListeners = new Listeners<[BridgeStatus]>();
  private readonly savedListeners = new Listeners<[ShowSavedEvent]>();
  private socket: BridgeSocket | null = null;
  private socketConnected = false;
  private autoReconnect = false;
  private reconnectDelay = FIRST_RECONNECT_DELAY_MS;
  private reconnectTimer: unknown = null;
  /** When a link that was up was lost (clock time), while that still counts as recent. */
  private lostAt: number | null = null;
  private waiters: MediaWaiter[] = [];
  /** An upload was refused: the chunks already sent ahead of it come back as strays, expected and not warned of. */
  private straysExpected = false;
  /** Saves sent on the current socket and not answered yet. */
  private savesUnanswered = 0;

  constructor(options: BridgeClientOptions = {}) {
    this.createSocket = options.createSocket ?? browserSocket;
    this.clock = options.clock ?? mainLoopClock;
    this.wallNow = options.wallNow ?? (() => Date.now());
    this.warn = options.warn ?? ((m, e) => console.warn(m, e));
    this.random = options.random ?? Math.random;
  }

  // ---- connection ----

  connect(url: string = this.status.bridgeUrl, options: { autoReconnect?: boolean } = {}): Promise<boolean> {
    if (options.autoReconnect !== undefined) this.autoReconnect = options.autoReconnect;
    if (url !== this.status.bridgeUrl) {
      this.lostAt = null;
      this.publish({ ...this.status, bridgeUrl: url });
    }
    this.cancelReconnect();
    this.dropSocket();

    return new Promise<boolean>((resolve) => {
      const attempt: Attempt = {
        socket: null,
        answered: false,
        answer: (ok) => {
          if (attempt.answered) return;
          attempt.answered = true;
          this.clock.clearTimeout(deadline);
          resolve(ok);
        },
      };
      const deadline = this.clock.setTimeout(
        () => attempt.answer(this.status.isConnected),
        CONNECT_ANSWER_DEADLINE_MS,
      );

      let socket: BridgeSocket;
      try {
        socket = this.createSocket(url);
        socket.binaryType = "arraybuffer";
      } catch (e) {
        this.warn("Bridge connect failed", e);
        attempt.answer(false);
        this.scheduleReconnect();
        return;
      }
      attempt.socket = socket;
      this.socket = socket;
      this.socketConnected = false;

      socket.onopen = () => {
        if (this.socket !== socket) return;
        this.reconnectDelay = FIRST_RECONNECT_DELAY_MS;
        this.lostAt = null;
        this.straysExpected = false;
        this.socketConnected = true;
        this.publish({ ...this.status, isConnected: true });
        this.record("/status", ["Bridge Connected", 1], "in", BRIDGE_LABEL);
        attempt.answer(true);
      };
      socket.onmessage = (ev) => {
        if (this.socket !== socket) return;
        if (typeof ev.data === "string") this.handleText(ev.data);
        // Binary frames from the bridge carry nothing the console reads.
      };
      socket.onerror = () => {
        if (this.socket !== socket) return;
        attempt.answer(false);
      };
      socket.onclose = () => {
        if (this.socket !== socket) return;
        const wasConnected = this.socketConnected;
        this.socket = null;
        this.socketConnected = false;
        this.failWaiters(NOT_CONNECTED_TEXT);
        this.failSaves();
        this.publishDown();
        if (wasConnected) {
          this.lostAt = this.clock.now();
          this.record("/status", ["Bridge Disconnected", 0], "in", BRIDGE_LABEL);
        }
        attempt.answer(false);
        this.scheduleReconnect();
      };
    });
  }

  disconnect(): void {
    this.autoReconnect = false;
    this.lostAt = null;
    this.cancelReconnect();
    this.dropSocket();
    this.publishDown();
  }

  readonly getStatus = (): BridgeStatus => this.status;

  readonly subscribeStatus = (listener: (status: BridgeStatus) => void): (() => void) =>
    this.statusListeners.add(listener);

  /** Whether the socket is open right now (the status may lag by one event). */
  isOpen(): boolean {
    return this.socket !== null && this.socket.readyState === OPEN;
  }

  // ---- sending ----

  send(address: string, args: OscArg[] = [], label: string = OSC_OUT_LABEL): boolean {
    const sent = this.sendJson({ type: "osc", address, args });
    // Logged whether or not it was sent. The args are copied so that a caller reusing its array
    // does not alter the log.
    this.record(address, [...args], "out", label);
    return sent;
  }

  replyTo(peer: string | undefined | null, address: string, args: OscArg[] = []): boolean {
    if (!peer) return false;
    return this.sendJson({ type: "osc-reply", to: peer, address, args });
  }

  sendShowStatus(status: ShowStatus): boolean {
    const s = status.standby;
    const standby = s ? { number: s.number, name: s.name, ...(s.notes ? { notes: s.notes } : {}) } : null;
    return this.sendJson({ type: "status", standby, running: [...status.running], paused: status.paused });
  }

  setRemoteEnabled(enabled: boolean): boolean {
    return this.sendJson({ type: "remote-enable", enabled });
  }

  /**
   * Sends a show to be saved. One the bridge would refuse for its size is refused here (sent, it would
   * only tie up the link); a save whose answer the link's loss cut off is reported as not saved.
   */
  saveShow(name: string, json: string): boolean {
    const text = JSON.stringify({ type: "save-show", name, json } satisfies ConsoleMessage);
    if (
      text.length > MAX_SHOW_FRAME ||
      (text.length * 3 > MAX_SHOW_FRAME && utf8Length(text) > MAX_SHOW_FRAME)
    ) {
      this.savedListeners.emit({ ok: false, reason: SHOW_TOO_LARGE_TEXT, at: this.wallNow() });
      return false;
    }
    const sent = this.sendText(text);
    if (sent) this.savesUnanswered++;
    return sent;
  }

  /**
   * Each listener gets its own try block, so one that throws becomes a warning and does not stop
   * the others or the message handling.
   */
  readonly onShowSaved = (listener: (event: ShowSavedEvent) => void): (() => void) =>
    this.savedListeners.add((e) => {
      try {
        listener(e);
      } catch (err) {
        this.warn("Show save handler failed", err);
      }
    });

  sendArtnet(universe: number, levels: ArrayLike<number>): boolean {
    return this.sendJson({ type: "artnet", universe, data: universeLevels(levels) });
  }

  putMedia(file: Blob, name: string, onProgress?: (p: UploadProgress) => void): Promise<UploadResult> {
    if (!this.isOpen()) return Promise.reject(new Error(NOT_CONNECTED_TEXT));
    // The client passes itself as the link over which the upload runs.
    return uploadMediaChunks(this, file, name, { onProgress });
  }

  /** Hands one JSON text frame to the open socket; false when it could not. */
  sendJson(message: ConsoleMessage): boolean {
    if (message.type === "media-begin") this.straysExpected = false;
    return this.sendText(JSON.stringify(message));
  }

  private sendText(text: string): boolean {
    const socket = this.socket;
    if (!socket || socket.readyState !== OPEN) return false;
    try {
      socket.send(text);
      return true;
    } catch (e) {
      this.warn("Bridge send failed", e);
      return false;
    }
  }

  /** Hands one binary media chunk to the open socket. */
  sendBinary(chunk: Uint8Array): boolean {
    const socket = this.socket;
    if (!socket || socket.readyState !== OPEN) return false;
    try {
      socket.send(chunk);
      return true;
    } catch (e) {
      this.warn("Bridge send failed", e);
      return false;
    }
  }

  // ---- media replies ----

  /**
   * Waits for the next "media-" reply of one of `types`. Replies carry no upload id, so two waiters for the
   * same type would steal each other's replies: such a second waiter is refused at once. A reply of a
   * waited type that `accept` refuses is dropped like an unexpected one.
   */
  waitForMedia(
    types: readonly MediaReplyType[],
    timeoutMs: number = MEDIA_REPLY_WAIT_MS,
    accept?: (reply: MediaReply) => boolean,
  ): Promise<MediaReply> {
    if (this.mediaBusy(types)) return Promise.reject(new Error(MEDIA_BUSY_TEXT));
    return new Promise<MediaReply>((resolve, reject) => {
      const waiter: MediaWaiter = {
        types: new Set(types),
        accept,
        once: true,
        take: resolve,
        fail: reject,
        timer: null,
      };
      waiter.timer = this.clock.setTimeout(() => {
        this.removeWaiter(waiter);
        reject(new Error(NO_ANSWER_TEXT));
      }, timeoutMs);
      this.waiters.push(waiter);
    });
  }

  /**
   * Takes every "media-" reply of `types` (that `accept` takes) from now until `close`, for a sender that
   * has several requests out at once: replies that come before they are asked for wait in order instead of
   * being dropped. It counts as a waiter for those types, so it cannot coexist with another (refused with
   * "мост уже принимает другой файл"). A link lost fails the reader once the replies already kept are read.
   */
  openMediaReplies(types: readonly MediaReplyType[], accept?: (reply: MediaReply) => boolean): MediaReplies {
    if (this.mediaBusy(types)) throw new Error(MEDIA_BUSY_TEXT);
    const kept: MediaReply[] = [];
    let failure: Error | null = null;
    let asking: { resolve: (r: MediaReply) => void; reject: (e: Error) => void; timer: unknown } | null =
      null;
    const answer = () => {
      const a = asking;
      asking = null;
      if (a) this.clock.clearTimeout(a.timer);
      return a;
    };
    const waiter: MediaWaiter = {
      types: new Set(types),
      accept,
      once: false,
      take: (reply) => {
        const a = answer();
        if (a) a.resolve(reply);
        else kept.push(reply);
      },
      fail: (error) => {
        failure = error;
        answer()?.reject(error);
      },
      timer: null,
    };
    this.waiters.push(waiter);
    return {
      next: (timeoutMs = MEDIA_REPLY_WAIT_MS) => {
        const reply = kept.shift();
        if (reply) return Promise.resolve(reply);
        if (failure) return Promise.reject(failure);
        if (asking) return Promise.reject(new Error(MEDIA_BUSY_TEXT));
        return new Promise<MediaReply>((resolve, reject) => {
          const timer = this.clock.setTimeout(() => {
            asking = null;
            reject(new Error(NO_ANSWER_TEXT));
          }, timeoutMs);
          asking = { resolve, reject, timer };
        });
      },
      close: () => {
        this.removeWaiter(waiter);
        kept.length = 0;
        waiter.fail(new Error(NOT_CONNECTED_TEXT));
      },
    };
  }

  private mediaBusy(types: readonly MediaReplyType[]): boolean {
    return this.waiters.some((w) => types.some((t) => w.types.has(t)));
  }

  // ---- receiving and log ----

  readonly onInbound = (listener: (address: string, args: unknown[], sender: string | undefined) => void) =>
    this.inboundListeners.add((a, args, from) => {
      try {
        listener(a, args, from);
      } catch (err) {
        this.warn("OSC inbound handler failed", err);
      }
    });

  readonly subscribe = (listener: (record: PacketRecord) => void): (() => void) =>
    this.packetListeners.add(listener);

  getHistory(): PacketRecord[] {
    // A copy, so the caller can sort or cut it without disturbing the log.
    return [...this.log];
  }

  /** The log, newest first, as one value that stays the same until a record is added or the log cleared. */
  readonly getHistorySnapshot = (): readonly PacketRecord[] => this.logSnapshot;

  clear(): void {
    // Both arrays are replaced, which changes the snapshot's identity, but packet listeners are
    // not told.
    this.log = [];
    this.logSnapshot = [];
  }

  injectInbound(address: string, args: unknown[] = []): void {
    this.handleMessage({ address, args: args as WireArg[], from: LOOPBACK_LABEL });
  }

  // ---- internals ----

  private handleText(text: string): void {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      this.record("/raw", [text.slice(0, 200)], "in", RAW_LABEL);
      return;
    }
    const msg = readBridgeMessage(value);
    if (msg) this.handleMessage(msg);
  }

  private handleMessage(msg: BridgeMessage): void {
    if (isMediaReply(msg)) {
      if (msg.type === "media-error") this.straysExpected = true;
      const waiter = this.waiters.find((w) => w.types.has(msg.type) && (!w.accept || w.accept(msg)));
      if (!waiter) return;
      if (waiter.once) this.removeWaiter(waiter);
      waiter.take(msg);
      return;
    }
    switch (msg.type) {
      case "remote-info":
        this.publish({ ...this.status, remote: msg.remote ?? undefined });
        return;
      case "hello":
        this.publish({
          ...this.status,
          version: msg.version,
          info: [msg.osc, msg.artnet].filter(Boolean).join(" · "),
          remote: msg.remote ?? undefined,
          remoteOnDemand: msg.remoteOnDemand,
          showDir: nonEmptyText(msg.showDir),
          media: nonEmptyText(msg.media),
        });
        return;
      case "show-saved":
      case "show-save-error": {
        this.savesUnanswered = Math.max(0, this.savesUnanswered - 1);
        const event: ShowSavedEvent = { ok: msg.type === "show-saved", at: msg.at ?? this.wallNow() };
        if (msg.type === "show-saved" && msg.path !== null) event.path = msg.path;
        if (msg.type === "show-save-error" && msg.reason !== null) event.reason = msg.reason;
        this.savedListeners.emit(event);
        return;
      }
      case "osc-refused":
        this.warn(`Bridge did not send OSC ${msg.address}: ${msg.reason}`, undefined);
        return;
      case "error":
        if (this.straysExpected && msg.reason === STRAY_CHUNK_REASON) return;
        this.warn(`Bridge refused a message: ${msg.reason}`, undefined);
        return;
      case undefined:
        this.record(msg.address, msg.args, "in", msg.from ?? OSC_IN_LABEL);
        this.inboundListeners.emit(msg.address, msg.args, msg.from);
        return;
    }
  }

  private record(address: string, args: unknown[], direction: "in" | "out", targetDevice: string): void {
    const rec: PacketRecord = {
      id: this.newId(),
      address,
      args,
      direction,
      timestamp: formatPacketTime(this.wallNow()),
      targetDevice,
    };
    this.log.unshift(rec);
    // Shortening the array cuts records from its end, where the oldest are.
    if (this.log.length > PACKET_LOG_LENGTH) this.log.length = PACKET_LOG_LENGTH;
    // A new array for each record is what tells snapshot readers that something changed. It is
    // built before the emit so that listeners already see the record in it.
    this.logSnapshot = [...this.log];
    this.packetListeners.emit(rec);
  }

  private newId(): string {
    let id = "";
    // Each turn adds one base-36 digit: a random value of 0.5 gives 18, written "i". Ids differ by
    // chance only; nothing checks for duplicates.
    while (id.length < 7) id += Math.floor(this.random() * 36).toString(36);
    return id.slice(0, 7);
  }

  private publish(next: BridgeStatus): void {
    // Stored first, so a listener that calls getStatus sees the same value it was handed.
    this.status = next;
    this.statusListeners.emit(next);
  }

  private publishDown(): void {
    const s = this.status;
    // Nothing is left to take down, so nothing is published. This keeps a run of failed retries
    // from waking status listeners each time, and lets disconnect call this after dropSocket has.
    if (!s.isConnected && s.version === undefined && s.info === undefined && !s.remote && !s.remoteOnDemand)
      return;
    // Built up from chosen fields and not spread from the old status, so what described the live
    // link falls away while the address and folders remain.
    this.publish({
      isConnected: false,
      bridgeUrl: s.bridgeUrl,
      remoteOnDemand: false,
      ...(s.showDir !== undefined ? { showDir: s.showDir } : {}),
      ...(s.media !== undefined ? { media: s.media } : {}),
    });
  }

  /** Detaches and closes the current socket without a report; a link that was up is published as down. */
  private dropSocket(): void {
    const socket = this.socket;
    if (!socket) return;
    this.socket = null;
    this.socketConnected = false;
    socket.onopen = null;
    socket.onmessage = null;
    socket.onerror = null;
    socket.onclose = null;
    try {
      socket.close();
    } catch {
      // already closed
    }
    this.failWaiters(NOT_CONNECTED_TEXT);
    this.failSaves();
    this.publishDown();
  }

  private failSaves(): void {
    const n = this.savesUnanswered;
    this.savesUnanswered = 0;
    for (let i = 0; i < n; i++)
      this.savedListeners.emit({ ok: false, reason: SAVE_UNANSWERED_TEXT, at: this.wallNow() });
  }

  private scheduleReconnect(): void {
    if (!this.autoReconnect || this.reconnectTimer !== null) return;
    let wait = this.reconnectDelay;
    const justLost = this.lostAt !== null && this.clock.now() - this.lostAt < RECENTLY_LINKED_MS;
    // The first retry after a loss keeps its full delay; the back-off holds still while probing quickly.
    if (justLost && wait > FIRST_RECONNECT_DELAY_MS) wait = QUICK_RETRY_MS;
    else this.reconnectDelay = Math.min(LONGEST_RECONNECT_DELAY_MS, wait * 2);
    this.reconnectTimer = this.clock.setTimeout(() => {
      this.reconnectTimer = null;
      void this.connect(this.status.bridgeUrl);
    }, wait);
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer === null) return;
    this.clock.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private removeWaiter(waiter: MediaWaiter): void {
    this.clock.clearTimeout(waiter.timer);
    this.waiters = this.waiters.filter((w) => w !== waiter);
  }

  private failWaiters(reason: string): void {
    const pending = this.waiters;
    this.waiters = [];
    for (const w of pending) {
      this.clock.clearTimeout(w.timer);
      w.fail(new Error(reason));
    }
  }
}
