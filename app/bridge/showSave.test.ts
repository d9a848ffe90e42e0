/*
 * Checks that saving a show gives the same answers whether the work runs on a worker thread or in
 * the calling one, and that finished writes are flushed to disk. One table of jobs runs against
 * both writers, which share a single temporary folder, so a test must pick file names that do not
 * clash with another's expectations. The last group swaps in a disk that logs its flushes and
 * renames, then reads that log once the save or upload has resolved.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { diskWith } from "../testing/bridgePorts";
import { MediaUpload } from "./mediaUpload";
import { nodeFs } from "./ports";
import {
  inThreadShowWriter,
  type SaveAnswer,
  type SaveJob,
  type ShowWriter,
  workerShowWriter,
} from "./showSave";

const frame = (value: unknown) => ({ frame: new TextEncoder().encode(JSON.stringify(value)) });

let dir: string;
/**
 * Filled in beforeAll, which runs after the describe bodies have registered their tests. A writer
 * must therefore be looked up inside a test; in a describe body it would still be undefined.
 */
const writers: Record<string, ShowWriter> = {};
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "skenovira-save-"));
  writers["the save thread"] = workerShowWriter();
  writers["this thread"] = inThreadShowWriter();
});
// Each writer is closed and awaited before the folder goes, so no save is still working in it
// during removal.
afterAll(async () => {
  for (const w of Object.values(writers)) await w.close();
  rmSync(dir, { recursive: true, force: true });
});

describe.each(["the save thread", "this thread"])("saving on %s", (where) => {
  // "saved" stands for success because the path depends on the temporary folder, unknown when this
  // table is built; other answers are compared whole.
  const cases: [string, Omit<SaveJob, "showDir">, SaveAnswer | "saved"][] = [
    ["a show already read", { name: "Гроза", json: '{"v":1}' }, "saved"],
    ["a whole frame", frame({ type: "save-show", name: "Буря.skenovira.json", json: '{"v":2}' }), "saved"],
    [
      "a name that is no name",
      { name: "..", json: "{}" },
      { kind: "refused", reason: "недопустимое имя файла спектакля" },
    ],
    ["no text", { name: "a", json: null }, { kind: "refused", reason: "нет текста спектакля" }],
    [
      "a text that is not JSON",
      { name: "a", json: "{" },
      { kind: "refused", reason: "текст спектакля — не JSON" },
    ],
    [
      "a frame that is not JSON",
      { frame: new Uint8Array([123, 34]) },
      { kind: "unread", reason: "malformed JSON" },
    ],
    [
      "a frame that is no save",
      frame({ type: "osc", address: "/x" }),
      { kind: "unread", reason: "frame larger than 1 MiB ignored" },
    ],
  ];
  test.each(cases)("%s", async (_label, job, expected) => {
    // Read first: a frame handed to the save thread is moved there, not copied.
    const json =
      expected !== "saved"
        ? null
        : "json" in job
          ? job.json
          : JSON.parse(new TextDecoder().decode(job.frame)).json;
    const answer = await writers[where].save({ ...job, showDir: dir });
    if (expected !== "saved") return expect(answer).toEqual(expected);
    expect(answer.kind).toBe("saved");
    const path = (answer as { path: string }).path;
    expect(path.startsWith(dir)).toBe(true);
    expect(readFileSync(path, "utf8")).toBe(json);
  });

  // Neither save is awaited before the next is handed over. The first carries about 4 MB and the
  // second 12 characters, so writers that ran them side by side could finish the small one first
  // and leave the big text in the shared file.
  test("saves land in the order they were handed over", async () => {
    const writer = writers[where];
    const big = JSON.stringify({ pad: "x".repeat(4_000_000) });
    const first = writer.save({ ...frame({ type: "save-show", name: "order", json: big }), showDir: dir });
    const second = writer.save({ name: "order", json: '{"v":"last"}', showDir: dir });
    await Promise.all([first, second]);
    expect(readFileSync(join(dir, "order.skenovira.json"), "utf8")).toBe('{"v":"last"}');
  });
});

describe("a save or upload reported done survives a power cut", () => {
  /** The real disk, writing down each flush and rename in order. */
  function recordingDisk() {
    const steps: string[] = [];
    const fs = diskWith(
      (fh) => {
        const sync = fh.sync.bind(fh);
        const at = (fh as unknown as { path?: string }).path;
        fh.sync = async () => {
          await sync();
          // Logged only after the real flush resolves, so a failed or unfinished flush leaves no
          // entry.
          steps.push(`flush ${at}`);
        };
      },
      {
        ...nodeFs,
        async open(path, flags, mode) {
          const fh = await nodeFs.open(path, flags, mode);
          // The callback above reads this property to name the flushed file; without it the log
          // would say "flush undefined".
          (fh as unknown as { path: string }).path = path;
          return fh;
        },
        async rename(from, to) {
          await nodeFs.rename(from, to);
          steps.push(`rename ${to}`);
        },
      },
    );
    return { steps, fs };
  }

  test("a show: the file is flushed, put in place, and then its folder flushed, all before the answer", async () => {
    const disk = recordingDisk();
    const answer = await inThreadShowWriter(disk.fs).save({ name: "Ливень", json: "{}", showDir: dir });
    const path = join(dir, "Ливень.skenovira.json");
    expect(answer).toEqual({ kind: "saved", path });
    // The log is read right after the answer, so a folder flush still pending then would be absent
    // and fail here.
    expect(disk.steps.slice(-2)).toEqual([`rename ${path}`, `flush ${dir}`]);
    expect(disk.steps[0]).toMatch(/^flush .*\.tmp$/);
  });

  test("a media file: the same, before media-saved", async () => {
    const disk = recordingDisk();
    const path = join(dir, "гром.wav");
    const up = await MediaUpload.begin("id", "гром.wav", 3, path, undefined, disk.fs);
    await up.write(Buffer.from([1, 2, 3]));
    await up.finish();
    expect(disk.steps.slice(-2)).toEqual([`rename ${path}`, `flush ${dir}`]);
  });
});
