/*
 * Checks chunked uploads over the bridge socket, the HTTP reads of the media folder, and the batch
 * sync that joins the two. Uploads run through a real BridgeClient on a fake socket whose `onSend`
 * plays the bridge; one generated test replaces the script with a small bridge model and random
 * orders of answers. The HTTP tests pass in a fetch that records its calls. Answers mostly arrive
 * in microtasks and time-outs hang on a ManualClock, so tests let a number of promise turns pass
 * before they look at the socket or move time.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import type { MediaManifest } from "../show/types";
import { ManualClock } from "../testing/manualClock";
import { BridgeClient } from "./bridgeClient";
import { type FakeSocket, fakeSockets } from "./fakeSocket";
import {
  CHUNKS_IN_FLIGHT,
  folderCopyMatches,
  folderMediaUrl,
  type HttpFetch,
  listFolderMedia,
  readFolderFile,
  syncMediaToFolder,
  uploadMediaChunks,
} from "./mediaTransfer";

/**
 * Departures from a bridge that accepts everything; an empty script answers each begin, chunk and
 * end with success. In `on` and `silentOn`, "chunk" means a binary frame, which has no type of its
 * own.
 */
interface Script {
  /** Changes the byte count the bridge reports for chunk n (0-based). */
  miscount?: number;
  /** Answers this request type with media-error (reason optional). */
  refuse?: { on: string; reason?: string };
  /** Ignores this request type (no reply). */
  silentOn?: string;
}

/** A scripted bridge behind a fake socket: answers media requests like the real one, on a later task. */
function scriptedBridge(socket: FakeSocket, script: Script = {}) {
  let received = 0;
  // Unlike `received`, this is not reset by media-begin, so `miscount` indexes chunks over the
  // whole link and spoils one chunk at most, whichever upload it belongs to.
  let chunks = 0;
  const chunkSizes: number[] = [];
  // An answer given inside `onSend` would reach the client while its own `send` call was still
  // running. The microtask delivers it after `send` has returned and keeps the answers in the
  // order they were queued.
  const reply = (m: unknown) => queueMicrotask(() => socket.receive(m));
  socket.onSend = (data) => {
    if (typeof data !== "string") {
      chunkSizes.push(data.byteLength);
      received += data.byteLength;
      const n = chunks++;
      if (script.refuse?.on === "chunk") return reply({ type: "media-error", reason: script.refuse.reason });
      if (script.silentOn === "chunk") return;
      // Only the reported number is off, not the running total. With `miscount: 1` and full chunks
      // the second answer says 524287 instead of 524288, and later counts are right again.
      reply({ type: "media-chunk-ok", received: n === script.miscount ? received - 1 : received });
      return;
    }
    const msg = JSON.parse(data) as { type: string; name?: string };
    if (script.silentOn === msg.type) return;
    if (script.refuse?.on === msg.type) return reply({ type: "media-error", reason: script.refuse.reason });
    // None of this script's replies carries an id, so the uploads that succeed here also show that
    // an answer without an id is accepted for the current upload.
    if (msg.type === "media-begin") {
      received = 0;
      reply({ type: "media-begin-ok" });
    }
    if (msg.type === "media-end")
      reply({ type: "media-saved", name: "stored.wav", bytes: received, path: "/m/stored.wav" });
  };
  return { chunkSizes };
}

/**
 * `connect` makes the socket at once but its promise settles only after the socket opens, so the
 * answer is awaited after `open()`; awaiting it first would hang. The script is attached last and
 * sees only frames sent once the link is up.
 */
async function linked(script?: Script) {
  const clock = new ManualClock();
  const sockets = fakeSockets();
  const client = new BridgeClient({ createSocket: sockets.create, clock, warn: () => {} });
  const answer = client.connect("ws://127.0.0.1:9/osc");
  sockets.last.open();
  await answer;
  const bridge = scriptedBridge(sockets.last, script);
  return { clock, client, socket: sockets.last, bridge };
}

const bytes = (n: number) => {
  const a = new Uint8Array(n);
  // The pattern repeats every 251 bytes, which does not divide the chunk size: 262144 leaves a
  // remainder of 100, so the second chunk starts with 100 and not 0. A swapped or repeated full
  // chunk therefore changes the joined bytes.
  for (let i = 0; i < n; i++) a[i] = i % 251;
  return new Blob([a]);
};

describe("uploadMediaChunks", () => {
  test("a 600000-byte file goes as 262144, 262144 and 75712 bytes with progress at each count", async () => {
    const { client, socket, bridge } = await linked();
    const progress: number[] = [];
    const result = await uploadMediaChunks(client, bytes(600000), "a.wav", {
      onProgress: (p) => progress.push(p.sent),
    });
    expect(bridge.chunkSizes).toEqual([262144, 262144, 75712]);
    expect(progress).toEqual([262144, 524288, 600000]);
    expect(result).toEqual({ name: "stored.wav", bytes: 600000, path: "/m/stored.wav" });
    // `json()` leaves out binary frames, so this pins the text frames alone. With no `id` option
    // the name serves as the id.
    expect(socket.json()).toEqual([
      { type: "media-begin", id: "a.wav", name: "a.wav", size: 600000 },
      { type: "media-end", id: "a.wav" },
    ]);
    // Sizes alone would not reveal chunks sent in the wrong order, so the frames are laid end to
    // end as sent and compared with the source bytes.
    const sent = socket.sent.filter((s): s is Uint8Array => typeof s !== "string");
    const joined = new Uint8Array(600000);
    let at = 0;
    for (const c of sent) {
      joined.set(c, at);
      at += c.byteLength;
    }
    const original = new Uint8Array(await bytes(600000).arrayBuffer());
    expect(Buffer.compare(joined, original)).toBe(0);
  });

  // The rows fail at different stages: at begin, at a chunk's count, at a chunk, at the end. The
  // bridge's own reason becomes the error message when there is one, and a general message stands
  // in when it is missing.
  test.each([
    ["a miscounted chunk", { miscount: 1 }, "мост потерял счёт принятых байт"],
    [
      "a refused begin with a reason",
      { refuse: { on: "media-begin", reason: "недопустимое имя" } },
      "недопустимое имя",
    ],
    ["a refused chunk without a reason", { refuse: { on: "chunk" } }, "мост отклонил файл"],
    ["a refused end", { refuse: { on: "media-end", reason: "диск полон" } }, "диск полон"],
  ])("%s aborts the upload with its message and sends media-abort", async (_n, script: Script, message) => {
    const { client, socket } = await linked(script);
    await expect(uploadMediaChunks(client, bytes(600000), "b.wav", { id: "m1" })).rejects.toThrow(message);
    // The abort must carry the id given in the options, "m1", and not the file name, and nothing
    // may be sent after it.
    expect(socket.json().at(-1)).toEqual({ type: "media-abort", id: "m1" });
  });

  test("chunks go out ahead of their counts, at most 8 at a time, each count checked in order", async () => {
    const { client, socket } = await linked();
    // This bridge holds its counts until told.
    const held: number[] = [];
    let received = 0;
    socket.onSend = (data) => {
      if (typeof data !== "string") {
        // Counts are running totals, not chunk sizes: the held values go 10, 20, 30 and so on, up
        // to 125.
        received += data.byteLength;
        held.push(received);
        return;
      }
      const m = JSON.parse(data) as { type: string };
      if (m.type === "media-begin") queueMicrotask(() => socket.receive({ type: "media-begin-ok" }));
      if (m.type === "media-end")
        queueMicrotask(() => socket.receive({ type: "media-saved", name: "g.wav", bytes: received }));
    };
    // Gives pending promise callbacks twenty turns so the upload can run on to its next wait. The
    // clock stands still meanwhile, so no time-out can interfere.
    const flush = async () => {
      for (let i = 0; i < 20; i++) await Promise.resolve();
    };
    const chunksSent = () => socket.sent.filter((s) => typeof s !== "string").length;
    const progress: number[] = [];
    const up = uploadMediaChunks(client, bytes(125), "g.wav", {
      chunkSize: 10,
      onProgress: (p) => progress.push(p.sent),
    });
    await flush();
    // 125 bytes in chunks of 10 make 13 chunks, more than the window holds, so the upload really
    // has to stop here until a count arrives.
    expect(chunksSent()).toBe(CHUNKS_IN_FLIGHT);
    // Each count lets one more chunk out.
    socket.receive({ type: "media-chunk-ok", received: held.shift() });
    await flush();
    expect(chunksSent()).toBe(CHUNKS_IN_FLIGHT + 1);
    // `held` may be empty for a turn while the next chunk is still being prepared; the loop then
    // just flushes and looks again. It ends when the last chunk, of 5 bytes, has brought the
    // progress to 125.
    while (progress.at(-1) !== 125) {
      const count = held.shift();
      if (count !== undefined) socket.receive({ type: "media-chunk-ok", received: count });
      await flush();
    }
    expect(await up).toEqual({ name: "g.wav", bytes: 125 });
    expect(progress).toEqual([10, 20, 30, 40, 50, 60, 70, 80, 90, 100, 110, 120, 125]);
    const joined = Buffer.concat(socket.sent.filter((s): s is Uint8Array => typeof s !== "string"));
    expect(joined.equals(Buffer.from(await bytes(125).arrayBuffer()))).toBe(true);
  });

  // The first count due is 10 and the second 20. "Twice" passes the first check and fails on the
  // second, where 10 meets 20; "skipped" and "swapped" already fail on the first, where 20 meets
  // 10.
  test.each([
    ["a count given twice", [10, 10]],
    ["a count skipped", [20]],
    ["counts swapped", [20, 10]],
  ])("%s while chunks are out fails with «мост потерял счёт принятых байт»", async (_n, counts) => {
    // The script keeps quiet about chunks so that the counts fed by hand below are the only ones
    // the upload sees.
    const { client, socket } = await linked({ silentOn: "chunk" });
    const up = uploadMediaChunks(client, bytes(100), "h.wav", { chunkSize: 10 });
    // The expectation is attached before the counts are fed. If the upload rejected with no
    // handler in place, the runner could report an unhandled rejection even though the failure is
    // expected.
    const failed = expect(up).rejects.toThrow("мост потерял счёт принятых байт");
    for (let i = 0; i < 20; i++) await Promise.resolve();
    for (const received of counts) socket.receive({ type: "media-chunk-ok", received });
    await failed;
    expect(socket.json().at(-1)).toEqual({ type: "media-abort", id: "h.wav" });
  });

  test("a count naming another upload is a late one, passed over", async () => {
    const { client, socket } = await linked({ silentOn: "chunk" });
    const up = uploadMediaChunks(client, bytes(10), "i.wav");
    for (let i = 0; i < 20; i++) await Promise.resolve();
    // Taken as this upload's answer, 262144 would fail against the 10 bytes sent. The foreign id
    // alone marks it as not meant for this upload, and the count of 10 that follows completes it.
    socket.receive({ type: "media-chunk-ok", id: "older.wav", received: 262144 });
    socket.receive({ type: "media-chunk-ok", id: "i.wav", received: 10 });
    expect(await up).toEqual({ name: "stored.wav", bytes: 10, path: "/m/stored.wav" });
  });

  test("a file that gives fewer bytes than its size fails, and nothing is saved", async () => {
    const { client, socket } = await linked();
    // Claims 600000 bytes while every slice comes back empty, like a file cut short after it was
    // picked. An upload that trusted `size` alone would go on to media-end.
    const shrunk = { size: 600000, slice: () => new Blob([new Uint8Array(0)]) };
    await expect(uploadMediaChunks(client, shrunk, "j.wav")).rejects.toThrow(
      "мост потерял счёт принятых байт",
    );
    // The missing media-end is the point: the bridge is never asked to store the file.
    expect(socket.json().map((m) => m.type)).toEqual(["media-begin", "media-abort"]);
  });

  test("a reply that never comes fails with «мост не ответил» and aborts", async () => {
    const { clock, client, socket } = await linked({ silentOn: "chunk" });
    const up = uploadMediaChunks(client, bytes(1000), "c.wav");
    const failed = expect(up).rejects.toThrow("мост не ответил");
    // The upload has to reach its wait for the count before time moves. A time-out set after the
    // advance would start from the new time and not fire.
    for (let i = 0; i < 20; i++) await Promise.resolve();
    clock.advance(30000);
    await failed;
    expect(socket.json().at(-1)).toEqual({ type: "media-abort", id: "c.wav" });
  });

  test("a late media-error of an upload given up on does not fail the next upload", async () => {
    // Silence on media-begin makes the first upload run into its time-out before any chunk goes
    // out, which leaves its answer still owed.
    const { clock, client, socket } = await linked({ silentOn: "media-begin" });
    const first = uploadMediaChunks(client, bytes(10), "a.wav");
    const failed = expect(first).rejects.toThrow("мост не ответил");
    for (let i = 0; i < 20; i++) await Promise.resolve();
    clock.advance(30000);
    await failed;
    // The bridge's disk comes back: it reports the first file's failure, then takes the second.
    let received = 0;
    const reply = (m: unknown) => queueMicrotask(() => socket.receive(m));
    // Replaces the scripted handler, so from here on the bridge answers, and its replies name the
    // upload they belong to.
    socket.onSend = (data) => {
      if (typeof data !== "string") {
        received += data.byteLength;
        return reply({ type: "media-chunk-ok", id: "b.wav", received });
      }
      const msg = JSON.parse(data) as { type: string };
      if (msg.type === "media-begin") {
        // Queued ahead of the begin answer, this error arrives just while "b.wav" waits for its
        // own reply. Only its id, "a.wav", tells the client to pass it over.
        reply({ type: "media-error", id: "a.wav", reason: "не удалось создать файл: EIO" });
        reply({ type: "media-begin-ok", id: "b.wav", name: "b.wav" });
      }
      if (msg.type === "media-end")
        reply({ type: "media-saved", id: "b.wav", name: "b.wav", bytes: received });
    };
    expect(await uploadMediaChunks(client, bytes(10), "b.wav")).toEqual({ name: "b.wav", bytes: 10 });
  });

  test("a link lost mid-upload fails with «мост не подключён»", async () => {
    const { client, socket } = await linked({ silentOn: "chunk" });
    const up = uploadMediaChunks(client, bytes(1000), "d.wav");
    const failed = expect(up).rejects.toThrow("мост не подключён");
    for (let i = 0; i < 20; i++) await Promise.resolve();
    // The clock is never moved here, so the rejection has to come from the closed link and not
    // from a time-out. No abort is expected, as the fake socket refuses sends once it has dropped.
    socket.drop();
    await failed;
  });

  test("an empty file fails before anything is sent", async () => {
    const { client, socket } = await linked();
    await expect(uploadMediaChunks(client, new Blob([]), "e.wav")).rejects.toThrow("файл «e.wav» пуст");
    // Checked on all frames, not just text: not even a media-begin may go out for an empty file.
    expect(socket.sent).toEqual([]);
  });

  test("a second upload on the same link waits until the first is done, even when the first fails", async () => {
    // `miscount: 0` spoils just the first chunk on the link: f1 is told 262143 instead of 262144,
    // while f2's chunk has a later index and gets a true count.
    const { client, socket } = await linked({ miscount: 0 });
    const order: string[] = [];
    // Turns the expected failure into an entry in `order`, so `Promise.all` below waits for both
    // uploads instead of rejecting on the first.
    const first = uploadMediaChunks(client, bytes(300000), "f1.wav").catch((e: Error) => {
      order.push(`f1 ${e.message}`);
    });
    const second = uploadMediaChunks(client, bytes(10), "f2.wav").then(
      () => order.push("f2 ok"),
      (e: Error) => order.push(`f2 ${e.message}`),
    );
    await Promise.all([first, second]);
    const begins = socket.json().map((m) => `${m.type} ${m.id}`);
    expect(begins).toEqual([
      "media-begin f1.wav",
      "media-abort f1.wav",
      "media-begin f2.wav",
      "media-end f2.wav",
    ]);
    expect(order).toEqual(["f1 мост потерял счёт принятых байт", "f2 ok"]);
  });
});

// ---- generated orders of answers ----

/**
 * What happens before each step: the bridge answers once, twice, two answers swapped; time runs out; the
 * link drops and comes back; the bridge's disk fails on the next chunk or end.
 */
type Step = "deliver" | "twice" | "swap" | "timeout" | "drop" | "disk" | "idle";

/** A bridge link like the real one: one upload at a time, each file stored only when it arrived whole. */
class ModelBridge {
  /**
   * Answers wait here instead of going to the socket, so the generated steps decide when, in what
   * order and how often each one arrives.
   */
  outbox: Record<string, unknown>[] = [];
  /**
   * Null while no upload is open. A new media-begin replaces an unfinished upload and drops the
   * bytes it had gathered.
   */
  upload: { id: string; name: string; size: number; data: number[] } | null = null;
  diskFails = false;
  /**
   * The map comes from outside because it outlives the model: each reconnect builds a new
   * ModelBridge over the same map, as files in a folder outlast a link.
   */
  constructor(readonly saved: Map<string, number[]>) {}
  onSend(data: string | Uint8Array) {
    if (typeof data !== "string") {
      const up = this.upload;
      // Chunks already sent when an upload failed end up here: the failure cleared `upload`, and
      // the rest of the window still arrives.
      if (!up) return this.outbox.push({ type: "error", reason: "chunk outside" });
      // The disk fault strikes once: it clears itself, ends the current upload and lets the next
      // one succeed.
      if (this.diskFails) {
        this.diskFails = false;
        this.upload = null;
        return this.outbox.push({ type: "media-error", id: up.id, reason: "EIO" });
      }
      // For a size of 5 with 4 bytes held, a chunk of 1 fits, while another chunk of 4 would make
      // 8 and ends the upload.
      if (up.data.length + data.byteLength > up.size) {
        this.upload = null;
        return this.outbox.push({ type: "media-error", id: up.id, reason: "too much" });
      }
      up.data.push(...data);
      return this.outbox.push({ type: "media-chunk-ok", id: up.id, received: up.data.length });
    }
    const m = JSON.parse(data) as { type: string; id?: string; name?: string; size?: number };
    if (m.type === "media-begin") {
      this.upload = { id: String(m.id), name: String(m.name), size: Number(m.size), data: [] };
      this.outbox.push({ type: "media-begin-ok", id: m.id, name: m.name });
    } else if (m.type === "media-end") {
      const up = this.upload;
      if (!up) return this.outbox.push({ type: "media-error", id: m.id, reason: "no upload" });
      // An end that names another upload must not store the bytes gathered for this one, so the
      // open upload is dropped.
      if (m.id !== undefined && m.id !== up.id) {
        this.upload = null;
        return this.outbox.push({ type: "media-error", id: m.id, reason: "mixed" });
      }
      // Cleared before the disk and length checks, so an end closes the upload whether or not it
      // is stored, and a second end finds none.
      this.upload = null;
      if (this.diskFails) {
        this.diskFails = false;
        return this.outbox.push({ type: "media-error", id: up.id, reason: "EIO" });
      }
      if (up.data.length !== up.size)
        return this.outbox.push({ type: "media-error", id: up.id, reason: "short" });
      // The one place that stores a file, reached only when the gathered length equals the
      // announced size. A later upload of the same name overwrites the earlier one.
      this.saved.set(up.name, up.data);
      this.outbox.push({
        type: "media-saved",
        id: up.id,
        name: up.name,
        bytes: up.size,
        path: `/m/${up.name}`,
      });
    } else if (m.type === "media-abort") {
      // An abort that names a different upload leaves the open one alone. It gets no answer in
      // either case.
      if (this.upload && (m.id === undefined || m.id === this.upload.id)) this.upload = null;
    }
  }
}

test("generated runs of late, doubled and swapped answers, time-outs and a dropping link: an upload reported done is in the folder whole", async () => {
  // Repeating "deliver" weights the draw: four of the ten choices are plain answers, so that
  // uploads can make headway between the disturbances.
  const stepArb = fc.constantFrom<Step>(
    "deliver",
    "deliver",
    "deliver",
    "deliver",
    "twice",
    "swap",
    "timeout",
    "drop",
    "disk",
    "idle",
  );
  // Three names for up to three files make repeated names common, and sizes of 1 to 13 with chunks
  // of 4 give one to four chunks, for example 13 as 4, 4, 4 and 1.
  await fc.assert(
    fc.asyncProperty(
      fc.array(
        fc.record({
          name: fc.constantFrom("a.wav", "b.wav", "c.wav"),
          size: fc.integer({ min: 1, max: 13 }),
        }),
        { minLength: 1, maxLength: 3 },
      ),
      fc.array(stepArb, { maxLength: 60 }),
      async (files, steps) => {
        const clock = new ManualClock();
        const sockets = fakeSockets();
        const client = new BridgeClient({ createSocket: sockets.create, clock, warn: () => {} });
        const saved = new Map<string, number[]>();
        let bridge = new ModelBridge(saved);
        const link = async () => {
          const answer = client.connect("ws://127.0.0.1:9/osc");
          // `connect` has already made the new socket when it returns its promise, so the model
          // can be attached before `open()` and no frame passes it by.
          const s: FakeSocket = sockets.last;
          bridge = new ModelBridge(saved);
          // Binds this socket to its own model. Through the outer variable, a late send on an old
          // socket would land in the model of the new link.
          const b = bridge;
          s.onSend = (d) => b.onSend(d);
          s.open();
          await answer;
        };
        await link();
        const flush = async () => {
          for (let i = 0; i < 10; i++) await Promise.resolve();
        };
        // Null means not yet settled, which is what the drain loop and the final check look for.
        const results: ({ ok: true; bytes: number; name: string } | { ok: false; m: string } | null)[] =
          files.map(() => null);
        // Adding `k` gives files of the same name different bytes: the first starts 0, 7, 14 and
        // the second 1, 8, 15, so a mix-up between them shows.
        const contents = files.map((f, k) => Array.from({ length: f.size }, (_, i) => (i * 7 + k) % 256));
        // All uploads start at once without waiting for each other, so the order on the link is
        // left to the upload code. Each outcome is stored under the file's index, since names may
        // repeat.
        files.forEach((f, k) => {
          uploadMediaChunks(client, new Blob([new Uint8Array(contents[k])]), f.name, { chunkSize: 4 }).then(
            (r) => (results[k] = { ok: true, bytes: r.bytes, name: r.name }),
            (e: Error) => (results[k] = { ok: false, m: e.message }),
          );
        });
        // Looked up anew on each use, because a "drop" step replaces the socket.
        const socket = () => sockets.last;
        for (const step of steps) {
          await flush();
          const out = bridge.outbox;
          if (step === "deliver" && out.length) socket().receive(out.shift());
          else if (step === "twice" && out.length) {
            const m = out.shift();
            socket().receive(m);
            socket().receive(m);
          } else if (step === "swap" && out.length > 1) {
            // Hands over the two oldest answers, the newer first. With fewer than two waiting, the
            // step does nothing.
            const [x, y] = out.splice(0, 2);
            socket().receive(y);
            socket().receive(x);
          } else if (step === "timeout") clock.advance(30000);
          else if (step === "disk") bridge.diskFails = true;
          else if (step === "drop") {
            // The old model goes with its link, so answers still in its outbox are lost, including
            // a media-saved for a file that did get stored.
            socket().drop();
            await link();
          }
        }
        // Drain: the bridge answers everything, time passes.
        for (let i = 0; i < 200 && results.some((r) => r === null); i++) {
          await flush();
          if (bridge.outbox.length) socket().receive(bridge.outbox.shift());
          else clock.advance(30000);
        }
        expect(
          results.every((r) => r !== null),
          JSON.stringify({ files, steps, results }),
        ).toBe(true);
        // An upload reported done is in the folder byte for byte, unless a later one of that name followed
        // (a failure may still have landed: the answer is what got lost).
        files.forEach((f, k) => {
          if (!results[k]?.ok) return;
          expect(results[k]).toMatchObject({ bytes: f.size });
          // With two uploads of "a.wav", only the later one is compared, since it may have
          // replaced the bytes of the first.
          if (files.slice(k + 1).some((g) => g.name === f.name)) return;
          expect(saved.get(f.name), JSON.stringify({ files, steps, results })).toEqual(contents[k]);
        });
      },
    ),
    { numRuns: 200 },
  );
});

// ---- HTTP side, with a scripted fetch ----

type Handler = (url: string, init?: RequestInit) => Response | Promise<Response>;
/**
 * Wraps a handler as a fetch and notes each call before answering. The wrapper is async, so a
 * handler that throws gives a rejected promise, as a failed fetch does.
 */
function http(handler: Handler): HttpFetch & { calls: { url: string; method: string }[] } {
  const calls: { url: string; method: string }[] = [];
  const f = async (url: string, init?: RequestInit) => {
    calls.push({ url, method: init?.method ?? "GET" });
    return handler(url, init);
  };
  return Object.assign(f, { calls });
}

describe("media folder over HTTP", () => {
  // Any number of trailing slashes on the base becomes exactly one. The name is encoded as a
  // single path segment, so its "/" turns into %2F and "../x" cannot climb out of the folder path.
  // An empty base or name gives no address.
  test.each([
    [
      "http://127.0.0.1:8000/media/",
      "Гроза 1.wav",
      "http://127.0.0.1:8000/media/%D0%93%D1%80%D0%BE%D0%B7%D0%B0%201.wav",
    ],
    ["http://127.0.0.1:8000/media///", "a#b?.mp3", "http://127.0.0.1:8000/media/a%23b%3F.mp3"],
    ["http://127.0.0.1:8000/media", "../x", "http://127.0.0.1:8000/media/..%2Fx"],
    ["", "a.wav", undefined],
    ["http://127.0.0.1:8000/media/", "", undefined],
  ])("folderMediaUrl(%j, %j) → %j", (base, name, url) => {
    expect(folderMediaUrl(base, name)).toBe(url);
  });

  // An entry needs a non-empty text name to be kept. A size that is not a number, such as "7",
  // costs only the size and not the entry. Every kind of failure gives an empty list instead of an
  // error.
  test.each([
    [
      "a good listing",
      () =>
        Response.json({
          files: [
            { name: "a.wav", size: 10 },
            { name: "b.mp4" },
            { name: "" },
            { size: 3 },
            null,
            { name: "c", size: "7" },
          ],
        }),
      [
        { id: "folder:a.wav", name: "a.wav", source: "folder", size: 10 },
        { id: "folder:b.mp4", name: "b.mp4", source: "folder" },
        { id: "folder:c", name: "c", source: "folder" },
      ],
    ],
    ["a failure status", () => new Response("no", { status: 500 }), []],
    ["a body that is not JSON", () => new Response("<html>"), []],
    ["a body without files", () => Response.json({ files: "a.wav" }), []],
    ["a network failure", () => Promise.reject(new TypeError("fetch failed")), []],
  ])("listFolderMedia: %s", async (_n, answer, entries) => {
    const f = http(answer);
    expect(await listFolderMedia("http://127.0.0.1:8000/media//", f)).toEqual(entries);
    expect(f.calls).toEqual([{ url: "http://127.0.0.1:8000/media/", method: "GET" }]);
  });

  test("listFolderMedia with no base asks nothing", async () => {
    const f = http(() => Response.json({ files: [] }));
    expect(await listFolderMedia("", f)).toEqual([]);
    expect(f.calls).toEqual([]);
  });

  const manifest: MediaManifest = {
    "media-1": { name: "a.wav", type: "audio/wav", size: 100 },
    "media-0": { name: "z.wav", type: "", size: 0 },
  };
  // Builds a reply without a body whose content-length is set by hand; null leaves the header out,
  // which differs from a length of "0".
  const head =
    (len: string | null, status = 200): Handler =>
    () =>
      new Response(null, { status, headers: len === null ? {} : { "content-length": len } });
  // Given a good status, only two known lengths that differ count as a mismatch, as 99 against 100
  // does. A missing or zero length on either side proves nothing, so the copy is accepted.
  test.each([
    ["equal length", "media-1", head("100"), true],
    ["different length", "media-1", head("99"), false],
    ["no length", "media-1", head(null), true],
    ["zero length", "media-1", head("0"), true],
    ["manifest size 0 accepts any length", "media-0", head("5"), true],
    ["not found", "media-1", head("100", 404), false],
    ["network failure", "media-1", () => Promise.reject(new TypeError("refused")), false],
    ["id not in the manifest", "media-9", head("100"), false],
  ])("folderCopyMatches: %s", async (_n, id, answer, matches) => {
    const f = http(answer);
    expect(await folderCopyMatches(manifest, id, "http://127.0.0.1:8000/media/", f)).toBe(matches);
    if (id !== "media-9") expect(f.calls[0].method).toBe("HEAD");
  });

  test("folderCopyMatches gives up after 4000 ms", async () => {
    const clock = new ManualClock();
    let aborted = false;
    // This fetch never answers and rejects only on abort, so the final false has to come from the
    // time limit. Checking at 3999 ms and one millisecond later pins the limit exactly.
    const f = http(
      (_u, init) =>
        new Promise((_r, reject) =>
          init?.signal?.addEventListener("abort", () => {
            aborted = true;
            reject(new Error("aborted"));
          }),
        ),
    );
    const answer = folderCopyMatches(manifest, "media-1", "http://127.0.0.1:8000/media/", f, clock);
    await Promise.resolve();
    clock.advance(3999);
    expect(aborted).toBe(false);
    clock.advance(1);
    expect(await answer).toBe(false);
  });

  test("readFolderFile gives the body as a named file, or nothing", async () => {
    const ok = http(
      () => new Response(new Uint8Array([1, 2, 3]), { headers: { "content-type": "audio/wav" } }),
    );
    const file = await readFolderFile("http://127.0.0.1:8000/media", "a b.wav", ok);
    // The base has no trailing slash here, so one is added. The space is encoded in the address
    // only; the returned file keeps the plain name.
    expect(ok.calls[0].url).toBe("http://127.0.0.1:8000/media/a%20b.wav");
    expect(file?.name).toBe("a b.wav");
    expect(new Uint8Array(await file!.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
    expect(
      await readFolderFile(
        "http://127.0.0.1:8000/media/",
        "x",
        http(() => new Response("", { status: 404 })),
      ),
    ).toBeUndefined();
  });
});

describe("syncMediaToFolder", () => {
  test("skips same name and size, uploads the rest, and goes on past missing and failing files", async () => {
    const { client, socket } = await linked();
    const files: Record<string, Blob> = { "m-a": bytes(10), "m-b": bytes(300000), "m-c": bytes(20) };
    const library = {
      // Gives two kinds of failure: "m-gone" is simply not there, and "m-err" throws. Both should
      // end up in `failed` under their file names without stopping the batch.
      get: async (id: string) => {
        if (id === "m-err") throw new Error("db closed");
        const blob = files[id];
        return blob ? { name: id, size: blob.size, blob } : undefined;
      },
    };
    // "a.wav" matches in name and size and is skipped. "b.wav" is listed with 5 bytes against
    // 300000, so it is sent again, and "c.wav" is not listed at all.
    const listing = http(() =>
      Response.json({
        files: [
          { name: "a.wav", size: 10 },
          { name: "b.wav", size: 5 },
        ],
      }),
    );
    const progress: unknown[] = [];
    const result = await syncMediaToFolder(
      { link: client, library, http: listing },
      [
        { id: "m-a", name: "a.wav", size: 10 },
        { id: "m-b", name: "b.wav", size: 300000 },
        { id: "m-gone", name: "gone.wav", size: 1 },
        { id: "m-err", name: "err.wav", size: 1 },
        { id: "m-c", name: "c.wav", size: 20 },
      ],
      "http://127.0.0.1:8000/media/",
      (p) => progress.push(p),
    );
    // The byte total counts uploads only: 300000 + 20 = 300020, without the 10 bytes of the
    // skipped file.
    expect(result).toEqual({ uploaded: 2, skipped: 1, failed: ["gone.wav", "err.wav"], bytes: 300020 });
    expect(listing.calls).toHaveLength(1);
    expect(
      socket
        .json()
        .filter((m) => m.type === "media-begin")
        .map((m) => m.name),
    ).toEqual(["b.wav", "c.wav"]);
    // `done` counts finished uploads, not skipped or failed files: it is 0 during "b.wav" although
    // "a.wav" was passed over, and 1 during "c.wav". `total` covers all five entries, and `bytes`
    // runs on from one file to the next.
    expect(progress).toEqual([
      { name: "b.wav", done: 0, total: 5, bytes: 262144 },
      { name: "b.wav", done: 0, total: 5, bytes: 300000 },
      { name: "c.wav", done: 1, total: 5, bytes: 300020 },
    ]);
  });

  test("a file the bridge stored under another name is sent once, not again with every batch", async () => {
    const { client, socket } = await linked();
    const blob = bytes(10);
    const library = { get: async () => ({ name: "Сцена 1: гроза.wav", size: 10, blob }) };
    // The scripted bridge stores every upload as "stored.wav", as the real one drops ":" from a name.
    const listing = http(() => Response.json({ files: sent() ? [{ name: "stored.wav", size: 10 }] : [] }));
    const sent = () => socket.json().some((m) => m.type === "media-end");
    // Both batches share this one map. The second listing shows only "stored.wav", so the entry
    // can be matched to it only through the name remembered from the first batch.
    const services = { link: client, library, http: listing, storedNames: new Map<string, string>() };
    const entries = [{ id: "m-a", name: "Сцена 1: гроза.wav", size: 10 }];
    const base = "http://127.0.0.1:8000/media/";
    expect(await syncMediaToFolder(services, entries, base)).toMatchObject({ uploaded: 1, skipped: 0 });
    expect(await syncMediaToFolder(services, entries, base)).toMatchObject({ uploaded: 0, skipped: 1 });
    expect(socket.json().filter((m) => m.type === "media-begin")).toHaveLength(1);
  });

  test("a listing that never answers is given up after 30000 ms and the files are sent", async () => {
    const { clock, client, socket } = await linked();
    // A bridge whose folder disk hangs: the HTTP request is taken but never answered.
    const hung = http(
      (_u, init) =>
        new Promise((_r, reject) =>
          init?.signal?.addEventListener("abort", () => reject(new Error("aborted"))),
        ),
    );
    const blob = bytes(10);
    const library = { get: async () => ({ name: "a.wav", size: 10, blob }) };
    let result: unknown;
    const batch = syncMediaToFolder(
      { link: client, library, http: hung, clock },
      [{ id: "m-a", name: "a.wav", size: 10 }],
      "http://127.0.0.1:8000/media/",
    ).then((r) => {
      result = r;
    });
    for (let i = 0; i < 20; i++) await Promise.resolve();
    clock.advance(29999);
    for (let i = 0; i < 20; i++) await Promise.resolve();
    // One millisecond before the limit nothing has been sent, which shows that the batch waits for
    // the listing before it starts an upload.
    expect(socket.sent).toEqual([]);
    clock.advance(1);
    await batch;
    // A listing given up on counts as an empty one: the file is sent, and the time-out itself adds
    // nothing to `failed`.
    expect(result).toEqual({ uploaded: 1, skipped: 0, failed: [], bytes: 10 });
  });

  test("with no base or nothing to send it does nothing", async () => {
    const { client, socket } = await linked();
    const f = http(() => Response.json({ files: [] }));
    const library = { get: async () => undefined };
    const empty = { uploaded: 0, skipped: 0, failed: [], bytes: 0 };
    expect(await syncMediaToFolder({ link: client, library, http: f }, [{ id: "x", name: "x" }], "")).toEqual(
      empty,
    );
    expect(
      await syncMediaToFolder({ link: client, library, http: f }, [], "http://127.0.0.1:1/media/"),
    ).toEqual(empty);
    // Both early exits come before the listing request too, so neither HTTP nor the socket is
    // touched.
    expect(f.calls).toEqual([]);
    expect(socket.sent).toEqual([]);
  });
});
