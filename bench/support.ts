// Shared bench helpers: statistics, one printed line per figure, and a Chromium page over a Vite dev server.
import { join } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { createServer, type ViteDevServer } from "vite";
import { chromiumArgs, findChromium } from "../app/testing/chromium";

export const repoRoot = join(import.meta.dirname, "..");

export function median(values: number[]): number {
  return percentile(values, 50);
}

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const idx = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[idx];
}

/** Runs fn `runs` times after `warmup` runs, returning each run's milliseconds. */
export function timeRuns(fn: () => void, runs: number, warmup = Math.min(5, runs)): number[] {
  for (let i = 0; i < warmup; i++) fn();
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    out.push(performance.now() - t0);
  }
  return out;
}

export async function timeRunsAsync(fn: () => Promise<void>, runs: number, warmup = Math.min(3, runs)) {
  for (let i = 0; i < warmup; i++) await fn();
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    out.push(performance.now() - t0);
  }
  return out;
}

const fmt = (v: number) =>
  Math.abs(v) >= 100 ? v.toFixed(1) : Math.abs(v) >= 1 ? v.toFixed(3) : v.toPrecision(3);

/**
 * Prints one figure: name, value, unit and, when given, the baseline of the same run with the ratio.
 * `goal` is printed as text beside it (for example "≤ 3×"); nothing here fails on a figure.
 */
export function report(
  name: string,
  value: number,
  unit: string,
  extra: { baseline?: number; baselineName?: string; goal?: string; compare?: "ratio" | "excess" } = {},
): void {
  let line = `${name.padEnd(58)} ${fmt(value).padStart(10)} ${unit}`;
  if (extra.baseline !== undefined) {
    // A figure that contains its baseline (a key press into the page, say) is told by what it adds to it.
    const against =
      extra.compare === "excess"
        ? `excess ${fmt(value - extra.baseline)} ${unit}`
        : `ratio ${(value / extra.baseline).toFixed(2)}×`;
    line += `   baseline ${extra.baselineName ?? ""} ${fmt(extra.baseline)} ${unit}   ${against}`;
  }
  if (extra.goal) line += `   goal ${extra.goal}`;
  console.log(line);
}

export interface BenchPage {
  page: Page;
  browser: Browser;
  url: string;
  close(): Promise<void>;
}

/**
 * Opens `path` (relative to the repository, for example "bench/pages/library.html") in headless Chromium,
 * served by a Vite dev server so that app modules load as they are.
 */
export async function openBenchPage(path: string): Promise<BenchPage> {
  const server: ViteDevServer = await createServer({
    root: repoRoot,
    configFile: false,
    logLevel: "error",
    server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  await server.listen();
  const addr = server.httpServer?.address();
  const port = typeof addr === "object" && addr ? addr.port : 0;
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [...chromiumArgs, "--enable-precise-memory-info", "--js-flags=--expose-gc"],
    headless: true,
  });
  const page = await browser.newPage();
  page.on("pageerror", (e) => console.error("page error:", e));
  const url = `http://127.0.0.1:${port}/${path}`;
  await page.goto(url);
  return {
    page,
    browser,
    url,
    close: async () => {
      await browser.close();
      await server.close();
    },
  };
}
