// The bridge as the shell's child: started with the show folder, watched, and restarted with a growing delay
// when it falls, until it has fallen five times within a minute.
import { type ChildProcess, spawn } from "node:child_process";
import { basename, dirname } from "node:path";
import { type Clock, mainLoopClock } from "../../shared/clock.js";

export const RESTART_WINDOW_MS = 60_000;
export const MAX_RESTARTS_IN_WINDOW = 5;
export const FIRST_RESTART_DELAY_MS = 500;
export const DEFAULT_BRIDGE_WS_PORT = 8000;

/** Command-line tokens: double-quoted runs, single-quoted runs or runs of non-blanks; enclosing quotes go. */
export function splitArgs(text: string | undefined | null): string[] {
  if (!text) return [];
  const out: string[] = [];
  for (const m of text.matchAll(/"[^"]*"|'[^']*'|\S+/g)) {
    let token = m[0];
    if (token.length >= 2 && (token[0] === '"' || token[0] === "'") && token.at(-1) === token[0]) {
      token = token.slice(1, -1);
    }
    if (token !== "") out.push(token);
  }
  return out;
}

/** Delay before the next restart, or null when the bridge fell too often within the window. */
export function nextRestartDelay(falls: readonly number[], now: number): number | null {
  const recent = falls.filter((t) => now - t < RESTART_WINDOW_MS).length;
  if (recent >= MAX_RESTARTS_IN_WINDOW) return null;
  return FIRST_RESTART_DELAY_MS * 2 ** recent;
}

/** The bridge's flags: the show folder, the phone remote on demand, then the operator's extra flags. */
export function bridgeFlags(showDir: string, extraArgs: string | undefined): string[] {
  return [...(showDir ? ["--show-dir", showDir] : []), "--remote-on-demand", ...splitArgs(extraArgs)];
}

/** The console link address the flags give, before the bridge itself reports it. */
export function bridgeUrlFromFlags(flags: readonly string[]): string | null {
  let port = String(DEFAULT_BRIDGE_WS_PORT);
  for (let i = 0; i < flags.length; i++) {
    if (flags[i] === "--ws-port" && i + 1 < flags.length) port = flags[++i];
    else if (flags[i].startsWith("--ws-port=")) port = flags[i].slice("--ws-port=".length);
  }
  const n = Number(port);
  return /^\d+$/.test(port) && n > 0 && n <= 65535 ? `ws://127.0.0.1:${n}/osc` : null;
}

const READY = /Skenovira bridge ready: (ws:\/\/127\.0\.0\.1:\d+\/\S*)/;

export interface BridgeSupervisorOptions {
  /** The bridge's entry script. */
  script: string;
  showDir: string;
  /** Extra flags as one text (split like a command line). */
  extraArgs?: string;
  log: (...parts: unknown[]) => void;
  /** Called once when the bridge fell too often and is left down. */
  onGiveUp?: () => void;
  /** Time of the falls and the restart delays; the main loop's by default. */
  clock?: Clock;
  env?: NodeJS.ProcessEnv;
  /** The script runtime; the shell's own by default, so nothing else needs installing. */
  runtime?: string;
}

/** Starts the bridge and restarts it when it falls; `stop` ends it for good. */
export class BridgeSupervisor {
  private child: ChildProcess | null = null;
  private readonly falls: number[] = [];
  private quitting = false;
  private restartTimer: unknown = null;
  private readyUrl: string | null = null;
  private readonly flags: string[];
  private readonly clock: Clock;
  private readonly runtime: string;

  constructor(private readonly options: BridgeSupervisorOptions) {
    this.flags = bridgeFlags(options.showDir, options.extraArgs);
    this.clock = options.clock ?? mainLoopClock;
    this.runtime = options.runtime ?? process.execPath;
  }

  /** The console link address: as the running bridge reported it, else as its flags say. */
  bridgeUrl(): string | null {
    return this.readyUrl ?? bridgeUrlFromFlags(this.flags);
  }

  current(): ChildProcess | null {
    return this.child;
  }

  start(): ChildProcess {
    const { log } = this.options;
    log(`[мост] запускаю: ${basename(this.runtime)} ${this.flags.join(" ")}`.trimEnd());
    const child = spawn(this.runtime, [this.options.script, ...this.flags], {
      cwd: dirname(this.options.script),
      env: { ...(this.options.env ?? process.env) },
      stdio: ["ignore", "pipe", "pipe"],
      windowsHide: true,
    });
    this.child = child;
    this.readyUrl = null;
    if (child.pid) log(`[мост] процесс ${child.pid}`);
    // every line the bridge writes becomes one log line; a part line waits for its end
    const partial = { out: "", err: "" };
    const line = (text: string) => {
      log(`[мост] ${text}`);
      const m = READY.exec(text);
      if (m && this.child === child) this.readyUrl = m[1];
    };
    const take = (stream: "out" | "err") => (chunk: Buffer) => {
      const lines = (partial[stream] + chunk.toString()).split(/\r?\n/);
      partial[stream] = lines.pop() ?? "";
      if (partial[stream].length > 64 * 1024) {
        lines.push(partial[stream]);
        partial[stream] = "";
      }
      for (const l of lines) line(l);
    };
    const flush = () => {
      for (const stream of ["out", "err"] as const) {
        if (partial[stream]) line(partial[stream]);
        partial[stream] = "";
      }
    };
    child.stdout?.on("data", take("out"));
    child.stderr?.on("data", take("err"));
    let ended = false;
    const fell = (how: string) => {
      if (ended) return;
      ended = true;
      flush();
      log(`Мост остановлен (код ${how})`);
      this.onFall(child);
    };
    child.on("exit", (code, signal) => fell(String(code ?? signal)));
    child.on("error", (e) => {
      log("Мост не запустился:", e);
      if (child.exitCode === null && child.pid === undefined) fell("нет");
    });
    return child;
  }

  /** Ends the bridge for good (the shell is closing): its exit is then no fall. */
  stop(): Promise<void> {
    this.quitting = true;
    if (this.restartTimer !== null) this.clock.clearTimeout(this.restartTimer);
    this.restartTimer = null;
    const child = this.child;
    this.child = null;
    if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
    return new Promise((done) => {
      const force = setTimeout(() => child.kill("SIGKILL"), 5000);
      child.once("exit", () => {
        clearTimeout(force);
        done();
      });
      child.kill("SIGTERM");
    });
  }

  private onFall(child: ChildProcess): void {
    if (this.quitting || child !== this.child) return;
    this.child = null;
    this.readyUrl = null;
    const now = this.clock.now();
    const delay = nextRestartDelay(this.falls, now);
    this.falls.push(now);
    while (this.falls.length > 0 && now - this.falls[0] >= RESTART_WINDOW_MS) this.falls.shift();
    const { log } = this.options;
    if (delay === null) {
      log("Мост падает раз за разом — больше не перезапускаю. Причина выше в этом журнале.");
      this.options.onGiveUp?.();
      return;
    }
    log(`Перезапускаю мост через ${delay} мс`);
    this.restartTimer = this.clock.setTimeout(() => {
      this.restartTimer = null;
      if (!this.quitting) this.start();
    }, delay);
  }
}
