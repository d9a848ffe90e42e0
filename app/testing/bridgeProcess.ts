import { type ChildProcess, spawn } from "node:child_process";
import { createSocket } from "node:dgram";
import { mkdtempSync, rmSync } from "node:fs";
import { type IncomingHttpHeaders, request } from "node:http";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";

const repoRoot = join(import.meta.dirname, "..", "..");

/** An origin the bridge accepts as a console; pass it as `origin` when connecting with `ws` from Node. */
export const CONSOLE_ORIGIN = "http://127.0.0.1:4580";

/**
 * Options of `startBridge`; every one may be left out.
 * - `showDir`, `mediaDir`: folders to use; by default a fresh temp show folder is made (removed by `stop`)
 *   and media go to its "media" subfolder. `showDir: null` starts the bridge without a show folder
 *   (and without media unless `mediaDir` is given).
 * - `wsPort`, `oscPort`, `remotePort`, `artnetPort`: fixed ports (e.g. to restart on the same port);
 *   by default free loopback ports are picked.
 * - `oscOut`: OSC destinations as "HOST:PORT" (loopback only in tests); default: none given, so the
 *   bridge's own default 127.0.0.1:53001.
 * - `remoteOnDemand`: pass `--remote-on-demand` (phone remote closed until `remote-enable` true).
 * - `allowOrigins`: extra `--allow-origin` values.
 * - `args`: further raw flags, appended last.
 * - `readyTimeoutMs`: how long to wait for the bridge to listen (default 20000).
 * The phone remote always listens on 127.0.0.1 here.
 */
export interface StartBridgeOptions {
  showDir?: string | null;
  mediaDir?: string;
  wsPort?: number;
  oscPort?: number;
  remotePort?: number;
  artnetPort?: number;
  oscOut?: string[];
  remoteOnDemand?: boolean;
  allowOrigins?: string[];
  args?: string[];
  readyTimeoutMs?: number;
}

export interface RunningBridge {
  /** "ws://127.0.0.1:{wsPort}/osc" */
  wsUrl: string;
  wsPort: number;
  oscPort: number;
  remotePort: number;
  artnetPort: number;
  /** null when started without a show folder. */
  showDir: string | null;
  mediaDir: string | null;
  process: ChildProcess;
  /** Everything the bridge wrote to stdout and stderr so far. */
  output(): string;
  /** SIGTERM, wait for the exit, remove temp folders this helper made. */
  stop(): Promise<void>;
  /** SIGKILL, wait for the exit; folders are kept (a kill test inspects them). */
  kill(): Promise<void>;
}

// Ports handed out by this process; bind(0) may return a port again right after it was closed, and test
// files running side by side would then start two servers on one port.
const handedOut = new Set<number>();

function randomPort(): number {
  for (;;) {
    const port = 20000 + Math.floor(Math.random() * 40000);
    if (!handedOut.has(port)) return port;
  }
}

function tryTcp(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const srv = createServer();
    srv.once("error", () => resolve(false));
    srv.listen(port, "127.0.0.1", () => srv.close(() => resolve(true)));
  });
}

function tryUdp(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createSocket("udp4");
    s.once("error", () => {
      s.close();
      resolve(false);
    });
    s.bind(port, "127.0.0.1", () => s.close(() => resolve(true)));
  });
}

async function pickPort(test: (port: number) => Promise<boolean>): Promise<number> {
  for (let i = 0; i < 200; i++) {
    const port = randomPort();
    if (await test(port)) {
      handedOut.add(port);
      return port;
    }
  }
  throw new Error("no free loopback port found");
}

/** A loopback TCP port that is free now, picked at random so that parallel test files rarely meet. */
export function freeTcpPort(): Promise<number> {
  return pickPort(tryTcp);
}

export function freeUdpPort(): Promise<number> {
  return pickPort(tryUdp);
}

/** Spawns the real bridge from its TypeScript source and waits until it listens. */
export async function startBridge(options: StartBridgeOptions = {}): Promise<RunningBridge> {
  const made: string[] = [];
  let showDir: string | null;
  if (options.showDir === undefined) {
    showDir = mkdtempSync(join(tmpdir(), "skenovira-show-"));
    made.push(showDir);
  } else showDir = options.showDir;
  const mediaDir = options.mediaDir ?? (showDir ? join(showDir, "media") : null);

  const wsPort = options.wsPort ?? (await freeTcpPort());
  const remotePort = options.remotePort ?? (await freeTcpPort());
  const oscPort = options.oscPort ?? (await freeUdpPort());
  const artnetPort = options.artnetPort ?? (await freeUdpPort());

  const args = [
    "--ws-port",
    String(wsPort),
    "--osc-port",
    String(oscPort),
    "--remote-port",
    String(remotePort),
    "--remote-host",
    "127.0.0.1",
    "--artnet-target",
    "127.0.0.1",
    "--artnet-port",
    String(artnetPort),
  ];
  if (showDir) args.push("--show-dir", showDir);
  if (options.mediaDir) args.push("--media-dir", options.mediaDir);
  for (const o of options.oscOut ?? []) args.push("--osc-out", o);
  if (options.remoteOnDemand) args.push("--remote-on-demand");
  for (const o of options.allowOrigins ?? []) args.push("--allow-origin", o);
  args.push(...(options.args ?? []));

  const child = spawn(
    process.execPath,
    ["--import", "tsx", join(repoRoot, "app", "bridge", "main.ts"), ...args],
    {
      cwd: repoRoot,
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let out = "";
  child.stdout?.on("data", (d) => {
    out += d;
  });
  child.stderr?.on("data", (d) => {
    out += d;
  });
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once("exit", () => resolve());
  });

  const cleanup = () => {
    for (const d of made) rmSync(d, { recursive: true, force: true });
  };
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`bridge did not start:\n${out}`));
    }, options.readyTimeoutMs ?? 20_000);
    const check = () => {
      if (out.includes("Skenovira bridge ready:")) {
        clearTimeout(timer);
        child.stdout?.off("data", check);
        resolve();
      }
    };
    child.stdout?.on("data", check);
    child.once("exit", (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`bridge exited (${code ?? signal}) before it was ready:\n${out}`));
    });
  }).catch((e) => {
    cleanup();
    throw e;
  });

  return {
    wsUrl: `ws://127.0.0.1:${wsPort}/osc`,
    wsPort,
    oscPort,
    remotePort,
    artnetPort,
    showDir,
    mediaDir,
    process: child,
    output: () => out,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill("SIGTERM");
        const t = setTimeout(() => child.kill("SIGKILL"), 5000);
        await exited;
        clearTimeout(t);
      }
      cleanup();
    },
    async kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      await exited;
    },
  };
}

export type BridgeMessage = Record<string, unknown>;

/** A console-side test link: JSON out, every JSON message kept, waiting for the next that matches. */
export interface ConsoleLink {
  ws: WebSocket;
  /** Every parsed message received so far, in order. */
  messages: BridgeMessage[];
  send(msg: BridgeMessage): void;
  sendBinary(data: Uint8Array): void;
  /** A text frame as it is, JSON or not. */
  sendText(text: string): void;
  /** The first message not yet taken by an earlier `next` for which `match` holds (a type or a test). */
  next(match: string | ((m: BridgeMessage) => boolean), timeoutMs?: number): Promise<BridgeMessage>;
  close(): Promise<void>;
}

/** Opens the bridge's WebSocket as a console page would (with a loopback Origin by default). */
export async function openConsoleLink(
  wsUrl: string,
  options: { origin?: string; headers?: Record<string, string> } = {},
): Promise<ConsoleLink> {
  const ws = new WebSocket(wsUrl, { origin: options.origin ?? CONSOLE_ORIGIN, headers: options.headers });
  const messages: BridgeMessage[] = [];
  const taken = new Set<number>();
  const waiters = new Set<() => void>();
  ws.on("message", (data, isBinary) => {
    if (isBinary) return;
    try {
      messages.push(JSON.parse(String(data)));
    } catch {
      messages.push({ raw: String(data) });
    }
    for (const w of [...waiters]) w();
  });
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
    ws.once("unexpected-response", (_req, res) => reject(new Error(`refused with HTTP ${res.statusCode}`)));
  });
  return {
    ws,
    messages,
    send: (msg) => ws.send(JSON.stringify(msg)),
    sendBinary: (data) => ws.send(data, { binary: true }),
    sendText: (text) => ws.send(text),
    next(match, timeoutMs = 5000) {
      const test = typeof match === "string" ? (m: BridgeMessage) => m.type === match : match;
      return new Promise((resolve, reject) => {
        const look = () => {
          for (let i = 0; i < messages.length; i++) {
            if (!taken.has(i) && test(messages[i])) {
              taken.add(i);
              waiters.delete(look);
              clearTimeout(timer);
              resolve(messages[i]);
              return;
            }
          }
        };
        const timer = setTimeout(() => {
          waiters.delete(look);
          reject(new Error(`no matching message within ${timeoutMs} ms; got ${JSON.stringify(messages)}`));
        }, timeoutMs);
        waiters.add(look);
        look();
      });
    },
    close: () =>
      new Promise<void>((resolve) => {
        if (ws.readyState === ws.CLOSED) return resolve();
        ws.once("close", () => resolve());
        ws.close();
      }),
  };
}

export interface HttpAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A plain HTTP request to 127.0.0.1 with full control of headers (Host and Origin included). */
export function httpRequest(
  port: number,
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: "127.0.0.1", port, path, method: options.method ?? "GET", headers: options.headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(options.body);
  });
}
