// The desktop application as a new user starts it: the launcher under a virtual display of its own, with a
// fresh settings folder, and the system's helper programs replaced by recorders on a PATH of the test's own.
import { type ChildProcess, spawn } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import WebSocket from "ws";
import { freeTcpPort, freeUdpPort } from "../app/testing/bridgeProcess";
import { findChromium } from "../app/testing/chromium";
import { repoRoot } from "./support";

export interface VirtualDisplay {
  display: string;
  stop(): Promise<void>;
}

/** Xvfb on a display number nobody uses; stopped by `stop`. */
export async function startXvfb(): Promise<VirtualDisplay> {
  for (let attempt = 0; attempt < 20; attempt++) {
    const n = 100 + Math.floor(Math.random() * 800);
    if (existsSync(`/tmp/.X${n}-lock`) || existsSync(`/tmp/.X11-unix/X${n}`)) continue;
    const child = spawn("Xvfb", [`:${n}`, "-screen", "0", "1920x1080x24", "-nolisten", "tcp"], {
      stdio: "ignore",
    });
    const exited = new Promise<void>((done) => child.once("exit", () => done()));
    const up = await waitFor(() => existsSync(`/tmp/.X11-unix/X${n}`) || child.exitCode !== null, 10_000);
    if (up && child.exitCode === null) {
      return {
        display: `:${n}`,
        async stop() {
          if (child.exitCode === null) child.kill("SIGTERM");
          await exited;
        },
      };
    }
    child.kill("SIGKILL");
    await exited;
  }
  throw new Error("no free display for Xvfb");
}

async function waitFor(test: () => boolean | Promise<boolean>, timeoutMs: number): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (await test()) return true;
    await new Promise((r) => setTimeout(r, 50));
  }
  return test();
}

/** Waits for a condition (also in hooks, where the test runner's polling is not offered). */
export async function until(test: () => boolean | Promise<boolean>, what: () => string, timeoutMs = 30_000) {
  if (!(await waitFor(test, timeoutMs))) throw new Error(`timed out waiting for ${what()}`);
}

/** Recorders for the system's helpers: each writes its arguments, one per line, to "{name}.calls". */
export const RECORDER = (name: string, then = "") =>
  `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done >> "\${0%/*}/${name}.calls"\nprintf -- '--\\n' >> "\${0%/*}/${name}.calls"\n${then}\n`;

export interface DesktopOptions {
  display: string;
  /** The settings folder to use (to start a second time on the same one); a fresh one by default. */
  home?: string;
  /** Helper programs on the PATH by name → script text. */
  tools?: Record<string, string>;
  env?: Record<string, string>;
  /** The console's port for a fresh settings folder (written to its config.json); a free one by default. */
  port?: number;
  /** Where the bridge sends OSC; a free port nobody reads by default. */
  oscOutPort?: number;
  /** Further fields of the config.json written into a fresh settings folder. */
  config?: Record<string, unknown>;
  /** Started as `npm start` does (already built) rather than by the launcher itself. */
  viaStart?: boolean;
}

export interface RunningDesktop {
  home: string;
  bin: string;
  port: number;
  devtoolsPort: number;
  wsPort: number;
  oscPort: number;
  process: ChildProcess;
  output(): string;
  log(): string;
  calls(tool: string): string[][];
  waitForLog(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  /** The window's browser over its DevTools port. */
  connect(): Promise<Browser>;
  consolePage(browser: Browser): Promise<Page>;
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

export function newHome(): string {
  return mkdtempSync(join(tmpdir(), "skenovira-desktop-"));
}

export async function startDesktop(o: DesktopOptions): Promise<RunningDesktop> {
  const home = o.home ?? newHome();
  const configDir = join(home, "config");
  const bin = join(home, `bin-${Math.random().toString(36).slice(2, 8)}`);
  mkdirSync(bin, { recursive: true });
  for (const [name, script] of Object.entries(o.tools ?? {})) {
    writeFileSync(join(bin, name), script);
    chmodSync(join(bin, name), 0o755);
  }
  const configFile = join(configDir, "skenovira", "config.json");
  let port: number;
  if (existsSync(configFile)) port = JSON.parse(readFileSync(configFile, "utf8")).port;
  else {
    port = o.port ?? (await freeTcpPort());
    mkdirSync(join(configDir, "skenovira"), { recursive: true });
    writeFileSync(configFile, JSON.stringify({ port, ...o.config }));
  }
  const devtoolsPort = await freeTcpPort();
  const wsPort = await freeTcpPort();
  const oscPort = await freeUdpPort();
  const bridgeArgs = [
    ["--ws-port", wsPort],
    ["--osc-port", oscPort],
    ["--remote-port", await freeTcpPort()],
    ["--remote-host", "127.0.0.1"],
    ["--artnet-target", "127.0.0.1"],
    ["--artnet-port", await freeUdpPort()],
    ["--osc-out", `127.0.0.1:${o.oscOutPort ?? (await freeUdpPort())}`],
  ];
  const entry = o.viaStart
    ? join(repoRoot, "scripts", "start.mjs")
    : join(repoRoot, "build", "tools", "app", "launch.js");
  const child = spawn(process.execPath, [entry], {
    cwd: home,
    env: {
      // npm start runs its helper scripts with the node on PATH
      PATH: o.viaStart ? `${bin}:${dirname(process.execPath)}` : bin,
      ...(o.viaStart ? { SKENOVIRA_SKIP_BUILD: "1" } : {}),
      HOME: home,
      DISPLAY: o.display,
      XDG_CONFIG_HOME: configDir,
      SKENOVIRA_BROWSER: findChromium(),
      SKENOVIRA_DEVTOOLS_PORT: String(devtoolsPort),
      SKENOVIRA_BRIDGE_ARGS: bridgeArgs.flat().join(" "),
      ...o.env,
    },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  let out = "";
  child.stdout?.on("data", (d) => {
    out += d;
  });
  child.stderr?.on("data", (d) => {
    out += d;
  });
  const exited = new Promise<number | null>((done) => child.once("exit", (code) => done(code)));
  const logFile = join(configDir, "skenovira", "app.log");
  const log = () => (existsSync(logFile) ? readFileSync(logFile, "utf8") : "");
  let browser: Browser | null = null;
  const running: RunningDesktop = {
    home,
    bin,
    port,
    devtoolsPort,
    wsPort,
    oscPort,
    process: child,
    output: () => out,
    log,
    calls(tool) {
      const file = join(bin, `${tool}.calls`);
      if (!existsSync(file)) return [];
      const calls: string[][] = [[]];
      for (const line of readFileSync(file, "utf8").split("\n").slice(0, -1)) {
        if (line === "--") calls.push([]);
        else calls[calls.length - 1].push(line);
      }
      return calls.slice(0, -1);
    },
    async waitForLog(pattern, timeoutMs = 30_000) {
      let m: RegExpMatchArray | null = null;
      await until(
        () => (m = log().match(pattern)) !== null,
        () => `${pattern} in the log:\n${log()}\n${out}`,
        timeoutMs,
      );
      return m as unknown as RegExpMatchArray;
    },
    async connect() {
      await until(
        () => portOpen(devtoolsPort),
        () => `the window's DevTools port:\n${log()}\n${out}`,
      );
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${devtoolsPort}`);
      return browser;
    },
    async consolePage(b) {
      let found: Page | undefined;
      await until(
        () => {
          found = b
            .contexts()
            .flatMap((c) => c.pages())
            .find((p) => p.url().startsWith(`http://127.0.0.1:${port}/`));
          return !!found;
        },
        () => `the console page:\n${log()}\n${out}`,
      );
      return found as Page;
    },
    exited,
    async stop() {
      await browser?.close().catch(() => {});
      if (child.exitCode === null && child.signalCode === null) {
        child.kill("SIGTERM");
        const t = setTimeout(() => {
          try {
            if (child.pid) process.kill(-child.pid, "SIGKILL");
          } catch {
            // gone
          }
        }, 15_000);
        await exited;
        clearTimeout(t);
      }
    },
  };
  return running;
}

function portOpen(port: number): Promise<boolean> {
  return new Promise((done) => {
    const s = connect(port, "127.0.0.1");
    s.once("connect", () => {
      s.destroy();
      done(true);
    });
    s.once("error", () => done(false));
  });
}

export function removeHome(home: string): void {
  rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
}

/** A bare X11 client for the virtual display, which has no window manager to minimise or restore windows. */
async function x11(display: string) {
  const n = display.replace(/^:/, "").split(".")[0];
  const sock = connect(`/tmp/.X11-unix/X${n}`);
  let buf = Buffer.alloc(0);
  const waiters: (() => void)[] = [];
  sock.on("data", (d) => {
    buf = Buffer.concat([buf, d]);
    for (const w of [...waiters]) w();
  });
  const need = (len: number) =>
    new Promise<Buffer>((done) => {
      const w = () => {
        if (buf.length < len) return;
        waiters.splice(waiters.indexOf(w), 1);
        const chunk = buf.subarray(0, len);
        buf = buf.subarray(len);
        done(chunk);
      };
      waiters.push(w);
      w();
    });
  await new Promise<void>((done, fail) => {
    sock.once("connect", () => done());
    sock.once("error", fail);
  });
  const setup = Buffer.alloc(12);
  setup[0] = 0x6c; // little-endian
  setup.writeUInt16LE(11, 2);
  sock.write(setup);
  const head = await need(8);
  if (head[0] !== 1) throw new Error("the X server refused the connection");
  const extra = await need(head.readUInt16LE(6) * 4);
  const root = extra.readUInt32LE(32 + Math.ceil(extra.readUInt16LE(16) / 4) * 4 + extra[21] * 8);
  const request = (opcode: number, words: number[]) => {
    const b = Buffer.alloc(4 + words.length * 4);
    b[0] = opcode;
    b.writeUInt16LE(b.length / 4, 2);
    for (const [i, w] of words.entries()) b.writeUInt32LE(w, 4 + i * 4);
    sock.write(b);
  };
  const reply = async () => {
    const r = await need(32);
    return Buffer.concat([r, await need(r.readUInt32LE(4) * 4)]);
  };
  return {
    async windows(): Promise<number[]> {
      request(15, [root]); // QueryTree
      const r = await reply();
      return Array.from({ length: r.readUInt16LE(16) }, (_, i) => r.readUInt32LE(32 + i * 4));
    },
    async atom(name: string): Promise<number> {
      const b = Buffer.alloc(8 + Math.ceil(name.length / 4) * 4);
      b[0] = 16; // InternAtom
      b.writeUInt16LE(b.length / 4, 2);
      b.writeUInt16LE(name.length, 4);
      b.write(name, 8, "latin1");
      sock.write(b);
      return (await reply()).readUInt32LE(8);
    },
    async viewable(w: number): Promise<boolean> {
      request(3, [w]); // GetWindowAttributes
      return (await reply())[26] === 2;
    },
    request,
    send: (b: Buffer) => sock.write(b),
    /** Every event from now on (32 bytes each), once `listen` selected them. */
    async nextEvent(): Promise<Buffer> {
      return need(32);
    },
    root,
    async close() {
      request(43, []); // GetInputFocus: its reply means everything before was done
      await reply();
      sock.end();
    },
    end: () => sock.end(),
  };
}

/** Minimises every top-level window as a window manager would: marked hidden and unmapped. */
export async function minimiseAll(display: string): Promise<number> {
  const x = await x11(display);
  const windows = await x.windows();
  const state = await x.atom("_NET_WM_STATE");
  const hidden = await x.atom("_NET_WM_STATE_HIDDEN");
  for (const w of windows) {
    // ChangeProperty, replace: the window's state is one atom, "hidden"
    const b = Buffer.alloc(28);
    b[0] = 18;
    b.writeUInt16LE(7, 2);
    b.writeUInt32LE(w, 4);
    b.writeUInt32LE(state, 8);
    b.writeUInt32LE(4, 12); // type ATOM
    b[16] = 32; // format
    b.writeUInt32LE(1, 20);
    b.writeUInt32LE(hidden, 24);
    x.send(b);
    x.request(10, [w]); // UnmapWindow
  }
  await x.close();
  return windows.length;
}

/** How many top-level windows of the display are shown. */
export async function shownWindows(display: string): Promise<number> {
  const x = await x11(display);
  let count = 0;
  for (const w of await x.windows()) if (await x.viewable(w)) count++;
  await x.close();
  return count;
}

export interface RootMessage {
  type: number;
  window: number;
  data: number[];
}

/**
 * Records the requests windows send to the window manager (client messages to the root window), and answers
 * a restore request as a window manager would: the window is shown again.
 */
export async function watchWindowManagerRequests(display: string) {
  const x = await x11(display);
  const state = await x.atom("_NET_WM_STATE");
  const hidden = await x.atom("_NET_WM_STATE_HIDDEN");
  const active = await x.atom("_NET_ACTIVE_WINDOW");
  const messages: RootMessage[] = [];
  x.request(2, [x.root, 1 << 11, 1 << 19]); // ChangeWindowAttributes: event mask SubstructureNotify
  let open = true;
  void (async () => {
    while (open) {
      const e = await x.nextEvent();
      if ((e[0] & 0x7f) !== 33) continue; // ClientMessage
      const m = {
        type: e.readUInt32LE(8),
        window: e.readUInt32LE(4),
        data: [0, 1, 2, 3, 4].map((i) => e.readUInt32LE(12 + i * 4)),
      };
      messages.push(m);
      if (m.type === state && m.data[0] === 0 && (m.data[1] === hidden || m.data[2] === hidden)) {
        x.request(8, [m.window]); // MapWindow
      }
    }
  })();
  return {
    messages,
    restoreRequested: () =>
      messages.some(
        (m) => m.type === state && m.data[0] === 0 && (m.data[1] === hidden || m.data[2] === hidden),
      ),
    activateRequested: () => messages.some((m) => m.type === active),
    stop: () => {
      open = false;
      x.end();
    },
  };
}

/** Evaluates an expression in the window's page at `urlPrefix` over the bare DevTools protocol. */
export async function evaluateInPage(
  devtoolsPort: number,
  urlPrefix: string,
  expression: string,
): Promise<void> {
  const targets = (await (await fetch(`http://127.0.0.1:${devtoolsPort}/json/list`)).json()) as {
    type: string;
    url: string;
    webSocketDebuggerUrl: string;
  }[];
  const target = targets.find((t) => t.type === "page" && t.url.startsWith(urlPrefix));
  if (!target) throw new Error(`no page at ${urlPrefix}: ${JSON.stringify(targets)}`);
  const ws = new WebSocket(target.webSocketDebuggerUrl);
  await new Promise<void>((done, fail) => {
    ws.once("open", () => done());
    ws.once("error", fail);
  });
  await new Promise<void>((done, fail) => {
    ws.on("message", (data) => {
      const m = JSON.parse(String(data)) as {
        id?: number;
        error?: unknown;
        result?: { exceptionDetails?: unknown };
      };
      if (m.id !== 1) return;
      if (m.error || m.result?.exceptionDetails) fail(new Error(JSON.stringify(m)));
      else done();
    });
    ws.send(JSON.stringify({ id: 1, method: "Runtime.evaluate", params: { expression, userGesture: true } }));
  });
  ws.close();
}

/** The window's page with this title, once there is one. */
export async function pageTitled(browser: Browser, title: string): Promise<Page> {
  let found: Page | undefined;
  await until(
    async () => {
      for (const p of browser.contexts().flatMap((c) => c.pages())) {
        if ((await p.title().catch(() => "")) === title) found = p;
      }
      return !!found;
    },
    () => `a window titled ${title}`,
  );
  return found as Page;
}
