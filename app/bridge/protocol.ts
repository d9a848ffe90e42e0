// The messages between the console and the bridge: one tagged union for each direction and its reader.
// Both sides import this file (the console through its bundler, the bridge as plain Node), so it imports
// nothing. Text frames carry one JSON object each; binary frames carry media chunks only.

/** An OSC argument as JSON carries it; null keeps the place of a type the console has no use for. */
export type WireArg = number | string | boolean | null;

export interface RemoteStandby {
  number: string;
  name: string;
  notes?: string;
}

/** What the phone remote shows; `notes` is sent only when non-empty. */
export interface RemoteStatus {
  standby: RemoteStandby | null;
  running: string[];
  paused: boolean;
}

/** The phone remote's PIN and the addresses it is offered on. */
export interface RemoteInfo {
  pin: string;
  urls: string[];
}

/** The sender name the bridge gives the presses of its phone remote, so the console can tell them from OSC. */
export const PHONE_REMOTE_PEER = "Phone remote";

/** The bridge's answer to a media chunk that belongs to no upload (one refused or ended meanwhile). */
export const STRAY_CHUNK_REASON = "media chunk outside an upload ignored";

/** Largest save-show frame the bridge takes: a show of a thousand light cues is several MB of JSON. */
export const MAX_SHOW_FRAME = 16 * 1024 * 1024;

/** Bytes a text takes in UTF-8, without encoding it. */
export function utf8Length(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

// ---- console → bridge ---------------------------------------------------------------------------------

export interface OscOut {
  type: "osc";
  address: string;
  args: WireArg[];
}
export interface OscReply {
  type: "osc-reply";
  /** The peer text the bridge gave as `from`. */
  to: string;
  address: string;
  args: WireArg[];
}
export interface StatusMessage extends RemoteStatus {
  type: "status";
}
export interface RemoteEnable {
  type: "remote-enable";
  enabled: boolean;
}
/** `name` and `json` are null when the frame carried no text there; the bridge answers that with a save error. */
export interface SaveShow {
  type: "save-show";
  name: string | null;
  json: string | null;
}
export interface ArtnetOut {
  type: "artnet";
  universe: number;
  /** 512 whole levels 0..255 once read; a sender may give fewer. */
  data: number[];
}
/** `name` is null when not a text, `size` when not a positive whole number: answered with a media error. */
export interface MediaBegin {
  type: "media-begin";
  id: string;
  name: string | null;
  size: number | null;
}
export interface MediaEnd {
  type: "media-end";
  id?: string;
}
export interface MediaAbort {
  type: "media-abort";
  id?: string;
}

export type ConsoleMessage =
  | OscOut
  | OscReply
  | StatusMessage
  | RemoteEnable
  | SaveShow
  | ArtnetOut
  | MediaBegin
  | MediaEnd
  | MediaAbort;

export type ConsoleMessageType = ConsoleMessage["type"];

/** Handled the moment they arrive: light and OSC never wait behind a file being written. */
export type LiveMessage = OscOut | OscReply | StatusMessage | ArtnetOut;

const LIVE: ReadonlySet<ConsoleMessageType> = new Set<ConsoleMessageType>([
  "osc",
  "osc-reply",
  "status",
  "artnet",
]);

export function isLiveMessage(m: ConsoleMessage): m is LiveMessage {
  return LIVE.has(m.type);
}

// ---- bridge → console ---------------------------------------------------------------------------------

export interface Hello {
  type: "hello";
  /** Whatever the bridge names itself; the console shows it as it came. */
  version: unknown;
  osc: string;
  artnet: string;
  remote: RemoteInfo | null;
  remoteOnDemand: boolean;
  showDir: string | null;
  media: string | null;
}
/** Sent whenever the remote's PIN or addresses change (a new PIN after too many wrong ones, say). */
export interface RemoteInfoMessage {
  type: "remote-info";
  remote: RemoteInfo | null;
}
export interface ShowSaved {
  type: "show-saved";
  path: string | null;
  at: number | null;
}
export interface ShowSaveError {
  type: "show-save-error";
  reason: string | null;
  at: number | null;
}
export interface MediaBeginOk {
  type: "media-begin-ok";
  id: string | null;
  name: string | null;
}
export interface MediaChunkOk {
  type: "media-chunk-ok";
  id: string | null;
  /** The running total of bytes the bridge has taken; NaN when the reply had no number. */
  received: number;
}
export interface MediaSaved {
  type: "media-saved";
  id: string | null;
  name: string | null;
  bytes: number;
  path: string | null;
}
export interface MediaError {
  type: "media-error";
  /** The upload refused; null when the refusal names none (or an id that was not a text). */
  id: string | null;
  reason: string | null;
}
/** A refusal of a message that has no answer of its own. `to` names the peer of a refused reply. */
export interface ErrorMessage {
  type: "error";
  reason: string;
  to?: string;
}
/** An outgoing OSC message that the bridge could not send (too large for one datagram). */
export interface OscRefused {
  type: "osc-refused";
  address: string;
  reason: string;
}
/** OSC from the network or a phone press, named by its sender; this one kind carries no `type`. */
export interface OscIn {
  type?: undefined;
  address: string;
  args: WireArg[];
  from?: string;
}

export type MediaReply = MediaBeginOk | MediaChunkOk | MediaSaved | MediaError;
export type MediaReplyType = MediaReply["type"];

export type BridgeMessage =
  Hello | RemoteInfoMessage | ShowSaved | ShowSaveError | MediaReply | ErrorMessage | OscRefused | OscIn;

// ---- reading ------------------------------------------------------------------------------------------

type Json = Record<string, unknown>;

export type Read<T> = { ok: true; message: T } | { ok: false; reason: string };

function isRecord(v: unknown): v is Json {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

const text = (v: unknown): string | null => (typeof v === "string" ? v : null);
const num = (v: unknown): number | null => (typeof v === "number" ? v : null);
const cut = (v: unknown, max: number) => (typeof v === "string" ? v.slice(0, max) : "");

export const MAX_OSC_ADDRESS = 1024;

export function isOscAddress(address: unknown): address is string {
  return typeof address === "string" && address.startsWith("/") && address.length <= MAX_OSC_ADDRESS;
}

/** Arguments from outside: numbers (finite), texts, booleans and null; anything else is refused. */
export function readOscArgs(args: unknown): WireArg[] | string {
  if (args === undefined) return [];
  if (!Array.isArray(args)) return "args must be a list";
  for (const a of args) {
    if (typeof a === "number") {
      if (!Number.isFinite(a)) return "args hold a number that is not finite";
    } else if (typeof a !== "string" && typeof a !== "boolean" && a !== null) {
      return "args may hold only numbers, texts and booleans";
    }
  }
  return args as WireArg[];
}

export const DMX_CHANNELS = 512;
export const MAX_UNIVERSE = 0x7fff;

/** A valid Art-Net Port-Address, or null. */
export function artnetUniverse(value: unknown): number | null {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= MAX_UNIVERSE
    ? value
    : null;
}

/** Levels of one universe: 512 whole numbers 0..255, padded with zeros; junk values are 0. */
export function universeLevels(levels: ArrayLike<unknown> | unknown): number[] {
  const out = new Array<number>(DMX_CHANNELS).fill(0);
  const list = levels as ArrayLike<unknown> | null | undefined;
  if (!list || typeof list !== "object" || typeof list.length !== "number") return out;
  const n = Math.min(DMX_CHANNELS, list.length);
  for (let i = 0; i < n; i++) {
    const v = list[i];
    if (typeof v === "number" && Number.isFinite(v)) out[i] = Math.max(0, Math.min(255, Math.round(v)));
  }
  return out;
}

/** A status record from the console, reduced to what the page shows; junk becomes an empty status. */
export function readRemoteStatus(msg: Json): RemoteStatus {
  const sb = msg.standby;
  let standby: RemoteStandby | null = null;
  if (isRecord(sb)) {
    standby = { number: cut(sb.number, 20), name: cut(sb.name, 300) };
    const notes = cut(sb.notes, 4000);
    if (notes) standby.notes = notes;
  }
  const running = Array.isArray(msg.running)
    ? msg.running.filter((n): n is string | number => typeof n === "string" || typeof n === "number")
    : [];
  return {
    standby,
    running: running.slice(0, 200).map((n) => cut(String(n), 20)),
    paused: msg.paused === true,
  };
}

/** A value as text; one that refuses to become text (`{"toString": 1}` from the wire) is empty. */
function asText(v: unknown): string {
  try {
    return String(v);
  } catch {
    return "";
  }
}

const idText = (v: unknown): string | undefined => (v === undefined ? undefined : asText(v));

/**
 * Reads one text frame's JSON from the console. Refusals are what the bridge answers with an `error`;
 * fields a message type answers in its own way (a save's name, an upload's size) come through as null.
 */
export function readConsoleMessage(value: unknown): Read<ConsoleMessage> {
  if (!isRecord(value)) return { ok: false, reason: "not a JSON object" };
  const ok = (message: ConsoleMessage): Read<ConsoleMessage> => ({ ok: true, message });
  const m = value;
  switch (m.type) {
    case "osc":
    case "osc-reply": {
      if (!isOscAddress(m.address))
        return { ok: false, reason: "OSC address must be a text beginning with /" };
      const args = readOscArgs(m.args);
      if (typeof args === "string") return { ok: false, reason: args };
      return m.type === "osc"
        ? ok({ type: "osc", address: m.address, args })
        : ok({ type: "osc-reply", to: text(m.to) ?? "", address: m.address, args });
    }
    case "status":
      return ok({ type: "status", ...readRemoteStatus(m) });
    case "remote-enable":
      return ok({ type: "remote-enable", enabled: m.enabled === true });
    case "save-show":
      return ok({ type: "save-show", name: text(m.name), json: text(m.json) });
    case "artnet": {
      const universe = artnetUniverse(m.universe);
      if (universe === null) return { ok: false, reason: "artnet universe must be an integer 0..32767" };
      return ok({ type: "artnet", universe, data: universeLevels(m.data) });
    }
    case "media-begin": {
      const size = typeof m.size === "number" && Number.isSafeInteger(m.size) && m.size > 0 ? m.size : null;
      return ok({ type: "media-begin", id: asText(m.id ?? ""), name: text(m.name), size });
    }
    case "media-end":
      return ok({ type: "media-end", id: idText(m.id) });
    case "media-abort":
      return ok({ type: "media-abort", id: idText(m.id) });
    default:
      return { ok: false, reason: `unknown message type ${JSON.stringify(asText(m.type)).slice(0, 80)}` };
  }
}

const SAVE_TYPE: SaveShow["type"] = "save-show";
const SAVE_START = new RegExp(`"type"\\s*:\\s*"${SAVE_TYPE}"`);

/**
 * Whether a frame too large to read on the spot is a save, told from its first bytes (the console puts
 * the type first): such a frame is answered as a save even when it is not read.
 */
export function startsAsSave(frame: Uint8Array): boolean {
  return SAVE_START.test(new TextDecoder().decode(frame.subarray(0, 256)));
}

const REMOTE_URL = /^https?:\/\/[0-9.]+:[0-9]+$/;

/** A remote record only with a text PIN and a list of addresses; keeps IPv4-and-port addresses only. */
export function readRemoteInfo(value: unknown): RemoteInfo | null {
  if (!isRecord(value) || typeof value.pin !== "string" || !Array.isArray(value.urls)) return null;
  const urls = value.urls.filter((u): u is string => typeof u === "string" && REMOTE_URL.test(u));
  return { pin: value.pin, urls };
}

/**
 * Reads one text frame's JSON from the bridge; null for anything the console does not know (a newer
 * bridge may send more). Fields are taken only when of the right kind, so a bridge of another version
 * is read as far as it agrees.
 */
export function readBridgeMessage(value: unknown): BridgeMessage | null {
  if (!isRecord(value)) return null;
  const m = value;
  switch (m.type) {
    case "hello":
      return {
        type: "hello",
        version: m.version,
        osc: text(m.osc) ?? "",
        artnet: text(m.artnet) ?? "",
        remote: readRemoteInfo(m.remote),
        remoteOnDemand: m.remoteOnDemand === true,
        showDir: text(m.showDir),
        media: text(m.media),
      };
    case "remote-info":
      return { type: "remote-info", remote: readRemoteInfo(m.remote) };
    case "show-saved":
      return { type: "show-saved", path: text(m.path), at: num(m.at) };
    case "show-save-error":
      return { type: "show-save-error", reason: text(m.reason), at: num(m.at) };
    case "media-begin-ok":
      return { type: "media-begin-ok", id: text(m.id), name: text(m.name) };
    case "media-chunk-ok":
      return { type: "media-chunk-ok", id: text(m.id), received: Number(m.received) };
    case "media-saved":
      return {
        type: "media-saved",
        id: text(m.id),
        name: text(m.name),
        bytes: Number(m.bytes),
        path: text(m.path),
      };
    case "media-error":
      return { type: "media-error", id: text(m.id), reason: text(m.reason) };
    case "error":
      return typeof m.reason === "string"
        ? { type: "error", reason: m.reason, ...(typeof m.to === "string" ? { to: m.to } : {}) }
        : null;
    case "osc-refused":
      return typeof m.address === "string" && typeof m.reason === "string"
        ? { type: "osc-refused", address: m.address, reason: m.reason }
        : null;
    case undefined: {
      if (typeof m.address !== "string") return null;
      const args = Array.isArray(m.args) ? (m.args as WireArg[]) : [];
      return { address: m.address, args, ...(typeof m.from === "string" ? { from: m.from } : {}) };
    }
    default:
      return null;
  }
}

export function isMediaReply(m: BridgeMessage): m is MediaReply {
  return (
    m.type === "media-begin-ok" ||
    m.type === "media-chunk-ok" ||
    m.type === "media-saved" ||
    m.type === "media-error"
  );
}
