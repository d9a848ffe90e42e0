// The shell's main process: one copy per machine user, the show folder asked once, the console served on
// loopback, the bridge started and watched, the display kept awake, and the console in a window of its own
// whose links never take it away from the console.
import { existsSync, mkdirSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { BridgeSupervisor } from "./bridge.js";
import { ChromiumHost } from "./chromiumHost.js";
import { loadConfig, saveConfig } from "./config.js";
import { findBrowser, noBrowserText } from "./launch.js";
import { launcherInfoHandler } from "./launcherInfo.js";
import { createLog, type ShellLog } from "./log.js";
import { appDirFrom, type ShellPaths, shellPaths, userDataDirFor } from "./paths.js";
import { consoleServiceHandlers } from "./services.js";
import type { AddressDecision, SerialPortInfo, ShellHost, ShellWindow, WindowPolicy } from "./shell.js";
import { acquireSingleInstance, lockAddress } from "./singleInstance.js";
import { createStaticServer, type ExtraHandler } from "./staticServer.js";
import { systemTools } from "./systemTools.js";
import { SHELL_TEXTS as T } from "./texts.js";

export { nextRestartDelay, splitArgs } from "./bridge.js";

export const SERVER_HOST = "127.0.0.1";
export const WINDOW = { width: 1440, height: 900, background: "#0a0a0a" } as const;

export function consoleUrl(port: number): string {
  return `http://${SERVER_HOST}:${port}/?desktop=1`;
}

export function isOwnUrl(address: unknown, port: number): boolean {
  return typeof address === "string" && address.startsWith(`http://${SERVER_HOST}:${port}/`);
}

export function isExternalWebUrl(address: unknown): boolean {
  if (typeof address !== "string") return false;
  try {
    const u = new URL(address);
    return u.protocol === "http:" || u.protocol === "https:" || u.protocol === "mailto:";
  } catch {
    return false;
  }
}

/** Windows the page opens: blank ones (the stage window, print previews) and the console's own open here. */
export function windowOpenDecision(address: string, port: number): AddressDecision {
  if (
    address === "" ||
    address === "about:blank" ||
    address.startsWith("blob:") ||
    address.startsWith("data:")
  ) {
    return "allow";
  }
  if (isOwnUrl(address, port)) return "allow";
  return isExternalWebUrl(address) ? "external" : "refuse";
}

/** The console window never leaves the console's own address. */
export function navigationDecision(address: string, port: number): AddressDecision {
  if (isOwnUrl(address, port)) return "allow";
  return isExternalWebUrl(address) ? "external" : "refuse";
}

export function windowPolicy(port: number, log: ShellLog): WindowPolicy {
  return {
    windowOpen: (url) => windowOpenDecision(url, port),
    navigation: (url) => navigationDecision(url, port),
    refused: (url, decision) => log(decision === "external" ? T.linkToSystem(url) : T.linkNotOpened(url)),
  };
}

/**
 * The port for a USB DMX request: none without ports, the only one without asking, else the operator's pick
 * from a box with one button per port and a cancel last.
 */
export async function chooseSerialPort(
  ports: readonly SerialPortInfo[],
  ask: (title: string, text: string, buttons: readonly string[]) => Promise<number | null>,
): Promise<SerialPortInfo | null> {
  if (ports.length === 0) return null;
  if (ports.length === 1) return ports[0];
  const labels = ports.map((p) => p.displayName || p.portName || p.id);
  try {
    const i = await ask(T.serialTitle, T.serialQuestion, [...labels, T.serialCancel]);
    return i !== null && i >= 0 && i < ports.length ? ports[i] : null;
  } catch {
    return null;
  }
}

export interface ShellDeps {
  env: NodeJS.ProcessEnv;
  paths: ShellPaths;
  log: ShellLog;
  host: ShellHost;
  /** Extra request handlers of the console's server; the services of services.ts by default. */
  handlers?: readonly ExtraHandler[];
}

export interface RunningShell {
  /** Settles when the start-up sequence has run (the window is open, or the shell gave up); fails with it. */
  ready: Promise<void>;
  /** Settles when the shell has quit, with its exit status. */
  done: Promise<number>;
  quit(): Promise<void>;
  window(): ShellWindow | null;
}

function folderCheck(folder: string): string | null {
  try {
    mkdirSync(folder, { recursive: true });
    return null;
  } catch (e) {
    return T.folderCannotMake(e instanceof Error ? e.message : String(e));
  }
}

/** Starts the start-up sequence; the shell can be asked to quit at any point of it. */
export function startShell(deps: ShellDeps): RunningShell {
  const { env, paths, log, host } = deps;
  let quitting = false;
  let bridge: BridgeSupervisor | null = null;
  let releaseSleep: (() => void) | null = null;
  let server: ReturnType<typeof createStaticServer> | null = null;
  let win: ShellWindow | null = null;
  let finish: (code: number) => void = () => {};
  const done = new Promise<number>((resolve) => {
    finish = resolve;
  });

  const quit = async (code = 0) => {
    if (quitting) return;
    quitting = true;
    log(T.quitting);
    await bridge?.stop();
    releaseSleep?.();
    releaseSleep = null;
    if (server) {
      const s = server;
      await new Promise<void>((resolve) => {
        s.close(() => resolve());
        s.closeAllConnections();
      });
    }
    await host.close();
    finish(code);
  };
  const shell: RunningShell = { ready: Promise.resolve(), done, quit: () => quit(0), window: () => win };
  shell.ready = (async () => {
    log(`${T.starting}${host.versions()}`);
    if (!existsSync(join(paths.distDir, "index.html"))) {
      log(T.noBuild);
      await quit(1);
      return;
    }

    let config = loadConfig(paths.configFile);
    if (!config.showDir && !config.askedFolder) {
      const chosen = await host.chooseFolder({
        title: T.folderTitle,
        message: T.folderMessage,
        button: T.folderButton,
        check: folderCheck,
      });
      // the shell was closed while asking: no answer was given
      if (quitting) return;
      config = saveConfig(paths.configFile, { showDir: chosen ?? "", askedFolder: true });
    }
    log(config.showDir ? T.folderSet(config.showDir) : T.folderUnset);
    log(T.configAt(paths.configFile));

    const port = env.SKENOVIRA_APP_PORT ? Number(env.SKENOVIRA_APP_PORT) : config.port;

    bridge = new BridgeSupervisor({
      script: paths.bridgeScript,
      showDir: config.showDir,
      extraArgs: env.SKENOVIRA_BRIDGE_ARGS ?? "",
      log,
      env,
      onGiveUp: () => void host.errorBox(T.bridgeStoppedTitle, T.bridgeStopped),
    });
    const b = bridge;
    if (quitting) return;
    server = createStaticServer(paths.distDir, (line) => log(`${T.consoleLogPrefix}${line}`), {
      handlers: [launcherInfoHandler(() => b.bridgeUrl()), ...(deps.handlers ?? consoleServiceHandlers(env))],
    });
    const listening = await new Promise<NodeJS.ErrnoException | null>((resolve) => {
      server?.once("error", (e) => resolve(e));
      try {
        server?.listen(port, SERVER_HOST, () => resolve(null));
      } catch (e) {
        // a port that is no port number at all
        resolve(e as NodeJS.ErrnoException);
      }
    });
    if (listening) {
      server = null;
      if (listening.code === "EADDRINUSE") {
        log(T.portBusyLog(port));
        await host.errorBox(T.windowErrorTitle, T.portBusy(port));
      } else {
        log(T.serverFailedLog, listening);
        await host.errorBox(T.windowErrorTitle, T.serverFailed(listening.message));
      }
      bridge = null;
      await quit(1);
      return;
    }
    // a quit while the server was starting has closed nothing of it yet
    if (quitting) {
      server.close();
      return;
    }
    const realPort = (server.address() as AddressInfo).port;
    bridge.start();
    releaseSleep = host.preventDisplaySleep();
    host.onSerialPortRequest?.((ports) =>
      chooseSerialPort(
        ports,
        (title, text, buttons) => host.questionBox?.(title, text, buttons) ?? Promise.resolve(null),
      ),
    );

    if (quitting) return;
    win = await host.openWindow({
      url: consoleUrl(realPort),
      title: T.windowTitle,
      ...WINDOW,
      policy: windowPolicy(realPort, log),
    });
    log(T.consoleAt(`http://${SERVER_HOST}:${realPort}/`));
    void win.closed.then(() => quit(0));
  })().catch((e) => {
    // a step cut short by a quit (the window closing under it) is no failure of the start
    if (!quitting) throw e;
  });
  return shell;
}

/** The whole run, as the bootstrap starts it: resolves with the exit status. */
export async function runShell(env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const here = dirname(fileURLToPath(import.meta.url));
  const paths = shellPaths(appDirFrom(here), userDataDirFor(env));
  const log = createLog(paths.logFile);
  for (const out of [process.stdout, process.stderr]) out.on("error", () => {});
  // The window and the bridge must outlive one unforeseen failure of the shell in the middle of a show.
  process.on("uncaughtException", (e) => log(T.keptRunning, e));
  process.on("unhandledRejection", (e) => log(T.keptRunning, e));

  let shell: RunningShell | null = null;
  try {
    mkdirSync(paths.userDataDir, { recursive: true });
  } catch {
    // the lock then lives in the temporary folder
  }
  let lock: Awaited<ReturnType<typeof acquireSingleInstance>>;
  try {
    lock = await acquireSingleInstance(lockAddress(paths.userDataDir), () => {
      log(T.secondLaunch);
      void shell
        ?.window()
        ?.bringToFront()
        .catch((e) => log("Окно не показать:", e));
    });
  } catch (e) {
    log(T.startFailed, e);
    return 1;
  }
  if (!lock) {
    log(T.alreadyRunning);
    return 0;
  }

  const executable = findBrowser(env);
  if (!executable) {
    for (const line of noBrowserText()) log(line);
    await lock.release();
    return 1;
  }
  const devtools = Number(env.SKENOVIRA_DEVTOOLS_PORT);
  const host = new ChromiumHost({
    executable,
    profileDir: paths.profileDir,
    env,
    log,
    tools: systemTools(env, process.platform, log),
    width: WINDOW.width,
    height: WINDOW.height,
    devtoolsPort: Number.isInteger(devtools) && devtools > 0 ? devtools : undefined,
  });
  const s = startShell({ env, paths, log, host });
  shell = s;
  const onSignal = () => void s.quit();
  process.on("SIGINT", onSignal);
  process.on("SIGTERM", onSignal);
  try {
    await s.ready;
  } catch (e) {
    log(T.startFailed, e);
    await s.quit();
    await lock.release();
    return 1;
  }
  const code = await s.done;
  await lock.release();
  return code;
}
