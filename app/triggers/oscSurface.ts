import { PHONE_REMOTE_PEER } from "../bridge/protocol";
import type { Cue } from "../show/showSchema";
import { type ConsoleCommand, fromSource, type TriggerAction } from "./triggerAction";

export const WORKSPACE_ID = "skenovira";
export const WORKSPACE_NAME = "Скеновира";
export const CUE_LIST_NAME = "Спектакль";
export const SUBSCRIPTION_EXPIRY_MS = 61000;

export type OscArg = number | string | boolean;

/** The bridge-client operation replies and pushes go through. */
export interface OscReplier {
  replyTo(peer: string, address: string, args?: OscArg[]): boolean;
}

/**
 * At most this many peers get update pushes; a new one beyond it takes the place of the one heard from longest
 * ago. Every push goes to every peer, so peers sending from ever new ports must not grow it without end.
 */
export const MAX_UPDATE_SUBSCRIBERS = 64;

/** Peers that asked for update pushes, by the time they were last heard from. */
export class UpdateSubscribers {
  private readonly peers = new Map<string, number>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly limit: number = MAX_UPDATE_SUBSCRIBERS,
  ) {}

  subscribe(peer: string): void {
    this.peers.set(peer, this.now());
    while (this.peers.size > this.limit) {
      let oldest: string | null = null;
      let at = Number.POSITIVE_INFINITY;
      for (const [p, t] of this.peers) {
        if (t < at) {
          at = t;
          oldest = p;
        }
      }
      if (oldest === null) break;
      this.peers.delete(oldest);
    }
  }

  unsubscribe(peer: string): void {
    this.peers.delete(peer);
  }

  touch(peer: string): void {
    if (this.peers.has(peer)) this.peers.set(peer, this.now());
  }

  /** Drops peers silent for more than 61 s, then lists the rest. */
  active(): string[] {
    const now = this.now();
    for (const [peer, at] of this.peers) {
      if (now - at > SUBSCRIPTION_EXPIRY_MS) this.peers.delete(peer);
    }
    return [...this.peers.keys()];
  }

  get size(): number {
    return this.peers.size;
  }
}

export interface CueSummary {
  uniqueID: string;
  number: string;
  name: string;
  listName: string;
  type: string;
}

export function cueSummary(cue: Cue): CueSummary {
  return { uniqueID: cue.id, number: cue.number, name: cue.name, listName: CUE_LIST_NAME, type: cue.type };
}

export function workspaceSummary(): {
  uniqueID: string;
  displayName: string;
  hasPasscode: number;
  version: string;
} {
  return { uniqueID: WORKSPACE_ID, displayName: WORKSPACE_NAME, hasPasscode: 0, version: "1" };
}

export { PHONE_REMOTE_PEER };

const FIXED: Readonly<Record<string, TriggerAction["kind"]>> = {
  "/go": "go",
  "/panic": "panic",
  "/hardstop": "panic",
  "/stop": "panic",
  "/pause": "pause",
  "/resume": "resume",
  "/togglepause": "toggle_pause",
  "/reset": "reset",
  "/next": "standby_next",
  "/playhead/next": "standby_next",
  "/previous": "standby_prev",
  "/playhead/previous": "standby_prev",
};

const PER_CUE = /^\/cue\/([^/]+)\/(go|start|stop|standby|playhead)$/i;

// A loop, not /\/+$/: that pattern retries from every slash and takes seconds on a long run of them.
function stripTrailingSlashes(s: string): string {
  let end = s.length;
  while (end > 0 && s.charCodeAt(end - 1) === 0x2f) end--;
  return s.slice(0, end);
}

/**
 * The actions an inbound address asks for. A malformed percent escape in a cue number throws
 * (the bridge client reports it); the message's arguments never matter.
 */
export function oscActions(cues: readonly Cue[], address: string): TriggerAction[] {
  const addr = stripTrailingSlashes(String(address ?? "").trim());
  const byPath: TriggerAction[] = [];
  for (const cue of cues) {
    const path = cue.trigger?.oscPath;
    if (path && stripTrailingSlashes(path) === addr) byPath.push({ kind: "fire", cueId: cue.id });
  }
  if (byPath.length > 0) return byPath;
  const lower = addr.toLowerCase();
  // Own keys only: "constructor" or "__proto__" would otherwise yield an action of no known kind.
  if (Object.hasOwn(FIXED, lower)) return [{ kind: FIXED[lower] } as TriggerAction];
  const m = PER_CUE.exec(addr);
  if (!m) return [];
  const number = decodeURIComponent(m[1]);
  const cue = cues.find((c) => c.number === number);
  if (!cue) return [];
  const verb = m[2].toLowerCase();
  const kind = verb === "go" || verb === "start" ? "fire" : verb === "stop" ? "stop" : "standby";
  return [{ kind, cueId: cue.id }];
}

/** Playback state as the update pushes follow it. */
export interface PlaybackState {
  standbyId: string | null;
  activeIds: readonly string[];
  paused: boolean;
}

export function playbackStatesDiffer(a: PlaybackState | null, b: PlaybackState): boolean {
  if (!a) return true;
  if (a.standbyId !== b.standbyId || a.paused !== b.paused) return true;
  if (a.activeIds.length !== b.activeIds.length) return true;
  return a.activeIds.some((id, i) => id !== b.activeIds[i]);
}

/** The update messages for a state, in the order peers expect them. */
export function workspaceUpdates(state: PlaybackState): { address: string; args: OscArg[] }[] {
  const base = `/update/workspace/${WORKSPACE_ID}`;
  const out: { address: string; args: OscArg[] }[] = [{ address: base, args: [] }];
  const ids = [...state.activeIds];
  if (state.standbyId !== null) ids.push(state.standbyId);
  for (const id of new Set(ids)) out.push({ address: `${base}/cue_id/${id}`, args: [] });
  if (state.standbyId !== null) {
    out.push({ address: `${base}/cueList/${CUE_LIST_NAME}/playbackPosition`, args: [state.standbyId] });
  }
  return out;
}

const UPDATES_RE = /^\/?updates\/?$/;
const QUERIES = new Set(["workspaces", "cueLists", "selectedCues", "runningCues"]);

const isNumericZero = (arg: unknown) =>
  (typeof arg === "number" && arg === 0) ||
  (typeof arg === "string" && arg.trim() !== "" && Number(arg.trim()) === 0);

export interface OscSurfaceOptions {
  bridge: OscReplier;
  getCues: () => readonly Cue[];
  /** The active cue ids (as the cue engine reports them), the standby and the pause flag. */
  getPlayback: () => PlaybackState;
  run: (command: ConsoleCommand) => void;
  subscribers?: UpdateSubscribers;
}

/** The console's OSC control surface: inbound control, queries, subscriptions and update pushes. */
export class OscSurface {
  readonly subscribers: UpdateSubscribers;
  private last: PlaybackState | null = null;

  constructor(private readonly options: OscSurfaceOptions) {
    this.subscribers = options.subscribers ?? new UpdateSubscribers();
  }

  /** Register with the bridge client's `onInbound`. */
  handleInbound = (address: string, args: readonly unknown[] = [], peer?: string | null): void => {
    const from = typeof peer === "string" && peer !== "" ? peer : null;
    if (from) this.subscribers.touch(from);
    if (address === "/connect") {
      if (from) this.reply(from, address, { address: "/connect", status: "ok" });
      return;
    }
    if (UPDATES_RE.test(address)) {
      if (!from) return;
      if (args.length > 0 && isNumericZero(args[0])) this.subscribers.unsubscribe(from);
      else this.subscribers.subscribe(from);
      return;
    }
    const query = stripTrailingSlashes(address.replace(/^\/+/, ""));
    if (QUERIES.has(query)) {
      if (from) this.reply(from, address, { address, status: "ok", data: this.queryData(query) });
      return;
    }
    const actions = oscActions(this.options.getCues(), address);
    const source = from === PHONE_REMOTE_PEER ? "remote" : "osc";
    for (const a of actions) this.options.run(fromSource(source, a));
  };

  /** Call on every snapshot of the cue engine; pushes only when the tracked state changed. */
  updatePlayback(state: PlaybackState = this.options.getPlayback()): void {
    if (!playbackStatesDiffer(this.last, state)) return;
    this.last = { standbyId: state.standbyId, activeIds: [...state.activeIds], paused: state.paused };
    const peers = this.subscribers.active();
    if (peers.length === 0) return;
    const messages = workspaceUpdates(this.last);
    for (const peer of peers) {
      for (const m of messages) this.options.bridge.replyTo(peer, m.address, m.args);
    }
  }

  private queryData(query: string): unknown {
    const cues = this.options.getCues();
    switch (query) {
      case "cueLists":
        return cues.map(cueSummary);
      case "workspaces":
        return [workspaceSummary()];
      case "runningCues": {
        const active = new Set(this.options.getPlayback().activeIds);
        return cues.filter((c) => active.has(c.id)).map(cueSummary);
      }
      default: {
        const standby = this.options.getPlayback().standbyId;
        const cue = standby === null ? undefined : cues.find((c) => c.id === standby);
        return cue ? [cueSummary(cue)] : [];
      }
    }
  }

  private reply(peer: string, address: string, body: unknown): void {
    this.options.bridge.replyTo(peer, `/reply${address}`, [JSON.stringify(body)]);
  }
}
