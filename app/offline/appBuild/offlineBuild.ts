// The build step that makes the console an installable offline application: the icons, the application
// description, and the offline cache worker with the list of every file of the build.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build, type Plugin } from "vite";
import { injectManifest } from "workbox-build";
import { BACKGROUND, ICON_FILES, type IconFile, iconFiles } from "./appIcons";

export const MANIFEST_FILE = "manifest.webmanifest";
export const WORKER_FILE = "sw.js";

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));
const ICON_SOURCE = here("../icon.svg");
const WORKER_SOURCE = here("../worker.ts");

/** Files whose names carry the build's content hash need no revision of their own. */
export const HASHED_FILE = /^assets\/.+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

/** Largest file the cache takes; a larger one fails the build rather than leave the console half offline. */
const LARGEST_FILE = 50 * 1024 * 1024;

export function appManifest() {
  return {
    name: "Скеновира (Skenovira) — Web Show Control",
    short_name: "Скеновира",
    description:
      "Профессиональная кроссплатформенная веб-система сценического контроля спектаклей, звука, света и проекций.",
    start_url: "/",
    scope: "/",
    id: "/",
    display: "standalone",
    background_color: BACKGROUND,
    theme_color: BACKGROUND,
    lang: "en",
    icons: [
      { src: ICON_FILES.pwa192, sizes: "192x192", type: "image/png", purpose: "any" },
      { src: ICON_FILES.pwa512, sizes: "512x512", type: "image/png", purpose: "any" },
      { src: ICON_FILES.maskable, sizes: "512x512", type: "image/png", purpose: "maskable" },
      { src: ICON_FILES.svg, sizes: "512x512", type: "image/svg+xml", purpose: "any" },
    ],
  };
}

/** The page's links to the generated files (the page's own metadata is in its source). */
const HEAD_LINKS: Array<Record<string, string>> = [
  { rel: "manifest", href: `./${MANIFEST_FILE}` },
  { rel: "icon", href: `./${ICON_FILES.ico}`, sizes: "16x16 32x32 48x48" },
  { rel: "icon", href: `./${ICON_FILES.icoLarge}`, sizes: "256x256" },
  { rel: "icon", href: `./${ICON_FILES.svg}`, type: "image/svg+xml" },
  { rel: "icon", href: `./${ICON_FILES.png32}`, type: "image/png", sizes: "32x32" },
  { rel: "icon", href: `./${ICON_FILES.png16}`, type: "image/png", sizes: "16x16" },
  { rel: "apple-touch-icon", href: `./${ICON_FILES.touch}`, sizes: "180x180" },
];

/** Bundles the worker and writes it into `outDir` with the list of every file there and its revision. */
export async function writeOfflineWorker(outDir: string): Promise<{ count: number; size: number }> {
  const scratch = await mkdtemp(join(tmpdir(), "skenovira-worker-"));
  try {
    await build({
      configFile: false,
      logLevel: "warn",
      define: { "process.env.NODE_ENV": JSON.stringify("production") },
      build: {
        outDir: scratch,
        emptyOutDir: false,
        target: "es2020",
        minify: true,
        lib: {
          entry: WORKER_SOURCE,
          formats: ["iife"],
          name: "skenoviraOffline",
          fileName: () => WORKER_FILE,
        },
      },
    });
    const result = await injectManifest({
      swSrc: join(scratch, WORKER_FILE),
      swDest: join(outDir, WORKER_FILE),
      globDirectory: outDir,
      globPatterns: ["**/*"],
      globIgnores: [WORKER_FILE, "downloads/**", "**/*.map"],
      dontCacheBustURLsMatching: HASHED_FILE,
      maximumFileSizeToCacheInBytes: LARGEST_FILE,
    });
    if (result.warnings.length > 0) throw new Error(`offline cache: ${result.warnings.join("; ")}`);
    return { count: result.count, size: result.size };
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}

const CONTENT_TYPES: Record<string, string> = {
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".webmanifest": "application/manifest+json",
};

/** The icons and the application description, as the build writes them. */
async function generatedFiles(): Promise<IconFile[]> {
  const icons = await iconFiles(await readFile(ICON_SOURCE, "utf8"));
  return [...icons, { fileName: MANIFEST_FILE, source: `${JSON.stringify(appManifest(), null, 2)}\n` }];
}

export function offlineApp(): Plugin {
  let outDir = "";
  let building = false;
  return {
    name: "skenovira-offline-app",
    config: () => ({
      // Fonts stay files of their own, so the offline cache and the browser's font cache see them.
      build: { assetsInlineLimit: (file: string) => (/\.woff2?$/.test(file) ? false : undefined) },
    }),
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      building = config.command === "build";
    },
    transformIndexHtml: () => HEAD_LINKS.map((attrs) => ({ tag: "link", attrs, injectTo: "head" as const })),
    async generateBundle() {
      for (const file of await generatedFiles()) {
        this.emitFile({ type: "asset", fileName: file.fileName, source: file.source });
      }
    },
    // The development server has the same icons and description, made once when first asked for.
    configureServer(server) {
      let files: Promise<Map<string, IconFile["source"]>> | null = null;
      server.middlewares.use((req, res, next) => {
        const name = (req.url ?? "").split("?")[0].replace(/^\//, "");
        if (
          !name.includes(".") ||
          !(name === MANIFEST_FILE || Object.values(ICON_FILES).includes(name as never))
        ) {
          next();
          return;
        }
        files ??= generatedFiles().then((list) => new Map(list.map((f) => [f.fileName, f.source])));
        files.then(
          (all) => {
            const source = all.get(name);
            if (source === undefined) return next();
            res.setHeader(
              "Content-Type",
              CONTENT_TYPES[name.slice(name.lastIndexOf("."))] ?? "application/octet-stream",
            );
            res.end(typeof source === "string" ? source : Buffer.from(source));
          },
          (e: unknown) => next(e),
        );
      });
    },
    async closeBundle() {
      if (!building) return;
      await writeOfflineWorker(outDir);
    },
  };
}
