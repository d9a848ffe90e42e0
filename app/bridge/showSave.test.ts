import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  inThreadShowWriter,
  type SaveAnswer,
  type SaveJob,
  type ShowWriter,
  workerShowWriter,
} from "./showSave";

const frame = (value: unknown) => ({ frame: new TextEncoder().encode(JSON.stringify(value)) });

let dir: string;
const writers: Record<string, ShowWriter> = {};
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "skenovira-save-"));
  writers["the save thread"] = workerShowWriter();
  writers["this thread"] = inThreadShowWriter();
});
afterAll(async () => {
  for (const w of Object.values(writers)) await w.close();
  rmSync(dir, { recursive: true, force: true });
});

describe.each(["the save thread", "this thread"])("saving on %s", (where) => {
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

  test("saves land in the order they were handed over", async () => {
    const writer = writers[where];
    const big = JSON.stringify({ pad: "x".repeat(4_000_000) });
    const first = writer.save({ ...frame({ type: "save-show", name: "order", json: big }), showDir: dir });
    const second = writer.save({ name: "order", json: '{"v":"last"}', showDir: dir });
    await Promise.all([first, second]);
    expect(readFileSync(join(dir, "order.skenovira.json"), "utf8")).toBe('{"v":"last"}');
  });
});
