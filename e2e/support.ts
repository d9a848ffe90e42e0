/*
 * Starts what the browser tests run against: the console as a child process on a free port, and a
 * headless Chromium. consoleAndBrowser ties both to the vitest hooks of the calling file, while
 * startConsole and launchBrowser can be used alone by a test that needs its own set-up. The
 * address is learned from the console's own output, so a start counts as done once that line is
 * printed.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { freeTcpPort as freePort } from "../app/testing/bridgeProcess";
import { chromiumArgs, findChromium } from "../app/testing/chromium";

export const repoRoot = join(import.meta.dirname, "..");

export { freePort };

export interface RunningConsole {
  url: string;
  process: ChildProcess;
  output: () => string;
  stop: () => Promise<void>;
}

/** Starts the console as `npm start` does (already built), on a free loopback port. */
export async function startConsole(env: Record<string, string> = {}): Promise<RunningConsole> {
  const port = await freePort();
  // The caller's env is spread last, so it can override the port and the flags set here.
  const child = spawn(process.execPath, [join(repoRoot, "scripts", "start.mjs")], {
    cwd: repoRoot,
    env: {
      ...process.env,
      SKENOVIRA_SKIP_BUILD: "1",
      SKENOVIRA_NO_OPEN: "1",
      SKENOVIRA_APP_PORT: String(port),
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Both streams collect here, for the address search and for the text of a failed start.
  let out = "";
  child.stdout?.on("data", (d) => {
    out += d;
  });
  child.stderr?.on("data", (d) => {
    out += d;
  });
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`console did not start:\n${out}`)), 60_000);
    const check = () => {
      // The search covers all output so far, since the address line may arrive split over two
      // chunks. The collecting listener was added first, so the newest chunk is already in.
      const m = out.match(/Skenovira console: (http:\/\/127\.0\.0\.1:\d+\/)/);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout?.on("data", check);
    // An early exit fails at once with the output instead of waiting out the 60 seconds. After a
    // successful start this reject has no effect, as the promise is already settled.
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`console exited with ${code}:\n${out}`));
    });
  });
  return {
    url,
    process: child,
    output: () => out,
    stop: () =>
      new Promise((resolve) => {
        // A process that has already ended would emit no further exit event, and waiting for one
        // would hang.
        if (child.exitCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      }),
  };
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: chromiumArgs, headless: true });
}

/** The built console without a bridge and one browser, shared by the tests of a file. */
export function consoleAndBrowser(): { readonly server: RunningConsole; readonly browser: Browser } {
  // Handed back empty and filled in beforeAll, so server and browser must be read inside a test;
  // destructuring at module level would give undefined.
  const held = {} as { server: RunningConsole; browser: Browser };
  beforeAll(async () => {
    held.server = await startConsole({ SKENOVIRA_NO_BRIDGE: "1" });
    held.browser = await launchBrowser();
  });
  afterAll(async () => {
    // If beforeAll failed halfway, one or both are unset, hence the optional calls.
    await held.browser?.close();
    await held.server?.stop();
  });
  return held;
}

/** True once no edit waits for its autosave and the library holds `text`. */
export function autosavedWith(page: Page, text: string): Promise<boolean> {
  // A single look with no waiting. The text is sought in the raw stored string, so characters that
  // JSON escapes, such as quotes, would not match as typed.
  return page.evaluate(
    (t) =>
      !(
        window as never as { __skenovira: { controller: { persistence: { hasPendingSave(): boolean } } } }
      ).__skenovira.controller.persistence.hasPendingSave() &&
      !!localStorage.getItem("skenovira_saved_shows_v1")?.includes(t),
    text,
  );
}
