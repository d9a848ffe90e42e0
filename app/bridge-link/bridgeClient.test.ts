/*
 * Drives a BridgeClient through fake sockets and a hand-moved clock, so waits of a minute pass at
 * once and nothing touches the network. Most cases start from an opened link, feed it messages or
 * drop it, and then check the status, the packet log, the listeners or what reached the socket.
 * The later groups cover sending, the log itself and the media replies, which can be awaited
 * singly or as a run. Because time moves only when a test advances it, promise callbacks sometimes
 * need an explicit turn of the microtask queue before a check.
 */
import { describe, expect, test, vi } from "vitest";
import { ManualClock } from "../testing/manualClock";
import {
  BridgeClient,
  type BridgeStatus,
  formatPacketTime,
  type PacketRecord,
  parseRemoteInfo,
  QUICK_RETRY_MS,
  type ShowSavedEvent,
} from "./bridgeClient";
import { fakeSockets } from "./fakeSocket";

/**
 * Builds a client that is not connected yet. Each call makes its own clock, sockets and warning
 * spy, so no state passes from one test to another.
 */
function setup(start = 0) {
  const clock = new ManualClock(start);
  const sockets = fakeSockets();
  const warn = vi.fn();
  const client = new BridgeClient({
    createSocket: sockets.create,
    clock,
    warn,
    // The wall time is fixed and separate from the manual clock. Events that arrive without a
    // usable time are expected to carry exactly this number, however far the clock was advanced.
    wallNow: () => 1_700_000_000_000,
  });
  return { clock, sockets, warn, client };
}

/** Connects and opens the socket; returns the answer. */
async function connected(start = 0) {
  const t = setup(start);
  // The answer is kept, not awaited, because it settles only once the socket opens on the next
  // line; awaiting it here would hang, as nothing moves the clock.
  const answer = t.client.connect("ws://127.0.0.1:9/osc", { autoReconnect: true });
  t.sockets.last.open();
  expect(await answer).toBe(true);
  return t;
}

describe("connection and back-off", () => {
  test("a refused address answers false and retries after 1000, 2000, 4000, 8000, 15000, 15000 ms", async () => {
    const clock = new ManualClock();
    const sockets = fakeSockets();
    const openedAt: number[] = [];
    const create = sockets.create;
    const c = new BridgeClient({
      clock,
      warn: () => {},
      createSocket: (url) => {
        openedAt.push(clock.now());
        const s = create(url);
        // Puts the refusal off until the factory has returned, so the client holds the socket
        // before its close arrives.
        queueMicrotask(() => s.drop());
        return s;
      },
    });
    expect(await c.connect("ws://127.0.0.1:9/osc", { autoReconnect: true })).toBe(false);
    for (const wait of [1000, 2000, 4000, 8000, 15000, 15000]) {
      // Stops one millisecond short of the retry, so that the next single step must be the one
      // that opens a socket.
      clock.advance(wait - 1);
      await Promise.resolve();
      const before = openedAt.length;
      clock.advance(1);
      expect(openedAt.length).toBe(before + 1);
      // Lets the queued drop run, since the next wait is counted from that refusal and must be
      // scheduled before the clock moves on.
      await Promise.resolve();
    }
    // Each time is the sum of the waits so far: 1000, then 1000 + 2000 = 3000, then 7000, 15000,
    // 30000 and 45000. The delay doubles up to 8000 and then stays at 15000.
    expect(openedAt).toEqual([0, 1000, 3000, 7000, 15000, 30000, 45000]);
  });

  test("a socket that neither opens nor fails is answered false at 1500 ms, once", async () => {
    const { clock, client } = setup();
    const answers: boolean[] = [];
    const p = client.connect("ws://127.0.0.1:9/osc").then((a) => answers.push(a));
    clock.advance(1499);
    // Gives promise callbacks a turn, so an answer that came too early would already be in the
    // list when it is checked.
    await Promise.resolve();
    expect(answers).toEqual([]);
    clock.advance(1);
    await p;
    expect(answers).toEqual([false]);
  });

  test("after a successful open the next loss retries after 1000 ms again, and reconnection resets the delay", async () => {
    const { clock, sockets, client } = await connected();
    // The first retry after a loss still waits the full 1000 ms. Only when that attempt is refused
    // does the shorter probing interval apply.
    sockets.last.drop();
    clock.advance(999);
    expect(sockets.made).toHaveLength(1);
    clock.advance(1);
    expect(sockets.made).toHaveLength(2);
    sockets.last.drop(); // refused: a bridge just lost is probed quickly
    clock.advance(QUICK_RETRY_MS - 1);
    expect(sockets.made).toHaveLength(2);
    clock.advance(1);
    expect(sockets.made).toHaveLength(3);
    sockets.last.open();
    // Opening the socket cleared the earlier failures, so this loss is treated like the first one
    // and waits 1000 ms again, not the quick interval.
    sockets.last.drop();
    clock.advance(999);
    expect(sockets.made).toHaveLength(3);
    clock.advance(1);
    expect(sockets.made).toHaveLength(4);
    expect(client.getStatus().bridgeUrl).toBe("ws://127.0.0.1:9/osc");
  });

  test("a lost bridge is probed every 500 ms for a minute, then the back-off goes on", async () => {
    const { clock, sockets } = await connected();
    const openedAt: number[] = [];
    sockets.last.drop();
    // Steps one millisecond at a time and drops each new socket in the step that made it, so every
    // recorded time is both an opening and a refusal.
    while (clock.now() < 110_000) {
      const before = sockets.made.length;
      clock.advance(1);
      if (sockets.made.length > before) {
        openedAt.push(clock.now());
        sockets.last.drop();
      }
    }
    // The quick probes run from 1000 to 1000 + 118 × 500 = 60000. After them the back-off resumes
    // at its second step: 2000 later is 62000, then 66000, 74000, 89000 and 104000. The next would
    // fall at 119000, past the end of the loop.
    const quick = Array.from({ length: 119 }, (_, i) => 1000 + i * QUICK_RETRY_MS);
    expect(openedAt).toEqual([...quick, 62_000, 66_000, 74_000, 89_000, 104_000]);
  });

  // Both ways of leaving happen while the first retry is still pending, before the clock has
  // moved. The second one discards its answer, since only the later timing matters.
  test.each([
    ["disconnect", (c: BridgeClient) => c.disconnect()],
    ["a connect elsewhere", (c: BridgeClient) => void c.connect("ws://127.0.0.1:10/osc")],
  ])("after %s a lost link's quick probing no longer applies", async (_n, leave) => {
    const { clock, sockets, client } = await connected();
    sockets.last.drop();
    leave(client);
    // Connecting without a URL still opens a socket at time 0, and that socket is the first one
    // the loop drops.
    void client.connect(undefined, { autoReconnect: true });
    const openedAt: number[] = [];
    for (let i = 0; i < 4; i++) {
      sockets.last.drop();
      const before = sockets.made.length;
      // Advances until the next retry appears, which records its exact time without assuming the
      // delay in advance.
      while (sockets.made.length === before) clock.advance(1);
      openedAt.push(clock.now());
    }
    // The back-off goes on from where the lost link's first retry left it.
    expect(openedAt).toEqual([2000, 6000, 14000, 29000]);
  });

  test("link up and down are logged and published; showDir and media survive the drop", async () => {
    const { sockets, client } = await connected();
    const seen: BridgeStatus[] = [];
    client.subscribeStatus((s) => seen.push(s));
    sockets.last.receive({
      type: "hello",
      version: "1.2",
      osc: "OSC :53000",
      remote: { pin: "123456", urls: ["http://10.0.0.2:8001"] },
      remoteOnDemand: true,
      showDir: "/shows",
      media: "http://127.0.0.1:8000/media/",
    });
    sockets.last.drop();
    // The fields learnt from the hello message, such as version, info and remote, must be gone
    // after the drop. toEqual treats a key holding undefined as absent, so either way of removing
    // them passes.
    expect(seen.at(-1)).toEqual({
      isConnected: false,
      bridgeUrl: "ws://127.0.0.1:9/osc",
      remoteOnDemand: false,
      showDir: "/shows",
      media: "http://127.0.0.1:8000/media/",
    });
    // The log is newest first, so the disconnect stands above the connect.
    expect(client.getHistory().map((r) => [r.address, r.args, r.direction, r.targetDevice])).toEqual([
      ["/status", ["Bridge Disconnected", 0], "in", "Skenovira Bridge"],
      ["/status", ["Bridge Connected", 1], "in", "Skenovira Bridge"],
    ]);
  });

  test("disconnect stops reconnection, logs nothing and ignores the old socket's late close", async () => {
    const { clock, sockets, client } = await connected();
    const old = sockets.last;
    client.disconnect();
    expect(client.getStatus().isConnected).toBe(false);
    // The client has already let go of this socket, so its close must neither write a record nor
    // start a retry. A minute is well beyond the longest back-off wait of 15000 ms.
    old.drop();
    clock.advance(60_000);
    expect(sockets.made).toHaveLength(1);
    // The one record is the "Bridge Connected" from the setup; a deliberate disconnect adds none.
    expect(client.getHistory()).toHaveLength(1);
  });

  test("connecting again replaces the socket: the replaced one's events report nothing", async () => {
    const { sockets, client } = await connected();
    const old = sockets.last;
    const again = client.connect("ws://127.0.0.1:10/osc");
    // The status falls to disconnected as soon as the new attempt starts, not when the old socket
    // closes.
    expect(client.getStatus().isConnected).toBe(false);
    old.receive({ address: "/stale" });
    old.drop();
    sockets.last.open();
    expect(await again).toBe(true);
    expect(client.getStatus()).toMatchObject({ isConnected: true, bridgeUrl: "ws://127.0.0.1:10/osc" });
    // Two connects and nothing between them: neither the stale message nor the old socket's close
    // was logged.
    expect(client.getHistory().map((r) => r.args[0])).toEqual(["Bridge Connected", "Bridge Connected"]);
  });

  test("a socket constructor that throws answers false and schedules a retry", async () => {
    const clock = new ManualClock();
    let calls = 0;
    const c = new BridgeClient({
      clock,
      warn: () => {},
      createSocket: () => {
        // Counts attempts by hand, because no socket is ever made that could be counted. The
        // second call after 1000 ms shows that a throw follows the same retry path as a refusal.
        calls++;
        throw new SyntaxError("bad url");
      },
    });
    expect(await c.connect("nonsense", { autoReconnect: true })).toBe(false);
    clock.advance(1000);
    expect(calls).toBe(2);
  });
});

describe("bridge messages", () => {
  // Only non-empty strings take part, and the separator appears only when both are present, so the
  // number 5 and the empty text leave an empty info.
  test.each([
    ["no descriptions", {}, ""],
    ["osc only", { osc: "UDP 53000" }, "UDP 53000"],
    ["both", { osc: "UDP 53000", artnet: "Art-Net 127.0.0.1" }, "UDP 53000 · Art-Net 127.0.0.1"],
    ["empty and non-text ignored", { osc: "", artnet: 5 }, ""],
  ])("hello info: %s", async (_n, fields, info) => {
    const { sockets, client } = await connected();
    sockets.last.receive({ type: "hello", version: 3, ...fields });
    expect(client.getStatus().info).toBe(info);
    expect(client.getStatus().version).toBe(3);
  });

  test("hello fields: remote test, remoteOnDemand only for true, empty folders are none", async () => {
    const { sockets, client } = await connected();
    // Each field is wrong in its own way: a host name and a number among the URLs, a string where
    // only true counts, an empty folder and a numeric media address. The pin is text, so its
    // leading zero is kept.
    sockets.last.receive({
      type: "hello",
      remote: { pin: "042917", urls: ["http://192.168.1.20:8001", "http://stage.local:8001", 42] },
      remoteOnDemand: "yes",
      showDir: "",
      media: 7,
    });
    expect(client.getStatus()).toMatchObject({
      remote: { pin: "042917", urls: ["http://192.168.1.20:8001"] },
      remoteOnDemand: false,
    });
    expect(client.getStatus().showDir).toBeUndefined();
    expect(client.getStatus().media).toBeUndefined();
    // A numeric pin makes the whole record unreadable, and that clears the remote known before
    // instead of leaving it in place.
    sockets.last.receive({ type: "remote-info", remote: { pin: 1, urls: [] } });
    expect(client.getStatus().remote).toBeUndefined();
  });

  // A URL is kept only as http or https with an IPv4 address, an explicit port and nothing after
  // it. Unfit entries are dropped one by one, which may leave an empty list, while a missing pin
  // or a list that is not an array rejects the record. Port 443 must stay as written, though the
  // URL class would drop it as the default for https.
  test.each([
    [
      { pin: "1", urls: ["https://10.1.2.3:443"] },
      { pin: "1", urls: ["https://10.1.2.3:443"] },
    ],
    [
      { pin: "1", urls: ["http://10.1.2.3:8001/"] },
      { pin: "1", urls: [] },
    ],
    [
      { pin: "1", urls: ["ftp://10.1.2.3:21", "http://10.1.2.3"] },
      { pin: "1", urls: [] },
    ],
    [{ pin: "1", urls: "http://10.1.2.3:8001" }, undefined],
    [{ urls: [] }, undefined],
    [null, undefined],
  ])("remote record %j → %j", (input, expected) => {
    expect(parseRemoteInfo(input)).toEqual(expected);
  });

  test("text that is not JSON is logged as /raw with its first 200 characters; the link stays up", async () => {
    const { sockets, client } = await connected();
    const junk = "x".repeat(250);
    sockets.last.receive("not json");
    sockets.last.receive(junk);
    // The history is newest first, so the long text sent last comes out first.
    const [second, first] = client.getHistory();
    expect(first).toMatchObject({
      address: "/raw",
      args: ["not json"],
      direction: "in",
      targetDevice: "Raw",
    });
    expect(second.args).toEqual(["x".repeat(200)]);
    expect(client.getStatus().isConnected).toBe(true);
  });

  test("inbound address messages: logged with the sender, passed to every listener past a failing one", async () => {
    const { sockets, client, warn } = await connected();
    const got: unknown[] = [];
    // Registered first on purpose: its exception must be turned into a warning and not keep the
    // listener after it from being called.
    client.onInbound(() => {
      throw new Error("boom");
    });
    client.onInbound((a, args, from) => got.push([a, args, from]));
    sockets.last.receive({ address: "/cue/1/go", args: [1, "a"], from: "192.168.1.9:9000" });
    // Arguments that are not an array become an empty list. Without a sender the listeners get
    // undefined, while the log shows "OSC In" instead.
    sockets.last.receive({ address: "/panic", args: "bad" });
    // An unknown type is ignored even though it carries an address, and so is the bare array that
    // follows; neither appears in the expected calls.
    sockets.last.receive({ type: "unknown", address: "/ignored" });
    sockets.last.receive([1, 2]);
    expect(got).toEqual([
      ["/cue/1/go", [1, "a"], "192.168.1.9:9000"],
      ["/panic", [], undefined],
    ]);
    expect(warn).toHaveBeenCalledWith("OSC inbound handler failed", expect.any(Error));
    expect(client.getHistory()[0]).toMatchObject({ address: "/panic", targetDevice: "OSC In" });
    expect(client.getHistory()[1]).toMatchObject({ address: "/cue/1/go", targetDevice: "192.168.1.9:9000" });
  });

  test("injectInbound of /go is logged in with Loopback and reaches listeners with sender Loopback", () => {
    // No link is opened: an injected packet goes straight to the log and the listeners, so it
    // works while disconnected.
    const { client } = setup();
    const got: unknown[] = [];
    client.onInbound((a, args, from) => got.push([a, args, from]));
    client.injectInbound("/go");
    expect(got).toEqual([["/go", [], "Loopback"]]);
    expect(client.getHistory()[0]).toMatchObject({
      address: "/go",
      direction: "in",
      targetDevice: "Loopback",
    });
  });

  // A field of the wrong type is left out of the event, not passed on, and the time falls back to
  // the fixed wall clock. So a path of 3 disappears, and an at of "x" becomes 1_700_000_000_000.
  test.each([
    [
      { type: "show-saved", path: "/shows/a.skenovira.json", at: 5 },
      { ok: true, path: "/shows/a.skenovira.json", at: 5 },
    ],
    [
      { type: "show-saved", path: 3, at: "x" },
      { ok: true, at: 1_700_000_000_000 },
    ],
    [
      { type: "show-save-error", reason: "диск полон", at: 9 },
      { ok: false, reason: "диск полон", at: 9 },
    ],
    [{ type: "show-save-error" }, { ok: false, at: 1_700_000_000_000 }],
  ])("save reply %j → %j", async (msg, event) => {
    const { sockets, client, warn } = await connected();
    const got: ShowSavedEvent[] = [];
    client.onShowSaved(() => {
      throw new Error("boom");
    });
    client.onShowSaved((e) => got.push(e));
    sockets.last.receive(msg);
    expect(got).toEqual([event]);
    expect(warn).toHaveBeenCalledWith("Show save handler failed", expect.any(Error));
  });

  test("a show too large for the bridge is refused here, reported as not saved, and the link keeps it from the wire", async () => {
    const { sockets, client } = await connected();
    const got: ShowSavedEvent[] = [];
    client.onShowSaved((e) => got.push(e));
    const sent = sockets.last.sent.length;
    // The letter takes two bytes in UTF-8, so 9 × 1024 × 1024 of them make 18 MiB. Counted as
    // characters the text would pass under the 16 MiB limit, so this also proves that bytes are
    // measured.
    expect(client.saveShow("big", JSON.stringify({ pad: "ж".repeat(9 * 1024 * 1024) }))).toBe(false);
    expect(sockets.last.sent.length).toBe(sent);
    expect(got).toEqual([
      { ok: false, reason: "спектакль больше 16 МиБ — мост его не принял", at: 1_700_000_000_000 },
    ]);
    expect(client.isOpen()).toBe(true);
  });

  test("a save still unanswered when the link drops is reported as not saved; an answered one is not", async () => {
    const { sockets, client } = await connected();
    const got: ShowSavedEvent[] = [];
    client.onShowSaved((e) => got.push(e));
    expect(client.saveShow("a", "{}")).toBe(true);
    // This reply settles the first save. The drop below must therefore report only the second one,
    // which is still waiting.
    sockets.last.receive({ type: "show-saved", path: "/s/a.skenovira.json", at: 5 });
    expect(client.saveShow("b", "{}")).toBe(true);
    sockets.last.drop();
    expect(got).toEqual([
      { ok: true, path: "/s/a.skenovira.json", at: 5 },
      {
        ok: false,
        reason: "связь с мостом прервалась до ответа — спектакль, возможно, не сохранён",
        at: 1_700_000_000_000,
      },
    ]);
  });

  // A refusal reaches the warning callback with undefined as its second argument and adds no
  // packet record, so listeners of the log hear nothing.
  test.each([
    [
      { type: "osc-refused", address: "/big", reason: "не помещается в датаграмму" },
      "Bridge did not send OSC /big: не помещается в датаграмму",
    ],
    [
      { type: "error", reason: "osc-reply to a peer not heard from recently" },
      "Bridge refused a message: osc-reply to a peer not heard from recently",
    ],
  ])("a refusal from the bridge %j is a warning, not silence", async (msg, text) => {
    const { sockets, client, warn } = await connected();
    const log: PacketRecord[] = [];
    client.subscribe((r) => log.push(r));
    sockets.last.receive(msg);
    expect(warn).toHaveBeenCalledWith(text, undefined);
    expect(log).toEqual([]);
  });
});

test("chunks sent ahead of a refused upload come back as strays without a warning; a stray at any other time warns", async () => {
  const { sockets, client, warn } = await connected();
  const stray = { type: "error", reason: "media chunk outside an upload ignored" };
  // No upload has been started, so this stray is unexpected and gives the first warning.
  sockets.last.receive(stray);
  expect(warn).toHaveBeenCalledTimes(1);
  client.sendJson({ type: "media-begin", id: "u1", name: "a.wav", size: 10 });
  sockets.last.receive({ type: "media-error", id: "u1", reason: "нет места" });
  // Any number of strays is tolerated after the refusal, but only with that exact reason: the
  // different error that follows raises the count to two.
  for (let i = 0; i < 7; i++) sockets.last.receive(stray);
  sockets.last.receive({ type: "error", reason: "something else" });
  expect(warn).toHaveBeenCalledTimes(2);
  // the next upload begins: a stray is a fault again
  client.sendJson({ type: "media-begin", id: "u2", name: "b.wav", size: 10 });
  sockets.last.receive(stray);
  expect(warn).toHaveBeenCalledTimes(3);
});

describe("sending", () => {
  // Each case compares the whole list of sent messages, so one call must produce exactly one
  // message. Empty notes are left out of the standby record, and a show travels as a JSON string
  // inside the message, with its line breaks kept.
  test.each([
    [
      "osc",
      (c: BridgeClient) => c.send("/cue/1/go", [1, 0.5, "x", true]),
      { type: "osc", address: "/cue/1/go", args: [1, 0.5, "x", true] },
    ],
    [
      "osc-reply",
      (c: BridgeClient) => c.replyTo("10.0.0.5:9000", "/reply", ["ok"]),
      { type: "osc-reply", to: "10.0.0.5:9000", address: "/reply", args: ["ok"] },
    ],
    [
      "status without notes",
      (c: BridgeClient) =>
        c.sendShowStatus({
          standby: { number: "2", name: "Гроза", notes: "" },
          running: ["1"],
          paused: false,
        }),
      { type: "status", standby: { number: "2", name: "Гроза" }, running: ["1"], paused: false },
    ],
    [
      "status with notes",
      (c: BridgeClient) =>
        c.sendShowStatus({
          standby: { number: "2", name: "Гроза", notes: "тихо" },
          running: [],
          paused: true,
        }),
      { type: "status", standby: { number: "2", name: "Гроза", notes: "тихо" }, running: [], paused: true },
    ],
    [
      "status without standby",
      (c: BridgeClient) => c.sendShowStatus({ standby: null, running: [], paused: false }),
      { type: "status", standby: null, running: [], paused: false },
    ],
    [
      "remote-enable",
      (c: BridgeClient) => c.setRemoteEnabled(true),
      { type: "remote-enable", enabled: true },
    ],
    [
      "save-show",
      (c: BridgeClient) => c.saveShow("Вишнёвый_сад", '{\n  "id": "s"\n}'),
      { type: "save-show", name: "Вишнёвый_сад", json: '{\n  "id": "s"\n}' },
    ],
  ])("%s", async (_n, act, expected) => {
    const { sockets, client } = await connected();
    expect(act(client)).toBe(true);
    expect(sockets.last.json()).toEqual([expected]);
  });

  test("artnet carries exactly 512 whole levels 0..255, padded and clamped", async () => {
    const { sockets, client } = await connected();
    const frame = new Uint8Array(2048).fill(7);
    expect(client.sendArtnet(2, frame)).toBe(true);
    // Out-of-range levels are clamped and fractions rounded: 300 becomes 255, -4 becomes 0, 12.6
    // becomes 13 and NaN becomes 0. The fifth value lies past the end of the input and is padding.
    // The frame of 2048 levels above is cut to 512.
    expect(client.sendArtnet(1, [300, -4, 12.6, Number.NaN])).toBe(true);
    const [a, b] = sockets.last.json() as { universe: number; data: number[] }[];
    expect(a.universe).toBe(2);
    expect(a.data).toEqual(new Array(512).fill(7));
    expect(b.data.slice(0, 5)).toEqual([255, 0, 13, 0, 0]);
    expect(b.data).toHaveLength(512);
  });

  test("while disconnected nothing is sent; send still logs an out record with its label", async () => {
    const { client } = setup();
    expect(client.send("/cue/3/go", [], "Internal Engine")).toBe(false);
    expect(client.send("/light")).toBe(false);
    expect(client.replyTo("1.2.3.4:5", "/x")).toBe(false);
    expect(client.sendArtnet(0, [])).toBe(false);
    expect(client.saveShow("a", "{}")).toBe(false);
    // Only the two sends leave records, the later one first; a reply, an Art-Net frame and a save
    // that fail are not logged. A send without a label is shown as "OSC Out".
    expect(client.getHistory().map((r) => [r.address, r.direction, r.targetDevice])).toEqual([
      ["/light", "out", "OSC Out"],
      ["/cue/3/go", "out", "Internal Engine"],
    ]);
    // Unlike the other calls, which answer false, a media upload reports the missing link by
    // rejecting.
    await expect(client.putMedia(new Blob(["abc"]), "a.wav")).rejects.toThrow("мост не подключён");
  });

  test("replyTo without a peer sends nothing; a throwing socket is a warning and counts as not sent", async () => {
    const { sockets, client, warn } = await connected();
    expect(client.replyTo(undefined, "/x")).toBe(false);
    expect(client.replyTo("", "/x")).toBe(false);
    // From here the socket throws on every send. The client must catch that and answer false, so
    // callers need no handling of their own.
    sockets.last.failSends = true;
    expect(client.setRemoteEnabled(false)).toBe(false);
    expect(warn).toHaveBeenCalledWith("Bridge send failed", expect.any(Error));
    expect(sockets.last.sent).toEqual([]);
  });
});

describe("packet log", () => {
  test("keeps the newest 100 records, newest first; clear empties it silently", () => {
    const { client } = setup();
    const heard = vi.fn();
    client.subscribe(heard);
    // One more than the log holds, so "/n/1" falls out and "/n/2" becomes the oldest. The sends
    // fail without a link, yet each is still logged and announced.
    for (let i = 1; i <= 101; i++) client.send(`/n/${i}`);
    const h = client.getHistory();
    expect(h).toHaveLength(100);
    expect(h[0].address).toBe("/n/101");
    expect(h[99].address).toBe("/n/2");
    expect(heard).toHaveBeenCalledTimes(101);
    expect(new Set(h.map((r) => r.id)).size).toBe(100);
    expect(h.every((r) => /^[0-9a-z]{7}$/.test(r.id))).toBe(true);
    const snap = client.getHistorySnapshot();
    // Identity matters, not just equal content: the console reads this snapshot through React,
    // which takes a new array as a change.
    expect(client.getHistorySnapshot()).toBe(snap);
    client.clear();
    expect(client.getHistory()).toEqual([]);
    expect(client.getHistorySnapshot()).toEqual([]);
    // Still 101 calls after the clear, which is why a view that clears the log has to redraw
    // itself.
    expect(heard).toHaveBeenCalledTimes(101);
  });

  test("timestamps are local 24-hour time with milliseconds", () => {
    // Built from local date parts, so the expected text holds in whatever time zone the test runs.
    // The month counts from 0, and the milliseconds are padded to three digits.
    const at = new Date(2026, 0, 2, 14, 3, 7, 23).getTime();
    expect(formatPacketTime(at)).toBe("14:03:07,023");
    expect(formatPacketTime(new Date(2026, 0, 2, 0, 0, 0, 0).getTime())).toBe("00:00:00,000");
  });
});

describe("media waiters", () => {
  test("a reply settles the oldest waiter expecting its type; unexpected types are dropped", async () => {
    const { sockets, client } = await connected();
    // This waiter is older but does not expect a chunk reply, so the chunk passes it by and
    // settles the second one. The error then settles this one, as either of its two types will do.
    const begin = client.waitForMedia(["media-begin-ok", "media-error"]);
    const chunk = client.waitForMedia(["media-chunk-ok"]);
    sockets.last.receive({ type: "media-saved", name: "x" });
    sockets.last.receive({ type: "media-chunk-ok", received: 10 });
    sockets.last.receive({ type: "media-error", reason: "нет места" });
    // Replies come read: a field the bridge left out is null.
    await expect(chunk).resolves.toEqual({ type: "media-chunk-ok", id: null, received: 10 });
    await expect(begin).resolves.toEqual({ type: "media-error", id: null, reason: "нет места" });
  });

  test("two waiters for the same reply type cannot coexist", async () => {
    const { client } = await connected();
    // Sharing a single type is enough for a conflict, since a chunk reply could not be told apart
    // between the two. The refused waiter leaves the first one waiting.
    const first = client.waitForMedia(["media-chunk-ok", "media-error"]);
    await expect(client.waitForMedia(["media-chunk-ok"])).rejects.toThrow("мост уже принимает другой файл");
    // Settles the first waiter, which has no deadline of its own here and would otherwise stay
    // pending.
    client.disconnect();
    await expect(first).rejects.toThrow("мост не подключён");
  });

  test("a reply that never comes fails with «мост не ответил» at the deadline; a dropped link fails at once", async () => {
    const { clock, sockets, client } = await connected();
    const late = client.waitForMedia(["media-saved"], 30000);
    clock.advance(29999);
    // A reply of another type just before the deadline neither settles the waiter nor gives it
    // more time.
    sockets.last.receive({ type: "media-chunk-ok" });
    clock.advance(1);
    await expect(late).rejects.toThrow("мост не ответил");
    // The dropped reply is not kept for later: the next waiter asks for the same type and still
    // gets nothing until the link is lost.
    sockets.last.receive({ type: "media-saved" }); // nobody waits: dropped
    const lost = client.waitForMedia(["media-saved"]);
    sockets.last.drop();
    await expect(lost).rejects.toThrow("мост не подключён");
  });

  test("a run of replies keeps in order those that come before they are asked for; other types pass it by", async () => {
    const { sockets, client } = await connected();
    // The filter decides which replies belong to the run. Those without an id are read with null,
    // which differs from "old", so they are taken, while the one marked "old" is left out.
    const run = client.openMediaReplies(["media-chunk-ok", "media-error"], (r) => r.id !== "old");
    const saved = client.waitForMedia(["media-saved"]);
    // Both arrive before anything is asked for, so the run has to queue them; a single waiter
    // could not.
    for (const received of [1, 2]) sockets.last.receive({ type: "media-chunk-ok", received });
    sockets.last.receive({ type: "media-chunk-ok", id: "old", received: 99 });
    sockets.last.receive({ type: "media-saved", name: "x" });
    sockets.last.receive({ type: "media-error", reason: "диск полон" });
    const read = async () => {
      const r = await run.next();
      return r.type === "media-chunk-ok" ? r.received : r.type;
    };
    expect([await read(), await read(), await read()]).toEqual([1, 2, "media-error"]);
    // Here the question comes first, the other order of events: the next reply must go straight to
    // the pending read.
    const asked = read();
    sockets.last.receive({ type: "media-chunk-ok", received: 3 });
    expect(await asked).toBe(3);
    expect(await saved).toMatchObject({ type: "media-saved", name: "x" });
    // Closing gives up the claim on the reply types. Without it the waiter below would be refused
    // as a conflict.
    run.close();
    // Closed, it takes nothing more: a waiter may have the type again.
    const after = client.waitForMedia(["media-chunk-ok"]);
    sockets.last.receive({ type: "media-chunk-ok", received: 4 });
    expect(await after).toMatchObject({ received: 4 });
  });

  // The two calls refuse differently: opening a run throws at once, while waiting returns a
  // rejected promise, hence the two forms of check. The first waiter gets an empty catch because
  // the disconnect at the end rejects it, and nobody else would handle that.
  test.each([
    [
      "a waiter, then a run",
      (c: BridgeClient) => void c.waitForMedia(["media-chunk-ok"]).catch(() => {}),
      true,
    ],
    ["a run, then a waiter", (c: BridgeClient) => void c.openMediaReplies(["media-error"]), false],
  ])("%s of the same types cannot coexist", async (_n, first, runSecond) => {
    const { client } = await connected();
    first(client);
    if (runSecond)
      expect(() => client.openMediaReplies(["media-chunk-ok"])).toThrow("мост уже принимает другой файл");
    else await expect(client.waitForMedia(["media-error"])).rejects.toThrow("мост уже принимает другой файл");
    client.disconnect();
  });

  test("a run fails «мост не ответил» when nothing comes in time, and «мост не подключён» once the link is lost", async () => {
    const { clock, sockets, client } = await connected();
    const run = client.openMediaReplies(["media-chunk-ok"]);
    const late = run.next(30000);
    // A timeout ends only this read, not the run: the reply that comes afterwards is still queued
    // and can be read.
    clock.advance(30000);
    await expect(late).rejects.toThrow("мост не ответил");
    sockets.last.receive({ type: "media-chunk-ok", received: 7 });
    sockets.last.drop();
    // What came before the loss is still read, then the loss.
    expect(await run.next()).toMatchObject({ received: 7 });
    // The loss takes its place behind the queued reply, so it shows only when the queue is empty,
    // and this read fails without a deadline having to pass.
    await expect(run.next()).rejects.toThrow("мост не подключён");
  });
});
