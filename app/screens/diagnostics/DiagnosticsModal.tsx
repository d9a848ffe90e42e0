/*
 * Shows whether the show can run on this machine: a verdict with its rows from the preflight
 * check, and below it the machine's capabilities. Opening the dialog starts the check; the buttons
 * repeat it, measure the timers or ask for persistent storage, and the last two end by checking
 * again so that the report matches the new state. Results of asynchronous work are stored only
 * while the dialog is mounted. The capability groups are computed on each render from the services
 * and the latest results, and appear even when no show is loaded. The default export connects the
 * dialog to the console's stores.
 */
import { AlertTriangle, Check, CheckCircle2, Play, Stethoscope, X, XCircle } from "lucide-react";
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from "react";
import type { LatencyInfo } from "../../audio/audioEngine";
import type { Show } from "../../show/types";
import { ModalFrame } from "../help/ModalFrame";
import type { DialogProps } from "../registry/dialogs";
import { type CapabilityLevel, capabilityGroups } from "./capabilities";
import type { DiagnosticsServices } from "./diagnosticsServices";
import {
  collectPreflightFacts,
  evaluatePreflight,
  measureTimerPrecision,
  type PreflightDisk,
  type PreflightLevel,
  type PreflightReport,
  type TimerPrecision,
} from "./preflight";
import { SECTIONS, DIAG_TEXTS as T } from "./texts";

/**
 * Any level other than "ok" and "warn" falls through to the cross, so blocking rows and missing
 * capabilities look the same; data-level on the row tells them apart.
 */
function LevelIcon({ level }: { level: PreflightLevel | CapabilityLevel }) {
  if (level === "ok")
    return <Check size={16} className="mt-0.5 shrink-0 text-emerald-400" aria-label="в порядке" />;
  if (level === "warn")
    return <AlertTriangle size={16} className="mt-0.5 shrink-0 text-amber-400" aria-label="замечание" />;
  return <X size={16} className="mt-0.5 shrink-0 text-neutral-500" aria-label="нет" />;
}

function Row({
  level,
  label,
  value,
  hint,
}: {
  level: PreflightLevel | CapabilityLevel;
  label: string;
  value: string;
  hint?: string;
}) {
  return (
    <li className="flex gap-2" data-level={level}>
      <LevelIcon level={level} />
      <div>
        <div>
          {label}: {value}
        </div>
        {hint && <div className="text-xs text-amber-300">{hint}</div>}
      </div>
    </li>
  );
}

/**
 * Keyed by the verdict of the report, so a new verdict value needs an entry here before it can be
 * drawn.
 */
const VERDICT = {
  ready: { text: T.ready, box: "border-emerald-600 bg-emerald-950 text-emerald-200", Icon: CheckCircle2 },
  attention: { text: T.attention, box: "border-amber-600 bg-amber-950 text-amber-200", Icon: AlertTriangle },
  blocked: { text: T.blocked, box: "border-red-600 bg-red-950 text-red-200", Icon: XCircle },
} as const;

export function DiagnosticsModal({
  onClose,
  show,
  disk,
  services,
  buildLabel,
}: {
  onClose(): void;
  show: Show | null;
  disk: PreflightDisk | null;
  services: DiagnosticsServices;
  buildLabel: string;
}) {
  // Null until the first check succeeds; until then neither the verdict box nor the rows are
  // drawn.
  const [report, setReport] = useState<PreflightReport | null>(null);
  const [checking, setChecking] = useState(false);
  const [measuring, setMeasuring] = useState(false);
  const [timers, setTimers] = useState<TimerPrecision | null>(null);
  const [latency, setLatency] = useState<LatencyInfo | undefined>(() => services.latency());
  const [estimate, setEstimate] = useState<{ usage: number; quota: number } | undefined>(undefined);
  // Null means not known yet. The protect button needs an explicit false, so it does not flash up
  // while the answer is pending.
  const [persisted, setPersisted] = useState<boolean | null>(null);
  const alive = useRef(true);
  useEffect(() => {
    // Set again on every setup, not just by useRef: strict mode runs the cleanup and then the
    // effect once more, and without this line the flag would stay false and results would be
    // dropped.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  // The latest show and disk state, for a check started by a button.
  const input = useRef({ show, disk });
  // Kept in a ref instead of being a dependency of check. Otherwise each edit of the show, and
  // each new disk object, would give check a new identity and rerun the opening effect.
  input.current = { show, disk };

  // Collects the facts, which may take a while, then turns them into a report. Show and disk are
  // read once at the start, so one report describes one state.
  const check = useCallback(async () => {
    const { show: s, disk: d } = input.current;
    if (!s) return;
    setChecking(true);
    try {
      const facts = await collectPreflightFacts(s, d, services.ports);
      if (alive.current) setReport(evaluatePreflight(facts));
    } catch (e) {
      // the previous report stays
      console.warn("preflight check failed", e);
    } finally {
      // Reached after success and failure alike, so the button cannot stay disabled. Latency is
      // read again because the audio may have started since the last reading.
      if (alive.current) {
        setChecking(false);
        setLatency(services.latency());
      }
    }
  }, [services]);

  // Depends on the identity of services: a parent that passes a new object on each render would
  // restart the check and both queries every time.
  useEffect(() => {
    void check();
    void services.estimate().then((e) => alive.current && setEstimate(e));
    // A failed query counts as not persistent, so the operator is still offered the protect
    // button.
    void services.ports.persisted().then(
      (p) => alive.current && setPersisted(p),
      () => alive.current && setPersisted(false),
    );
  }, [check, services]);

  // The order matters: audio starts first, the timers are timed next, and the closing check then
  // reads the latency of the running audio. A failed start does not stop the timer measurement.
  const measure = async () => {
    setMeasuring(true);
    try {
      try {
        await services.startAudio();
      } catch {
        // the audio rows tell what did not start
      }
      const result = await measureTimerPrecision(services.clock);
      if (alive.current) setTimers(result);
    } finally {
      if (alive.current) setMeasuring(false);
    }
    await check();
  };

  // A refusal and an error both end as false, which keeps the button in place for another try.
  // check does not touch this state, so it is set here, and the check afterwards brings the
  // report's own rows up to date.
  const protect = async () => {
    let granted = false;
    try {
      granted = await services.requestPersistence();
    } catch {
      granted = false;
    }
    if (alive.current) setPersisted(granted);
    await check();
  };

  // Timers, latency and the storage estimate may still be missing here; capabilityGroups turns
  // each of these into a warning row.
  const groups = capabilityGroups({
    audioSupported: typeof AudioContext === "function",
    processor: typeof AudioWorkletNode === "function",
    latency,
    canSelectOutput: services.canSelectOutput(),
    timers,
    wakeLock: services.ports.wakeLock(),
    estimate,
    formatSize: services.formatSize,
    buildLabel,
    standalone: services.standalone(),
    midi: services.midi(),
    serial: services.serialSupported(),
    bridge: services.bridge(),
    fullscreen: services.fullscreen(),
  });
  const verdict = report ? VERDICT[report.verdict] : null;
  const button =
    "flex items-center gap-1.5 rounded border border-neutral-600 px-3 py-1.5 text-sm hover:bg-neutral-800 disabled:opacity-50";

  return (
    <ModalFrame title={T.title} icon={<Stethoscope size={18} />} onClose={onClose}>
      <div className="space-y-4 text-sm">
        {show && (
          <>
            <div aria-live="polite" data-testid="preflight-verdict">
              {report && verdict && (
                <div className={`flex items-start gap-3 rounded border p-3 ${verdict.box}`}>
                  <verdict.Icon size={22} className="shrink-0" />
                  <div>
                    <div className="font-semibold">{verdict.text}</div>
                    <div className="text-xs opacity-80">{T.counts(report.blocked, report.warnings)}</div>
                  </div>
                </div>
              )}
            </div>
            <div className="flex flex-wrap gap-2">
              <button type="button" className={button} disabled={checking} onClick={() => void check()}>
                {checking ? T.checking : T.recheck}
              </button>
              <button type="button" className={button} disabled={measuring} onClick={() => void measure()}>
                <Play size={14} /> {measuring ? T.measuring : T.measure}
              </button>
              {persisted === false && (
                <button type="button" className={button} onClick={() => void protect()}>
                  {T.persist}
                </button>
              )}
            </div>
            {show.cues.length === 0 && <p className="text-amber-300">{T.emptyShow}</p>}
            {report &&
              SECTIONS.map((section) => {
                const rows = report.rows.filter((r) => r.section === section);
                // A section without rows is left out with its heading.
                if (rows.length === 0) return null;
                return (
                  <section key={section} aria-label={section}>
                    <h3 className="mb-1 font-semibold text-neutral-300">{section}</h3>
                    <ul className="space-y-1" data-testid="preflight-rows">
                      {rows.map((r) => (
                        <Row key={r.id} {...r} />
                      ))}
                    </ul>
                  </section>
                );
              })}
          </>
        )}
        <details open className="rounded border border-neutral-800 p-3">
          <summary className="cursor-pointer font-semibold">{T.capabilities}</summary>
          <p className="mb-2 mt-1 text-neutral-400">{T.capabilitiesText}</p>
          <div className="grid gap-3 md:grid-cols-2">
            {groups.map((g) => (
              <section key={g.title} aria-label={g.title}>
                <h4 className="mb-1 text-xs font-semibold uppercase text-neutral-400">{g.title}</h4>
                <ul className="space-y-1" data-testid="capability-rows">
                  {g.rows.map((r) => (
                    <Row key={r.label} {...r} />
                  ))}
                </ul>
              </section>
            ))}
          </div>
        </details>
      </div>
    </ModalFrame>
  );
}

/**
 * Stands in for a missing disk store, because hooks must run on every render and cannot be
 * skipped. It lives at module level so that subscribe keeps its identity; a new function on each
 * render would resubscribe each time.
 */
const NO_DISK = { subscribe: () => () => {}, get: () => undefined };

/** The dialog «diagnostics» of the console. */
export default function DiagnosticsDialog({ onClose, stores, services }: DialogProps) {
  const { show } = useSyncExternalStore(stores.show.subscribe, stores.show.getSnapshot);
  const diskStore = services.disk ?? NO_DISK;
  const disk = useSyncExternalStore(diskStore.subscribe, diskStore.get);
  const diagnostics = services.diagnostics;
  // Must stay below the hooks, or their number would differ between renders with and without
  // diagnostics.
  if (!diagnostics) return null;
  // The disk prop is a new object on each render. That is harmless to the check, since the modal
  // reads it through its input ref.
  return (
    <DiagnosticsModal
      onClose={onClose}
      show={show}
      disk={
        disk
          ? {
              target: disk.target,
              folder: disk.bridgeFolder,
              fileName: disk.fileName,
              lastSavedAt: disk.lastSavedAt,
              error: disk.error,
            }
          : null
      }
      services={diagnostics}
      buildLabel={services.buildLabel ?? "dev"}
    />
  );
}
