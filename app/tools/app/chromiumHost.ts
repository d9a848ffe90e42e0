// The desktop host on the system's Chromium-family browser: the console in an application-mode window of its
// own profile, driven over the DevTools protocol. The page gets no host access; the host only watches its
// windows and navigations.
import { existsSync, mkdirSync } from "node:fs";
import { homedir } from "node:os";
import { isAbsolute, join, parse } from "node:path";
import { type BrowserContext, chromium, type Download, type Page, type Route } from "playwright-core";
import type { FolderQuestion, ShellHost, ShellWindow, WindowPolicy, WindowSpec } from "./shell.js";
import type { SystemTools } from "./systemTools.js";
import { SHELL_TEXTS } from "./texts.js";

export interface ChromiumHostOptions {
  executable: string;
  profileDir: string;
  env: NodeJS.ProcessEnv;
  log: (...parts: unknown[]) => void;
  tools: SystemTools;
  width: number;
  height: number;
  /** Opens the window's DevTools port on 127.0.0.1 (diagnostics and tests). */
  devtoolsPort?: number;
  downloadsDir?: string;
}

// What the window shows before the console or a question fills it.
const BLANK_PAGE = `data:text/html;charset=utf-8,${encodeURIComponent(
  '<!doctype html><title>Скеновира</title><body style="background:#0a0a0a"></body>',
)}`;

/** The browser's flags: an application window that keeps its timers at full rate in the background. */
export function windowFlags(o: {
  profileDir: string;
  width: number;
  height: number;
  devtoolsPort?: number;
  sandbox: boolean;
}): string[] {
  return [
    `--user-data-dir=${o.profileDir}`,
    "--remote-debugging-pipe",
    ...(o.devtoolsPort
      ? [`--remote-debugging-port=${o.devtoolsPort}`, "--remote-debugging-address=127.0.0.1"]
      : []),
    `--app=${BLANK_PAGE}`,
    `--window-size=${o.width},${o.height}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-sync",
    "--disable-component-update",
    "--disable-background-networking",
    "--password-store=basic",
    "--hide-crash-restore-bubble",
    // timers, fades and the audio of a hidden, minimised or covered window keep their full rate
    "--disable-background-timer-throttling",
    "--disable-renderer-backgrounding",
    "--disable-backgrounding-occluded-windows",
    // hardware media keys never reach the console; interception keeps working on redirects
    "--disable-features=HardwareMediaKeyHandling,IntensiveWakeUpThrottling,CalculateNativeWinOcclusion,MediaRouter,AvoidCorsURLLoaderRestartOnRedirect",
    // the first GO is never silent, and the stage window opens from a GO that came by OSC
    "--autoplay-policy=no-user-gesture-required",
    "--disable-popup-blocking",
    "--disable-back-forward-cache",
    ...(o.sandbox ? [] : ["--no-sandbox"]),
  ];
}

/**
 * Without a locale the browser takes file names for plain ASCII and saves a show titled in Cyrillic as
 * "download"; a session started without one (a kiosk, a service) gets UTF-8.
 */
export function browserEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  if (env.LC_ALL || env.LC_CTYPE || env.LANG) return env;
  return { ...env, LANG: "C.UTF-8" };
}

const LINK_MARK = "skenovira-shell-link";

/** Page script: a link or window of a scheme other than the web's is reported on the page's log, not followed. */
function otherSchemeReporter(origin: string): string {
  return `(() => {
  if (location.origin !== ${JSON.stringify(origin)}) return;
  const web = /^(https?|blob|data|about|javascript):/i;
  const scheme = /^[a-z][a-z0-9+.-]*:/i;
  const report = (href) => console.debug(${JSON.stringify(LINK_MARK)} + " " + href);
  document.addEventListener("click", (e) => {
    const a = e.target instanceof Element ? e.target.closest("a[href]") : null;
    if (!a || web.test(a.href)) return;
    e.preventDefault();
    report(a.href);
  }, true);
  const open = window.open;
  window.open = function (url, ...rest) {
    const href = url == null ? "" : String(url);
    if (scheme.test(href) && !web.test(href)) {
      report(href);
      return null;
    }
    return open.call(this, url, ...rest);
  };
})();`;
}

const escapeHtml = (t: string) => t.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

const PAGE_STYLE = `body{margin:0;background:#0a0a0a;color:#e5e5e5;font:15px system-ui,sans-serif;display:flex;
align-items:center;justify-content:center;min-height:100vh}main{max-width:560px;padding:32px}
h1{font-size:20px;margin:0 0 12px}p{line-height:1.5;color:#a3a3a3}input{width:100%;box-sizing:border-box;
padding:10px;background:#171717;color:#fafafa;border:1px solid #404040;border-radius:6px;font:inherit}
.row{display:flex;gap:8px;margin-top:16px;justify-content:flex-end}button{padding:8px 16px;border-radius:6px;
border:1px solid #404040;background:#262626;color:#fafafa;font:inherit;cursor:pointer}button.main{background:#d97706;
border-color:#d97706;color:#0a0a0a}#error{color:#f87171;min-height:1.5em}`;

function questionPage(q: FolderQuestion, suggestion: string): string {
  return `<!doctype html><meta charset="utf-8"><title>${escapeHtml(q.title)}</title><style>${PAGE_STYLE}</style>
<main><h1>${escapeHtml(q.title)}</h1><p>${escapeHtml(q.message)}</p>
<form id="f"><input id="folder" aria-label="${escapeHtml(q.title)}" placeholder="${escapeHtml(SHELL_TEXTS.folderPlaceholder)}" value="${escapeHtml(suggestion)}" autofocus>
<p id="error" role="alert"></p><div class="row"><button type="button" id="cancel">${escapeHtml(SHELL_TEXTS.folderCancel)}</button>
<button class="main" type="submit">${escapeHtml(q.button)}</button></div></form></main>
<script>
document.getElementById("f").addEventListener("submit", (e) => { e.preventDefault(); window.__answer = { folder: document.getElementById("folder").value }; });
document.getElementById("cancel").addEventListener("click", () => { window.__answer = { cancel: true }; });
</script>`;
}

function boxPage(title: string, text: string): string {
  return `<!doctype html><meta charset="utf-8"><title>${escapeHtml(title)}</title><style>${PAGE_STYLE}</style>
<main role="alertdialog" aria-label="${escapeHtml(title)}"><h1>${escapeHtml(title)}</h1><p id="text">${escapeHtml(text)}</p>
<div class="row"><button class="main" id="ok" autofocus>${escapeHtml(SHELL_TEXTS.boxOk)}</button></div></main>
<script>document.getElementById("ok").addEventListener("click", () => { window.__dismissed = true; window.close(); });</script>`;
}

function rgb(hex: string): { r: number; g: number; b: number; a: number } {
  const n = Number.parseInt(hex.replace("#", ""), 16);
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a: 1 };
}

/** A free file name in `dir` for a download, as the browser would pick it ("name (1).ext"). */
export function freeDownloadName(
  dir: string,
  suggested: string,
  exists: (f: string) => boolean = existsSync,
): string {
  const clean = suggested.replace(/[/\\\0]/g, "_").replace(/^\.+/, "") || "download";
  const { name, ext } = parse(clean);
  for (let i = 0; ; i++) {
    const file = join(dir, i === 0 ? clean : `${name} (${i})${ext}`);
    if (!exists(file)) return file;
  }
}

const REFUSE_ALL: WindowPolicy = {
  windowOpen: () => "refuse",
  navigation: () => "refuse",
  refused: () => {},
};

export class ChromiumHost implements ShellHost {
  private launching: Promise<{ context: BrowserContext; page: Page }> | null = null;
  private consolePage: Page | null = null;
  private policy: WindowPolicy = REFUSE_ALL;
  private readonly o: ChromiumHostOptions;

  constructor(options: ChromiumHostOptions) {
    this.o = options;
  }

  versions(): string {
    return `node ${process.versions.node}, ${process.platform} ${process.arch}, окно: ${this.o.executable}`;
  }

  private ensure(): Promise<{ context: BrowserContext; page: Page }> {
    if (!this.launching) {
      this.launching = this.launch().catch((e) => {
        this.launching = null;
        throw e;
      });
    }
    return this.launching;
  }

  private async launch(): Promise<{ context: BrowserContext; page: Page }> {
    mkdirSync(this.o.profileDir, { recursive: true });
    const sandbox = process.platform === "win32" || process.getuid?.() !== 0;
    const context = await chromium.launchPersistentContext(this.o.profileDir, {
      executablePath: this.o.executable,
      headless: false,
      viewport: null,
      ignoreDefaultArgs: true,
      args: windowFlags({ ...this.o, sandbox }),
      env: browserEnv(this.o.env),
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      acceptDownloads: true,
      timeout: 60_000,
    });
    if (this.o.devtoolsPort) this.o.log(SHELL_TEXTS.devtoolsOpen(this.o.devtoolsPort));
    this.o.log(`Окно: ${context.browser()?.version() ?? "браузер"} (${this.o.executable})`);
    context.on("close", () => {
      this.launching = null;
      this.consolePage = null;
    });
    context.on("page", (p) => this.watch(p));
    // a request of a window closing meanwhile cannot be answered any more; that is no failure of the shell
    await context.route("**/*", (route) => this.route(route).catch(() => {}));
    const page = context.pages()[0] ?? (await context.waitForEvent("page"));
    for (const p of context.pages()) this.watch(p);
    return { context, page };
  }

  private readonly watched = new WeakSet<Page>();

  private watch(page: Page): void {
    if (this.watched.has(page)) return;
    this.watched.add(page);
    page.on("download", (d) => void this.saveDownload(d));
    page.on("console", (m) => {
      if (m.type() !== "debug" || !m.text().startsWith(`${LINK_MARK} `)) return;
      const url = m.text().slice(LINK_MARK.length + 1);
      const decision = this.policy.windowOpen(url);
      if (decision === "allow") return;
      this.policy.refused(url, decision);
      if (decision === "external") this.o.tools.openExternal(url);
    });
  }

  private async saveDownload(download: Download): Promise<void> {
    const dir = this.o.downloadsDir ?? join(homedir(), "Downloads");
    try {
      mkdirSync(dir, { recursive: true });
      const file = freeDownloadName(dir, download.suggestedFilename());
      await download.saveAs(file);
      this.o.log(SHELL_TEXTS.downloadSaved(file));
    } catch (e) {
      this.o.log(SHELL_TEXTS.downloadFailed, e);
    }
  }

  private route(route: Route): Promise<void> {
    const request = route.request();
    if (!request.isNavigationRequest()) return route.continue();
    let page: Page | null = null;
    try {
      const frame = request.frame();
      if (frame.parentFrame()) return route.continue();
      page = frame.page();
    } catch {
      return route.continue();
    }
    const url = request.url();
    // A window the page opened shows nothing yet at its first navigation (blank, or the browser's own page). The
    // stage window stays blank too, filled by the console; it is never sent anywhere.
    const shown = page.url();
    const opening =
      page !== this.consolePage && (shown === "" || shown === "about:blank" || shown.startsWith("chrome"));
    const decision = opening ? this.policy.windowOpen(url) : this.policy.navigation(url);
    if (decision === "allow") return route.continue();
    this.policy.refused(url, decision);
    if (decision === "external") this.o.tools.openExternal(url);
    if (opening) void page.close().catch(() => {});
    // an aborted navigation leaves the page as it was, with no error page
    return route.abort("aborted");
  }

  async openWindow(spec: WindowSpec): Promise<ShellWindow> {
    const { context, page } = await this.ensure();
    this.policy = spec.policy;
    this.consolePage = page;
    const own = new URL(spec.url).origin;
    // the window's title is the page's: the console's own page gets the application's name
    await context.addInitScript({
      content: `if (location.origin === ${JSON.stringify(own)} && new URLSearchParams(location.search).has("desktop")) {
  document.addEventListener("DOMContentLoaded", () => { document.title = ${JSON.stringify(spec.title)}; });
}`,
    });
    // Links of other schemes never reach the network, so the console's pages report them here instead of
    // letting the browser hand them to whatever the system has registered.
    await context.addInitScript({ content: otherSchemeReporter(own) });
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setDefaultBackgroundColorOverride", { color: rgb(spec.background) });
    await cdp.detach();
    const closed = new Promise<void>((done) => {
      page.once("close", () => done());
      context.once("close", () => done());
    });
    await page.goto(spec.url, { waitUntil: "domcontentloaded", timeout: 60_000 });
    return {
      closed,
      bringToFront: async () => {
        if (page.isClosed()) return;
        const s = await context.newCDPSession(page);
        try {
          const { windowId, bounds } = (await s.send("Browser.getWindowForTarget")) as {
            windowId: number;
            bounds: { windowState?: string };
          };
          if (bounds.windowState === "minimized") {
            await s.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
          }
        } finally {
          await s.detach().catch(() => {});
        }
        await page.bringToFront();
      },
    };
  }

  async chooseFolder(q: FolderQuestion): Promise<string | null> {
    let problem: string | null = null;
    const native = await this.o.tools.chooseFolder?.(q.title, q.message);
    if (native === null) return null;
    if (typeof native === "string") {
      problem = q.check(native);
      if (!problem) return native;
    }
    const { page } = await this.ensure();
    await page.setContent(
      questionPage(q, typeof native === "string" ? native : join(homedir(), "Скеновира")),
    );
    if (problem)
      await page.evaluate(`document.getElementById("error").textContent = ${JSON.stringify(problem)}`);
    for (;;) {
      let answer: { folder?: string; cancel?: boolean };
      try {
        const handle = await page.waitForFunction("window.__answer", undefined, { timeout: 0, polling: 100 });
        answer = (await handle.jsonValue()) as typeof answer;
      } catch {
        // the window was closed: a cancel
        return null;
      }
      if (answer.cancel) return null;
      const folder = (answer.folder ?? "").trim();
      const why = isAbsolute(folder) ? q.check(folder) : SHELL_TEXTS.folderNotAbsolute;
      if (!why) return folder;
      await page.evaluate(
        `document.getElementById("error").textContent = ${JSON.stringify(why)}; window.__answer = undefined;`,
      );
    }
  }

  async errorBox(title: string, text: string): Promise<void> {
    if (await this.o.tools.errorBox?.(title, text)) return;
    let context: BrowserContext;
    let page: Page;
    try {
      ({ context, page } = await this.ensure());
    } catch (e) {
      this.o.log(`${title}: ${text}`, e);
      return;
    }
    const opener = this.consolePage && !this.consolePage.isClosed() ? this.consolePage : null;
    let box = page;
    if (opener) {
      const [popup] = await Promise.all([
        context.waitForEvent("page"),
        opener.evaluate(`void window.open("", "_blank", "popup,width=600,height=320")`),
      ]);
      box = popup;
    }
    await box.setContent(boxPage(title, text));
    await box
      .waitForFunction("window.__dismissed === true", undefined, { timeout: 0, polling: 200 })
      .catch(() => {});
  }

  openExternal(url: string): void {
    this.o.tools.openExternal(url);
  }

  preventDisplaySleep(): () => void {
    return this.o.tools.inhibitSleep() ?? (() => {});
  }

  async close(): Promise<void> {
    const launching = this.launching;
    this.launching = null;
    if (!launching) return;
    try {
      const { context } = await launching;
      await context.close();
    } catch {
      // already gone
    }
  }
}
