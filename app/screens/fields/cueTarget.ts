import { useRef, useState } from "react";
import type { Cue } from "../../show/types";

/** An edit that lands later: what it does to the cue, or nothing. */
export type CueTask = () => Promise<((cue: Cue) => Cue) | undefined>;

/**
 * Runs edits that finish later (an import) one at a time, busy meanwhile. The edit goes to the cue it was
 * started for, as that cue is when it lands, even when the operator has moved on to another.
 */
export function useCueTask(
  cue: Cue,
  onUpdateCue: (cue: Cue) => void,
  failed: (error: unknown) => void,
): { busy: boolean; run(task: CueTask): Promise<void> } {
  const [busy, setBusy] = useState(false);
  // the last record seen of each cue an edit is under way for
  const pending = useRef(new Map<string, { cue: Cue; tasks: number }>());
  const mine = pending.current.get(cue.id);
  if (mine) mine.cue = cue;
  const latest = useRef(cue);
  latest.current = cue;
  const run = async (task: CueTask) => {
    const id = latest.current.id;
    const entry = pending.current.get(id) ?? { cue: latest.current, tasks: 0 };
    entry.tasks++;
    pending.current.set(id, entry);
    setBusy(true);
    try {
      const edit = await task();
      if (edit) onUpdateCue(edit(entry.cue));
    } catch (e) {
      failed(e);
    } finally {
      if (--entry.tasks === 0) pending.current.delete(id);
      setBusy(false);
    }
  };
  return { busy, run };
}

export const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** What the inspector hands a media tab: the cue, whether its file is missing here, and where edits go. */
export interface MediaTabProps<Services> {
  cue: Cue;
  isMediaMissing: boolean;
  onUpdateCue(cue: Cue): void;
  services: Services;
}
