/*
 * Draws the cue table with its toolbar, selection bar and drop area, and turns user actions into
 * calls on the commands it is given. Cues pass through the filter, then through a row window that
 * picks the slice to render, then through a cache that reuses the elements of unchanged rows.
 * Search text, type filter and the file-drop highlight are local; selection, standby and columns
 * come from the parent. Presses and drags are caught on the outer element and share refs with the
 * row actions, so a gesture can be judged by where it began.
 */
import { useEffect, useMemo, useRef, useState } from "react";
import type { Cue, CueType } from "../../show/types";
import type { CueColumns } from "../../storage/settings";
import { TEXTS } from "../texts";
import { CueListToolbar } from "./CueListToolbar";
import { CueRow, type RowProps } from "./CueRow";
import { filterCues, type MultiSelectMode, relatedCueIds, type TypeFilter } from "./cueListModel";
import { fromRowControl, isRowDrag, useRowActions } from "./RowActions";
import { SelectionBar } from "./SelectionBar";
import { useRowWindow } from "./useRowWindow";

const L = TEXTS.list;

export type { CueColumns };

/** What the cue list asks of the console; an absent optional command hides its control. */
export interface CueListCommands {
  select(id: string): void;
  setStandby(id: string): void;
  /** Opens the small-screen editor. */
  edit?(id: string): void;
  fire(id: string): void;
  stop(id: string): void;
  addCue(type: CueType): void;
  addFiles?(files: File[]): void;
  deleteCue(id: string): void;
  duplicateCue(id: string): void;
  moveCue(id: string, direction: "up" | "down"): void;
  toggleFlag(id: string): void;
  toggleMute(id: string): void;
  reorder?(draggedId: string, targetId: string): void;
  multiSelect(id: string, mode: MultiSelectMode): void;
  bulkGroup?(): void;
  bulkRehearse?(): void;
  bulkTransfer?(): void;
  bulkDelete?(): void;
  setColumns?(columns: CueColumns): void;
  toggleQuiet?(): void;
  undo?(): void;
  redo?(): void;
  releaseHeld?(): void;
  clearRehearsal?(): void;
}

/**
 * The identity of these objects matters: rows are compared by reference, so a fresh cue or columns
 * object with equal content still makes its rows render again.
 */
export interface CueListViewProps {
  commands: CueListCommands;
  cues: Cue[];
  /** The stored cue list behind `cues` (without run state): lookups by id stay put across refreshes. */
  lookupCues?: Cue[];
  standbyCueId: string | null;
  selectedCueId: string | null;
  multiSelectedIds: ReadonlySet<string>;
  missingMediaCueIds: ReadonlySet<string>;
  columns: CueColumns;
  readOnly: boolean;
  quiet: boolean;
  canUndo: boolean;
  canRedo: boolean;
  rehearsalOffsets?: ReadonlyMap<string, number>;
  heldCueIds?: readonly string[];
}

export function CueListView(props: CueListViewProps) {
  const [search, setSearch] = useState("");
  const [typeFilter, setTypeFilter] = useState<TypeFilter>("all");
  const [filesOver, setFilesOver] = useState(false);
  const { readOnly, columns, commands: cmd } = props;

  const lookup = props.lookupCues ?? props.cues;
  // Rows are compared by this map's identity. A lookupCues array that stays the same while run
  // state refreshes `cues` keeps the map, and with it the cached rows; falling back to `cues`
  // rebuilds it with each new array.
  const byId = useMemo(() => new Map(lookup.map((c) => [c.id, c])), [lookup]);
  const shown = useMemo(() => filterCues(props.cues, search, typeFilter), [props.cues, search, typeFilter]);
  // Computed from all cues, not the filtered ones, so relations do not depend on the search.
  const related = useMemo(
    () => relatedCueIds(props.cues, props.selectedCueId),
    [props.cues, props.selectedCueId],
  );
  const held = useMemo(() => new Set(props.heldCueIds ?? []), [props.heldCueIds]);
  // Reordering needs the complete list on screen: under a filter or search, neighbouring rows may
  // have hidden cues between them, and a drop position would be ambiguous.
  const canDrag = !readOnly && !!cmd.reorder && typeFilter === "all" && search === "";

  // The cache comparison below does not look at actions, so a reused row keeps the object it was
  // built with. Those actions must therefore go on working after later renders.
  const { actions, dragged, dropTarget, dragRef, firstPress } = useRowActions(props);

  // win.start and win.end are positions in shown, the end excluded: 20 and 60 render rows 20 to
  // 59. win.before and win.after are the heights of the blank rows that stand in for the rest, so
  // the scrollbar reflects the whole list.
  const { scroller, body, win, onScroll } = useRowWindow(shown);

  const rowCache = useRef(new Map<string, { props: RowProps; element: React.ReactElement }>());
  // Filled during this render with the rows actually drawn. As it replaces the old map, rows that
  // were filtered out or scrolled away drop out of the cache and it cannot grow with the list.
  const nextCache = new Map<string, { props: RowProps; element: React.ReactElement }>();
  // Has no dependency list, so it runs after each commit. Swapping here and not during render
  // keeps a render that React discards from changing the cache.
  useEffect(() => {
    rowCache.current = nextCache;
  });

  // Turns away a drag of the list's own rows before looking at the types, so that it never counts
  // as files.
  const hasFiles = (e: React.DragEvent) => !isRowDrag(e) && [...e.dataTransfer.types].includes("Files");
  // Five columns are fixed: status, number, name, action and the row's buttons. With only the type
  // column on this gives 6, the span of the blank rows and the empty-list message.
  const colCount =
    5 +
    (columns.type ? 1 : 0) +
    (columns.hotkey ? 1 : 0) +
    (columns.preWait ? 1 : 0) +
    (columns.postWait ? 1 : 0) +
    (columns.continueMode ? 1 : 0);
  const multi = props.multiSelectedIds;
  // Ids of cues that left the list (an undo, another show) are not counted: the bulk buttons act on none of them.
  const multiCount = useMemo(
    () => lookup.reduce((n, c) => n + (multi.has(c.id) ? 1 : 0), 0),
    [lookup, multi],
  );
  const rehearsalCount = props.rehearsalOffsets?.size ?? 0;

  return (
    <div
      className={`relative flex h-full flex-col ${filesOver ? "outline-2 outline-sky-500" : ""}`}
      data-testid="cue-list-view"
      onMouseDownCapture={(e) => {
        // Detail is above 1 from the second press of a double click on. Skipping those keeps the
        // row of the first press, even if the layout has moved under the pointer since.
        if (e.detail > 1) return;
        const row = e.target instanceof Element ? e.target.closest<HTMLElement>("tr[data-cue-id]") : null;
        const id = row?.dataset.cueId;
        // A press outside the rows stores null, so a double click begun on a bar is not credited
        // to the row that slides under it. The control flag tells a press on a row's own button
        // from one on the row.
        firstPress.current = id ? { id, control: fromRowControl(e) } : null;
      }}
      onDragOver={(e) => {
        if (readOnly || !cmd.addFiles || !hasFiles(e)) return;
        // A row drag still on record while files hover never got its end, for example because its
        // row was removed. It is closed here so the drop is not taken for a reorder.
        if (dragRef.current) actions.dragEnd();
        // Browsers accept a drop only where dragover was cancelled.
        e.preventDefault();
        setFilesOver(true);
      }}
      onDragLeave={(e) => {
        // This event also comes when the pointer passes between child elements; without the check
        // the highlight would flicker. Leaving the window gives a null relatedTarget, which is not
        // contained and so clears it.
        if (e.currentTarget.contains(e.relatedTarget as Node)) return;
        setFilesOver(false);
      }}
      onDrop={(e) => {
        if (readOnly || !cmd.addFiles || isRowDrag(e)) return;
        const files = [...e.dataTransfer.files];
        // Cleared before the empty check, so the highlight goes even when the drop holds no files.
        setFilesOver(false);
        if (files.length === 0) return;
        // Keeps the browser from opening the dropped file in place of the page.
        e.preventDefault();
        cmd.addFiles(files);
      }}
    >
      <CueListToolbar
        commands={cmd}
        readOnly={readOnly}
        quiet={props.quiet}
        canUndo={props.canUndo}
        canRedo={props.canRedo}
        columns={columns}
        typeFilter={typeFilter}
        onTypeFilter={setTypeFilter}
        search={search}
        onSearch={setSearch}
      />
      <SelectionBar
        commands={cmd}
        readOnly={readOnly}
        multiCount={multiCount}
        selectedCueId={props.selectedCueId}
        heldCueIds={props.heldCueIds}
        byId={byId}
        rehearsalCount={rehearsalCount}
      />

      <div ref={scroller} className="min-h-0 flex-1 overflow-auto" onScroll={onScroll}>
        <table className="w-full table-fixed text-sm" data-testid="cue-list">
          <thead className="sticky top-0 z-10 bg-neutral-950 text-left text-[10px] tracking-wider text-neutral-500">
            <tr>
              <th className="w-6 px-2">
                <span className="sr-only">{L.headStatus}</span>
              </th>
              <th className="w-20 px-2 py-1">{L.headNumber}</th>
              {columns.type && <th className="hidden w-10 px-2 sm:table-cell">{L.headType}</th>}
              {columns.hotkey && (
                <th className="hidden w-16 px-2 sm:table-cell" title={L.headHotkeyTitle}>
                  {L.headHotkey}
                </th>
              )}
              <th className="px-2">{L.headName}</th>
              {columns.preWait && (
                <th
                  className="hidden w-16 px-2 md:table-cell lg:hidden 2xl:table-cell"
                  title={L.headPreWaitTitle}
                >
                  {L.headPreWait}
                </th>
              )}
              <th className="w-28 px-2" title={L.headActionTitle}>
                {L.headAction}
              </th>
              {columns.postWait && (
                <th
                  className="hidden w-16 px-2 md:table-cell lg:hidden 2xl:table-cell"
                  title={L.headPostWaitTitle}
                >
                  {L.headPostWait}
                </th>
              )}
              {columns.continueMode && (
                <th
                  className="hidden w-14 px-2 md:table-cell lg:hidden 2xl:table-cell"
                  title={L.headContinueTitle}
                >
                  {L.headContinue}
                </th>
              )}
              <th className={readOnly ? "w-12" : "w-52"}>
                <span className="sr-only">{L.headActions}</span>
              </th>
            </tr>
          </thead>
          <tbody ref={body}>
            {win.before > 0 && (
              <tr aria-hidden="true" style={{ height: win.before }}>
                <td colSpan={colCount} className="p-0" />
              </tr>
            )}
            {shown.length === 0 ? (
              <tr>
                <td colSpan={colCount} className="p-6 text-center text-neutral-500">
                  <div>{TEXTS.emptyList}</div>
                  <div className="text-xs">{TEXTS.emptyListHint}</div>
                </td>
              </tr>
            ) : (
              shown.slice(win.start, win.end).map((cue) => {
                const id = cue.id;
                const isStandby = id === props.standbyCueId;
                const isSelected = id === props.selectedCueId;
                const isMulti = multi.has(id);
                const isRelated = related.has(id);
                const isMissing = props.missingMediaCueIds.has(id);
                const isHeld = held.has(id);
                // An offset of 0 is a real value here, distinct from undefined for a cue without
                // one.
                const rehearsal = props.rehearsalOffsets?.get(id);
                const isDragged = dragged === id;
                const isDropTarget = dropTarget === id;
                // Reusing the very element of an unchanged row lets React skip it without comparing props.
                const c = rowCache.current.get(id);
                // Covers all the row props except actions. A prop added to RowProps has to be
                // compared here too, or rows would keep showing its old value.
                if (
                  c &&
                  c.props.cue === cue &&
                  c.props.byId === byId &&
                  c.props.isStandby === isStandby &&
                  c.props.isSelected === isSelected &&
                  c.props.isMulti === isMulti &&
                  c.props.isRelated === isRelated &&
                  c.props.isMissing === isMissing &&
                  c.props.isHeld === isHeld &&
                  c.props.rehearsal === rehearsal &&
                  c.props.isDragged === isDragged &&
                  c.props.isDropTarget === isDropTarget &&
                  c.props.readOnly === readOnly &&
                  c.props.draggable === canDrag &&
                  c.props.columns === columns
                ) {
                  // Carried over by hand, since the new map starts empty: without this an
                  // unchanged row would be rebuilt on every second render.
                  nextCache.set(id, c);
                  return c.element;
                }
                const rowProps: RowProps = {
                  cue,
                  byId,
                  isStandby,
                  isSelected,
                  isMulti,
                  isRelated,
                  isMissing,
                  isHeld,
                  rehearsal,
                  isDragged,
                  isDropTarget,
                  readOnly,
                  draggable: canDrag,
                  columns,
                  actions,
                };
                const element = <CueRow key={id} {...rowProps} />;
                // Stores the props beside the element, as the next render compares against exactly
                // what this row was drawn with.
                nextCache.set(id, { props: rowProps, element });
                return element;
              })
            )}
            {win.after > 0 && (
              <tr aria-hidden="true" style={{ height: win.after }}>
                <td colSpan={colCount} className="p-0" />
              </tr>
            )}
          </tbody>
        </table>
      </div>
      <footer className="flex justify-between border-t border-neutral-800 px-3 py-1 text-[11px] text-neutral-500">
        <span>
          {L.total(props.cues.length)}
          <b>GO</b> · Esc = <b>PANIC</b>
        </span>
        <span className="hidden md:inline">{L.clickHint}</span>
      </footer>
      {filesOver && (
        <div className="pointer-events-none absolute inset-0 flex items-center justify-center bg-sky-950/70 text-lg text-sky-100">
          {L.dropHint}
        </div>
      )}
    </div>
  );
}
