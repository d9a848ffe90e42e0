/*
 * Checks how OSC addresses become console commands, replies and update pushes, first through the
 * pure functions and then through a whole surface. An inbound address goes into handleInbound and
 * comes out either as a recorded reply or as a recorded command stamped with its source; playback
 * changes go in through updatePlayback and come out as pushes to the subscribed peers. Time is an
 * injected counter, so expiry is tested without waiting. The last block replaces the recording
 * bridge with a real BridgeClient to cover the registration and error path between the two.
 */
import { describe, expect, test } from "vitest";
import { BridgeClient } from "../bridge-link/bridgeClient";
import { type Cue, newCue } from "../show/showSchema";
import {
  MAX_UPDATE_SUBSCRIBERS,
  type OscArg,
  OscSurface,
  oscActions,
  PHONE_REMOTE_PEER,
  type PlaybackState,
  UpdateSubscribers,
  workspaceUpdates,
} from "./oscSurface";
import type { ConsoleCommand } from "./triggerAction";

/**
 * Later spreads win: the fixed id and name replace the ones newCue made, and extra can replace
 * anything, which is how a trigger is added.
 */
const cue = (id: string, number: string, extra: Partial<Cue> = {}): Cue => ({
  ...newCue("audio", number),
  id,
  name: `Кью ${number}`,
  ...extra,
});

/**
 * The order matters, because queries and path matches return cues in list order. The cue "20"
 * claims /go to compete with the built-in command, cx and cx2 share one path once slashes are
 * stripped, and "5.0" is there to show that numbers compare as text, so "5" does not find it.
 */
const cues = [
  cue("c1", "1"),
  cue("c15", "1.5"),
  cue("c12", "12"),
  cue("cgo", "20", { trigger: { oscPath: "/go/" } }),
  cue("cx", "21", { trigger: { oscPath: "/Show/Bang" } }),
  cue("cx2", "22", { trigger: { oscPath: "/Show/Bang/" } }),
  cue("c5", "5.0"),
];

describe("oscActions", () => {
  // The rows follow the order of lookup: a cue's own path with case kept, then the fixed addresses
  // in lower case, then the /cue/number/verb pattern. An empty list means that no step matched.
  test.each([
    ["a cue's own path beats GO", "/go", [{ kind: "fire", cueId: "cgo" }]],
    [
      "own path: every cue, trailing slash ignored",
      "/Show/Bang//",
      [
        { kind: "fire", cueId: "cx" },
        { kind: "fire", cueId: "cx2" },
      ],
    ],
    ["own path is case-sensitive", "/show/bang", []],
    ["/GO/ is GO: cue paths compare with case", "/GO/", [{ kind: "go" }]],
    ["/panic", "/Panic", [{ kind: "panic" }]],
    ["/hardstop", "/hardstop", [{ kind: "panic" }]],
    ["/stop", "/stop", [{ kind: "panic" }]],
    ["/pause", "/pause", [{ kind: "pause" }]],
    ["/resume", "/resume", [{ kind: "resume" }]],
    ["/togglepause", "/togglePause", [{ kind: "toggle_pause" }]],
    ["/reset", "/reset", [{ kind: "reset" }]],
    ["/next", "/next", [{ kind: "standby_next" }]],
    ["/playhead/next", "/playhead/next/", [{ kind: "standby_next" }]],
    ["/previous", "/previous", [{ kind: "standby_prev" }]],
    ["/playhead/previous", "/PLAYHEAD/PREVIOUS", [{ kind: "standby_prev" }]],
    ["/Cue/12/GO fires cue 12", "/Cue/12/GO", [{ kind: "fire", cueId: "c12" }]],
    ["start", "/cue/1/start", [{ kind: "fire", cueId: "c1" }]],
    ["percent escape", "/cue/1%2E5/go", [{ kind: "fire", cueId: "c15" }]],
    ["stop a cue", "/cue/1.5/stop", [{ kind: "stop", cueId: "c15" }]],
    ["standby", "/cue/12/standby", [{ kind: "standby", cueId: "c12" }]],
    ["playhead", "/cue/12/playhead/", [{ kind: "standby", cueId: "c12" }]],
    ["no numeric matching", "/cue/5/go", []],
    ["unknown number", "/cue/99/go", []],
    ["unknown verb", "/cue/12/load", []],
    ["extra segment", "/cue/12/go/now", []],
    ["unlisted address", "/eos/cue/1/fire", []],
    ["an object's own property name is no address", "constructor", []],
    ["nor its prototype", "__proto__", []],
  ])("%s", (_n, address, want) => {
    expect(oscActions(cues, address)).toEqual(want);
  });

  // The pattern accepts "1%E" as a cue number since it holds no slash, and decodeURIComponent then
  // throws. Catching it inside oscActions would hide the bad message from the client's warning.
  test("a malformed percent escape throws for the bridge client to report", () => {
    expect(() => oscActions(cues, "/cue/1%E/go")).toThrow(URIError);
  });

  // The outer spaces are trimmed before the slash is stripped; in the other order the slash would
  // not be last and would stay.
  test("without a cue path, /GO/ is GO", () => {
    expect(oscActions([cue("a", "1")], " /GO/ ")).toEqual([{ kind: "go" }]);
  });
});

describe("UpdateSubscribers", () => {
  // At 62,000 ms peer "a" has been silent for 62 s and goes, while "b", touched at 20,000, has
  // been silent for 42 s and stays.
  test("expire after 61 s of silence; any message keeps them", () => {
    let now = 0;
    const subs = new UpdateSubscribers(() => now);
    subs.subscribe("a");
    subs.subscribe("b");
    subs.touch("c"); // not subscribed: stays out
    now = 20_000;
    subs.touch("b");
    now = 62_000;
    expect(subs.active()).toEqual(["b"]);
    // The size is read after active() because only that call drops expired peers; the getter
    // itself just counts what the map holds.
    expect(subs.size).toBe(1);
    subs.unsubscribe("b");
    expect(subs.active()).toEqual([]);
  });

  test("past the cap a new peer takes the place of the one heard from longest ago; the others keep theirs", () => {
    let now = 0;
    const subs = new UpdateSubscribers(() => now, 3);
    for (const peer of ["a", "b", "c"]) {
      subs.subscribe(peer);
      now += 1000;
    }
    // The peers joined at 0, 1000 and 2000 ms. Touching "a" at 3000 leaves "b" as the oldest, so
    // "d" displaces "b" and not the first to join.
    subs.touch("a");
    subs.subscribe("d");
    expect(subs.active().sort()).toEqual(["a", "c", "d"]);
    // Subscribing again is no new peer.
    subs.subscribe("c");
    expect(subs.size).toBe(3);
  });

  test("a flood of peers from ever new ports keeps the list at its default cap", () => {
    // With a frozen clock every time is equal. The strict comparison then picks the earliest
    // inserted peer, so the newcomer is not the one evicted; ports 9937 to 10000 remain.
    const subs = new UpdateSubscribers(() => 0);
    for (let port = 1; port <= 10_000; port++) subs.subscribe(`127.0.0.1:${port}`);
    expect(subs.size).toBe(MAX_UPDATE_SUBSCRIBERS);
  });
});

/**
 * Builds a surface whose effects land in arrays. The subscribers read the same counter that
 * advance() moves, so a test controls when a peer expires.
 */
function surface(playback: PlaybackState = { standbyId: null, activeIds: [], paused: false }) {
  let now = 1_000_000;
  const replies: { peer: string; address: string; args: OscArg[] }[] = [];
  const actions: ConsoleCommand[] = [];
  const state = { playback };
  const s = new OscSurface({
    bridge: { replyTo: (peer, address, args = []) => replies.push({ peer, address, args }) > 0 },
    getCues: () => cues,
    getPlayback: () => state.playback,
    run: (a) => actions.push(a),
    subscribers: new UpdateSubscribers(() => now),
  });
  return {
    s,
    replies,
    actions,
    state,
    // Moving the clock drops nobody by itself; expired peers leave at the next active() call,
    // which updatePlayback makes when the state has changed.
    advance: (ms: number) => {
      now += ms;
    },
  };
}

describe("OscSurface inbound", () => {
  test("/connect answers only a peer", () => {
    const t = surface();
    t.s.handleInbound("/connect", [], undefined);
    expect(t.replies).toEqual([]);
    t.s.handleInbound("/connect", [], "10.0.0.5:53000");
    expect(t.replies).toEqual([
      {
        peer: "10.0.0.5:53000",
        address: "/reply/connect",
        args: [JSON.stringify({ address: "/connect", status: "ok" })],
      },
    ]);
  });

  test.each([
    ["/workspaces", [{ uniqueID: "skenovira", displayName: "Скеновира", hasPasscode: 0, version: "1" }]],
    [
      "/runningCues",
      [{ uniqueID: "c12", number: "12", name: "Кью 12", listName: "Спектакль", type: "audio" }],
    ],
    [
      "/selectedCues/",
      [{ uniqueID: "c1", number: "1", name: "Кью 1", listName: "Спектакль", type: "audio" }],
    ],
  ])("query %s answers with data", (address, data) => {
    const t = surface({ standbyId: "c1", activeIds: ["c12"], paused: false });
    t.s.handleInbound(address, [], "peer");
    expect(t.replies).toHaveLength(1);
    // The reply echoes the address as received, so "/selectedCues/" is answered at
    // "/reply/selectedCues/", although the query name is looked up without the slash.
    expect(t.replies[0].address).toBe(`/reply${address}`);
    expect(JSON.parse(String(t.replies[0].args[0]))).toEqual({ address, status: "ok", data });
    expect(t.actions).toEqual([]);
  });

  test("cueLists lists every cue; runningCues with nothing running is an empty list; no peer, no answer", () => {
    const t = surface();
    t.s.handleInbound("/cueLists", [], "p");
    t.s.handleInbound("/runningCues", [], "p");
    t.s.handleInbound("/selectedCues", [], "p");
    t.s.handleInbound("/cueLists", [], undefined);
    const bodies = t.replies.map((r) => JSON.parse(String(r.args[0])).data);
    expect(bodies[0].map((c: { uniqueID: string }) => c.uniqueID)).toEqual(cues.map((c) => c.id));
    expect(bodies.slice(1)).toEqual([[], []]);
    expect(t.replies).toHaveLength(3);
  });

  // The address may lack its leading slash or carry a trailing one. OSC arguments can arrive as
  // text, so "0" must unsubscribe just as the number 0 does.
  test("updates subscribes with 1 or nothing, unsubscribes with 0 or the text 0; ignored without a peer", () => {
    const t = surface();
    t.s.handleInbound("/updates", [1], "a");
    t.s.handleInbound("updates/", [], "b");
    t.s.handleInbound("/updates", [], undefined);
    expect(t.s.subscribers.active()).toEqual(["a", "b"]);
    t.s.handleInbound("/updates", ["0"], "a");
    t.s.handleInbound("/updates/", [0], "b");
    expect(t.s.subscribers.active()).toEqual([]);
    expect(t.actions).toEqual([]);
  });

  test("a datagram-sized address of slashes not at the end is refused at once, not after seconds", () => {
    // A pattern search for trailing slashes retried from every slash: ~10 s of frozen console here.
    const t = surface();
    // This run of slashes leads and is removed by an anchored pattern; in the next address it sits
    // in the middle, where stripping must stop after the single final slash.
    t.s.handleInbound(`${"/".repeat(60_000)}x`, [], "p");
    t.s.handleInbound(`/x${"/".repeat(60_000)}y/`, [], "p");
    expect(t.actions).toEqual([]);
    expect(t.replies).toEqual([]);
  }, 2000);

  // The first message has the argument 0 and still acts, and it fires cgo because that cue's own
  // path wins over GO. A missing peer blocks replies but not control.
  test("control addresses reach the runner as OSC commands, the phone remote's as its own; arguments do not matter", () => {
    const t = surface();
    t.s.handleInbound("/go", [0], "p");
    t.s.handleInbound("/cue/12/go", ["ignored"], undefined);
    t.s.handleInbound("/panic", [], PHONE_REMOTE_PEER);
    expect(t.actions).toEqual([
      { kind: "fire", cueId: "cgo", source: "osc" },
      { kind: "fire", cueId: "c12", source: "osc" },
      { kind: "panic", source: "remote" },
    ]);
  });
});

describe("update pushes", () => {
  // Here c4 is both active and on standby, yet gets one cue_id message, at its place among the
  // active ids. The pause flag appears in no message.
  test("workspace, then each active and standby id once, then the playback position", () => {
    expect(workspaceUpdates({ standbyId: "c4", activeIds: ["c3", "c4"], paused: false })).toEqual([
      { address: "/update/workspace/skenovira", args: [] },
      { address: "/update/workspace/skenovira/cue_id/c3", args: [] },
      { address: "/update/workspace/skenovira/cue_id/c4", args: [] },
      { address: "/update/workspace/skenovira/cueList/Спектакль/playbackPosition", args: ["c4"] },
    ]);
    expect(workspaceUpdates({ standbyId: null, activeIds: [], paused: true })).toEqual([
      { address: "/update/workspace/skenovira", args: [] },
    ]);
  });

  test("pushes go to active subscribers only when the state changes; silent peers expire", () => {
    const t = surface();
    t.s.handleInbound("/updates", [], "old");
    t.advance(30_000);
    t.s.handleInbound("/updates", [], "new");
    t.advance(20_000);
    // Both peers are heard from at 50 s, which restarts their 61 s allowance.
    t.s.handleInbound("/go", [], "old"); // any message keeps a subscription alive
    t.s.handleInbound("/resume", [], "new");
    t.actions.length = 0;
    t.s.updatePlayback({ standbyId: "c4", activeIds: ["c3"], paused: false });
    const perPeer = (peer: string) => t.replies.filter((r) => r.peer === peer).map((r) => r.address);
    const expected = [
      "/update/workspace/skenovira",
      "/update/workspace/skenovira/cue_id/c3",
      "/update/workspace/skenovira/cue_id/c4",
      "/update/workspace/skenovira/cueList/Спектакль/playbackPosition",
    ];
    expect(perPeer("old")).toEqual(expected);
    expect(perPeer("new")).toEqual(expected);
    t.replies.length = 0;
    // The arrays are new but their contents are equal, and the comparison is by value, so nothing
    // is sent.
    t.s.updatePlayback({ standbyId: "c4", activeIds: ["c3"], paused: false });
    expect(t.replies).toEqual([]);
    t.advance(62_000); // "old" last heard 62 s ago, "new" too
    // A subscription overdue by the clock survives if its peer speaks before the next active()
    // call, since touch() only asks whether it is still listed.
    t.s.handleInbound("/connect", [], "new");
    // Clears the connect reply, so that what follows holds pushes only.
    t.replies.length = 0;
    // Pausing alone counts as a change and triggers a push.
    t.s.updatePlayback({ standbyId: "c4", activeIds: ["c3"], paused: true });
    expect(new Set(t.replies.map((r) => r.peer))).toEqual(new Set(["new"]));
  });
});

describe("with the bridge client", () => {
  test("loopback messages reach the surface; a malformed escape is reported, not thrown", () => {
    const warnings: string[] = [];
    const client = new BridgeClient({ warn: (m) => warnings.push(m) });
    const actions: ConsoleCommand[] = [];
    const s = new OscSurface({
      bridge: client,
      getCues: () => cues,
      getPlayback: () => ({ standbyId: null, activeIds: [], paused: false }),
      run: (a) => actions.push(a),
    });
    // The handler is passed detached from its object; this works because handleInbound is an arrow
    // function property that keeps its own this.
    client.onInbound(s.handleInbound);
    client.injectInbound("/cue/1%2E5/go");
    client.injectInbound("/updates", [1]);
    client.injectInbound("/cue/1%E/go");
    expect(actions).toEqual([{ kind: "fire", cueId: "c15", source: "osc" }]);
    // Injected messages carry the client's own peer name, so even a loopback /updates has somebody
    // to subscribe.
    expect(s.subscribers.active()).toEqual(["Loopback"]);
    // The failed message adds one warning and no command, and the exception does not reach the
    // caller of injectInbound.
    expect(warnings).toEqual(["OSC inbound handler failed"]);
  });
});
