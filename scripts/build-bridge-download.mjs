// The bridge download of the light view: the bridge bundled into one script with a launcher that needs only
// Node 20, zipped once per platform, cut into parts and described by manifest.json (sizes and SHA-256),
// under /downloads/bridge/ of the built console.
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { zipSync } from "fflate";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

export const PLATFORMS = ["windows-x64", "macos-arm64", "macos-x64", "linux-x64"];
export const PART_SIZE = 32 * 1024;
// Fixed entry times keep the archives, and so their digests, the same for the same bridge.
const ENTRY_TIME = new Date("2026-01-01T00:00:00Z");

const LAUNCHER = `#!/usr/bin/env node
// Skenovira bridge launcher: needs Node 20 or newer and nothing else.
const major = Number(process.versions.node.split(".")[0]);
if (major < 20) {
  console.error("skenovira-bridge: нужен Node.js 20 или новее (сейчас " + process.versions.node + ").");
  process.exit(1);
}
Promise.all([import("node:fs"), import("node:path"), import("node:url")]).then(async ([fs, path, url]) => {
  const here = path.dirname(fs.realpathSync(process.argv[1]));
  const { main } = await import(url.pathToFileURL(path.join(here, "bridge.mjs")).href);
  await main(process.argv.slice(2));
});
`;

const CMD_LAUNCHER = '@echo off\r\nnode "%~dp0skenovira-bridge" %*\r\n';

const README = `Мост Скеновиры

Нужен Node.js 20 или новее (https://nodejs.org). Установка не нужна.

Запуск из этой папки:
  macOS, Linux:  ./skenovira-bridge
  Windows:       skenovira-bridge.cmd

Входящий OSC из сети мост принимает только с флагом --osc-listen-all.
Все флаги: ./skenovira-bridge --help
`;

/** Bundles app/bridge/main.ts with its packages into one ES module for Node. */
export async function bundleBridge() {
  const { build } = await import("vite");
  const out = mkdtempSync(join(tmpdir(), "skenovira-bridge-bundle-"));
  try {
    await build({
      configFile: false,
      root,
      logLevel: "warn",
      ssr: { noExternal: true, target: "node" },
      build: {
        ssr: join(root, "app", "bridge", "main.ts"),
        outDir: out,
        emptyOutDir: true,
        target: "node20",
        minify: false,
        sourcemap: false,
        rollupOptions: {
          // optional speed-ups of the WebSocket package, loaded only when installed
          external: ["bufferutil", "utf-8-validate"],
          output: { format: "es", entryFileNames: "bridge.mjs", codeSplitting: false },
        },
      },
    });
    return readFileSync(join(out, "bridge.mjs"));
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

/** The zip of the bridge folder: the bundle, both launchers and a short guide. */
export function bridgeArchive(bundle) {
  const file = (data, mode = 0o644) => [
    typeof data === "string" ? new TextEncoder().encode(data) : new Uint8Array(data),
    { mtime: ENTRY_TIME, os: 3, attrs: (0o100000 | mode) << 16 },
  ];
  return zipSync(
    {
      "skenovira-bridge/bridge.mjs": file(bundle),
      "skenovira-bridge/skenovira-bridge": file(LAUNCHER, 0o755),
      "skenovira-bridge/skenovira-bridge.cmd": file(CMD_LAUNCHER),
      "skenovira-bridge/README.txt": file(README),
    },
    { level: 9 },
  );
}

/** Writes the parts and manifest.json into `outDir`; returns the manifest. */
export function writeDownload(outDir, archive, partSize = PART_SIZE) {
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });
  const sha256 = createHash("sha256").update(archive).digest("hex");
  const files = {};
  for (const platform of PLATFORMS) {
    const name = `skenovira-bridge-${platform}.zip`;
    const parts = Math.max(1, Math.ceil(archive.length / partSize));
    for (let i = 0; i < parts; i++)
      writeFileSync(
        join(outDir, `${name}.part${String(i).padStart(3, "0")}`),
        archive.subarray(i * partSize, (i + 1) * partSize),
      );
    files[platform] = { name, parts, size: archive.length, sha256 };
  }
  const manifest = { files };
  writeFileSync(join(outDir, "manifest.json"), `${JSON.stringify(manifest, null, 2)}\n`);
  return manifest;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const outDir = join(root, "app", "dist", "downloads", "bridge");
  const manifest = writeDownload(outDir, bridgeArchive(await bundleBridge()));
  const first = Object.values(manifest.files)[0];
  console.log(
    `bridge download: ${Object.keys(manifest.files).length} archives of ${first.size} bytes in ${first.parts} parts`,
  );
}
