import { type KeyValueStore, platformKeyValue } from "../shared/keyValue";
import { Listeners } from "../shared/listeners";

export const SHOW_LOG_KEY = "skenovira_show_log_v1";
export const SHOW_LOG_LIMIT = 2000;

/** The console writes go, fire and panic; stop, pause and resume are read and exported as well. */
export type ShowLogKind = "go" | "fire" | "panic" | "stop" | "pause" | "resume";

export interface ShowLogEntry {
  kind: ShowLogKind;
  cueNumber?: string;
  cueName?: string;
  showTitle: string;
  /** ISO-8601. */
  at: string;
}

export const SHOW_LOG_LABELS: Record<ShowLogKind, string> = {
  go: "GO",
  fire: "Запуск",
  panic: "PANIC",
  stop: "Стоп",
  pause: "Пауза",
  resume: "Продолжение",
};

export interface ShowLogOptions {
  now?: () => Date;
}

/** What was fired during performances, and when; the newest 2000 entries survive restarts. */
export class ShowLog {
  private entries: readonly ShowLogEntry[];
  private readonly listeners = new Listeners();
  private readonly now: () => Date;
  private writeQueued = false;

  constructor(
    private readonly store: KeyValueStore | null = platformKeyValue(),
    options: ShowLogOptions = {},
  ) {
    this.now = options.now ?? (() => new Date());
    this.entries = this.load();
  }

  add(entry: Omit<ShowLogEntry, "at">, time: Date = this.now()): void {
    const next = [...this.entries, { ...entry, at: time.toISOString() }];
    this.entries = next.length > SHOW_LOG_LIMIT ? next.slice(next.length - SHOW_LOG_LIMIT) : next;
    this.persist();
  }

  clear(): void {
    this.entries = [];
    this.persist();
  }

  /** Oldest first; the same list until the next change. */
  list = (): readonly ShowLogEntry[] => this.entries;

  subscribe = (listener: () => void): (() => void) => this.listeners.add(listener);

  private load(): ShowLogEntry[] {
    try {
      const raw = this.store?.getItem(SHOW_LOG_KEY);
      if (raw == null) return [];
      const parsed: unknown = JSON.parse(raw);
      if (!Array.isArray(parsed)) return [];
      // an element that is not a record would break every reader of the log
      return parsed
        .slice(-SHOW_LOG_LIMIT)
        .filter((e): e is Record<string, unknown> => typeof e === "object" && e !== null && !Array.isArray(e))
        .map(readEntry);
    } catch {
      return [];
    }
  }

  // A GO logs each cue it fires just before that cue's output starts; writing the whole list there (a few
  // milliseconds once the log is full) would hold back every following cue. One write per task, after them.
  private persist(): void {
    if (!this.writeQueued) {
      this.writeQueued = true;
      queueMicrotask(() => this.write());
    }
    this.listeners.emit();
  }

  private write(): void {
    this.writeQueued = false;
    try {
      this.store?.setItem(SHOW_LOG_KEY, JSON.stringify(this.entries));
    } catch (e) {
      // the log still holds the entry for this run
      console.warn("show log not saved", e);
    }
  }
}

const storedText = (v: unknown): string | undefined =>
  typeof v === "string" ? v : typeof v === "number" && Number.isFinite(v) ? String(v) : undefined;

/** A stored entry with texts where texts belong (a hand-edited or foreign file may hold anything there). */
function readEntry(stored: Record<string, unknown>): ShowLogEntry {
  const entry = { ...stored } as Record<string, unknown>;
  for (const field of ["kind", "showTitle"]) entry[field] = storedText(stored[field]) ?? "";
  // a number here is no ISO time: "12" would read as the year 2001
  entry.at = typeof stored.at === "string" ? stored.at : "";
  for (const field of ["cueNumber", "cueName"]) {
    const text = storedText(stored[field]);
    if (text === undefined) delete entry[field];
    else entry[field] = text;
  }
  return entry as unknown as ShowLogEntry;
}

const pad = (n: number, w = 2) => String(n).padStart(w, "0");

// A cell that begins like a formula would run as one when the file is opened in a spreadsheet.
const FORMULA_START = /^[=+\-@\t\r]/;

function textCell(value: unknown): string {
  const text = value == null ? "" : String(value);
  return FORMULA_START.test(text) ? `'${text}` : text;
}

function csvField(text: string): string {
  return /[";\n\r]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** Semicolon CSV with a byte-order mark, CR LF between lines, local date and time. */
export function exportCsv(entries: readonly ShowLogEntry[]): string {
  const lines = ["Дата;Время;Действие;Кью;Название;Спектакль"];
  for (const e of entries) {
    const at = new Date(typeof e.at === "string" ? e.at : Number.NaN);
    const valid = !Number.isNaN(at.getTime());
    const date = valid ? `${pad(at.getDate())}.${pad(at.getMonth() + 1)}.${pad(at.getFullYear(), 4)}` : "";
    const time = valid ? `${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}` : "";
    // a kind from a stored file may name anything, "constructor" too
    const label = Object.hasOwn(SHOW_LOG_LABELS, e.kind) ? SHOW_LOG_LABELS[e.kind] : textCell(e.kind);
    lines.push(
      [date, time, label, textCell(e.cueNumber), textCell(e.cueName), textCell(e.showTitle)]
        .map(csvField)
        .join(";"),
    );
  }
  return `\uFEFF${lines.join("\r\n")}`;
}

/** File name of an export: "журнал-{UTC date}.csv". */
export function showLogFileName(now: Date = new Date()): string {
  return `журнал-${now.toISOString().slice(0, 10)}.csv`;
}

export const SHOW_LOG_CSV_MIME = "text/csv;charset=utf-8";
