import { createHash } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { unzipSync } from "fflate";
import { afterAll, expect, test } from "vitest";
import { bridgeArchive, writeDownload } from "./build-bridge-download.mjs";

const dir = mkdtempSync(join(tmpdir(), "skenovira-download-test-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

test("the archive holds the bundle and both launchers, the unix launcher executable", () => {
  const zip = bridgeArchive(new TextEncoder().encode("export async function main() {}"));
  const files = unzipSync(zip);
  expect(Object.keys(files).sort()).toEqual([
    "skenovira-bridge/README.txt",
    "skenovira-bridge/bridge.mjs",
    "skenovira-bridge/skenovira-bridge",
    "skenovira-bridge/skenovira-bridge.cmd",
  ]);
  expect(new TextDecoder().decode(files["skenovira-bridge/skenovira-bridge"])).toMatch(
    /^#!\/usr\/bin\/env node\n/,
  );
  // each file's unix mode sits in its central directory entry's external attributes
  const central = Buffer.from(zip);
  const modes = new Map<string, number>();
  for (let i = 0; i + 46 <= central.length; i++) {
    if (central.readUInt32LE(i) !== 0x02014b50) continue;
    const nameLength = central.readUInt16LE(i + 28);
    const entry = central.subarray(i + 46, i + 46 + nameLength).toString("utf8");
    modes.set(entry, (central.readUInt32LE(i + 38) >>> 16) & 0o777);
  }
  expect(modes.get("skenovira-bridge/skenovira-bridge")).toBe(0o755);
  expect(modes.get("skenovira-bridge/skenovira-bridge.cmd")).toBe(0o644);
  // the same bundle makes the same archive, so its digest is stable between builds
  expect(Buffer.from(bridgeArchive(new TextEncoder().encode("export async function main() {}")))).toEqual(
    central,
  );
});

test.each([
  [1000, 300, 4],
  [1000, 1000, 1],
  [0, 300, 1],
])(
  "an archive of %d bytes in parts of %d makes %d parts per platform that join to it",
  (size, partSize, parts) => {
    const archive = Uint8Array.from({ length: size }, (_v, i) => i % 256);
    const out = join(dir, `d${size}-${partSize}`);
    const manifest = writeDownload(out, archive, partSize);
    expect(Object.keys(manifest.files)).toEqual(["windows-x64", "macos-arm64", "macos-x64", "linux-x64"]);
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
    expect(readdirSync(out)).toHaveLength(1 + 4 * parts);
  },
);
