// Where the shell finds the console and the bridge, and where it keeps its own files.
import { existsSync, realpathSync } from "node:fs";
import { homedir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

export const APP_FOLDER_NAME = "skenovira";
export const BUILD_COMMAND = "npm run build";

export interface ShellPaths {
  /** The application folder: `dist` (the built console) and `bridge/skenovira-bridge`. */
  appDir: string;
  distDir: string;
  bridgeScript: string;
  /** The per-application settings folder: config.json, app.log, the window's browser profile. */
  userDataDir: string;
  configFile: string;
  logFile: string;
  profileDir: string;
}

/**
 * The application folder seen from a shell module: the source sits in app/tools/app, the built code in
 * build/tools/app beside app/.
 */
export function appDirFrom(moduleDir: string): string {
  const fromSource = resolve(moduleDir, "..", "..");
  if (existsSync(join(fromSource, "bridge", "skenovira-bridge"))) return fromSource;
  return resolve(moduleDir, "..", "..", "..", "app");
}

/** The platform's per-application settings folder. */
export function userDataDirFor(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = homedir(),
): string {
  if (platform === "win32") return join(env.APPDATA || join(home, "AppData", "Roaming"), APP_FOLDER_NAME);
  if (platform === "darwin") return join(home, "Library", "Application Support", APP_FOLDER_NAME);
  return join(env.XDG_CONFIG_HOME || join(home, ".config"), APP_FOLDER_NAME);
}

export function shellPaths(appDir: string, userDataDir: string): ShellPaths {
  return {
    appDir,
    distDir: join(appDir, "dist"),
    bridgeScript: join(appDir, "bridge", "skenovira-bridge"),
    userDataDir,
    configFile: join(userDataDir, "config.json"),
    logFile: join(userDataDir, "app.log"),
    profileDir: join(userDataDir, "window-profile"),
  };
}

/** Whether the module at `moduleUrl` is the script Node was started with. */
export function isEntryModule(moduleUrl: string): boolean {
  try {
    return !!process.argv[1] && realpathSync(process.argv[1]) === realpathSync(fileURLToPath(moduleUrl));
  } catch {
    return false;
  }
}
