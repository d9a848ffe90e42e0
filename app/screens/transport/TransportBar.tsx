/*
 * Draws the transport controls: GO, cue selection, pause, reset, PANIC, the standby display, the
 * clock, the master level and a settings popup. Playback state comes from props and each control
 * calls back to the parent, so local state covers just the display: popup, clock, meter readings
 * and device list. The clock and the meters are components of their own, because they update far
 * more often than the bar needs to. The audio object is optional, as are its methods, and the
 * parts that use it manage without them.
 */
import { ChevronDown, ChevronUp, Circle, Lock, Pause, Play, Settings, SkipBack, Volume2 } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import type { Cue } from "../../show/types";
import { GO_GUARD_CHOICES } from "../../storage/settings";
import { useCloseWithDialogs } from "../dialogs/closeWithDialogs";
import { browserScreenPlatform, type OutputDevice, type ScreenPlatform } from "../platform/screenPlatform";
import { TEXTS } from "../texts";
import { formatClock, formatDb, formatSinceStart, litSegments } from "./format";
import { LevelMeter } from "./LevelMeter";

const X = TEXTS.transport;

/**
 * Levels are treated as fractions, where 0.5 is 50 per cent.
 */
export interface MeterReading {
  left: number;
  right: number;
  peakL: number;
  peakR: number;
}

export interface TransportAudio {
  /**
   * Returns the function that ends the subscription; the meters use it as their effect cleanup.
   */
  subscribeMeters?(listener: (m: MeterReading) => void): () => void;
  canSelectOutput?(): boolean;
  /**
   * May answer at once or through a promise. Only an explicit false is taken as a refusal.
   */
  setOutputDevice?(id: string): Promise<boolean> | boolean;
  /** The output exists; before it does, a chosen device is only kept for its start. */
  hasOutput?(): boolean;
}

export interface TransportBarProps {
  standbyCue: Cue | null;
  activeCues: Cue[];
  isPaused: boolean;
  isGoCooldown: boolean;
  /**
   * In milliseconds; compared with the guard choices in the popup to mark the current one.
   */
  goDebounceMs: number;
  isPanicFading: boolean;
  /**
   * In decibels. The slider covers -40 to 6 in whole steps, and a double click on it asks for 0.
   */
  masterVolume: number;
  audioLatencyMs: number;
  isAudioWorkletActive: boolean;
  performanceMode: boolean;
  /**
   * Milliseconds since the epoch, or null before the show has started.
   */
  showStartedAt: number | null;
  /**
   * When missing it is passed on as an empty string, the value of the system default option.
   */
  audioOutputId?: string;
  audio?: TransportAudio;
  onGo(): void;
  onSelectPrev(): void;
  onSelectNext(): void;
  onTogglePause(): void;
  onReset(): void;
  onStopAll(): void;
  onMasterVolumeChange(db: number): void;
  onSetGoDebounceMs(ms: number): void;
  onSetAudioOutputId?(id: string): void;
}

/**
 * Ticks in its own state, so the once-a-second redraw stays inside this component. The time of day
 * and the time since the start are both taken from the same reading.
 */
function ShowClock({ showStartedAt }: { showStartedAt: number | null }) {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const t = setInterval(() => setNow(Date.now()), 1000);
    // Without this the interval would go on running after the clock is removed.
    return () => clearInterval(t);
  }, []);
  return (
    <div className="hidden flex-col items-end font-mono text-xs lg:flex" title={X.clockTitle}>
      <span className="text-neutral-200">{formatClock(new Date(now))}</span>
      <span className="text-neutral-500" aria-label={X.showRunning}>
        {showStartedAt === null ? X.notStarted : X.runningFor(formatSinceStart(now - showStartedAt))}
      </span>
    </div>
  );
}

/** The two output meters, redrawn on their own so the bar around them stays put. */
function MeterPair({ audio }: { audio?: TransportAudio }) {
  // Readings that show the same on screen (segments and whole per cent) are dropped.
  const [lit, setLit] = useState({ left: 0, right: 0 });
  // Subscribes again only when the audio object changes. With no audio or no meter support the
  // effect has no cleanup, and both meters stay at 0.
  useEffect(
    () =>
      audio?.subscribeMeters?.((v) =>
        setLit((old) => {
          // Both tests must pass: the same number of lit segments and the same whole per cent. The
          // readings 0.501 and 0.504 both round to 50, while 0.504 and 0.506 round to 50 and 51
          // and so count as different.
          const same = (a: number, b: number) =>
            litSegments(a) === litSegments(b) && Math.round(a * 100) === Math.round(b * 100);
          // Keeps the old number, not the new one, so a slow drift is measured against what is on
          // screen. Otherwise many tiny steps could add up without the meter ever moving.
          const left = same(v.left, old.left) ? old.left : v.left;
          const right = same(v.right, old.right) ? old.right : v.right;
          // Handing back the same object tells React that nothing changed, so the meters are not
          // redrawn for a reading that would look alike.
          return left === old.left && right === old.right ? old : { left, right };
        }),
      ),
    [audio],
  );
  return (
    <>
      <LevelMeter label="L" level={lit.left} />
      <LevelMeter label="R" level={lit.right} />
    </>
  );
}

/**
 * Lists the output devices and switches between them. The chosen id belongs to the parent, and
 * this component keeps just the device list and the last error.
 */
function AudioOutputPicker({
  audio,
  currentId,
  onSetId,
  platform = browserScreenPlatform,
}: {
  audio?: TransportAudio;
  currentId: string;
  onSetId?: (id: string) => void;
  platform?: ScreenPlatform;
}) {
  const [devices, setDevices] = useState<OutputDevice[]>([]);
  const [error, setError] = useState("");
  // Asked again on each render; without an audio object, or without the method, choosing is not
  // offered.
  const canSelect = audio?.canSelectOutput?.() ?? false;
  // Only the latest choice reports: an earlier switch answering late says nothing of the card in use.
  const latestChoice = useRef(0);
  useEffect(() => {
    if (!canSelect) return;
    // A failed listing empties the list, which leaves the system default as the one option.
    const refresh = () => void platform.listOutputs().then(setDevices, () => setDevices([]));
    refresh();
    // The returned function serves as the effect's cleanup, ending the device subscription.
    return platform.onDevicesChange(refresh);
  }, [canSelect, platform]);
  if (!canSelect) return <p className="text-xs text-neutral-400">{X.noOutputChoice}</p>;
  // The length check matters because every() is true for an empty array, which would offer to show
  // names when there are no devices.
  const allUnnamed = devices.length > 0 && devices.every((d) => !d.label);
  // Reports the choice to the parent first, then asks the audio object to switch, and shows an
  // error only if this is still the latest choice.
  const choose = async (id: string) => {
    // Picking A and then B gives them turns 1 and 2. If A answers last, 1 no longer equals 2 and
    // its result is ignored, so its failure is not shown against B.
    const turn = ++latestChoice.current;
    setError("");
    // Sent before the wait, because the select displays currentId from the parent and would
    // otherwise stay on the old device until the switch ended.
    onSetId?.(id);
    // await accepts a plain boolean as well as a promise. Where the method is missing, ok is
    // undefined and no error is shown.
    const ok = await audio?.setOutputDevice?.(id);
    if (turn !== latestChoice.current) return;
    // Without an output the engine answers no but applies the id when it starts (and reports a failure then).
    if (ok === false && audio?.hasOutput?.() !== false) setError(TEXTS.outputDeviceFailed);
  };
  return (
    <div className="space-y-1">
      <label className="block text-xs text-neutral-400">
        {X.soundCard}
        <select
          className="mt-1 w-full rounded bg-neutral-800 p-1 text-xs text-neutral-100"
          value={currentId}
          onChange={(e) => void choose(e.target.value)}
        >
          <option value="">{X.systemDefault}</option>
          {devices.map((d, i) => (
            <option key={d.deviceId} value={d.deviceId}>
              {d.label || X.outputN(i + 1)}
            </option>
          ))}
        </select>
      </label>
      {allUnnamed && (
        <button
          type="button"
          className="text-xs text-sky-400 underline"
          onClick={async () => {
            // The devices are listed again after consent, since the entries already held have
            // blank labels. A refusal leaves the list as it is and shows a message.
            if (await platform.askForDeviceNames()) setDevices(await platform.listOutputs());
            else setError(X.namesRefused);
          }}
        >
          {X.showNames}
        </button>
      )}
      {error && <p className="text-xs text-red-400">{error}</p>}
    </div>
  );
}

/**
 * Takes the bar's own props along with the element that counts as inside, so a press elsewhere on
 * the page can close it. It has no open flag: the parent mounts it to open it and unmounts it to
 * close it.
 */
function SettingsPopup(
  props: TransportBarProps & { onClose(): void; within: React.RefObject<HTMLElement | null> },
) {
  const { onClose, within } = props;
  useEffect(() => {
    // the settings button itself is not outside: its own press closes the popup
    const onDown = (e: PointerEvent) => {
      if (within.current && !within.current.contains(e.target as Node)) onClose();
    };
    // The capture phase sees the press even where an element stops its bubbling. The cleanup must
    // repeat the flag to remove this same listener.
    document.addEventListener("pointerdown", onDown, true);
    return () => document.removeEventListener("pointerdown", onDown, true);
  }, [onClose, within]);
  return (
    <div
      role="dialog"
      aria-label={X.settings}
      className="absolute top-full right-0 z-50 mt-1 w-72 space-y-3 rounded border border-neutral-700 bg-neutral-900 p-3 shadow-xl"
    >
      <section>
        <h3 className="mb-1 text-xs font-semibold text-neutral-300">{X.guard}</h3>
        <ul className="space-y-0.5">
          {GO_GUARD_CHOICES.map((c) => {
            // If the stored value matches none of the choices, no row is marked as current.
            const current = c.ms === props.goDebounceMs;
            return (
              <li key={c.ms}>
                <button
                  type="button"
                  aria-pressed={current}
                  className={`w-full rounded px-2 py-1 text-left text-xs ${current ? "bg-amber-500/20 text-amber-300" : "hover:bg-neutral-800"}`}
                  onClick={() => props.onSetGoDebounceMs(c.ms)}
                >
                  {current && <Circle aria-hidden="true" size={8} className="mr-1 inline fill-current" />}
                  {c.label}
                </button>
              </li>
            );
          })}
        </ul>
      </section>
      <AudioOutputPicker
        audio={props.audio}
        currentId={props.audioOutputId ?? ""}
        onSetId={props.onSetAudioOutputId}
      />
      <section className="space-y-0.5 text-xs">
        <p>
          {X.latency}{" "}
          <span className="font-mono">
            {props.audioLatencyMs > 0 ? X.latencyMs(props.audioLatencyMs) : "—"}
          </span>
        </p>
        <p>
          {X.processor}{" "}
          {props.isAudioWorkletActive ? (
            <span className="text-cyan-400">AudioWorklet</span>
          ) : (
            X.standardProcessor
          )}
        </p>
        <p className="text-neutral-500">{X.gestureNote}</p>
      </section>
    </div>
  );
}

/**
 * Lays out the bar and owns only the popup's open flag. While the GO guard is active the GO button
 * is disabled and shows a lock; the other controls remain usable, PANIC among them.
 */
export function TransportBar(props: TransportBarProps) {
  const [settingsOpen, setSettingsOpen] = useState(false);
  useCloseWithDialogs(settingsOpen, () => setSettingsOpen(false));
  // Wraps both the settings button and the popup, so pressing the button does not count as
  // outside. Its click can then toggle the popup closed instead of reopening it.
  const settingsArea = useRef<HTMLDivElement>(null);
  const { standbyCue, activeCues, isPaused, performanceMode } = props;
  // Names at most four cues. Cues 1 to 6 give "1, 2, 3, 4…", while exactly four are listed without
  // the ellipsis.
  const running =
    activeCues.length === 0
      ? X.nothingPlays
      : X.playing(
          `${activeCues
            .slice(0, 4)
            .map((c) => c.number)
            .join(", ")}${activeCues.length > 4 ? "…" : ""}`,
        );
  const btn = "rounded px-2 py-2 text-sm hover:bg-neutral-800 disabled:opacity-40";
  return (
    <div className="flex flex-wrap items-stretch gap-2 border-b border-neutral-800 bg-neutral-900 px-3 py-2">
      <button
        type="button"
        aria-label={X.go}
        title={props.isGoCooldown ? X.goGuarded(props.goDebounceMs) : X.goTitle}
        disabled={props.isGoCooldown}
        onClick={props.onGo}
        className={`flex flex-col items-center justify-center rounded-lg font-black ${
          performanceMode ? "px-10 py-4 text-3xl" : "px-6 py-2 text-xl"
        } ${props.isGoCooldown ? "bg-neutral-700 text-neutral-400" : "bg-emerald-500 text-black hover:bg-emerald-400"}`}
      >
        <span>
          {props.isGoCooldown ? (
            <Lock aria-hidden="true" size={18} className="mr-1 inline" />
          ) : (
            <Play aria-hidden="true" size={18} className="mr-1 inline fill-current" />
          )}
          GO
        </span>
        <span className="rounded bg-black/20 px-1 text-[9px] font-semibold tracking-widest">SPACE</span>
      </button>
      <div className="flex items-center gap-1">
        <button
          type="button"
          className={btn}
          aria-label={X.previous}
          title={X.previousTitle}
          onClick={props.onSelectPrev}
        >
          <ChevronUp aria-hidden="true" size={16} />
        </button>
        <button
          type="button"
          className={btn}
          aria-label={X.next}
          title={X.nextTitle}
          onClick={props.onSelectNext}
        >
          <ChevronDown aria-hidden="true" size={16} />
        </button>
        <button
          type="button"
          aria-label={isPaused ? X.resume : X.pause}
          aria-pressed={isPaused}
          title={X.pauseTitle}
          onClick={props.onTogglePause}
          className={`${btn} ${isPaused ? "animate-pulse bg-amber-500 text-black" : ""}`}
        >
          {isPaused ? <Play aria-hidden="true" size={16} /> : <Pause aria-hidden="true" size={16} />}
        </button>
        <button
          type="button"
          className={btn}
          aria-label={X.reset}
          title={X.resetTitle}
          onClick={props.onReset}
        >
          <SkipBack aria-hidden="true" size={16} />
        </button>
        <button
          type="button"
          title={X.panicTitle}
          onClick={props.onStopAll}
          className={`rounded px-3 py-2 text-sm font-bold ${
            props.isPanicFading
              ? "animate-pulse bg-red-600 text-white"
              : "bg-red-950 text-red-300 hover:bg-red-900"
          }`}
        >
          PANIC <span className="hidden rounded bg-black/30 px-1 text-[9px] sm:inline">ESC</span>
        </button>
      </div>
      <div
        aria-live="polite"
        data-testid="standby-display"
        className={`min-w-[16rem] flex-1 rounded border px-3 py-1 ${isPaused ? "border-amber-500" : "border-neutral-700"}`}
      >
        <div className="flex justify-between text-[11px]">
          <span className="text-amber-400">
            <Circle aria-hidden="true" size={8} className="mr-1 inline fill-current" />
            {isPaused ? X.pausedNext : X.upNext}
          </span>
          <span
            data-testid="running-numbers"
            className={activeCues.length ? "text-emerald-400" : "text-neutral-500"}
          >
            {activeCues.length > 0 && (
              <Circle aria-hidden="true" size={8} className="mr-1 inline fill-current" />
            )}
            {running}
          </span>
        </div>
        <div className={`truncate font-semibold ${performanceMode ? "text-2xl" : "text-base"}`}>
          {standbyCue ? `${standbyCue.number} ${standbyCue.name}` : X.showEnd}
        </div>
        {standbyCue?.notes && (
          <div className={`truncate italic text-neutral-400 ${performanceMode ? "text-base" : "text-xs"}`}>
            {standbyCue.notes}
          </div>
        )}
      </div>
      <ShowClock showStartedAt={props.showStartedAt} />
      <div className="flex items-center gap-2">
        <div className="flex flex-col text-xs">
          <span className="text-neutral-400">
            <Volume2 aria-hidden="true" size={12} className="mr-1 inline" />
            MASTER <span className="font-mono">{formatDb(props.masterVolume)}</span>
          </span>
          <input
            type="range"
            min={-40}
            max={6}
            step={1}
            aria-label={X.master}
            title={X.masterTitle}
            value={props.masterVolume}
            onChange={(e) => props.onMasterVolumeChange(Number(e.target.value))}
            onDoubleClick={() => props.onMasterVolumeChange(0)}
            className="w-28 accent-amber-400"
          />
        </div>
        <MeterPair audio={props.audio} />
      </div>
      <div className="relative flex items-center" ref={settingsArea}>
        <button
          type="button"
          className={btn}
          title={X.goSettings}
          aria-label={X.goSettings}
          onClick={() => setSettingsOpen((o) => !o)}
        >
          <Settings aria-hidden="true" size={16} />
        </button>
        {settingsOpen && (
          <SettingsPopup {...props} within={settingsArea} onClose={() => setSettingsOpen(false)} />
        )}
      </div>
    </div>
  );
}
