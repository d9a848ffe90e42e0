// The bars between the toolbar and the rows: the multi-selection's actions, a held last frame, rehearsal starts.
import type { Cue } from "../../show/types";
import { TEXTS } from "../texts";
import type { CueListCommands } from "./CueListView";

const L = TEXTS.list;

/**
 * Each bar has its own condition, so several can stand stacked at once, or none. The selection and
 * rehearsal bars vanish in read-only mode, while the held-frame bar stays and can still offer its
 * release button.
 */
export function SelectionBar(props: {
  /**
   * Most commands are optional, and a missing one removes its button rather than disabling it.
   * Clearing the selection goes through `multiSelect`, which is called without such a check.
   */
  commands: CueListCommands;
  readOnly: boolean;
  multiCount: number;
  /**
   * Passed along when the multi-selection is cleared. Null is replaced by an empty id there,
   * because a string is expected.
   */
  selectedCueId: string | null;
  /**
   * Leaving this out is the same as an empty list: no held bar.
   */
  heldCueIds?: readonly string[];
  /**
   * Turns held ids into cue numbers. An id without a cue in the map shows as a question mark, so
   * one known cue numbered 4 and one unknown id read "4, ?".
   */
  byId: Map<string, Cue>;
  /**
   * Zero hides the rehearsal bar; above zero, the count goes into its label.
   */
  rehearsalCount: number;
}) {
  const { commands: cmd, readOnly, multiCount, byId, rehearsalCount } = props;
  return (
    <>
      {multiCount > 0 && !readOnly && (
        <div
          role="toolbar"
          aria-label={L.selectionBar}
          className="flex flex-wrap items-center gap-2 border-b border-blue-900 bg-blue-950/40 p-2 text-xs"
        >
          <span>{L.selected(multiCount)}</span>
          {cmd.bulkGroup && (
            <button type="button" className="rounded bg-neutral-800 px-2 py-1" onClick={cmd.bulkGroup}>
              {L.group}
            </button>
          )}
          {cmd.bulkRehearse && (
            <button
              type="button"
              className="rounded bg-neutral-800 px-2 py-1"
              title={L.rehearseTitle}
              onClick={cmd.bulkRehearse}
            >
              {L.rehearse}
            </button>
          )}
          {cmd.bulkTransfer && (
            <button
              type="button"
              className="rounded bg-neutral-800 px-2 py-1"
              title={L.transferTitle}
              onClick={cmd.bulkTransfer}
            >
              {L.transfer}
            </button>
          )}
          {cmd.bulkDelete && (
            <button
              type="button"
              className="rounded bg-red-900 px-2 py-1 text-red-100"
              onClick={cmd.bulkDelete}
            >
              {L.deleteSelected}
            </button>
          )}
          <button
            type="button"
            className="rounded bg-neutral-800 px-2 py-1"
            onClick={() => cmd.multiSelect(props.selectedCueId ?? "", "clear")}
          >
            {L.clearSelection}
          </button>
          <span className="hidden text-neutral-500 md:inline">{L.selectionHint}</span>
        </div>
      )}
      {(props.heldCueIds?.length ?? 0) > 0 && (
        <div className="flex items-center gap-2 border-b border-emerald-900 bg-emerald-950/40 p-2 text-xs">
          <span>
            {L.heldLead} <b>{(props.heldCueIds ?? []).map((id) => byId.get(id)?.number ?? "?").join(", ")}</b>
            .
          </span>
          {cmd.releaseHeld && (
            <button type="button" className="rounded bg-neutral-800 px-2 py-1" onClick={cmd.releaseHeld}>
              {L.releaseHeld}
            </button>
          )}
        </div>
      )}
      {rehearsalCount > 0 && !readOnly && (
        <div className="flex items-center gap-2 border-b border-sky-900 bg-sky-950/40 p-2 text-xs">
          <span>{L.rehearsalBar(rehearsalCount)}</span>
          {cmd.clearRehearsal && (
            <button type="button" className="rounded bg-neutral-800 px-2 py-1" onClick={cmd.clearRehearsal}>
              {L.clearRehearsal}
            </button>
          )}
        </div>
      )}
    </>
  );
}
