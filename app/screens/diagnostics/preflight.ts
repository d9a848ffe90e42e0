// The preflight check: facts about the show and this machine, and the report the operator reads before the house opens.

import { CONVERSION_ADVICE } from "../../projection/formatCheck";
import type { Clock } from "../../shared/clock";
import type { Cue, MediaManifest, Show } from "../../show/types";
import type { BackupStats } from "../../storage/backupStore";
import { ROW_TEXTS as R, type SECTIONS } from "./texts";

/**
 * One blocked row decides the verdict whatever else passes; warnings alone lower it to attention.
 */
export type PreflightLevel = "ok" | "warn" | "blocked";
/**
 * Derived from the list in the texts, so the sections have one source and a new one is added
 * there.
 */
export type PreflightSection = (typeof SECTIONS)[number];

/**
 * Where the show is written. A null target means the same to the report as no disk object, and a
 * non-empty error turns the row into a warning even when a target is set.
 */
export interface PreflightDisk {
  target: "browser" | "bridge" | null;
  folder?: string | null;
  fileName?: string | null;
  /** Wall-clock milliseconds of the last write. */
  lastSavedAt?: number | null;
  error?: string | null;
}

export interface PreflightFacts {
  cueCount: number;
  missingMedia: string[];
  /**
   * Null means no time code was received, which is not a fault: the report then has no time code
   * row.
   */
  timecode: { text: string; ageMs: number } | null;
  unplayableMedia: string[];
  audioSupported: boolean;
  audioRunning: boolean;
  audioProcessor: boolean;
  /**
   * Null while the output reports nothing; the latency check is skipped then.
   */
  latencyMs: number | null;
  persisted: boolean;
  offlineReady: boolean;
  wakeLock: boolean;
  bridgeConnected: boolean;
  /**
   * True when a cue sends or listens to OSC; without it a disconnected bridge raises no warning.
   */
  bridgeExpected: boolean;
  midiCues: number;
  midiReady: boolean;
  lightCues: number;
  dmxOutput: boolean;
  backupAvailable: boolean;
  backupShows: number;
  /** Wall-clock milliseconds, or null. */
  backupAt: number | null;
  disk: PreflightDisk | null;
}

export interface PreflightRow {
  /**
   * Identifies the kind of check rather than the outcome: the passing and failing forms of a row
   * share one id, and a report holds an id at most once.
   */
  id: string;
  section: PreflightSection;
  label: string;
  level: PreflightLevel;
  value: string;
  hint?: string;
}

export interface PreflightReport {
  verdict: "ready" | "attention" | "blocked";
  rows: PreflightRow[];
  blocked: number;
  warnings: number;
}

/**
 * An exclusive limit: exactly 40 ms still passes without a row.
 */
export const LATENCY_LIMIT_MS = 40;
/**
 * Time code younger than this counts as running: 1999 ms is fresh, 2000 ms is silent.
 */
export const TIMECODE_FRESH_MS = 2000;

/**
 * Light reaches the stage through a connected USB DMX adapter, or through Art-Net when it is switched on and the
 * bridge that sends it is connected. A serial service alone, or a bridge with Art-Net off, lights nothing.
 */
export function lightOutputPresent(o: {
  usbDmxConnected: boolean;
  artnetEnabled: boolean;
  bridgeConnected: boolean;
}) {
  return o.usbDmxConnected || (o.artnetEnabled && o.bridgeConnected);
}

/**
 * Pads to two digits, so 9:05 reads 09:05.
 */
const two = (n: number) => String(n).padStart(2, "0");
const clockTime = (d: Date) => `${two(d.getHours())}:${two(d.getMinutes())}`;

/** «сегодня в HH:MM» on the current day, else «DD.MM в HH:MM»; local time. */
export function backupWhen(at: number, now: number): string {
  const d = new Date(at);
  const today = new Date(now);
  // Calendar days are compared, not a span of 24 hours: a backup made at 23:59 and viewed at 00:01
  // shows its date although two minutes have passed. The year is part of the test, so the same day
  // of another year is not called today.
  const sameDay =
    d.getFullYear() === today.getFullYear() &&
    d.getMonth() === today.getMonth() &&
    d.getDate() === today.getDate();
  return sameDay
    ? `сегодня в ${clockTime(d)}`
    : `${two(d.getDate())}.${two(d.getMonth() + 1)} в ${clockTime(d)}`;
}

/** The report rows in their fixed order; `now` is the wall clock, for the times shown. */
export function evaluatePreflight(f: PreflightFacts, now: number = Date.now()): PreflightReport {
  // Rows are shown in the order they are pushed, so moving a block below changes the order of the
  // report.
  const rows: PreflightRow[] = [];
  const add = (row: PreflightRow) => rows.push(row);
  if (f.cueCount === 0)
    add({
      id: "cues",
      section: "Материал",
      label: R.cuesLabel,
      level: "blocked",
      value: R.cuesEmpty,
      hint: R.cuesHint,
    });
  if (f.missingMedia.length > 0)
    add({
      id: "media",
      section: "Материал",
      label: R.mediaLabel,
      level: "blocked",
      value: R.mediaMissing(f.missingMedia.join(", ")),
      hint: R.mediaHint,
    });
  else
    add({
      id: "media",
      section: "Материал",
      label: R.mediaLabel,
      level: "ok",
      value: f.cueCount === 0 ? R.mediaNothing : R.mediaOk(f.cueCount),
    });
  if (f.timecode) {
    // Clamped here as well as in the collection, since this function also accepts facts built
    // elsewhere.
    const age = Math.max(0, f.timecode.ageMs);
    // The silent branch rounds to whole seconds, so 2400 ms reads as 2. Its lower bound of 1 comes
    // into play only if the freshness limit is ever set below half a second.
    if (age < TIMECODE_FRESH_MS)
      add({
        id: "timecode",
        section: "Управление",
        label: R.timecodeLabel,
        level: "ok",
        value: R.timecodeOk(f.timecode.text),
      });
    else
      add({
        id: "timecode",
        section: "Управление",
        label: R.timecodeLabel,
        level: "warn",
        value: R.timecodeSilent(Math.max(1, Math.round(age / 1000)), f.timecode.text),
        hint: R.timecodeHint,
      });
  }
  if (f.unplayableMedia.length > 0)
    add({
      id: "codec",
      section: "Материал",
      label: R.codecLabel,
      level: "blocked",
      value: R.codecValue(f.unplayableMedia.join(", ")),
      hint: CONVERSION_ADVICE,
    });
  // Missing support is tested first, because an output that cannot exist is also not running and
  // would otherwise earn only the milder warning.
  if (!f.audioSupported)
    add({
      id: "audio",
      section: "Звук",
      label: R.audioLabel,
      level: "blocked",
      value: R.audioNone,
      hint: R.audioNoneHint,
    });
  else if (f.audioRunning)
    add({ id: "audio", section: "Звук", label: R.audioOnLabel, level: "ok", value: R.audioOk });
  else
    add({
      id: "audio",
      section: "Звук",
      label: R.audioOnLabel,
      level: "warn",
      value: R.audioNotRunning,
      hint: R.audioNotRunningHint,
    });
  // Asked only when Web Audio exists, so a browser without it gets the one blocking row and not a
  // second complaint about the same cause.
  if (f.audioSupported && !f.audioProcessor)
    add({ id: "worklet", section: "Звук", label: R.workletLabel, level: "warn", value: R.workletValue });
  // The exact value is compared and the rounded one shown: 40.6 warns and reads as 41.
  if (f.latencyMs !== null && f.latencyMs > LATENCY_LIMIT_MS)
    add({
      id: "latency",
      section: "Звук",
      label: R.latencyLabel,
      level: "warn",
      value: R.latencyValue(Math.round(f.latencyMs)),
      hint: R.latencyHint,
    });
  if (f.bridgeExpected && !f.bridgeConnected)
    add({
      id: "bridge",
      section: "Управление",
      label: R.bridgeLabel,
      level: "warn",
      value: R.bridgeValue,
      hint: R.bridgeHint,
    });
  // As with light below, a show without such cues gets no row, so equipment it does not use never
  // lowers the verdict.
  if (f.midiCues > 0 && !f.midiReady)
    add({
      id: "midi",
      section: "Управление",
      label: R.midiLabel,
      level: "warn",
      value: R.midiValue(f.midiCues),
      hint: R.midiHint,
    });
  if (f.lightCues > 0 && !f.dmxOutput)
    add({
      id: "dmx",
      section: "Управление",
      label: R.dmxLabel,
      level: "warn",
      value: R.dmxValue(f.lightCues),
      hint: R.dmxHint,
    });
  add(
    f.wakeLock
      ? { id: "wakelock", section: "Управление", label: R.wakeLabel, level: "ok", value: R.wakeOk }
      : {
          id: "wakelock",
          section: "Управление",
          label: R.wakeLabel,
          level: "warn",
          value: R.wakeNo,
          hint: R.wakeHint,
        },
  );
  // Availability comes before the count, because a failed read also reports 0 shows and would
  // otherwise look like a working backup that is still empty.
  if (!f.backupAvailable)
    add({
      id: "backup",
      section: "Сохранность",
      label: R.backupLabel,
      level: "warn",
      value: R.backupUnavailable,
    });
  else if (f.backupShows <= 0)
    add({
      id: "backup",
      section: "Сохранность",
      label: R.backupLabel,
      level: "warn",
      value: R.backupNone,
      hint: R.backupNoneHint,
    });
  else
    add({
      id: "backup",
      section: "Сохранность",
      label: R.backupLabel,
      level: "ok",
      value:
        R.backupOk(f.backupShows) + (f.backupAt !== null ? `, последняя ${backupWhen(f.backupAt, now)}` : ""),
    });
  const disk = f.disk;
  // Covers both a missing disk object and a null target. The hint depends on the bridge, as only a
  // connected one can offer its folder.
  if (!disk?.target)
    add({
      id: "disk",
      section: "Сохранность",
      label: R.diskLabel,
      level: "warn",
      value: R.diskBrowserOnly,
      hint: f.bridgeConnected ? R.diskHintBridge : R.diskHintNoBridge,
    });
  else if (disk.error)
    add({
      id: "disk",
      section: "Сохранность",
      label: R.diskLabel,
      level: "warn",
      value: disk.error,
      hint: R.diskErrorHint,
    });
  else {
    // The target is set and there is no error by now, so anything but the bridge is a file chosen
    // in the browser.
    const where =
      disk.target === "bridge" ? R.diskBridge(disk.folder ?? "") : R.diskFile(disk.fileName ?? "");
    // The type check leaves the time out for null and undefined but would keep a time stamp of 0,
    // which a plain truth test would drop.
    const at =
      typeof disk.lastSavedAt === "number" ? `, запись ${clockTime(new Date(disk.lastSavedAt))}` : "";
    add({ id: "disk", section: "Сохранность", label: R.diskLabel, level: "ok", value: where + at });
  }
  add(
    f.persisted
      ? { id: "persist", section: "Сохранность", label: R.persistLabel, level: "ok", value: R.persistOk }
      : {
          id: "persist",
          section: "Сохранность",
          label: R.persistLabel,
          level: "warn",
          value: R.persistNo,
          hint: R.persistHint,
        },
  );
  add(
    f.offlineReady
      ? { id: "offline", section: "Сохранность", label: R.offlineLabel, level: "ok", value: R.offlineOk }
      : {
          id: "offline",
          section: "Сохранность",
          label: R.offlineLabel,
          level: "warn",
          value: R.offlineNo,
          hint: R.offlineHint,
        },
  );
  // Counted only after the last row is in; a row added below this point would be shown without
  // affecting the verdict.
  const blocked = rows.filter((r) => r.level === "blocked").length;
  const warnings = rows.filter((r) => r.level === "warn").length;
  // One blocked row and three warnings give blocked; no blocked row and one warning give
  // attention.
  return { verdict: blocked > 0 ? "blocked" : warnings > 0 ? "attention" : "ready", rows, blocked, warnings };
}

/** What the collection reads of the console and the machine; every read may fail. */
export interface PreflightPorts {
  /** Whether the audio engine can load the media. */
  loadAudio(mediaId: string): Promise<boolean>;
  /** Whether the media library holds the media. */
  libraryHas(mediaId: string): Promise<boolean>;
  /** Whether the bridge's media folder holds the manifest's file for the media (with the manifest's size). */
  folderHas(manifest: MediaManifest | undefined, mediaId: string): Promise<boolean>;
  /**
   * Gives descriptions ready to show, one per video; the report joins them with commas as they
   * are.
   */
  unplayable(show: Show): Promise<string[]>;
  audio(): { supported: boolean; running: boolean; processor: boolean; latencyMs: number | null };
  /**
   * `receivedAt` must come from the same clock as `now()`, since the age is their difference.
   */
  timecode(): { text: string; receivedAt: number } | null;
  midiReady(): boolean;
  bridgeConnected(): boolean;
  usbDmxConnected(): boolean;
  artnetEnabled(): boolean;
  backup(): Promise<BackupStats>;
  persisted(): Promise<boolean>;
  offlineReady(): boolean;
  wakeLock(): boolean;
  /** Monotonic milliseconds, the clock time code arrivals are stamped with. */
  now(): number;
}

/**
 * Number 2 with the name Гром gives «2 Гром», which is how the operator finds the cue in the list.
 */
const cueLine = (c: Cue) => `${c.number} ${c.name}`;

/**
 * Decides whether a cue can find its media. The local source is asked first and the bridge's
 * folder second, so a file present in either is enough and the folder is not queried for media
 * already found.
 */
async function mediaPresent(show: Show, cue: Cue, ports: PreflightPorts): Promise<boolean> {
  // Takes a function instead of a promise, so an exception thrown before the promise exists is
  // caught too.
  const safe = async (p: () => Promise<boolean>) => {
    try {
      return await p();
    } catch {
      return false;
    }
  };
  if (cue.type === "audio" && cue.audio) {
    const a = cue.audio;
    const id = a.mediaId;
    // Without a media id a built-in preset needs no file and passes; a custom preset or a set
    // `customAudioUrl` makes the cue count as missing.
    if (!id) return !(a.soundPreset === "custom" || !!a.customAudioUrl);
    return (
      (await safe(() => ports.loadAudio(id))) || (await safe(() => ports.folderHas(show.mediaManifest, id)))
    );
  }
  if (cue.type === "video" && cue.video) {
    const v = cue.video;
    const id = v.mediaId;
    // A camera cue uses no file, even if an old media id is still set on it.
    if (!id || v.source === "camera") return true;
    return (
      (await safe(() => ports.libraryHas(id))) || (await safe(() => ports.folderHas(show.mediaManifest, id)))
    );
  }
  // Other cue types have no media to check, and an audio or video cue without its settings block
  // passes as well.
  return true;
}

/**
 * Gathers one snapshot for the report to judge. A failed media, backup or persistence read becomes
 * a negative fact instead of rejecting the whole collection. `disk` is handed through unchanged.
 */
export async function collectPreflightFacts(
  show: Show,
  disk: PreflightDisk | null,
  ports: PreflightPorts,
): Promise<PreflightFacts> {
  const cues = show.cues;
  const missingMedia: string[] = [];
  // Checked one at a time, which keeps show order and avoids loading all the audio at once. Two
  // cues sharing a missing file are both listed, because the operator looks for cues, not files.
  for (const cue of cues) if (!(await mediaPresent(show, cue, ports))) missingMedia.push(cueLine(cue));
  let unplayableMedia: string[] = [];
  // If the check fails the list is empty, and the report then has no codec row.
  try {
    unplayableMedia = await ports.unplayable(show);
  } catch {
    unplayableMedia = [];
  }
  const tc = ports.timecode();
  const audio = ports.audio();
  // Read once and used both for the bridge fact and for the light output, so the two cannot
  // disagree.
  const bridgeConnected = ports.bridgeConnected();
  // These values stand when the read throws, and the report then calls the backup unavailable.
  let backup: BackupStats = { available: false, shows: 0, snapshots: 0, lastBackupAt: null };
  try {
    backup = await ports.backup();
  } catch {
    // an unreadable backup reads as none
  }
  let persisted = false;
  try {
    persisted = await ports.persisted();
  } catch {
    persisted = false;
  }
  // A missing or unreadable date both end as NaN, which the finite check below turns into null;
  // the report then leaves out the time of the last backup.
  const backupAt = backup.lastBackupAt ? Date.parse(backup.lastBackupAt) : Number.NaN;
  return {
    cueCount: cues.length,
    missingMedia,
    timecode: tc ? { text: tc.text, ageMs: Math.max(0, ports.now() - tc.receivedAt) } : null,
    unplayableMedia,
    audioSupported: audio.supported,
    audioRunning: audio.running,
    audioProcessor: audio.processor,
    latencyMs: audio.latencyMs,
    persisted,
    offlineReady: ports.offlineReady(),
    wakeLock: ports.wakeLock(),
    bridgeConnected,
    bridgeExpected: cues.some((c) => !!c.midi?.oscAddress?.trim() || !!c.trigger?.oscPath?.trim()),
    midiCues: cues.filter((c) => c.type === "midi" || typeof c.trigger?.midiNote === "number").length,
    midiReady: ports.midiReady(),
    lightCues: cues.filter((c) => c.type === "light").length,
    dmxOutput: lightOutputPresent({
      usbDmxConnected: ports.usbDmxConnected(),
      artnetEnabled: ports.artnetEnabled(),
      bridgeConnected,
    }),
    backupAvailable: backup.available,
    backupShows: backup.shows,
    backupAt: Number.isFinite(backupAt) ? backupAt : null,
    disk,
  };
}

/**
 * Average and worst lateness in milliseconds, both 0 or more.
 */
export interface TimerPrecision {
  avgMs: number;
  maxMs: number;
}

/** Runs `count` timers of `delayMs` one after another on the clock; lateness = fired − due, not below 0. */
export function measureTimerPrecision(clock: Clock, count = 40, delayMs = 10): Promise<TimerPrecision> {
  // The first timer is set before the function returns, so the caller needs only the promise. With
  // the defaults a run takes at least about 400 ms.
  return new Promise((resolve) => {
    const late: number[] = [];
    const next = () => {
      // The due time is fixed before the timer is set, so time spent setting it counts as
      // lateness.
      const due = clock.now() + delayMs;
      clock.setTimeout(() => {
        // A timer firing slightly early counts as 0, so it cannot hide the delay of another in the
        // average.
        late.push(Math.max(0, clock.now() - due));
        // The next timer starts only after this one is recorded, so timers never overlap and a
        // late one does not make its followers look late. The count is tested after the push, so
        // at least one sample exists and the average never divides by zero.
        if (late.length < count) next();
        else resolve({ avgMs: late.reduce((a, b) => a + b, 0) / late.length, maxMs: Math.max(...late) });
      }, delayMs);
    };
    next();
  });
}
