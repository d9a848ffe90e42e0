// The bridge download of the light view: the bridge bundled into one script with a launcher that needs only
// Node 20, zipped once per platform, cut into parts and described by manifest.json (sizes and SHA-256),
// under /downloads/bridge/ of the built console.

import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  chmodSync,
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { zipSync } from "fflate";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

export const PLATFORMS = ["windows-x64", "macos-arm64", "macos-x64", "linux-x64"];
export const PART_SIZE = 4 * 1024 * 1024;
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

const STANDALONE_NOTE = `
В архиве для Linux есть и skenovira-bridge-linux: тот же мост одним файлом, Node.js для него не нужен.
`;

const STANDALONE_NAME = "skenovira-bridge-linux";
// The marker Node's single-executable support looks for in its own binary.
const SEA_FUSE = "NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2";

/**
 * Bundles the bridge with its packages into one script for Node: an ES module exporting `main` (`es`), or a
 * CommonJS script (`cjs`, what a single executable takes), which starts the bridge as its entry does.
 */
export async function bundleBridge(format = "es") {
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
        outDir: join(out, "dist"),
        emptyOutDir: true,
        target: "node20",
        minify: false,
        sourcemap: false,
        rollupOptions: {
          // optional speed-ups of the WebSocket package, loaded only when installed
          external: ["bufferutil", "utf-8-validate"],
          output: {
            format,
            entryFileNames: "bridge.js",
            codeSplitting: false,
            // one file holds everything: the WebSocket package is not to look for its optional helpers on disk
            banner:
              format === "cjs"
                ? 'process.env.WS_NO_BUFFER_UTIL ??= "1"; process.env.WS_NO_UTF_8_VALIDATE ??= "1";'
                : undefined,
          },
        },
      },
    });
    return readFileSync(join(out, "dist", "bridge.js"));
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

/**
 * The bridge as one Linux executable made from this machine's own Node, or null where that cannot be done
 * here (another system, no single-executable support): nothing is downloaded for it.
 */
export async function standaloneBridge(cjsBundle, log = console.log) {
  if (process.platform !== "linux" || process.arch !== "x64") return null;
  // a quick build for a developer who does not need it: the executable is most of the build's time and size
  if (process.env.SKENOVIRA_NO_BRIDGE_EXECUTABLE === "1") return null;
  const dir = mkdtempSync(join(tmpdir(), "skenovira-bridge-sea-"));
  try {
    const script = join(dir, "bridge.cjs");
    const blob = join(dir, "bridge.blob");
    const exe = join(dir, STANDALONE_NAME);
    writeFileSync(script, cjsBundle);
    writeFileSync(
      join(dir, "sea.json"),
      JSON.stringify({ main: script, output: blob, disableExperimentalSEAWarning: true }),
    );
    execFileSync(process.execPath, ["--experimental-sea-config", join(dir, "sea.json")], { stdio: "pipe" });
    copyFileSync(process.execPath, exe);
    chmodSync(exe, 0o755);
    const { inject } = await import("postject");
    await inject(exe, "NODE_SEA_BLOB", readFileSync(blob), { sentinelFuse: SEA_FUSE });
    // An executable that does not start is not shipped.
    const help = execFileSync(exe, ["--help"], { stdio: "pipe", timeout: 20000 }).toString();
    if (!help.includes("skenovira-bridge")) throw new Error("the executable does not answer --help");
    return readFileSync(exe);
  } catch (e) {
    log(
      `bridge download: no single-file Linux bridge on this machine (${e instanceof Error ? e.message : e})`,
    );
    return null;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The zip of the bridge folder: the bundle, both launchers, a short guide and, given one, the executable. */
export function bridgeArchive(bundle, standalone = null) {
  const file = (data, mode = 0o644) => [
    typeof data === "string" ? new TextEncoder().encode(data) : new Uint8Array(data),
    { mtime: ENTRY_TIME, os: 3, attrs: (0o100000 | mode) << 16 },
  ];
  const files = {
    "skenovira-bridge/bridge.mjs": file(bundle),
    "skenovira-bridge/skenovira-bridge": file(LAUNCHER, 0o755),
    "skenovira-bridge/skenovira-bridge.cmd": file(CMD_LAUNCHER),
    "skenovira-bridge/README.txt": file(standalone ? README + STANDALONE_NOTE : README),
  };
  if (standalone) {
    const [data, options] = file(standalone, 0o755);
    // mostly Node itself: a quicker compression costs little size there
    files[`skenovira-bridge/${STANDALONE_NAME}`] = [data, { ...options, level: 6 }];
  }
  return zipSync(files, { level: 9 });
}

/** Writes the parts of each platform's archive and manifest.json into `outDir`; returns the manifest. */
export function writeDownload(outDir, archives, partSize = PART_SIZE) {
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });
  const files = {};
  for (const platform of PLATFORMS) {
    const archive = archives[platform];
    if (!archive) continue;
    const sha256 = createHash("sha256").update(archive).digest("hex");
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
  const bundle = await bundleBridge("es");
  const standalone = await standaloneBridge(await bundleBridge("cjs"));
  const plain = bridgeArchive(bundle);
  const archives = Object.fromEntries(PLATFORMS.map((p) => [p, plain]));
  if (standalone) archives["linux-x64"] = bridgeArchive(bundle, standalone);
  const manifest = writeDownload(outDir, archives);
  for (const [platform, f] of Object.entries(manifest.files))
    console.log(`bridge download: ${platform} ${f.name}, ${f.size} bytes in ${f.parts} parts`);
}
