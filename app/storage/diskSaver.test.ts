/*
 * Drives the disk saver through its public calls with fakes for the file, the stored targets and
 * the bridge, then checks its state and what the fakes recorded. A show is attached first, a file
 * or the bridge folder is chosen next, and writes follow. File writes are awaited through
 * whenIdle; bridge writes are checked right after the call, and their answers are delivered by
 * hand. A generated test mixes writes, answers, link losses and show switches at random. Further
 * tests cover file names, downloads and the stored target records.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import fc from "fast-check";
import { describe, expect, test, vi } from "vitest";
import { ManualClock } from "../testing/manualClock";
import {
  bridgeFileName,
  type DiskBridgeStatus,
  DiskSaver,
  type DiskTargetRecord,
  DiskTargetStore,
  type FilePicker,
  type ShowSavedEvent,
  safeFileName,
  saveDownload,
  shortShowId,
  type TargetStore,
  TEXT_BRIDGE_DOWN,
  TEXT_BRIDGE_REFUSED,
  TEXT_BRIDGE_WRITE_FAILED,
  TEXT_NEEDS_PERMISSION,
  TEXT_NO_SHOW_FOLDER,
  TEXT_PERMISSION_REFUSED,
} from "./diskSaver";
import type { FilePermission, WritableFileHandle } from "./filePlatform";

/**
 * A promise settled from outside, used to hold a write or a save at a chosen point. The definite
 * assignments hold because a Promise constructor runs its executor synchronously, before the
 * return.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A file whose content changes only when a writable stream closes, as on the real platform. */
class FakeFile implements WritableFileHandle {
  content = "старая хорошая копия";
  /**
   * Holds every attempted write, including ones that fail later, while content shows only what a
   * closed stream delivered. Comparing the two tells an attempt from a success.
   */
  writes: string[] = [];
  aborted = 0;
  /**
   * The first field is what a query answers now; the second is what the next request will answer,
   * and that request copies it into the first. Setting "prompt" and "denied" therefore plays a
   * user who refuses when asked.
   */
  permission: FilePermission = "granted";
  grant: FilePermission = "granted";
  /** When set, each write waits for it; `failWith` makes the next write fail. */
  gate: (() => Promise<void>) | null = null;
  failWith: string | null = null;
  constructor(readonly name = "show.skenovira.json") {}
  async queryPermission() {
    return this.permission;
  }
  async requestPermission() {
    this.permission = this.grant;
    return this.grant;
  }
  async createWritable() {
    let pending = "";
    return {
      write: async (data: string) => {
        // Recorded before the gate, so a write that is still blocked already counts as started.
        this.writes.push(data);
        if (this.gate) await this.gate();
        if (this.failWith) {
          // The message is taken and cleared before the throw, so exactly one write fails and the
          // next one succeeds without any reset by the test.
          const m = this.failWith;
          this.failWith = null;
          throw new Error(m);
        }
        pending = data;
      },
      close: async () => {
        this.content = pending;
      },
      abort: async () => {
        this.aborted++;
      },
    };
  }
}

/**
 * Keeps target records in a plain map that tests read and fill directly, which lets them plant a
 * choice for a show that was never opened. With fail set, load, save and clear all reject.
 */
class MemoryTargets implements TargetStore {
  records = new Map<string, DiskTargetRecord>();
  fail = false;
  async load(id: string) {
    if (this.fail) throw new Error("ошибка хранилища");
    return this.records.get(id);
  }
  async save(r: DiskTargetRecord) {
    if (this.fail) throw new Error("ошибка хранилища");
    this.records.set(r.showId, r);
  }
  async clear(id: string) {
    if (this.fail) throw new Error("ошибка хранилища");
    this.records.delete(id);
  }
}

/**
 * Sending and answering are separate here: saveShow only reports whether the write was taken, and
 * the result arrives when a test calls saved. That gap lets tests switch shows or drop the link
 * while a write is unanswered.
 */
class FakeBridge {
  status: DiskBridgeStatus = { isConnected: true, showDir: "/shows" };
  accept = true;
  sent: [string, string][] = [];
  private statusListeners = new Set<(s: DiskBridgeStatus) => void>();
  private savedListeners = new Set<(e: ShowSavedEvent) => void>();
  getStatus = () => this.status;
  subscribeStatus = (l: (s: DiskBridgeStatus) => void) => {
    this.statusListeners.add(l);
    return () => this.statusListeners.delete(l);
  };
  saveShow = (name: string, json: string) => {
    // The connection status is not consulted here, so an empty sent list while disconnected proves
    // that the saver checked the status itself.
    if (!this.accept) return false;
    this.sent.push([name, json]);
    return true;
  };
  onShowSaved = (l: (e: ShowSavedEvent) => void) => {
    this.savedListeners.add(l);
    return () => this.savedListeners.delete(l);
  };
  /**
   * Merges the change and tells the listeners synchronously. Assigning status directly skips the
   * listeners, which some tests use on purpose.
   */
  setStatus(s: Partial<DiskBridgeStatus>) {
    this.status = { ...this.status, ...s };
    for (const l of this.statusListeners) l(this.status);
  }
  saved(e: ShowSavedEvent) {
    for (const l of this.savedListeners) l(e);
  }
}

/**
 * Leaving the picker out gives one that always returns the same file; null stands for a platform
 * with no picker, so the two cases must be told apart by comparing with undefined.
 */
function setup(opts: { picker?: FilePicker | null; file?: FakeFile } = {}) {
  const targets = new MemoryTargets();
  const bridge = new FakeBridge();
  const file = opts.file ?? new FakeFile();
  const picker: FilePicker | null =
    opts.picker !== undefined ? opts.picker : { pickSaveFile: async () => file };
  let t = 1_700_000_000_000;
  const saver = new DiskSaver({ targets, picker, bridge, now: () => ++t });
  let notifications = 0;
  saver.subscribe(() => notifications++);
  // The counter is returned as a function, because a plain number would be copied at zero and
  // never show later notifications.
  return { saver, targets, bridge, file, notified: () => notifications };
}

/**
 * Waits for a timer turn, by which time the promise callbacks already queued have run. Tests use
 * it to let a write reach the gate before they go on.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe("writing to a chosen file", () => {
  test("with no target chosen, write does nothing", async () => {
    const { saver, bridge, file } = setup();
    await saver.attach("show-a");
    saver.write("{}", "A");
    await saver.whenIdle();
    expect(file.writes).toEqual([]);
    expect(bridge.sent).toEqual([]);
    expect(saver.getState()).toMatchObject({ target: null, error: null });
  });

  test("three autosaves during one slow write give exactly two writes: the running one and the last", async () => {
    const { saver, file } = setup();
    await saver.attach("show-a");
    // Choosing a file writes nothing by itself: the list of writes checked below begins with v1.
    expect(await saver.saveToFile("A")).toBe(true);
    const gate = deferred();
    file.gate = () => gate.promise;
    saver.write("v1", "A");
    // Without this pause v1 might not have started yet, and the later calls would not meet a
    // running write.
    await tick();
    saver.write("v2", "A");
    saver.write("v3", "A");
    saver.write("v4", "A");
    // The running write already holds the gate's promise, so clearing the field affects only
    // writes that start later.
    file.gate = null;
    gate.resolve();
    await saver.whenIdle();
    await saver.whenIdle();
    // While v1 was held, v2 was replaced by v3 and v3 by v4, so a single follow-up write carries
    // the newest content and the middle versions never reach the file.
    expect(file.writes).toEqual(["v1", "v4"]);
    expect(file.content).toBe("v4");
    expect(saver.getState()).toMatchObject({ lastPath: "show.skenovira.json", error: null });
    expect(saver.getState().lastSavedAt).toBeGreaterThan(0);
  });

  test("a failed write keeps the earlier good copy; 'denied' asks for permission until it is granted", async () => {
    const { saver, file } = setup();
    await saver.attach("show-a");
    await saver.saveToFile("A");
    saver.write("good", "A");
    await saver.whenIdle();
    file.failWith = "The request is not allowed by the user agent: Permission denied";
    saver.write("bad", "A");
    await saver.whenIdle();
    // The failing write threw before close, so the pending data never became content; the abort
    // count shows that the stream was discarded, not left open.
    expect(file.content).toBe("good");
    expect(file.aborted).toBe(1);
    // The fake has cleared failWith by now, so this accepts any error text. The exact message is
    // compared in the table of failures that follows.
    expect(saver.getState()).toMatchObject({
      needsPermission: true,
      error: file.failWith ?? expect.any(String),
    });
    // While permission is needed, autosaves wait instead of failing again.
    saver.write("waits", "A");
    await saver.whenIdle();
    expect(file.writes).toEqual(["good", "bad"]);
    file.grant = "granted";
    expect(await saver.allowWrite()).toBe(true);
    expect(saver.getState()).toMatchObject({ needsPermission: false, error: null });
    saver.write("again", "A");
    await saver.whenIdle();
    expect(file.content).toBe("again");
  });

  // The fake throws a plain Error for each row, so the message text alone decides whether
  // permission is needed. The rows cover an unrelated failure, an English platform wording and a
  // Russian one.
  test.each([
    ["disk full", false],
    ["The request is not allowed by the user agent or the platform in the current context.", true],
    ["Нужно разрешение", true],
  ])("a write failing with %j sets needsPermission = %s", async (message, needs) => {
    const { saver, file } = setup();
    await saver.attach("show-a");
    await saver.saveToFile("A");
    file.failWith = message;
    saver.write("x", "A");
    await saver.whenIdle();
    expect(saver.getState()).toMatchObject({ error: message, needsPermission: needs });
  });

  test("permission refused: allowWrite reports it; a handle that needs permission is shown as such", async () => {
    const file = new FakeFile();
    file.permission = "prompt";
    file.grant = "denied";
    const { saver, targets } = setup({ file });
    await saver.attach("show-a");
    await saver.saveToFile("A");
    // The choice stands even though the handle cannot be written yet: the target is the browser
    // file, and the state tells the operator that permission is still needed.
    expect(saver.getState()).toMatchObject({
      target: "browser",
      needsPermission: true,
      error: TEXT_NEEDS_PERMISSION,
    });
    expect(await saver.allowWrite()).toBe(false);
    expect(saver.getState()).toMatchObject({ needsPermission: true, error: TEXT_PERMISSION_REFUSED });
    // A refusal does not forget the file. The record stays stored, so the same target can be
    // offered when the show is opened again.
    expect(targets.records.get("show-a")).toMatchObject({ target: "browser", fileName: file.name });
  });

  test("a write for a handle that is no longer current is skipped", async () => {
    const { saver, file } = setup();
    await saver.attach("show-a");
    await saver.saveToFile("A");
    const gate = deferred();
    file.gate = () => gate.promise;
    saver.write("v1", "A");
    await tick();
    // v2 waits behind the held v1. The switch on the next line makes its handle outdated before it
    // can start, so it must be dropped and not written to the old file.
    saver.write("v2", "A");
    await saver.switchToBridgeFolder();
    gate.resolve();
    await saver.whenIdle();
    expect(file.writes).toEqual(["v1"]);
    // v1 was under way and is allowed to end, but its late success must not set a path on a saver
    // whose target is now the bridge.
    expect(saver.getState().lastPath).toBeNull();
  });

  test("the picker: absent, cancelled, failing, and the suggested safe name", async () => {
    expect(await setup({ picker: null }).saver.saveToFile("A")).toBe(false);
    const cancelled = setup({ picker: { pickSaveFile: async () => null } });
    await cancelled.saver.attach("s");
    expect(await cancelled.saver.saveToFile("A")).toBe(false);
    const failing = setup({
      picker: {
        pickSaveFile: async () => {
          throw new Error("SecurityError: no gesture");
        },
      },
    });
    await failing.saver.attach("s");
    expect(await failing.saver.saveToFile("A")).toBe(false);
    expect(failing.saver.getState().error).toBe("SecurityError: no gesture");
    const names: string[] = [];
    const ok = setup({
      picker: {
        // The file takes the suggested name, so the state checked below shows what the saver
        // proposed.
        pickSaveFile: async (n) => {
          names.push(n);
          return new FakeFile(n);
        },
      },
    });
    expect(await ok.saver.saveToFile("A")).toBe(false); // no show attached yet
    await ok.saver.attach("s");
    expect(await ok.saver.saveToFile("Гамлет: акт 1/2")).toBe(true);
    // The colon and slash are removed and each space becomes an underscore, which gives
    // Гамлет_акт_12 before the extension. One entry in the list also shows that the call without
    // an attached show never opened the picker.
    expect(names).toEqual(["Гамлет_акт_12.skenovira.json"]);
    expect(ok.saver.getState()).toMatchObject({
      fileName: "Гамлет_акт_12.skenovira.json",
      browserSupported: true,
    });
  });
});

describe("targets per show", () => {
  test("switching shows loads each show's own target; a show never attached has none", async () => {
    const { saver, file } = setup();
    await saver.attach("show-a");
    await saver.saveToFile("A");
    await saver.attach("show-b");
    expect(await saver.switchToBridgeFolder()).toBe(true);
    await saver.attach("show-c");
    // This show has no stored record, so attaching it must reset the state and not inherit the
    // bridge target of the show before it.
    expect(saver.getState()).toMatchObject({ target: null, fileName: null });
    await saver.attach("show-a");
    expect(saver.getState()).toMatchObject({
      target: "browser",
      fileName: file.name,
      needsPermission: false,
    });
    await saver.attach("show-b");
    expect(saver.getState()).toMatchObject({ target: "bridge", error: null });
    await saver.disable();
    // Going to another show and back forces a fresh load, which proves that disable removed the
    // stored record and not just the state in memory.
    await saver.attach("show-c");
    await saver.attach("show-b");
    expect(saver.getState().target).toBeNull();
  });

  test("a bridge switch still being stored when another show opens leaves that show's target alone", async () => {
    const { saver, targets, bridge } = setup();
    await saver.attach("show-a");
    const stored = deferred();
    // Bound because the method is called detached from its object below and would otherwise lose
    // the map it writes to.
    const save = targets.save.bind(targets);
    targets.save = async (r) => {
      await stored.promise;
      await save(r);
    };
    // Deliberately not awaited: the switch stays suspended in the store while the next show is
    // attached. Awaiting it here would hang, since the save is released only afterwards.
    const switched = saver.switchToBridgeFolder();
    await saver.attach("show-b");
    stored.resolve();
    await switched;
    // The switch finished after show-b became current, so its result must not be applied to
    // show-b. The write that follows confirms that nothing goes to the bridge in that show's name.
    expect(saver.getState().target).toBeNull();
    saver.write('{"b":1}', "B");
    expect(bridge.sent).toEqual([]);
    // The choice was made for the first show and holds for it.
    await saver.attach("show-a");
    expect(saver.getState().target).toBe("bridge");
  });

  test("a failing target store counts as no target and never blocks the bridge switch", async () => {
    const { saver, targets } = setup();
    targets.fail = true;
    await saver.attach("show-a");
    expect(saver.getState().target).toBeNull();
    // The choice could not be stored but still applies to the current session, so a broken store
    // costs the operator only the memory of it.
    expect(await saver.switchToBridgeFolder()).toBe(true);
    expect(saver.getState().target).toBe("bridge");
  });

  test("status listeners hear only real changes", async () => {
    const { saver, notified } = setup();
    const before = saver.getState();
    await saver.attach("show-a");
    saver.refresh();
    expect(notified()).toBe(0);
    // Identity is checked, not equality: while nothing has changed, getState must return the very
    // same object, so a listener can compare references.
    expect(saver.getState()).toBe(before);
  });
});

describe("the bridge target", () => {
  // Starting point for the bridge tests: show-a is attached and its target is the connected bridge
  // folder, with nothing sent yet.
  async function onBridge() {
    const s = setup();
    await s.saver.attach("show-a");
    expect(await s.saver.switchToBridgeFolder()).toBe(true);
    return s;
  }

  test("sends under the safe title and tells the bridge-write listeners", async () => {
    const { saver, bridge } = await onBridge();
    const heard: string[] = [];
    saver.onBridgeWrite((t) => heard.push(t));
    saver.onBridgeWrite(() => {
      throw new Error("listener fault");
    });
    // The bridge receives the file-safe name while listeners receive the title as given. The call
    // would throw here if the faulty listener's error escaped from write.
    saver.write('{"a":1}', "Гамлет: акт 1/2");
    expect(bridge.sent).toEqual([["Гамлет_акт_12", '{"a":1}']]);
    expect(heard).toEqual(["Гамлет: акт 1/2"]);
  });

  test("two shows of one title never write one file; the second keeps its own name, across restarts too", async () => {
    // A real target store is needed, because the claimed names must outlive the first saver.
    const store = new DiskTargetStore(new IDBFactory());
    const bridge = new FakeBridge();
    const first = new DiskSaver({ targets: store, picker: null, bridge });
    await first.attach("show-1767225600000-aaaa");
    await first.switchToBridgeFolder();
    first.write('{"id":"a"}', "Гамлет");
    await first.attach("show-1767225611111-bbbb");
    await first.switchToBridgeFolder();
    first.write('{"id":"b"}', "Гамлет");
    first.write('{"id":"b2"}', "Гамлет");
    // The first show, once more: its file is still its own.
    await first.attach("show-1767225600000-aaaa");
    first.write('{"id":"a2"}', "Гамлет");
    // Both titles give the same safe name, so the second show adds the last six letters and digits
    // of its id: 1767225611111-bbbb ends in 11bbbb. Each show then keeps its own name, whichever
    // was written last.
    expect(bridge.sent).toEqual([
      ["Гамлет", '{"id":"a"}'],
      ["Гамлет-11bbbb", '{"id":"b"}'],
      ["Гамлет-11bbbb", '{"id":"b2"}'],
      ["Гамлет", '{"id":"a2"}'],
    ]);
    // After a restart the claims are read back before anything is written.
    await vi.waitFor(async () => expect((await store.bridgeNames()).size).toBe(2));
    // The second saver shares nothing with the first except the store, so what it knows of the
    // claimed names can come only from there.
    const bridge2 = new FakeBridge();
    const again = new DiskSaver({ targets: store, picker: null, bridge: bridge2 });
    await again.attach("show-1767225611111-bbbb");
    expect(again.getState().target).toBe("bridge");
    again.write('{"id":"b3"}', "Гамлет");
    expect(bridge2.sent).toEqual([["Гамлет-11bbbb", '{"id":"b3"}']]);
  });

  test.each([
    ["not connected", { isConnected: false }, true, TEXT_BRIDGE_DOWN],
    ["refusing", {}, false, TEXT_BRIDGE_REFUSED],
  ])("a bridge that is %s shows its error", async (_l, status, accept, text) => {
    const { saver, bridge } = await onBridge();
    // Assigned without telling the listeners, so the error checked below must come from the write
    // itself and not from a status change.
    bridge.status = { ...bridge.status, ...status };
    bridge.accept = accept;
    saver.write("{}", "A");
    expect(saver.getState().error).toBe(text);
    expect(bridge.sent).toEqual([]);
  });

  test("the last write missed while the bridge was down goes out when it is back, once", async () => {
    const { saver, bridge, targets } = await onBridge();
    // Planted so that show-b also targets the bridge. When nothing of A is sent after the move to
    // it, the cause is the change of show and not a missing target.
    targets.records.set("show-b", { showId: "show-b", target: "bridge", fileName: "" });
    bridge.setStatus({ isConnected: false });
    saver.write('{"v":1}', "A");
    saver.write('{"v":2}', "A");
    expect(saver.getState().error).toBe(TEXT_BRIDGE_DOWN);
    bridge.setStatus({ isConnected: true });
    // v1 was replaced by v2 while the link was down, so one write goes out and it carries the
    // newest content.
    expect(bridge.sent).toEqual([["A", '{"v":2}']]);
    bridge.setStatus({ showDir: "/shows2" });
    // A change of folder while the link stays up must not repeat a write that has already been
    // sent.
    expect(bridge.sent).toHaveLength(1);
    // A refused write is tried again on the next change of the link too.
    bridge.accept = false;
    saver.write('{"v":3}', "A");
    bridge.accept = true;
    bridge.setStatus({ info: "OSC 9000" } as Partial<DiskBridgeStatus>);
    expect(bridge.sent.at(-1)).toEqual(["A", '{"v":3}']);
    // Missed while down, but the operator has moved to another show meanwhile: nothing of A is sent.
    bridge.setStatus({ isConnected: false });
    saver.write('{"v":4}', "A");
    await saver.attach("show-b");
    bridge.setStatus({ isConnected: true });
    // The two are v2 and v3. Sending v4 now would put show A's content out while show B is open.
    expect(bridge.sent).toHaveLength(2);
  });

  test("a write the link dropped before its answer goes out again when the link is back", async () => {
    const { saver, bridge } = await onBridge();
    saver.write('{"v":1}', "A");
    bridge.saved({ ok: true, path: "/shows/A.skenovira.json", at: 1000 });
    saver.write('{"v":2}', "A");
    // The bridge went away while writing it (killed, restarted): no answer will come.
    bridge.setStatus({ isConnected: false });
    // The saved time stays at 1000, from the answer to v1, because v2 was never confirmed.
    expect(saver.getState()).toMatchObject({ lastSavedAt: 1000, error: TEXT_BRIDGE_DOWN });
    bridge.setStatus({ isConnected: true });
    // v2 appears twice, once as first sent and once after the reconnect; v1 had its answer and is
    // not repeated.
    expect(bridge.sent.map(([, json]) => json)).toEqual(['{"v":1}', '{"v":2}', '{"v":2}']);
    bridge.saved({ ok: true, path: "/shows/A.skenovira.json", at: 2000 });
    expect(saver.getState()).toMatchObject({ lastSavedAt: 2000, error: null });
    // Answered writes are not sent again.
    bridge.setStatus({ isConnected: false });
    bridge.setStatus({ isConnected: true });
    expect(bridge.sent).toHaveLength(3);
  });

  test("save events set the status only while the target is the bridge", async () => {
    const { saver, bridge } = await onBridge();
    saver.write("{}", "A");
    bridge.saved({ ok: true, path: "/shows/A.skenovira.json", at: 1234 });
    expect(saver.getState()).toMatchObject({
      lastSavedAt: 1234,
      lastPath: "/shows/A.skenovira.json",
      error: null,
    });
    saver.write("{}", "A");
    // Each result here is preceded by a write, since a result that answers no write is ignored.
    // Without a reason the saver shows its own text; with one, as below, it shows the bridge's.
    bridge.saved({ ok: false, at: 1300 });
    expect(saver.getState().error).toBe(TEXT_BRIDGE_WRITE_FAILED);
    saver.write("{}", "A");
    bridge.saved({ ok: false, reason: "нет места", at: 1400 });
    expect(saver.getState().error).toBe("нет места");
    saver.write("{}", "A");
    // Turned off while a write is still unanswered: the late success must not bring back a path or
    // a saved time.
    await saver.disable();
    bridge.saved({ ok: true, path: "/x", at: 9 });
    expect(saver.getState()).toMatchObject({ target: null, lastPath: null, lastSavedAt: null });
  });

  test("a save event counts only for the show whose write it answers", async () => {
    const { saver, bridge, targets } = await onBridge();
    targets.records.set("show-b", { showId: "show-b", target: "bridge", fileName: "" });
    saver.write('{"a":1}', "A");
    await saver.attach("show-b");
    // The answer to A's write does not mark B as saved.
    bridge.saved({ ok: true, path: "/shows/A.skenovira.json", at: 1234 });
    // Both shows use the bridge, so the target alone cannot tell whose answer this is; the saver
    // has to remember which show each sent write belonged to.
    expect(saver.getState()).toMatchObject({ target: "bridge", lastSavedAt: null, lastPath: null });
    // An answer to no write at all counts for nothing either.
    bridge.saved({ ok: true, path: "/shows/?.skenovira.json", at: 1250 });
    expect(saver.getState().lastSavedAt).toBeNull();
    saver.write('{"b":1}', "B");
    bridge.saved({ ok: false, reason: "нет места", at: 1300 });
    expect(saver.getState().error).toBe("нет места");
    // A write sent before the link dropped is never answered: after the reconnect, the answer is A's own.
    saver.write('{"b":2}', "B");
    // Answers carry no id and are matched in order, so a lost link must also clear the writes
    // still waiting. Otherwise the answer to A's next write would be taken for B's.
    bridge.setStatus({ isConnected: false });
    await saver.attach("show-a");
    bridge.setStatus({ isConnected: true });
    saver.write('{"a":2}', "A");
    bridge.saved({ ok: true, path: "/shows/A.skenovira.json", at: 1400 });
    expect(saver.getState()).toMatchObject({
      lastSavedAt: 1400,
      lastPath: "/shows/A.skenovira.json",
      error: null,
    });
  });

  test("the show folder: required for the switch, and its loss is shown", async () => {
    const { saver, bridge } = await onBridge();
    bridge.setStatus({ showDir: undefined });
    // The bridge is still connected here, so the error comes from the missing folder alone, and it
    // goes away once a folder is reported again.
    expect(saver.getState()).toMatchObject({ bridgeFolder: null, error: TEXT_NO_SHOW_FOLDER });
    bridge.setStatus({ showDir: "/shows2" });
    expect(saver.getState()).toMatchObject({ bridgeFolder: "/shows2", error: null });
    const other = setup();
    other.bridge.status = { isConnected: true };
    await other.saver.attach("show-x");
    expect(await other.saver.switchToBridgeFolder()).toBe(false);
  });
});

describe("generated runs on the bridge target", () => {
  // "kill" loses unprocessed writes, while "drop" lets them reach the files but loses their
  // answers. "other" and "back" attach show B and show A, even when that show is already open.
  type Step = "write" | "process" | "fail" | "deliver" | "kill" | "drop" | "up" | "other" | "back";

  /**
   * The bridge's side: writes wait in its queue until processed; a kill loses them, a drop does not. Each
   * write gets one answer, in order (answers carry no request id, so a doubled one could not be told apart).
   */
  class QueuedBridge {
    status: DiskBridgeStatus = { isConnected: true, showDir: "/shows" };
    files = new Map<string, string>();
    /**
     * Unprocessed writes and undelivered answers sit in separate queues, so a run can stop with
     * the file already written and the saver not yet told.
     */
    jobs: { name: string; json: string }[] = [];
    answers: ShowSavedEvent[] = [];
    private statusListeners = new Set<(s: DiskBridgeStatus) => void>();
    private savedListeners = new Set<(e: ShowSavedEvent) => void>();
    private t = 0;
    getStatus = () => this.status;
    subscribeStatus = (l: (s: DiskBridgeStatus) => void) => {
      this.statusListeners.add(l);
      return () => this.statusListeners.delete(l);
    };
    onShowSaved = (l: (e: ShowSavedEvent) => void) => {
      this.savedListeners.add(l);
      return () => this.savedListeners.delete(l);
    };
    saveShow = (name: string, json: string) => {
      if (!this.status.isConnected) return false;
      this.jobs.push({ name, json });
      return true;
    };
    process(ok: boolean) {
      // An empty queue makes this a no-op, as in deliver, so the generator may put steps in any
      // order without preconditions.
      const job = this.jobs.shift();
      if (!job) return;
      if (ok) this.files.set(job.name, job.json);
      this.answers.push(ok ? { ok, path: job.name, at: ++this.t } : { ok, reason: "EIO", at: ++this.t });
    }
    deliver() {
      const answer = this.answers.shift();
      if (answer) for (const l of this.savedListeners) l(answer);
    }
    setConnected(isConnected: boolean) {
      this.status = { ...this.status, isConnected };
      for (const l of this.statusListeners) l(this.status);
    }
  }

  // Once the link is back and every answer is in, a status without an error means the folder holds the
  // newest write of the show.
  test("a status without an error means the folder holds the newest write", async () => {
    // Repeated entries act as weights: writing, processing and delivering are each drawn twice as
    // often as the other steps, 2 in 12 against 1 in 12, so runs make progress between faults.
    const step = fc.constantFrom<Step>(
      "write",
      "write",
      "process",
      "process",
      "fail",
      "deliver",
      "deliver",
      "kill",
      "drop",
      "up",
      "other",
      "back",
    );
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 40 }), async (steps) => {
        const targets = new MemoryTargets();
        // Both shows already target the bridge, so switching between them never turns writing off.
        for (const showId of ["A", "B"])
          targets.records.set(showId, { showId, target: "bridge", fileName: "" });
        const bridge = new QueuedBridge();
        const saver = new DiskSaver({ targets, picker: null, bridge, now: () => 0 });
        let current = "A";
        await saver.attach(current);
        // The number rises across both shows and never resets, so every write is unique and an
        // outdated file cannot match the newest one by chance.
        let v = 0;
        // The newest write of the current show since it was attached.
        let latest: string | null = null;
        for (const s of steps) {
          if (s === "write") {
            latest = JSON.stringify({ show: current, v: ++v });
            saver.write(latest, current);
          } else if (s === "process" || s === "fail") bridge.process(s === "process");
          else if (s === "deliver") bridge.deliver();
          else if (s === "kill" || s === "drop") {
            // A dropped link still lets the bridge finish what it took; a killed bridge loses it.
            if (s === "drop") while (bridge.jobs.length > 0) bridge.process(true);
            // After a drop the jobs are already done and this changes nothing; after a kill it
            // discards them. The answers are lost in both cases, so the saver cannot know whether
            // its last write landed.
            bridge.jobs = [];
            bridge.answers = [];
            bridge.setConnected(false);
          } else if (s === "up") {
            if (!bridge.status.isConnected) bridge.setConnected(true);
          } else {
            current = s === "other" ? "B" : "A";
            // Attaching gives up what was still unsent, so the run makes no claim about earlier
            // writes until the show is written again.
            latest = null;
            await saver.attach(current);
          }
        }
        if (!bridge.status.isConnected) bridge.setConnected(true);
        // Runs until both queues are empty. With two jobs and one answer, and no new writes
        // joining, that takes three passes, since each pass handles at most one of each.
        while (bridge.jobs.length > 0 || bridge.answers.length > 0) {
          bridge.process(true);
          bridge.deliver();
        }
        // An outdated file is acceptable while an error is shown; the rule concerns only a status
        // without one. The file can be looked up by show id because the same letter was passed as
        // the title.
        if (latest !== null && saver.getState().error === null) {
          expect(bridge.files.get(current), JSON.stringify(steps)).toBe(latest);
        }
      }),
      { numRuns: 300 },
    );
  });
});

// Forbidden characters and control codes vanish, while a run of whitespace, tabs and newlines
// included, becomes one underscore, even at the ends. A name left empty becomes "show", and 100
// characters are cut to 80.
test.each([
  ["Гамлет: акт 1/2", "Гамлет_акт_12"],
  ['a\\b/c:d*e?f"g<h>i|j', "abcdefghij"],
  ["  много   пробелов\tи\nстрок ", "_много_пробелов_и_строк_"],
  ["", "show"],
  ["/:*?", "show"],
  ["x".repeat(100), "x".repeat(80)],
  ["a\u0000b\u001fc", "abc"],
])("safeFileName(%j) = %j", (title, name) => {
  expect(safeFileName(title)).toBe(name);
});

test("saveDownload hands the bytes over and releases them 2000 ms later", () => {
  const clock = new ManualClock();
  // Both actions go into one list, so the checks cover their order as well as their number.
  const calls: string[] = [];
  saveDownload(
    new Blob(["x"]),
    "a.json",
    {
      createObjectURL: () => "blob:1",
      revokeObjectURL: (u) => calls.push(`revoke ${u}`),
      start: (u, n) => calls.push(`start ${u} ${n}`),
    },
    clock,
  );
  // Stops one millisecond short to show that the address is still held; the next step crosses the
  // limit exactly.
  clock.advance(1999);
  expect(calls).toEqual(["start blob:1 a.json"]);
  clock.advance(1);
  expect(calls).toEqual(["start blob:1 a.json", "revoke blob:1"]);
});

describe("bridge file names", () => {
  const names = (entries: [string, string][]) => new Map(entries);
  // Columns are the title, the show id, the names already claimed by show id, and the expected
  // name. A show's own claim never blocks it, but another show's claim on the same name adds the
  // id suffix. The old suffixed name is kept only while it still fits the current title, so Гроза
  // comes out without one.
  test.each<[string, string, string, [string, string][], string]>([
    ["a free title", "Буря", "show-1-abcdef", [], "Буря"],
    ["its own earlier name", "Буря", "show-1-abcdef", [["show-1-abcdef", "Буря"]], "Буря"],
    ["a title another show writes", "Буря", "show-2-xyz123", [["show-1-abcdef", "Буря"]], "Буря-xyz123"],
    [
      "its distinct name kept after the other show is renamed",
      "Буря",
      "show-2-xyz123",
      [
        ["show-1-abcdef", "Гроза"],
        ["show-2-xyz123", "Буря-xyz123"],
      ],
      "Буря-xyz123",
    ],
    [
      "a renamed show takes its new title",
      "Гроза",
      "show-2-xyz123",
      [["show-2-xyz123", "Буря-xyz123"]],
      "Гроза",
    ],
    ["an id of no letters or digits", "Буря", "--", [["x", "Буря"]], "Буря-show"],
  ])("%s", (_name, title, id, claims, expected) => {
    expect(bridgeFileName(title, id, names(claims))).toBe(expected);
  });

  test("a long title is cut so that the distinct name stays within the file-name limit", () => {
    const title = "Я".repeat(200);
    const name = bridgeFileName(title, "show-1-abcdef", names([["other", "Я".repeat(80)]]));
    // The 80-character name is taken, so the title is cut to 72 characters; with the hyphen and
    // six id characters the result is 79 long. Adding the suffix to the uncut name would give 87.
    expect(name).toBe(`${"Я".repeat(72)}-abcdef`);
    // Hyphens and underscores are dropped before the last six characters are taken, so the ending
    // 00-ab_cd becomes 00abcd.
    expect(shortShowId("show-1767225600000-ab_cd")).toBe("00abcd");
  });
});

describe("disk target store", () => {
  test("keeps one record per show and forgets it on clear", async () => {
    const store = new DiskTargetStore(new IDBFactory());
    expect(await store.load("a")).toBeUndefined();
    await store.save({ showId: "a", target: "bridge", fileName: "" });
    await store.save({ showId: "b", target: "browser", fileName: "b.json" });
    // Saving again under the same show id replaces the whole record, both target and file name,
    // and leaves the record of "b" alone.
    await store.save({ showId: "a", target: "browser", fileName: "a.json" });
    expect(await store.load("a")).toEqual({ showId: "a", target: "browser", fileName: "a.json" });
    await store.clear("a");
    expect(await store.load("a")).toBeUndefined();
    expect((await store.load("b"))?.fileName).toBe("b.json");
  });

  test("without an object database it loads nothing and saves nothing; an unstorable record fails", async () => {
    const none = new DiskTargetStore(null);
    // With no database the save resolves quietly, unlike the unstorable record below, whose
    // failure must reach the caller.
    await none.save({ showId: "a", target: "bridge", fileName: "" });
    expect(await none.load("a")).toBeUndefined();
    const store = new DiskTargetStore(new IDBFactory());
    // The function inside the handle cannot be structured-cloned, so the database refuses the
    // record. The load afterwards checks that no part of it was kept.
    const bad = {
      showId: "a",
      target: "browser",
      fileName: "",
      handle: { name: "x", createWritable: () => 1 },
    };
    await expect(store.save(bad as unknown as DiskTargetRecord)).rejects.toThrow();
    expect(await store.load("a")).toBeUndefined();
  });
});
