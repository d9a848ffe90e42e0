// The shell's log: each line to standard output when there is one and appended to app.log, so that what
// happened can be read after the fact. Either write may fail; the other still happens.
import { appendFileSync, mkdirSync, renameSync, statSync } from "node:fs";
import { dirname } from "node:path";

export type ShellLog = (...parts: unknown[]) => void;

function partText(part: unknown): string {
  if (part instanceof Error) return part.stack ?? `${part.name}: ${part.message}`;
  if (typeof part === "string") return part;
  try {
    return typeof part === "object" && part !== null ? JSON.stringify(part) : String(part);
  } catch {
    return String(part);
  }
}

export function logLine(parts: readonly unknown[], at: Date = new Date()): string {
  return `${at.toISOString()} ${parts.map(partText).join(" ")}\n`;
}

/** Above this size the log of earlier runs is kept as "{name}.old" and a new one begins. */
export const LOG_ROLL_BYTES = 5 * 1024 * 1024;

function rollOver(file: string, limit: number): void {
  try {
    if (statSync(file).size > limit) renameSync(file, `${file}.old`);
  } catch {
    // no log yet
  }
}

export function createLog(
  file: string | null,
  out: { write(text: string): unknown } | null = process.stdout,
  now: () => Date = () => new Date(),
  rollBytes: number = LOG_ROLL_BYTES,
): ShellLog {
  // a show machine runs for months: one earlier log is kept, not all of them
  if (file) rollOver(file, rollBytes);
  let folderMade = false;
  return (...parts) => {
    const line = logLine(parts, now());
    try {
      out?.write(line);
    } catch {
      // no terminal
    }
    if (!file) return;
    try {
      if (!folderMade) {
        mkdirSync(dirname(file), { recursive: true });
        folderMade = true;
      }
      appendFileSync(file, line, "utf8");
    } catch {
      // the log file is a help, not a condition of running
    }
  };
}
