// What the shell remembers between runs: the show folder and the console's port. The port is kept rather than
// picked afresh because the console's stored shows belong to its origin, which contains the port.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";

export const DEFAULT_PORT = 4580;
export const MIN_PORT = 1024;
export const MAX_PORT = 65535;

export interface AppConfig {
  showDir: string;
  port: number;
  askedFolder: boolean;
}

export function normalizeShowDir(value: unknown): string {
  if (typeof value !== "string") return "";
  return value.trim().replace(/[\\/]+$/, "");
}

export function normalizePort(value: unknown): number {
  const n =
    typeof value === "number"
      ? value
      : typeof value === "string" && value.trim() !== ""
        ? Number(value)
        : NaN;
  return Number.isInteger(n) && n >= MIN_PORT && n <= MAX_PORT ? n : DEFAULT_PORT;
}

const empty = (): AppConfig => ({ showDir: "", port: DEFAULT_PORT, askedFolder: false });

/** Never fails: a missing, unreadable or broken file reads as the empty configuration. */
export function loadConfig(file: string | null | undefined): AppConfig {
  if (!file) return empty();
  let data: unknown;
  try {
    data = JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return empty();
  }
  if (typeof data !== "object" || data === null || Array.isArray(data)) return empty();
  const d = data as Record<string, unknown>;
  return {
    showDir: normalizeShowDir(d.showDir),
    port: normalizePort(d.port),
    askedFolder: d.askedFolder === true,
  };
}

/**
 * Merges the patch into the stored configuration and writes it. A write that fails is ignored: the shell then
 * runs with the answer for this run only. Returns what it meant to write.
 */
export function saveConfig(
  file: string | null | undefined,
  patch: Partial<Record<keyof AppConfig, unknown>>,
): AppConfig {
  const current = loadConfig(file);
  const next: AppConfig = {
    showDir: "showDir" in patch ? normalizeShowDir(patch.showDir) : current.showDir,
    port: "port" in patch ? normalizePort(patch.port) : current.port,
    askedFolder: "askedFolder" in patch ? patch.askedFolder === true : current.askedFolder,
  };
  if (file) {
    try {
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, `${JSON.stringify(next, null, 2)}\n`, "utf8");
    } catch {
      // kept for this run only
    }
  }
  return next;
}
