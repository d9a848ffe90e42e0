/*
 * Draws controls and reports what was pressed; the cue list, filter, search text and column choice
 * all belong to the parent and come back as props. The only state kept here is whether the column
 * popup is open. Editing controls disappear when readOnly is set, while the filter, the search and
 * the column chooser remain. Optional commands are tested before their controls are drawn, so the
 * same bar serves consoles with fewer abilities.
 */
import { Redo2, Search, Undo2 } from "lucide-react";
// The bar above the cue list: undo and redo, the add buttons, the type filter, the search, quiet mode and columns.
import { useRef, useState } from "react";
import type { CueType } from "../../show/types";
import { CUE_COLUMN_LABELS, type CueColumns } from "../../storage/settings";
import { useCloseWithDialogs } from "../dialogs/closeWithDialogs";
import { TEXTS } from "../texts";
import type { CueListCommands } from "./CueListView";
import { TYPE_FILTERS, type TypeFilter } from "./cueListModel";

const L = TEXTS.list;

// "picture" stands for the image chooser, which sits among the add buttons.
const ADD_BUTTONS: { type: CueType | "picture"; label: string; colour: string }[] = [
  { type: "audio", label: "+ Audio", colour: "text-blue-300 border-blue-800" },
  { type: "video", label: "+ Video", colour: "text-emerald-300 border-emerald-800" },
  { type: "picture", label: L.addPicture, colour: "text-teal-300 border-teal-800" },
  { type: "light", label: "+ Light DMX", colour: "text-amber-300 border-amber-800" },
  { type: "fade", label: "+ Fade", colour: "text-rose-300 border-rose-800" },
  { type: "wait", label: "+ Wait", colour: "text-neutral-300 border-neutral-700" },
  { type: "midi", label: "+ MIDI/OSC", colour: "text-purple-300 border-purple-800" },
];

/**
 * A button with a popup of checkboxes. A tick sends a complete new CueColumns object upward, and
 * the box changes only when the parent passes that object back.
 */
function ColumnChooser({ columns, onChange }: { columns: CueColumns; onChange(c: CueColumns): void }) {
  const [open, setOpen] = useState(false);
  useCloseWithDialogs(open, () => setOpen(false));
  // Counts the columns switched on for the button's text: with type true and the other four false
  // it is 1.
  const count = Object.values(columns).filter(Boolean).length;
  // The label table decides which columns are offered and in what order, so a new column needs an
  // entry there to get a checkbox.
  const items = (Object.keys(CUE_COLUMN_LABELS) as (keyof CueColumns)[]).map((key) => ({
    key,
    label: CUE_COLUMN_LABELS[key],
  }));
  return (
    <div className="relative">
      <button
        type="button"
        className="rounded border border-neutral-700 px-2 py-1 text-xs"
        title={L.columnsTitle}
        onClick={() => setOpen((o) => !o)}
      >
        {L.columns(count)}
      </button>
      {open && (
        <div className="absolute right-0 z-40 mt-1 w-64 space-y-1 rounded border border-neutral-700 bg-neutral-900 p-2 text-xs">
          {items.map((i) => (
            <label key={i.key} className="flex items-center gap-2">
              <input
                type="checkbox"
                checked={columns[i.key]}
                onChange={(e) => onChange({ ...columns, [i.key]: e.target.checked })}
              />
              {i.label}
            </label>
          ))}
          <p className="text-neutral-500">{L.columnsAlways}</p>
        </div>
      )}
    </div>
  );
}

/**
 * The search and filter are controlled inputs: without onSearch and onTypeFilter updating the
 * props, what is typed or chosen would not stay.
 */
export function CueListToolbar(props: {
  commands: CueListCommands;
  readOnly: boolean;
  quiet: boolean;
  canUndo: boolean;
  canRedo: boolean;
  columns: CueColumns;
  typeFilter: TypeFilter;
  onTypeFilter(filter: TypeFilter): void;
  search: string;
  onSearch(text: string): void;
}) {
  const { commands: cmd, readOnly, columns, typeFilter, search } = props;
  // Lets the visible picture button open the file chooser of the hidden input further down.
  const pictureInput = useRef<HTMLInputElement>(null);
  return (
    <div className="flex flex-wrap items-center gap-1.5 border-b border-neutral-800 p-2 text-xs">
      {!readOnly && (
        <div className="flex flex-wrap items-center gap-1.5">
          {cmd.undo && (
            <button
              type="button"
              aria-label={L.undo}
              title={L.undoTitle}
              disabled={!props.canUndo}
              className="rounded px-2 py-1 hover:bg-neutral-800 disabled:opacity-30"
              onClick={cmd.undo}
            >
              <Undo2 aria-hidden="true" size={14} />
            </button>
          )}
          {cmd.redo && (
            <button
              type="button"
              aria-label={L.redo}
              title={L.redoTitle}
              disabled={!props.canRedo}
              className="rounded px-2 py-1 hover:bg-neutral-800 disabled:opacity-30"
              onClick={cmd.redo}
            >
              <Redo2 aria-hidden="true" size={14} />
            </button>
          )}
          {ADD_BUTTONS.map((b) => {
            // The check splits real cue types from the picture entry, which is not a CueType and
            // must not reach addCue.
            if (b.type !== "picture") {
              // Kept in a const so that the narrowed type still holds inside the click handler.
              const type = b.type;
              return (
                <button
                  key={type}
                  type="button"
                  className={`rounded border px-2 py-1 ${b.colour}`}
                  onClick={() => cmd.addCue(type)}
                >
                  {b.label}
                </button>
              );
            }
            // The hidden input depends on the same command, so the button and the chooser it opens
            // come and go together.
            if (!cmd.addFiles) return null;
            // Adds no cue itself: it opens the chooser, and the input's change handler passes on
            // the files.
            return (
              <button
                key="picture"
                type="button"
                className={`rounded border px-2 py-1 ${b.colour}`}
                title={L.pictureTitle}
                onClick={() => pictureInput.current?.click()}
              >
                {b.label}
              </button>
            );
          })}
          {cmd.addFiles && (
            <input
              ref={pictureInput}
              type="file"
              accept="image/*"
              multiple
              hidden
              aria-label={L.pictureInput}
              onChange={(e) => {
                // Copied into an array first, because clearing the value on the next line empties
                // the input's own file list.
                const files = [...(e.target.files ?? [])];
                // Without this, choosing the same picture again would leave the value unchanged
                // and the browser would send no change event.
                e.target.value = "";
                // An empty selection must not reach the command as an empty list of files.
                if (files.length) cmd.addFiles?.(files);
              }}
            />
          )}
          <select
            aria-label={L.addControl}
            className="rounded border border-neutral-700 bg-neutral-900 px-1 py-1"
            value=""
            onChange={(e) => {
              // The select's value is fixed at the empty string, so it falls back to its "add
              // more" entry after a choice, and the same type can be added twice in a row. That
              // entry's own value is empty, so despite the cast the string is tested before a cue
              // is added.
              const v = e.target.value as CueType;
              if (v) cmd.addCue(v);
            }}
          >
            <option value="">{L.addMore}</option>
            <option value="stop">{L.addStop}</option>
            <option value="goto">{L.addGoto}</option>
            <option value="group">{L.addGroup}</option>
          </select>
        </div>
      )}
      <div className="ml-auto flex items-center gap-1.5">
        <select
          aria-label={L.typeFilter}
          className="rounded border border-neutral-700 bg-neutral-900 px-1 py-1"
          value={typeFilter}
          onChange={(e) => props.onTypeFilter(e.target.value as TypeFilter)}
        >
          {TYPE_FILTERS.map((f) => (
            <option key={f.value} value={f.value}>
              {f.label}
            </option>
          ))}
        </select>
        <label className="flex items-center gap-1 rounded border border-neutral-700 px-1">
          <Search aria-hidden="true" size={14} className="text-neutral-400" />
          <input
            type="search"
            className="w-32 bg-transparent py-1 outline-none"
            placeholder={L.search}
            value={search}
            onChange={(e) => props.onSearch(e.target.value)}
          />
        </label>
        {!readOnly && cmd.toggleQuiet && (
          <button
            type="button"
            aria-pressed={props.quiet}
            title={L.quietTitle}
            className={`rounded border px-2 py-1 ${props.quiet ? "border-amber-500 bg-amber-500 text-black" : "border-neutral-700"}`}
            onClick={cmd.toggleQuiet}
          >
            {props.quiet ? L.quietOn : L.quiet}
          </button>
        )}
        {cmd.setColumns && <ColumnChooser columns={columns} onChange={cmd.setColumns} />}
      </div>
    </div>
  );
}
