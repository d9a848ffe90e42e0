/*
 * Tests the bridge download against fake responses held in memory: joining and checking the parts,
 * reading the manifest and guessing the platform. `site` serves parts by URL, records the requests
 * and can fail a path a set number of times, while `answer` gives one fixed response for the
 * manifest cases. Both stand in for `fetch`, so no network is needed.
 */
import { createHash } from "node:crypto";
import { describe, expect, test } from "vitest";
import {
  type BridgeFile,
  downloadBridge,
  type FetchLike,
  fetchManifest,
  guessPlatform,
  partName,
  readManifest,
} from "./bridgeDownload";

/**
 * The pattern repeats every 251 bytes and the three parts start with different values (0, 223 and
 * 195), so parts joined in the wrong order would not equal the original.
 */
const bytes = Uint8Array.from({ length: 2500 }, (_v, i) => (i * 7) % 251);
/**
 * Computed by Node's own hash, independently of the Web Crypto digest that `downloadBridge` uses
 * by default.
 */
const sha = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");
const file: BridgeFile = {
  name: "skenovira-bridge-linux-x64.zip",
  parts: 3,
  size: bytes.length,
  sha256: sha(bytes),
};

/** A site serving the three parts; `failures` counts how often each path fails before it answers. */
function site(parts: Uint8Array[], failures: Record<string, number> = {}) {
  const asked: string[] = [];
  const fetchFn: FetchLike = async (url) => {
    asked.push(url);
    const index = parts.findIndex((_p, i) => url === `/downloads/bridge/${partName(file.name, i)}`);
    if (failures[url]) {
      // Counts down and alternates two kinds of failure. From 2: a throw, a not-ok answer, then
      // the part. From 3: not-ok, throw, not-ok, which uses up all three attempts.
      failures[url]--;
      if (failures[url] % 2) throw new TypeError("Failed to fetch");
      return {
        ok: false,
        headers: new Headers(),
        json: async () => null,
        arrayBuffer: async () => new ArrayBuffer(0),
      };
    }
    // An unknown URL has index -1, so there is no body and `ok` is false.
    const body = parts[index];
    return {
      ok: index >= 0,
      headers: new Headers(),
      json: async () => null,
      arrayBuffer: async () => (body ?? new Uint8Array()).slice().buffer,
    };
  };
  return { asked, fetchFn };
}
const split = (b: Uint8Array) => [b.slice(0, 1000), b.slice(1000, 2000), b.slice(2000)];

describe("the bridge download", () => {
  test("joins the parts, checks size and digest and reports progress up to 1", async () => {
    const s = site(split(bytes), { [`/downloads/bridge/${file.name}.part001`]: 2 });
    const progress: number[] = [];
    const blob = await downloadBridge(file, { fetch: s.fetchFn, onProgress: (p) => progress.push(p) });
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(bytes);
    // One report per finished part, not per attempt: 1000/2500, 2000/2500 and 2500/2500.
    expect(progress).toEqual([0.4, 0.8, 1]);
    expect(s.asked.filter((u) => u.endsWith(".part001"))).toHaveLength(3);
  });

  test.each([
    [
      "a part that fails three times",
      split(bytes),
      { [`/downloads/bridge/${file.name}.part002`]: 3 },
      "Не удалось скачать часть 3 из 3",
    ],
    [
      "a part cut short",
      [bytes.slice(0, 1000), bytes.slice(1000, 1999), bytes.slice(2000)],
      {},
      "Файл повреждён при загрузке — попробуйте ещё раз",
    ],
    [
      "a part with one byte changed",
      [
        bytes.slice(0, 1000),
        Uint8Array.from(bytes.slice(1000, 2000), (b, i) => (i === 5 ? b ^ 1 : b)),
        bytes.slice(2000),
      ],
      {},
      "Файл повреждён при загрузке — попробуйте ещё раз",
    ],
  ])("%s fails with the operator text", async (_n, parts, failures, text) => {
    // The short part gives 2499 bytes and fails the size check; the changed byte keeps 2500 and is
    // caught only by the digest. The operator text counts parts from 1, so `.part002` is part 3.
    await expect(downloadBridge(file, { fetch: site(parts, failures).fetchFn })).rejects.toThrow(text);
  });

  test("a platform without an entry", async () => {
    // Rejected before any request, so the empty site is never asked.
    await expect(downloadBridge(undefined, { fetch: site([]).fetchFn })).rejects.toThrow(
      "Для этой системы сборки нет",
    );
  });
});

describe("the manifest", () => {
  const answer =
    (body: unknown, type = "application/json", ok = true): FetchLike =>
    async () => ({
      ok,
      headers: new Headers({ "content-type": type }),
      json: async () => body,
      arrayBuffer: async () => new ArrayBuffer(0),
    });

  test.each([
    ["a manifest", answer({ files: { "linux-x64": file } }), { files: { "linux-x64": file } }],
    ["the console's index page instead (no JSON type)", answer("<html>", "text/html"), null],
    ["a missing file", answer({}, "application/json", false), null],
    ["JSON without files", answer({ version: 1 }), null],
    [
      "an entry whose name is a path",
      answer({ files: { "linux-x64": { ...file, name: "../../x.zip" } } }),
      { files: {} },
    ],
    [
      "an entry with a bad digest",
      answer({ files: { "windows-x64": { ...file, sha256: "abc" } } }),
      { files: {} },
    ],
  ])("%s", async (_n, fetchFn, expected) => {
    // Null means there is no manifest at all; a bad entry is only dropped, leaving `files` without
    // it.
    expect(await fetchManifest(fetchFn)).toEqual(expected);
  });

  test("an unknown platform key is left out", () => {
    // `readManifest` looks up just the known platform ids, so other keys are never read.
    expect(readManifest({ files: { "linux-x64": file, "amiga-68k": file } })).toEqual({
      files: { "linux-x64": file },
    });
  });

  test.each([
    ["Win32", "windows-x64"],
    ["Windows", "windows-x64"],
    ["MacIntel", "macos-arm64"],
    ["macOS", "macos-arm64"],
    ["Linux x86_64", "linux-x64"],
    ["", "linux-x64"],
  ])("platform %j is preselected as %s", (text, id) => {
    expect(guessPlatform(text)).toBe(id);
  });
});
