/*
 * Drives a running bridge from outside and checks both its answers and what ends up on disk. Shows
 * and media go in over a WebSocket link as JSON messages and binary chunks, and media comes back
 * over plain HTTP. One bridge, one link and their two folders are shared by most tests, so files
 * pile up from test to test, and a test should consume the replies it causes or the next one may
 * read them. Tests that kill the bridge, drop the connection or need other settings open their
 * own. Two upload tests skip the process and run MediaUpload directly on a disk with altered file
 * handles.
 */
import { spawn } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { diskWith } from "../testing/bridgePorts";
import {
  CONSOLE_ORIGIN,
  type ConsoleLink,
  httpRequest,
  openConsoleLink,
  type RunningBridge,
  startBridge,
} from "../testing/bridgeProcess";
import { MediaUpload } from "./mediaUpload";

let bridge: RunningBridge;
let link: ConsoleLink;
let showDir: string;
let mediaDir: string;

beforeAll(async () => {
  bridge = await startBridge();
  // Both folders can be null in general, as a bridge started with showDir null reports neither.
  // The assertions rely on the default start providing them.
  showDir = bridge.showDir!;
  mediaDir = bridge.mediaDir!;
  link = await openConsoleLink(bridge.wsUrl);
  // The greeting is taken here, once, so the tests on the shared link start with it already
  // consumed.
  await link.next("hello");
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: a bridge that did start is still
  // stopped even if the link was never opened.
  await link?.close();
  await bridge?.stop();
});

/**
 * Accepts success and refusal alike, so an unexpected refusal shows up at once as a failed
 * comparison rather than as a wait for a message that will not come.
 */
const saved = () => link.next((m) => m.type === "show-saved" || m.type === "show-save-error");
/**
 * The prefix covers begin, chunk, saved and error replies of an upload. A plain "error" message
 * does not match, so the stray chunk test has to ask for it by name.
 */
const mediaReply = () => link.next((m) => typeof m.type === "string" && m.type.startsWith("media-"));
/**
 * Unfinished files sit in the target folder under dot names until they are complete, so an empty
 * result means nothing half-written was left behind.
 */
const hidden = (dir: string) => readdirSync(dir).filter((n) => n.startsWith("."));

async function waitUntil(cond: () => boolean, ms = 3000) {
  const end = Date.now() + ms;
  // Polling serves the cases with no reply to wait for, such as an abort or a dropped connection.
  // The condition is tested before the deadline, so it runs at least once.
  while (!cond()) {
    if (Date.now() > end) throw new Error("condition not met in time");
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Uploads bytes in chunks through the link; returns every reply in order. */
async function upload(name: string, bytes: Buffer, chunk = 262144, declared = bytes.length) {
  // The declared size defaults to the real length. Passing another value lets a test send more or
  // less than it announced.
  const replies = [];
  link.send({ type: "media-begin", id: `id-${name}`, name, size: declared });
  replies.push(await mediaReply());
  if (replies[0].type !== "media-begin-ok") return replies;
  // One chunk is in flight at a time: the next is sent after the reply to the last. With the
  // default chunk, 600000 bytes go out as 262144, 262144 and 75712.
  for (let off = 0; off < bytes.length; off += chunk) {
    link.sendBinary(bytes.subarray(off, off + chunk));
    const r = await mediaReply();
    replies.push(r);
    // After an error the upload is over on the bridge's side. A media-end sent now would draw a
    // second error, left on the shared link for the next test.
    if (r.type === "media-error") return replies;
  }
  link.send({ type: "media-end", id: `id-${name}` });
  replies.push(await mediaReply());
  return replies;
}

describe("save-show", () => {
  test("writes {name}.skenovira.json and answers with its path", async () => {
    const json = JSON.stringify({ title: "Вишнёвый сад", cues: [] }, null, 2);
    link.send({ type: "save-show", name: "Вишнёвый сад", json });
    const reply = await saved();
    const path = join(showDir, "Вишнёвый сад.skenovira.json");
    expect(reply).toMatchObject({ type: "show-saved", path, at: expect.any(Number) });
    // The text must match exactly, two-space indentation included, so the bridge has to store what
    // it was sent and not a re-serialised copy.
    expect(readFileSync(path, "utf8")).toBe(json);
    expect(hidden(showDir)).toEqual([]);
  });

  test.each([
    ["../../escape", "escape.skenovira.json"],
    ["a/b\\c", "abc.skenovira.json"],
    [".hidden", "hidden.skenovira.json"],
    ["already.skenovira.json", "already.skenovira.json"],
  ])("the name %j lands inside the folder as %j", async (name, file) => {
    // Separators and leading dots are dropped rather than treated as a path, so "a/b\c" becomes
    // "abc". A name that already carries the suffix does not get it twice.
    link.send({ type: "save-show", name, json: "{}" });
    expect(await saved()).toMatchObject({ type: "show-saved", path: join(showDir, file) });
  });

  test.each([
    ["..", "{}", /имя/],
    ["", "{}", /имя/],
    [42, "{}", /имя/],
    ["ok", 42, /нет текста/],
    ["ok", "{truncated", /не JSON/],
  ])("refuses name %j with json %j", async (name, json, reason) => {
    // The rows cover wrong types as well as bad text: a number as name or json must be answered
    // with a reason, not break the handler. The name ".." is refused on the same grounds as an
    // empty one.
    link.send({ type: "save-show", name, json });
    const reply = await saved();
    expect(reply.type).toBe("show-save-error");
    expect(reply.reason).toMatch(reason);
    expect(reply.at).toEqual(expect.any(Number));
  });

  test("a large show (hundreds of light cues, several MB) is saved and the link stays up", async () => {
    const channels = Array.from({ length: 48 }, (_, i) => ({
      channel: i + 1,
      name: `Канал ${i + 1}`,
      value: 200,
      type: "dimmer",
    }));
    // 900 cues of 48 channels give 43200 channel objects, which with indentation pass 4 MiB. The
    // length check below keeps the test honest if the shape of the data changes.
    const cues = Array.from({ length: 900 }, (_, i) => ({ number: String(i + 1), light: { channels } }));
    const json = JSON.stringify({ title: "Большой", cues }, null, 2);
    expect(json.length).toBeGreaterThan(4 * 1024 * 1024);
    link.send({ type: "save-show", name: "Большой", json });
    expect(await saved()).toMatchObject({ type: "show-saved" });
    expect(readFileSync(join(showDir, "Большой.skenovira.json"), "utf8")).toBe(json);
    // A WebSocket endpoint may close the connection over a message it finds too big, so a saved
    // file alone would not prove the link survived.
    expect(link.ws.readyState).toBe(link.ws.OPEN);
  });

  test("a show far over the limit (over 20 MiB) is still answered, and the link stays up", async () => {
    link.send({
      type: "save-show",
      name: "huge",
      json: JSON.stringify({ pad: "x".repeat(21 * 1024 * 1024) }),
    });
    // The limit on the show, 16 MiB, has to be lower than what the socket accepts. Otherwise the
    // connection would close and the console would never learn the reason.
    expect(await saved()).toMatchObject({ type: "show-save-error", reason: expect.stringMatching(/16 МиБ/) });
    // A small save on the same link shows that it still works after the refusal.
    link.send({ type: "save-show", name: "after huge", json: "{}" });
    expect(await saved()).toMatchObject({ type: "show-saved" });
  });

  test("a show over 16 MiB is refused with show-save-error, the earlier file kept", async () => {
    // Puts a known file in place first, so the refusal can be shown to leave it alone. Its reply
    // is consumed so that the next one read belongs to the big save.
    link.send({ type: "save-show", name: "big", json: "{}" });
    await saved();
    link.send({
      type: "save-show",
      name: "big",
      json: JSON.stringify({ pad: "x".repeat(17 * 1024 * 1024) }),
    });
    const reply = await saved();
    expect(reply).toMatchObject({ type: "show-save-error", reason: expect.stringMatching(/16 МиБ/) });
    expect(readFileSync(join(showDir, "big.skenovira.json"), "utf8")).toBe("{}");
  });

  test("without a show folder every save is refused", async () => {
    const bare = await startBridge({ showDir: null });
    try {
      const l = await openConsoleLink(bare.wsUrl);
      const hello = await l.next("hello");
      // Without a show folder there is no media folder either, which is why both kinds of request
      // below are refused.
      expect(hello).toMatchObject({ showDir: null, media: null });
      l.send({ type: "save-show", name: "x", json: "{}" });
      expect(await l.next("show-save-error")).toMatchObject({ reason: expect.stringMatching(/--show-dir/) });
      l.send({ type: "media-begin", id: "1", name: "a.wav", size: 10 });
      expect(await l.next("media-error")).toMatchObject({ reason: expect.stringMatching(/папки медиа/) });
      await l.close();
    } finally {
      await bare.stop();
    }
  });
});

test("a kill during a large save-show leaves the earlier show file intact", async () => {
  // A folder of its own, because the bridges using it are killed and the shared one must keep
  // running.
  const dir = mkdtempSync(join(tmpdir(), "skenovira-kill-"));
  try {
    const file = join(dir, "Спектакль.skenovira.json");
    const earlier = JSON.stringify({ version: "earlier", cues: [] }, null, 2);
    writeFileSync(file, earlier);
    // ~0.9 MB each, sent back to back, so a kill lands while one of them is being written.
    const version = (n: number) =>
      JSON.stringify({
        version: n,
        cues: Array.from({ length: 6000 }, (_, i) => ({ n: i, notes: "ё".repeat(60) })),
      });
    // The texts are built beforehand and kept by version number, so whatever file survives a kill
    // can be compared in full with the one that was sent.
    const texts = new Map<number, string>();
    for (let n = 0; n < 20; n++) texts.set(n, version(n));
    // Several rounds with different kill moments: one lucky moment is not proof.
    for (let round = 0; round < 8; round++) {
      // Read anew each round, since an earlier round may have left any of the versions in place.
      const before = readFileSync(file, "utf8");
      const b = await startBridge({ showDir: dir });
      const l = await openConsoleLink(b.wsUrl);
      await l.next("hello");
      for (const json of texts.values()) l.send({ type: "save-show", name: "Спектакль", json });
      // Waiting for the first save proves that writing is under way while later saves are still
      // queued. The extra delay then grows by 3 ms a round, from 0 to 21 ms, to move the moment of
      // the kill.
      await l.next("show-saved", 10_000);
      await new Promise((r) => setTimeout(r, round * 3));
      await b.kill();

      // A truncated file would already fail in JSON.parse. The comparison after it also catches a
      // file that parses but mixes two versions.
      const text = readFileSync(file, "utf8");
      const parsed = JSON.parse(text) as { version: unknown };
      // The seed file has a string as its version, so it can pass only by equality with the text
      // read before the round.
      const whole =
        text === before || (typeof parsed.version === "number" && text === texts.get(parsed.version));
      expect(whole, `round ${round}`).toBe(true);
    }
    // The next start clears the half-written temporary file a kill may leave behind.
    const again = await startBridge({ showDir: dir });
    // Checked as soon as the start resolves, so the clearing must be done before the bridge counts
    // as started.
    expect(hidden(dir)).toEqual([]);
    await again.stop();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}, 60_000);

describe("media upload", () => {
  // Byte i is (i * seed + 3) modulo 256, so seed 7 starts 3, 10, 17. Different seeds tell apart
  // two uploads to one name.
  const bytes = (n: number, seed = 7) =>
    Buffer.from(Array.from({ length: n }, (_, i) => (i * seed + 3) & 0xff));

  test("a 600000-byte file arrives in three chunks and is saved whole", async () => {
    const data = bytes(600000);
    const replies = await upload("Гроза.wav", data);
    expect(replies.map((r) => r.type)).toEqual([
      "media-begin-ok",
      "media-chunk-ok",
      "media-chunk-ok",
      "media-chunk-ok",
      "media-saved",
    ]);
    // The received value is a running total, not the size of the last chunk: 262144 + 262144 =
    // 524288, then 75712 more makes 600000.
    expect(replies.slice(1, 4).map((r) => r.received)).toEqual([262144, 524288, 600000]);
    expect(replies[4]).toMatchObject({ name: "Гроза.wav", bytes: 600000, path: join(mediaDir, "Гроза.wav") });
    expect(readFileSync(join(mediaDir, "Гроза.wav")).equals(data)).toBe(true);
    expect(hidden(mediaDir)).toEqual([]);
  });

  // The limit counts UTF-8 bytes, not characters. The media name takes 120 * 2 + 4 = 244 bytes,
  // and the show name 80 * 3 plus a 15-byte suffix, exactly 255. A temporary name made by
  // lengthening the final one would not fit, so these saves would fail.
  test.each([
    ["media", () => upload(`${"ё".repeat(120)}.wav`, bytes(10)), "media-saved"],
    [
      "show",
      async () => {
        // The console cuts show names to 80 characters; in a three-byte script that is the whole limit.
        link.send({ type: "save-show", name: "水".repeat(80), json: "{}" });
        return [await saved()];
      },
      "show-saved",
    ],
  ])("a %s name near the folder's 255-byte limit is saved", async (_kind, save, type) => {
    expect((await save()).at(-1)?.type).toBe(type);
    expect(hidden(showDir)).toEqual([]);
    expect(hidden(mediaDir)).toEqual([]);
  });

  test("an upload larger than the folder's free space is refused at once, saying how much there is", async () => {
    // 1e15 bytes is 953674316.4 MiB, which the message rounds up to 953674317. The free space
    // depends on the machine, so only its form is checked.
    link.send({ type: "media-begin", id: "huge", name: "huge.mov", size: 1e15 });
    expect(await mediaReply()).toMatchObject({
      type: "media-error",
      id: "huge",
      reason: expect.stringMatching(/недостаточно места: нужно 953674317 МиБ, свободно \d+ МиБ/),
    });
    expect(hidden(mediaDir)).toEqual([]);
  });

  test("a media name over 255 bytes is refused before any byte is sent", async () => {
    // 130 two-byte letters and ".wav" make 264 bytes. The refusal comes at media-begin, so the
    // console does not send a whole file in vain.
    const name = `${"ё".repeat(130)}.wav`;
    link.send({ type: "media-begin", id: "long", name, size: 10 });
    expect(await mediaReply()).toMatchObject({
      type: "media-error",
      id: "long",
      reason: expect.stringMatching(/255 байт/),
    });
    expect(hidden(mediaDir)).toEqual([]);
  });

  test("a show name over 255 bytes is refused with a clear reason", async () => {
    // One character more than the name that still fits: 81 * 3 + 15 = 258 bytes.
    link.send({ type: "save-show", name: "水".repeat(81), json: "{}" });
    expect(await saved()).toMatchObject({
      type: "show-save-error",
      reason: expect.stringMatching(/255 байт/),
    });
    expect(hidden(showDir)).toEqual([]);
  });

  test("a name in either Unicode form is one file", async () => {
    // The first name spells the letter as "e" plus a combining accent, the second as one code
    // point. Both display the same, and the second upload must replace the first.
    await upload("Cafe\u0301 сцена.wav", bytes(5, 1));
    const replies = await upload("Caf\u00e9 сцена.wav", bytes(6, 2));
    expect(replies.at(-1)).toMatchObject({ type: "media-saved", name: "Caf\u00e9 сцена.wav" });
    // Each listed name is normalised before comparing, so a second file in the other spelling
    // would be counted too. The one left must be stored in the composed form.
    expect(readdirSync(mediaDir).filter((n) => n.normalize("NFC") === "Caf\u00e9 сцена.wav")).toEqual([
      "Caf\u00e9 сцена.wav",
    ]);
    // Asked for by the show in the other form, the file is still found.
    const r = await httpRequest(bridge.wsPort, `/media/${encodeURIComponent("Cafe\u0301 сцена.wav")}`);
    expect(r.body.equals(bytes(6, 2))).toBe(true);
  });

  test("an unsafe name is stored as a base name inside the media folder", async () => {
    const replies = await upload("../../outside.wav", bytes(10));
    expect(replies.at(-1)).toMatchObject({ type: "media-saved", name: "outside.wav" });
    expect(existsSync(join(mediaDir, "outside.wav"))).toBe(true);
  });

  test.each([
    ["..", 10, /имя/],
    ["a.wav", 0, /размер/],
    ["a.wav", -5, /размер/],
    ["a.wav", "10", /размер/],
    ["a.wav", 1.5, /размер/],
  ])("media-begin with name %j and size %j is refused", async (name, size, reason) => {
    // A size must be a positive whole number, and "10" as a string is not converted. As nothing is
    // opened on refusal, each row can use the shared link afresh.
    link.send({ type: "media-begin", id: "x", name, size });
    const r = await mediaReply();
    expect(r.type).toBe("media-error");
    expect(r.reason).toMatch(reason);
  });

  test("a chunk past the declared size fails the upload and deletes the partial file", async () => {
    // Chunks of 200 and 100 bytes against a declared 250: the first fits, the second would bring
    // the total to 300 and is refused.
    const replies = await upload("over.wav", bytes(300), 200, 250);
    expect(replies.map((r) => r.type)).toEqual(["media-begin-ok", "media-chunk-ok", "media-error"]);
    expect(replies[2].reason).toMatch(/больше заявленного/);
    expect(existsSync(join(mediaDir, "over.wav"))).toBe(false);
    expect(hidden(mediaDir)).toEqual([]);
    // The upload is over: a further chunk is outside any upload.
    link.sendBinary(new Uint8Array(4));
    expect((await link.next("error")).reason).toMatch(/outside an upload/);
  });

  test("a large file goes to the disk as it arrives, so media-end has little left to flush", async () => {
    const dir = mkdtempSync(join(tmpdir(), "skenovira-flush-"));
    let up: MediaUpload | undefined;
    const flushedAt: number[] = [];
    const disk = diskWith((fh) => {
      // The original method is bound before it is replaced; otherwise the replacement would call
      // itself without end.
      const datasync = fh.datasync.bind(fh);
      fh.datasync = () => {
        // Records how many bytes had been received at each flush. The -1 stands for a flush during
        // begin, when the variable has not been assigned yet.
        flushedAt.push(up?.received ?? -1);
        return datasync();
      };
    });
    try {
      const data = bytes(3000, 5);
      const target = join(dir, "big.wav");
      up = await MediaUpload.begin("id", "big.wav", data.length, target, 1000, disk);
      // Chunks of 300 bytes against a flush step of 1000. The check below runs before finish, so a
      // flush made there cannot hide missing ones: with no earlier flush the difference would be
      // 3000, over the allowed 1300.
      for (let at = 0; at < data.length; at += 300) await up.write(data.subarray(at, at + 300));
      // Left for the end: less than one flush step and one chunk, whatever the file's size.
      expect(data.length - (flushedAt.at(-1) ?? 0)).toBeLessThanOrEqual(1300);
      await up.finish();
      expect(readFileSync(target).equals(data)).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test("a chunk the disk takes only in part is written on to its end, not counted as whole", async () => {
    const dir = mkdtempSync(join(tmpdir(), "skenovira-short-"));
    // A nearly full disk may take fewer bytes than asked; here every write takes at most 1000.
    const disk = diskWith((fh) => {
      // The replacement passes on just the positional form: buffer, offset, length and position.
      // The cast picks that one from the overloads of write.
      const write = fh.write.bind(fh) as (...a: unknown[]) => Promise<unknown>;
      fh.write = ((buf: Buffer, off: number, len: number, pos: number) =>
        write(buf, off, Math.min(len, 1000), pos)) as FileHandle["write"];
    });
    try {
      const data = bytes(2500, 11);
      const target = join(dir, "part.wav");
      const up = await MediaUpload.begin("id", "part.wav", data.length, target, undefined, disk);
      // 1500 bytes need two disk writes, 1000 and then 500. If the second were skipped, the file
      // would differ from the data.
      await up.write(data.subarray(0, 1500));
      await up.write(data.subarray(1500));
      await up.finish();
      expect(readFileSync(target).equals(data)).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test("media-end before the declared size arrived fails and keeps nothing", async () => {
    // One chunk of 100 bytes arrives out of a declared 200. The reason names both numbers, so the
    // user can see how much is lacking.
    const replies = await upload("short.wav", bytes(100), 262144, 200);
    expect(replies.at(-1)).toMatchObject({
      type: "media-error",
      reason: expect.stringMatching(/100 из 200/),
    });
    expect(existsSync(join(mediaDir, "short.wav"))).toBe(false);
    expect(hidden(mediaDir)).toEqual([]);
  });

  test("a disk error at the end reports media-error and deletes the partial file", async () => {
    // A folder already holding the name cannot be replaced by the finished file.
    mkdirSync(join(mediaDir, "taken.wav", "inside"), { recursive: true });
    const replies = await upload("taken.wav", bytes(1000));
    expect(replies.at(-1)?.type).toBe("media-error");
    expect(String(replies.at(-1)?.reason)).not.toBe("");
    expect(hidden(mediaDir)).toEqual([]);
    // The folder in the way must survive with its contents: a failed upload may not clear a path
    // for itself.
    expect(existsSync(join(mediaDir, "taken.wav", "inside"))).toBe(true);
  });

  test("media-end without an upload is refused", async () => {
    link.send({ type: "media-end", id: "nothing" });
    expect(await mediaReply()).toMatchObject({
      type: "media-error",
      reason: expect.stringMatching(/нет начатой/),
    });
  });

  test("media-abort deletes the partial file and keeps an earlier copy", async () => {
    await upload("keep.wav", bytes(50, 3));
    link.send({ type: "media-begin", id: "k", name: "keep.wav", size: 1000 });
    await mediaReply();
    link.sendBinary(bytes(400));
    await mediaReply();
    // The partial data lies beside the earlier copy under a hidden name, so keep.wav is not
    // touched while the upload runs.
    expect(hidden(mediaDir)).toHaveLength(1);
    link.send({ type: "media-abort", id: "k" });
    await waitUntil(() => hidden(mediaDir).length === 0);
    expect(readFileSync(join(mediaDir, "keep.wav")).equals(bytes(50, 3))).toBe(true);
  });

  test("a second bridge started on the same folder leaves the running one's uploads alone", async () => {
    link.send({ type: "media-begin", id: "twice", name: "twice.wav", size: 200 });
    await mediaReply();
    link.sendBinary(bytes(100));
    await mediaReply();
    // Started by hand while the show runs: it finds the port taken and stops.
    await expect(startBridge({ wsPort: bridge.wsPort, showDir })).rejects.toThrow(/port already in use/);
    link.sendBinary(bytes(100));
    await mediaReply();
    link.send({ type: "media-end", id: "twice" });
    expect(await mediaReply()).toMatchObject({ type: "media-saved", bytes: 200 });
    expect(readFileSync(join(mediaDir, "twice.wav")).equals(Buffer.concat([bytes(100), bytes(100)]))).toBe(
      true,
    );
  });

  test("a lost connection deletes the partial file", async () => {
    // A link of its own, because it is about to be cut and later tests need the shared one.
    const other = await openConsoleLink(bridge.wsUrl);
    other.send({ type: "media-begin", id: "lost", name: "lost.wav", size: 1000 });
    await other.next("media-begin-ok");
    other.sendBinary(bytes(100));
    await other.next("media-chunk-ok");
    expect(hidden(mediaDir)).toHaveLength(1);
    // Terminate drops the socket without a closing handshake, much like a lost network, so the
    // bridge gets no media-abort and must clean up on the close itself.
    other.ws.terminate();
    await waitUntil(() => hidden(mediaDir).length === 0);
    expect(existsSync(join(mediaDir, "lost.wav"))).toBe(false);
  });
});

describe("media folder over HTTP", () => {
  const file = "Сцена 1.bin";
  const data = Buffer.from(Array.from({ length: 1000 }, (_, i) => i & 0xff));
  const url = `/media/${encodeURIComponent(file)}`;
  // A function, because the port is not known while the describe body is being run; the bridge
  // starts later, in beforeAll.
  const host = () => ({ Host: `127.0.0.1:${bridge.wsPort}` });

  beforeAll(() => {
    writeFileSync(join(mediaDir, file), data);
    writeFileSync(join(mediaDir, ".secret"), "x");
  });

  test("the base answers the JSON listing without hidden files", async () => {
    const r = await httpRequest(bridge.wsPort, "/media/", { headers: { Origin: CONSOLE_ORIGIN } });
    expect(r.status).toBe(200);
    const files = (JSON.parse(r.body.toString()) as { files: { name: string; size: number }[] }).files;
    expect(files).toContainEqual({ name: file, size: 1000 });
    expect(files.some((f) => f.name.startsWith("."))).toBe(false);
  });

  test.each([
    ["GET", undefined, 200, 1000, 0, undefined],
    ["HEAD", undefined, 200, 1000, 0, undefined],
    ["GET", "bytes=10-19", 206, 10, 10, "bytes 10-19/1000"],
    ["GET", "bytes=990-", 206, 10, 990, "bytes 990-999/1000"],
    ["GET", "bytes=-5", 206, 5, 995, "bytes 995-999/1000"],
    ["GET", "bytes=900-5000", 206, 100, 900, "bytes 900-999/1000"],
    ["HEAD", "bytes=0-99", 206, 100, 0, "bytes 0-99/1000"],
  ])("%s with range %s → %d", async (method, range, status, length, start, contentRange) => {
    // Range ends are inclusive, so 10-19 is ten bytes. "-5" means the last five, 995 to 999, and
    // an end past the file is cut to 999, which leaves 100 bytes from 900.
    const r = await httpRequest(bridge.wsPort, url, { method, headers: range ? { Range: range } : {} });
    expect(r.status).toBe(status);
    expect(r.headers["content-length"]).toBe(String(length));
    expect(r.headers["accept-ranges"]).toBe("bytes");
    // For the rows without a range the expected value is undefined, which checks that the header
    // is absent.
    expect(r.headers["content-range"]).toBe(contentRange);
    // HEAD must announce the same length as GET would while sending no body.
    if (method === "GET") expect(r.body.equals(data.subarray(start, start + length))).toBe(true);
    else expect(r.body.length).toBe(0);
  });

  test.each([
    ["no origin (a page of the bridge's own, an SVG in the folder, say)", {}],
    ["the bridge's own origin", { Origin: "OWN" }],
    ["a foreign page", { Origin: "https://evil.example" }],
  ])("the listing is not read by %s", async (_label, headers: Record<string, string>) => {
    // The table is built before the bridge has a port, so "OWN" is replaced by the real origin
    // here.
    const h = headers.Origin === "OWN" ? { Origin: `http://127.0.0.1:${bridge.wsPort}` } : headers;
    const r = await httpRequest(bridge.wsPort, "/media/", { headers: h });
    expect(r.status).toBe(403);
    expect(r.body.toString()).not.toContain(file);
  });

  test("a file is served in a sandbox: an SVG in the folder runs no script at the bridge's origin", async () => {
    writeFileSync(
      join(mediaDir, "poster.svg"),
      '<svg xmlns="http://www.w3.org/2000/svg"><script>fetch("/media/")</script></svg>',
    );
    const r = await httpRequest(bridge.wsPort, "/media/poster.svg");
    expect(r.status).toBe(200);
    // The pattern accepts the sandbox directive only with no values after it, so a policy with
    // "sandbox allow-scripts" would fail.
    expect(r.headers["content-security-policy"]).toMatch(/(^|;\s*)sandbox(;|$)/);
    expect(r.headers["content-security-policy"]).toMatch(/script-src 'none'|default-src 'none'/);
    // Keeps the browser from guessing another content type than the one declared.
    expect(r.headers["x-content-type-options"]).toBe("nosniff");
  });

  test("a range past the end is 416", async () => {
    // The last byte of the file is 999, so 1000 is the first offset out of range. The answer still
    // gives the full length, which lets a client ask again.
    const r = await httpRequest(bridge.wsPort, url, { headers: { Range: "bytes=1000-" } });
    expect(r.status).toBe(416);
    expect(r.headers["content-range"]).toBe("bytes */1000");
  });

  test.each([
    ["http://127.0.0.1:4580", "http://127.0.0.1:4580"],
    ["http://localhost:5173", "http://localhost:5173"],
    ["https://evil.example", undefined],
    [undefined, undefined],
  ])("cross-origin reads from %s get allow-origin %s", async (origin, allowed) => {
    // A foreign origin still gets 200. It is the missing header that makes the browser withhold
    // the content from that page's script.
    const r = await httpRequest(bridge.wsPort, url, { headers: origin ? { Origin: origin } : {} });
    expect(r.status).toBe(200);
    expect(r.headers["access-control-allow-origin"]).toBe(allowed);
    // The preflight must follow the same rule as the read itself, or the two would disagree about
    // who may read.
    const pre = await httpRequest(bridge.wsPort, url, {
      method: "OPTIONS",
      headers: origin ? { Origin: origin } : {},
    });
    expect(pre.headers["access-control-allow-origin"]).toBe(allowed);
  });

  test.each([
    "/media/..%2F..%2Fpackage.json",
    "/media/../package.json",
    "/media/%2e%2e",
    "/media/..",
    "/media/%2E",
    "/media/a%00b",
    "/media/a%5Cb",
    "/media/%E0%A4%A",
    "/media/.secret",
  ])("refuses %s", async (path) => {
    // The paths try plain and encoded dots, a NUL byte, a backslash and a broken percent escape.
    // The file .secret does exist, so its 400 shows that the name itself is refused.
    const r = await httpRequest(bridge.wsPort, path);
    expect(r.status).toBe(400);
  });

  test("a name with two dots inside is an ordinary file", async () => {
    // Two dots matter only as a whole name; a check for ".." anywhere in the text would lock out
    // this take.
    writeFileSync(join(mediaDir, "take 2..final.wav"), "abc");
    const r = await httpRequest(bridge.wsPort, `/media/${encodeURIComponent("take 2..final.wav")}`);
    expect(r.status).toBe(200);
    expect(r.body.toString()).toBe("abc");
  });

  test("a file uploaded under its safe name is served when asked by the show's own name", async () => {
    // The stored name lacks the colon, while a show may still refer to the sound with it. The
    // request must lead to the stored file, or the cue would not find its media.
    writeFileSync(join(mediaDir, "Сцена 1 гроза.wav"), "storm");
    const r = await httpRequest(bridge.wsPort, `/media/${encodeURIComponent("Сцена 1: гроза.wav")}`);
    expect(r.status).toBe(200);
    expect(r.body.toString()).toBe("storm");
  });

  test("a symbolic link inside the folder is not followed", async () => {
    // The link has an ordinary name inside the folder, so checking the name alone would let it
    // through.
    symlinkSync("/etc/hostname", join(mediaDir, "link.txt"));
    const r = await httpRequest(bridge.wsPort, "/media/link.txt");
    expect(r.status).toBe(404);
  });

  test.runIf(process.platform === "linux")(
    "a file swapped for a link while it is asked for never serves anything outside the folder",
    async () => {
      const outside = mkdtempSync(join(tmpdir(), "skenovira-outside-"));
      writeFileSync(join(outside, "secret.txt"), "OUTSIDE");
      writeFileSync(join(mediaDir, "swap.txt"), "inside");
      // Another process turns the name into a link to the outside file and back, as fast as it can.
      const swapper = spawn(
        process.execPath,
        [
          "-e",
          `const fs = require("node:fs"), p = require("node:path");
           const [dir, target] = process.argv.slice(1);
           const name = p.join(dir, "swap.txt"), tmp = p.join(dir, ".swap.tmp");
           for (let i = 0; ; i++) {
             try { fs.rmSync(tmp, { force: true });
               if (i % 2) fs.symlinkSync(target, tmp); else fs.writeFileSync(tmp, "inside");
               fs.renameSync(tmp, name); } catch {}
           }`,
          mediaDir,
          join(outside, "secret.txt"),
        ],
        { stdio: "ignore" },
      );
      try {
        const bodies = new Map<string, number>();
        let next = 0;
        const worker = async () => {
          // The 16 workers share one counter and so make 20000 requests between them. No await
          // lies between the test and the increment, so no request is counted twice.
          while (next++ < 20_000) {
            const r = await httpRequest(bridge.wsPort, "/media/swap.txt");
            // Status and body together form the key, so an unexpected answer of either kind
            // appears as an entry of its own.
            const key = `${r.status} ${r.body.toString()}`;
            bodies.set(key, (bodies.get(key) ?? 0) + 1);
          }
        };
        await Promise.all(Array.from({ length: 16 }, worker));
        // Only the folder's own file, or nothing; any other body came from outside (cut to the file's size).
        expect([...bodies.keys()].filter((k) => k !== "200 inside" && k !== "404 not found")).toEqual([]);
        // The swap did happen while the file was asked for: both answers were seen.
        expect(bodies.get("200 inside")).toBeGreaterThan(0);
        expect(bodies.get("404 not found")).toBeGreaterThan(0);
      } finally {
        swapper.kill();
        // The files can be removed only once the process is gone; until then it could create
        // swap.txt again.
        await new Promise((r) => swapper.once("exit", r));
        rmSync(outside, { recursive: true, force: true });
        rmSync(join(mediaDir, "swap.txt"), { force: true });
        rmSync(join(mediaDir, ".swap.tmp"), { force: true });
      }
    },
    60_000,
  );

  test("a foreign Host (DNS rebinding) is refused", async () => {
    // With rebinding the browser connects to the loopback address but still sends the foreign
    // page's host name, so the Host header gives it away.
    const r = await httpRequest(bridge.wsPort, "/media/", { headers: { Host: "evil.example" } });
    expect(r.status).toBe(403);
    // The counterpart: the bridge's own host together with the console's origin does get the
    // listing.
    expect(
      (await httpRequest(bridge.wsPort, "/media/", { headers: { ...host(), Origin: CONSOLE_ORIGIN } }))
        .status,
    ).toBe(200);
  });
});
