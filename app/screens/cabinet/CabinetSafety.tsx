// The cabinet's tab of safety: where the show is kept on disk, its versions and the media library.
import { Check, Trash2 } from "lucide-react";
import { useCallback, useEffect, useState } from "react";
import type { SaveStatus } from "../../storage/diskSaver";
import { formatSize, type MediaInfo } from "../../storage/mediaLibrary";
import { type ShowVersion, VERSION_REASON_LABELS } from "../../storage/showLibrary";
import { useFlash } from "../dialogs/flash";
import { BUTTON, Row, Section, STRONG, shortDateTime } from "./parts";
import { CABINET_TEXTS as T } from "./texts";
import type { CabinetContext } from "./UserCabinetModal";

/**
 * Gives the local clock time with both parts padded to two digits, so five past nine in the
 * morning reads 09:05. The day is left out, so a write from yesterday looks the same as one from
 * today.
 */
const hhmm = (ms: number) => {
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, "0")}:${String(d.getMinutes()).padStart(2, "0")}`;
};

/**
 * The tone picks only the badge's colours. The Record type below makes the compiler ask for a
 * class string whenever a tone is added here.
 */
type Tone = "red" | "amber" | "green";
const TONES: Record<Tone, string> = {
  red: "bg-red-900 text-red-100",
  amber: "bg-amber-900 text-amber-100",
  green: "bg-emerald-900 text-emerald-100",
};

/** The badge and hint of the disk row: the first state that applies. */
export function diskRowState(disk: Partial<SaveStatus>): { badge: string; tone: Tone; hint: string } {
  // A missing or zero lastSavedAt counts as not written yet. Both texts are glued straight onto a
  // file name or path, so they bring their own separator: a write at 18:05 gives "«буря.json» ·
  // записан в 18:05".
  const written = disk.lastSavedAt ? T.writtenAt(hhmm(disk.lastSavedAt)) : T.writtenNext;
  // An error wins over any target, so a bridge target with an error shows the red badge instead of
  // the green folder one. The error's own text becomes the hint.
  if (disk.error) return { badge: T.badgeError, tone: "red", hint: disk.error };
  // Has to stand before the plain browser case, which matches the same target: in the other order
  // a file still waiting for permission would get the green badge.
  if (disk.target === "browser" && disk.needsPermission)
    return { badge: T.badgePermission, tone: "amber", hint: T.hintPermission(disk.fileName ?? "") };
  if (disk.target === "browser")
    return { badge: T.badgeFile, tone: "green", hint: `«${disk.fileName ?? ""}»${written}` };
  // Before the first write lastPath is empty and the folder itself is shown; afterwards the path
  // of the last file takes its place. Because of || an empty string falls through in the same way
  // as a missing value.
  if (disk.target === "bridge")
    return {
      badge: T.badgeFolder,
      tone: "green",
      hint: `${disk.lastPath || disk.bridgeFolder || ""}${written}`,
    };
  // Reached when there is no error and the target is neither browser nor bridge, which includes
  // the empty object passed when the console has no disk service.
  return { badge: T.badgeNone, tone: "amber", hint: T.hintNone };
}

export function CabinetSafety({ ctx }: { ctx: CabinetContext }) {
  const { disk, commands: c, current } = ctx;
  // Worked out afresh on each render from the disk status in the context, so the badge follows the
  // store and has no state of its own to keep in step.
  const state = diskRowState(disk);
  const p = c.persistence;
  return (
    <div className="space-y-3">
      <Section title={T.whereSection(current.title)} hint={T.whereHint}>
        <Row
          testId="cabinet-disk"
          label={
            <span className="flex items-center gap-2">
              {T.diskRow}
              <span className={`rounded px-1.5 text-[10px] ${TONES[state.tone]}`}>{state.badge}</span>
            </span>
          }
          hint={state.hint}
        >
          {disk.target === "browser" && disk.needsPermission && (
            <button type="button" className={STRONG} onClick={() => void p.diskAllow()}>
              {T.allowWrite}
            </button>
          )}
          {disk.bridgeFolder && disk.target !== "bridge" && (
            <button
              type="button"
              className={disk.target ? BUTTON : STRONG}
              onClick={() => void p.diskUseBridge()}
            >
              {T.useFolder}
            </button>
          )}
          {disk.browserSupported && (
            <button
              type="button"
              className={!disk.target && !disk.bridgeFolder ? STRONG : BUTTON}
              onClick={() => void p.diskChooseFile()}
            >
              {disk.target === "browser" ? T.otherFile : T.chooseFile}
            </button>
          )}
          {disk.target && (
            <button type="button" className={BUTTON} onClick={() => void p.diskDisable()}>
              {T.noDisk}
            </button>
          )}
        </Row>
        {ctx.desktop && (
          <Row label={T.separateFile} hint={T.separateFileHint}>
            <button type="button" className={BUTTON} onClick={() => void p.exportShow()}>
              {T.exportFile}
            </button>
            <button type="button" className={BUTTON} onClick={ctx.openShare}>
              {T.share}
            </button>
          </Row>
        )}
      </Section>
      <Versions ctx={ctx} />
      <Section title={T.mediaSection} hint={T.mediaHint}>
        <MediaLibraryPanel ctx={ctx} />
      </Section>
    </div>
  );
}

/**
 * Lists the stored versions of the open show and lets the operator add one or go back to one.
 * Saving stays in the cabinet and refreshes the list; restoring replaces the open show and closes
 * the cabinet.
 */
function Versions({ ctx }: { ctx: CabinetContext }) {
  const { library, commands: c, current } = ctx;
  // The function form reads the library once, when the section mounts. Later renders keep this
  // array, so whatever adds a version from here has to call setVersions itself, as the save button
  // does.
  const [versions, setVersions] = useState<ShowVersion[]>(() => library.getVersions(current.id));
  const [saved, flashSaved] = useFlash(2500);
  // Asks first, then hands over the present show, swaps in the version and closes. The steps after
  // the question depend on this order.
  const restore = async (v: ShowVersion) => {
    const time = shortDateTime(v.savedAt);
    const ok = await ctx.dialogs.confirm(T.restoreQuestion(current.title, time), {
      acceptLabel: T.restoreAccept,
    });
    if (!ok) return;
    // Read again after the await: current belongs to the render in which the button was clicked,
    // and the show may have been edited while the question stood open.
    const now = ctx.currentNow();
    // Comes before replaceShow, while now is still the open show. Its id is used again below for
    // the version that takes its place.
    c.persistence.keepBeforeRestore(now);
    // The version takes the show's place under the show's own id: the library keeps one show.
    c.replaceShow({ ...v.show, id: now.id });
    ctx.close();
  };
  return (
    <Section
      title={T.versions}
      hint={T.versionsHint}
      actions={
        <button
          type="button"
          className={BUTTON}
          onClick={() => {
            // The list is read straight after save() returns. Reading it before would show the
            // versions as they were without this save.
            c.persistence.save();
            setVersions(library.getVersions(current.id));
            flashSaved();
          }}
        >
          {saved ? (
            <span className="flex items-center gap-1">
              <Check size={14} aria-hidden="true" />
              {T.versionSaved}
            </span>
          ) : (
            T.saveVersion
          )}
        </button>
      }
    >
      {versions.length === 0 ? (
        <p className="text-xs text-neutral-400">{T.noVersions}</p>
      ) : (
        <div className="max-h-64 overflow-auto" data-testid="cabinet-versions">
          {versions.map((v) => (
            <Row
              key={`${v.savedAt}-${v.reason}`}
              testId="cabinet-version"
              label={<span className="font-mono">{shortDateTime(v.savedAt)}</span>}
              hint={T.versionHint(v.cueCount, VERSION_REASON_LABELS[v.reason])}
            >
              <button type="button" className={BUTTON} onClick={() => void restore(v)}>
                {T.restore}
              </button>
            </Row>
          ))}
        </div>
      )}
    </Section>
  );
}

/** "{count} файлов · {total}", with " · доступно {free}" when the platform reports a quota. */
export function mediaSummary(
  files: readonly MediaInfo[],
  estimate?: { usage: number; quota: number },
): string {
  // A size that is not a finite number counts as zero, since a single NaN would turn the whole
  // total into NaN. Sizes of 1024 and 2048 add up to 3072, shown as 3 КБ.
  const total = files.reduce((sum, f) => sum + (Number.isFinite(f.size) ? f.size : 0), 0);
  // Without an estimate, or with a quota of zero, nothing is said about free space. Usage above
  // the quota is held at zero: 20 minus 50 gives -30, which is shown as 0 Б.
  const free =
    estimate && estimate.quota > 0
      ? T.mediaFree(formatSize(Math.max(0, estimate.quota - estimate.usage)))
      : "";
  // The free part is joined without a space because its text starts with its own separator.
  return `${T.mediaCount(files.length, formatSize(total))}${free}`;
}

/**
 * Shows the stored media files with their sizes and offers removal for those the open show does
 * not use. The list lives in local state and is refreshed through the library's subscription.
 */
export function MediaLibraryPanel({ ctx }: { ctx: CabinetContext }) {
  const { media, current } = ctx;
  // Null means not read yet, and an empty array means read and found empty. The "no files" line
  // checks for this difference, so it does not appear before the first reading ends.
  const [files, setFiles] = useState<MediaInfo[] | null>(null);
  const [estimate, setEstimate] = useState<{ usage: number; quota: number } | undefined>();
  // Fetches the files first and the storage estimate after them, so the summary may briefly stand
  // without its free space. Depending on media alone keeps the function the same between renders;
  // otherwise the effect below would resubscribe on each one.
  const read = useCallback(async () => {
    if (!media) return;
    try {
      setFiles(await media.list());
    } catch {
      // A failed listing ends as an empty array, which takes the panel out of its not-read-yet
      // state. The estimate is still asked for afterwards.
      setFiles([]);
    }
    setEstimate(await media.estimate());
  }, [media]);
  // Reads once on mount and again at each notice from the library. The value returned by subscribe
  // is the effect's cleanup, so it must be the function that unsubscribes.
  useEffect(() => {
    void read();
    return media?.subscribe(() => void read());
  }, [media, read]);
  // Stands below the hooks because React needs them called in the same order on every render, with
  // or without a media library.
  if (!media) return null;
  // Collects the ids from the audio and video of the open show's cues. A cue lacking either one
  // adds undefined, which equals no file's id and so does no harm.
  const used = new Set(current.cues.flatMap((q) => [q.audio?.mediaId, q.video?.mediaId]));
  const list = files ?? [];
  return (
    <div className="space-y-1">
      <div className="flex items-baseline justify-between gap-2">
        <span className="text-sm font-semibold">{T.mediaHeading}</span>
        <span className="text-xs text-neutral-400" data-testid="media-summary">
          {mediaSummary(list, estimate)}
        </span>
      </div>
      {files && list.length === 0 && <p className="text-xs text-neutral-400">{T.mediaEmpty}</p>}
      {list.length > 0 && (
        <div className="max-h-64 overflow-auto">
          {list.map((f) => (
            <Row
              key={f.id}
              testId="media-file"
              label={
                <span className="block max-w-[24rem] truncate" title={f.name}>
                  {f.name}
                </span>
              }
              hint={formatSize(f.size)}
            >
              {used.has(f.id) ? (
                <span className="text-xs text-emerald-300">{T.mediaUsed}</span>
              ) : (
                <button
                  type="button"
                  className={BUTTON}
                  title={T.mediaRemoveTip}
                  aria-label={`${T.mediaRemoveTip}: ${f.name}`}
                  onClick={async () => {
                    // Only files outside the used set have this button. The removal waits for the
                    // answer, and nothing here touches the list afterwards: the row goes when the
                    // subscription brings a new reading.
                    const ok = await ctx.dialogs.confirm(T.mediaRemoveQuestion(f.name), {
                      acceptLabel: T.remove,
                      danger: true,
                    });
                    if (ok) await media.remove(f.id);
                  }}
                >
                  <Trash2 size={14} aria-hidden="true" />
                </button>
              )}
            </Row>
          ))}
        </div>
      )}
    </div>
  );
}
