/*
 * Checks the two steps of the bridge download that need no bundler: packing the archive and
 * cutting it into parts. Small made-up bytes stand for the bundle and the executable, and the
 * results are read back from the zip and from a temporary folder that is removed at the end.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { unzipSync } from "fflate";
import { afterAll, expect, test } from "vitest";
import { bridgeArchive, writeDownload } from "./build-bridge-download.mjs";

const dir = mkdtempSync(join(tmpdir(), "skenovira-download-test-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

test.each([
  ["without", null, []],
  ["with", new Uint8Array([0x7f, 0x45, 0x4c, 0x46]), ["skenovira-bridge/skenovira-bridge-linux"]],
])(
  "the archive %s a single-file bridge holds the bundle and the launchers, executable where they run",
  (_n, standalone, extra) => {
    const zip = bridgeArchive(new TextEncoder().encode("export async function main() {}"), standalone);
    const files = unzipSync(zip);
    // Sorting is by character code, where "-" comes before ".", so the extra entry belongs between
    // the launcher and its .cmd twin.
    expect(Object.keys(files).sort()).toEqual([
      "skenovira-bridge/README.txt",
      "skenovira-bridge/bridge.mjs",
      "skenovira-bridge/skenovira-bridge",
      ...extra,
      "skenovira-bridge/skenovira-bridge.cmd",
    ]);
    for (const name of extra) expect(files[name]).toEqual(standalone);
    expect(new TextDecoder().decode(files["skenovira-bridge/skenovira-bridge"])).toMatch(
      /^#!\/usr\/bin\/env node\n/,
    );
    // each file's unix mode sits in its central directory entry's external attributes
    const central = Buffer.from(zip);
    const modes = new Map<string, number>();
    // Looks at each offset for the signature of a central directory entry, whose fixed part is 46
    // bytes with the name right after it.
    for (let i = 0; i + 46 <= central.length; i++) {
      if (central.readUInt32LE(i) !== 0x02014b50) continue;
      const nameLength = central.readUInt16LE(i + 28);
      const entry = central.subarray(i + 46, i + 46 + nameLength).toString("utf8");
      // The unix mode is the upper half of the attributes. The mask drops the file type: 0o100755
      // becomes 0o755.
      modes.set(entry, (central.readUInt32LE(i + 38) >>> 16) & 0o777);
    }
    expect(modes.get("skenovira-bridge/skenovira-bridge")).toBe(0o755);
    expect(modes.get("skenovira-bridge/skenovira-bridge.cmd")).toBe(0o644);
    for (const name of extra) expect(modes.get(name)).toBe(0o755);
    // the same bundle makes the same archive, so its digest is stable between builds
    const again = bridgeArchive(new TextEncoder().encode("export async function main() {}"), standalone);
    expect(Buffer.from(again)).toEqual(central);
  },
);

// Part counts round up: 1000 / 300 gives 4, the last part holding 100 bytes. An empty archive
// still gets one empty part.
test.each([
  [1000, 300, 4],
  [1000, 1000, 1],
  [0, 300, 1],
])(
  "an archive of %d bytes in parts of %d makes %d parts per platform that join to it",
  (size, partSize, parts) => {
    const archive = Uint8Array.from({ length: size }, (_v, i) => i % 256);
    const out = join(dir, `d${size}-${partSize}`);
    const other = Uint8Array.from([1, 2, 3]);
    const manifest = writeDownload(
      out,
      { "windows-x64": other, "macos-arm64": other, "macos-x64": other, "linux-x64": archive },
      partSize,
    );
    expect(Object.keys(manifest.files)).toEqual(["windows-x64", "macos-arm64", "macos-x64", "linux-x64"]);
    expect(manifest.files["macos-x64"]).toMatchObject({ size: 3, parts: 1 });
    const linux = manifest.files["linux-x64"];
    expect(linux).toEqual({
      name: "skenovira-bridge-linux-x64.zip",
      parts,
      size,
      sha256: createHash("sha256").update(archive).digest("hex"),
    });
    const joined = Buffer.concat(
      Array.from({ length: parts }, (_v, i) =>
        readFileSync(join(out, `${linux.name}.part${String(i).padStart(3, "0")}`)),
      ),
    );
    expect(joined.equals(Buffer.from(archive))).toBe(true);
    expect(JSON.parse(readFileSync(join(out, "manifest.json"), "utf8"))).toEqual(manifest);
    // The manifest, one part for each of the three small archives, and the Linux parts: 1 + 3 + 4
    // = 8 files in the first case.
    expect(readdirSync(out)).toHaveLength(1 + 3 + parts);
  },
);
