// The performance log: every GO, direct start and PANIC, newest first, with its CSV download.
import { ScrollText, X } from "lucide-react";
import { useSyncExternalStore } from "react";
import { saveDownload } from "../../storage/diskSaver";
import {
  exportCsv,
  SHOW_LOG_CSV_MIME,
  SHOW_LOG_LABELS,
  type ShowLog,
  type ShowLogEntry,
  showLogFileName,
} from "../../storage/showLog";
import { ModalFrame } from "../dialogs/ModalFrame";
import type { DialogProps } from "../registry/dialogs";

export const LOG_TEXTS = {
  title: "Журнал спектакля",
  close: "Закрыть",
  download: "Скачать CSV",
  clear: "Очистить",
  clearQuestion: "Очистить журнал?",
  count: (n: number) => `${n} записей`,
  empty: "Пока пусто: здесь появится каждый GO, запуск и PANIC с точным временем.",
} as const;

/**
 * Limits the rows drawn and nothing else: the counter and the CSV download take the whole log.
 */
export const LOG_SHOWN = 500;
const T = LOG_TEXTS;
/**
 * One shared array, because useSyncExternalStore compares snapshots by identity and a new empty
 * array per call would keep React rendering.
 */
const NO_ENTRIES: readonly ShowLogEntry[] = [];
/**
 * Takes the place of an absent log service. It has no `clear`, which is why the call further down
 * is optional.
 */
const noLog = { subscribe: () => () => {}, list: () => NO_ENTRIES };

/**
 * Typed by plain string so that a kind without an entry can be looked up too; its row falls back
 * to a neutral tone.
 */
const KIND_TONE: Record<string, string> = { panic: "text-red-400", go: "text-emerald-400" };

/**
 * Shows the moment in the zone of this computer: "2026-03-01T18:00:00Z" reads 21:00:00 at UTC+3. A
 * string that is not a date gives an empty cell instead of "Invalid Date".
 */
function timeOfDay(iso: string): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return "";
  return d.toLocaleTimeString("ru-RU", {
    hour: "2-digit",
    minute: "2-digit",
    second: "2-digit",
    hour12: false,
  });
}

export interface LogModalProps extends DialogProps {
  download?: (blob: Blob, fileName: string) => void;
}

/**
 * Holds no state of its own: the entries come from the log through its subscription, so a GO
 * written while the screen is open, or a clear, redraws the list without further steps here.
 */
export default function LogModal(props: LogModalProps) {
  const { services, onClose, download = saveDownload } = props;
  // Requires just what the screen cannot do without and leaves `clear` optional, so that the
  // fallback fits the same type.
  const log: Pick<ShowLog, "subscribe" | "list"> & Partial<Pick<ShowLog, "clear">> =
    services.showLog ?? noLog;
  // Both functions are passed without their object, so a log must provide them in a form that
  // works without `this`. `list` also has to return the same array until the entries change.
  const entries = useSyncExternalStore(log.subscribe, log.list);
  // With 2000 entries this is 1500. The floor of 0 matters for short logs: 300 entries would give
  // -200, and slice(-200) would drop the oldest 100. Keys based on this offset stay with their
  // entry when a newer one is appended, while a key taken from the reversed order would shift for
  // every row.
  const start = Math.max(0, entries.length - LOG_SHOWN);
  // entries have no id: each is keyed by its place in the whole log
  const shown = entries
    .slice(start)
    .map((e, k) => ({ e, n: start + k }))
    .reverse();
  const empty = entries.length === 0;
  // The label lookup tests for an own property, so a kind without a label shows its raw name and
  // never something inherited from Object.prototype. The CSV button reads the log anew at the
  // click and exports it in full, not just the rows on screen.
  return (
    <ModalFrame
      label={T.title}
      ownKeys
      onClose={onClose}
      className="rounded-lg border border-neutral-700 bg-neutral-900 flex max-h-[85vh] w-[min(94vw,44rem)] flex-col gap-3 p-5"
    >
      <header className="flex items-center gap-2">
        <ScrollText size={18} aria-hidden="true" />
        <h2 className="flex-1 font-semibold">{T.title}</h2>
        <button type="button" aria-label={T.close} onClick={onClose}>
          <X size={18} aria-hidden="true" />
        </button>
      </header>
      <div className="flex items-center gap-2 text-xs">
        <button
          type="button"
          disabled={empty}
          className="rounded bg-neutral-800 px-2 py-1 disabled:opacity-40"
          onClick={() =>
            download(new Blob([exportCsv(log.list())], { type: SHOW_LOG_CSV_MIME }), showLogFileName())
          }
        >
          {T.download}
        </button>
        <button
          type="button"
          disabled={empty}
          className="rounded bg-neutral-800 px-2 py-1 disabled:opacity-40"
          onClick={async () => {
            // The handler stops here until the operator answers; a refusal leaves the log alone.
            const ok = await services.dialogs.confirm(T.clearQuestion, {
              acceptLabel: T.clear,
              danger: true,
            });
            if (ok) log.clear?.();
          }}
        >
          {T.clear}
        </button>
        <span className="ml-auto text-neutral-400" data-testid="log-count">
          {T.count(entries.length)}
        </span>
      </div>
      {empty ? (
        <p className="text-sm text-neutral-400">{T.empty}</p>
      ) : (
        <div className="min-h-0 flex-1 overflow-auto">
          <table className="w-full text-sm">
            <tbody>
              {shown.map(({ e, n }) => (
                <tr key={n} data-testid="log-entry" className="border-b border-neutral-800">
                  <td className="py-0.5 pr-2 font-mono text-xs text-neutral-400">{timeOfDay(e.at)}</td>
                  <td className={`pr-2 font-bold ${KIND_TONE[e.kind] ?? "text-neutral-300"}`}>
                    {Object.hasOwn(SHOW_LOG_LABELS, e.kind) ? SHOW_LOG_LABELS[e.kind] : e.kind}
                  </td>
                  <td className="pr-2 text-amber-300">{e.cueNumber ?? ""}</td>
                  <td className="truncate">{e.cueName ?? ""}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
    </ModalFrame>
  );
}
