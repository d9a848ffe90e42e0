/*
 * Draws the number inputs for a sound's trims and fades and keeps no state of its own. A changed
 * field calls back with an object holding its own key alone, which the caller merges into the
 * settings it owns.
 */
import { NumberEntry } from "../screens/fields/NumberEntry";
import type { Trim } from "./audioCueEdit";
import { AUDIO_EDITOR_TEXTS as T } from "./texts";

const TRIM_MAX = 86400;

/** Where a file starts and ends playing; an emptied end plays to the file's end. */
export function TrimFields({
  owner,
  startAt,
  endAt,
  length,
  onTrim,
}: {
  owner: string;
  startAt?: number;
  endAt?: number;
  /** The file's length in seconds, when known. */
  length?: number;
  /**
   * The key is present even when its value is undefined. That matters for a cleared end: merging {
   * endAt: undefined } over { startAt: 4, endAt: 9 } removes the 9, while an empty object would
   * leave it.
   */
  onTrim(change: Trim): void;
}) {
  // A missing start is shown as 0, a missing end stays empty with a placeholder.
  return (
    <div className="grid grid-cols-2 gap-2">
      <NumberEntry
        label={T.startAt}
        owner={owner}
        min={0}
        max={TRIM_MAX}
        step={0.1}
        emptyValue={0}
        value={startAt ?? 0}
        onValue={(v) => onTrim({ startAt: v })}
      />
      <NumberEntry
        label={
          <>
            {T.endAt}
            {length !== undefined && T.fileLength(length)}
          </>
        }
        owner={owner}
        min={0}
        max={TRIM_MAX}
        step={0.1}
        placeholder={T.toEnd}
        value={endAt}
        onValue={(v) => onTrim({ endAt: v })}
      />
    </div>
  );
}

const FADE_MAX = 600;

/** Fade-in and fade-out seconds side by side, each under its own label. */
export function FadeFields({
  owner,
  labels,
  fadeIn,
  fadeOut,
  onFade,
}: {
  owner: string;
  labels: { fadeIn: string; fadeOut: string };
  fadeIn: number;
  fadeOut: number;
  /**
   * Carries one of the two keys per call, and a number in each case, as an undefined entry is
   * turned into 0.
   */
  onFade(change: { fadeIn: number } | { fadeOut: number }): void;
}) {
  return (
    <>
      <NumberEntry
        label={labels.fadeIn}
        owner={owner}
        min={0}
        max={FADE_MAX}
        step={0.1}
        emptyValue={0}
        value={fadeIn}
        onValue={(v) => onFade({ fadeIn: v ?? 0 })}
      />
      <NumberEntry
        label={labels.fadeOut}
        owner={owner}
        min={0}
        max={FADE_MAX}
        step={0.1}
        emptyValue={0}
        value={fadeOut}
        onValue={(v) => onFade({ fadeOut: v ?? 0 })}
      />
    </>
  );
}
