// The launcher: finds the system's Chromium-family browser that hosts the console window, checks the build, and
// starts the shell with it. No browser is ever fetched on demand: without one it says how to get one or how to
// run the server alone.
import { spawn } from "node:child_process";
import { accessSync, constants, existsSync } from "node:fs";
import { delimiter, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { appDirFrom, BUILD_COMMAND, isEntryModule } from "./paths.js";

const PATH_NAMES = [
  "chromium",
  "chromium-browser",
  "google-chrome",
  "google-chrome-stable",
  "microsoft-edge",
  "microsoft-edge-stable",
];

function knownLocations(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === "darwin") {
    return [
      "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
      "/Applications/Chromium.app/Contents/MacOS/Chromium",
      "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
    ];
  }
  if (platform === "win32") {
    const roots = [env.PROGRAMFILES, env["PROGRAMFILES(X86)"], env.LOCALAPPDATA].filter(
      (r): r is string => !!r,
    );
    return roots.flatMap((r) => [
      join(r, "Google", "Chrome", "Application", "chrome.exe"),
      join(r, "Microsoft", "Edge", "Application", "msedge.exe"),
      join(r, "Chromium", "Application", "chrome.exe"),
    ]);
  }
  return [];
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The browser to host the window: SKENOVIRA_BROWSER, then CHROMIUM_PATH, then the usual names on PATH, then the
 * platform's usual install places. Null when none can be run.
 */
export function findBrowser(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  canRun: (file: string) => boolean = isExecutable,
): string | null {
  for (const named of [env.SKENOVIRA_BROWSER, env.CHROMIUM_PATH]) {
    if (named && canRun(named)) return named;
  }
  const exe = platform === "win32" ? [".exe"] : [""];
  for (const dir of (env.PATH ?? "").split(platform === "win32" ? ";" : delimiter)) {
    if (!dir) continue;
    for (const name of PATH_NAMES) {
      for (const ext of exe) {
        const candidate = join(dir, name + ext);
        if (canRun(candidate)) return candidate;
      }
    }
  }
  return knownLocations(platform, env).find(canRun) ?? null;
}

export function noBrowserText(platform: NodeJS.Platform = process.platform): string[] {
  const install =
    platform === "linux"
      ? "Установите Chromium (например: sudo apt install chromium)"
      : "Установите Google Chrome, Chromium или Microsoft Edge";
  return [
    "Окну пульта нужен браузер на основе Chromium (Chromium, Google Chrome или Microsoft Edge), а он не найден.",
    `${install} или укажите путь к нему в SKENOVIRA_BROWSER; либо запустите только сервер и мост: SKENOVIRA_NO_WINDOW=1 npm start — и откройте напечатанный адрес в браузере.`,
  ];
}

export interface LauncherIo {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  print?: (line: string) => void;
  /** The application folder; found from this module's place by default. */
  appDir?: string;
}

/** Starts the shell and resolves with its exit status (1 when it cannot be started). */
export function runLauncher(args: readonly string[], io: LauncherIo = {}): Promise<number> {
  const env = { ...(io.env ?? process.env) };
  const print = io.print ?? ((l: string) => console.log(l));
  const here = dirname(fileURLToPath(import.meta.url));
  const appDir = io.appDir ?? appDirFrom(here);

  const browser = findBrowser(env, io.platform ?? process.platform);
  if (!browser) {
    for (const line of noBrowserText(io.platform ?? process.platform)) print(line);
    return Promise.resolve(1);
  }
  if (!existsSync(join(appDir, "dist", "index.html"))) {
    print(`Нет сборки: сначала выполните ${BUILD_COMMAND}`);
    return Promise.resolve(1);
  }
  env.SKENOVIRA_BROWSER = browser;
  const bootstrap = join(here, "bootstrap.js");
  const command = [process.execPath, bootstrap, ...args];
  print(`Запускаю оболочку: ${command.join(" ")} (окно: ${browser})`);
  return new Promise((done) => {
    const child = spawn(command[0], command.slice(1), { env, stdio: "inherit" });
    // Ctrl+C reaches the shell too; it closes its window and the bridge, and its status is ours. A stop asked of
    // the launcher alone is passed on.
    const ignore = () => {};
    const pass = () => child.kill("SIGTERM");
    process.on("SIGINT", ignore);
    process.on("SIGTERM", pass);
    child.on("error", (e) => {
      print(`Оболочка не запустилась: ${e.message}`);
      done(1);
    });
    child.on("exit", (code) => {
      process.off("SIGINT", ignore);
      process.off("SIGTERM", pass);
      done(code ?? 0);
    });
  });
}

if (isEntryModule(import.meta.url))
  void runLauncher(process.argv.slice(2)).then((code) => process.exit(code));
