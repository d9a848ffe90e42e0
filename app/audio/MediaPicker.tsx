/*
 * Offers stored media in a single select fed by two asynchronous sources, the records of the
 * browser library and the files of the bridge folder. Both lists land in state, pickerChoice
 * narrows them by search text and limit, and a prefix on each option's value tells which source it
 * came from. A library option goes straight to onPick, while a folder file first passes through
 * addFromFolder and the record that returns is picked.
 */
import { useEffect, useMemo, useState, useSyncExternalStore } from "react";
import { FIELD, NOTE } from "../screens/fields/styles";
import {
  addFromFolder,
  type FetchLike,
  type FolderFile,
  formatSize,
  type MediaInfo,
  MediaIntakeError,
} from "../storage/mediaLibrary";
import { accepts, type MediaAccept, pickerChoice, SHOWN_STEP } from "./mediaPick";
import { MEDIA_PICKER_TEXTS as T } from "./texts";

/** The stored media the picker offers: the library on this machine and the bridge's show folder. */
export interface MediaPickerServices {
  library: {
    list(): Promise<MediaInfo[]>;
    subscribe(listener: () => void): () => void;
    estimate(): Promise<{ usage: number; quota: number } | undefined>;
    add(file: Blob, name: string): Promise<MediaInfo>;
  };
  folder: {
    /** The folder's address, or null without a connected bridge folder. */
    base(): string | null;
    subscribe(listener: () => void): () => void;
    list(base: string): Promise<FolderFile[]>;
    fetchFile?: FetchLike;
  };
}

/**
 * The prefixes keep the two sources apart in one list of values: a record with id "7" becomes
 * "lib:7" and a file named "7" becomes "folder:7", so equal names cannot be confused.
 */
const LIB = "lib:";
const FOLDER = "folder:";

export function MediaPicker({
  selectedId,
  accept,
  onPick,
  services,
}: {
  selectedId?: string;
  accept: MediaAccept;
  onPick(record: MediaInfo): void;
  services: MediaPickerServices;
}) {
  const { library, folder } = services;
  const [records, setRecords] = useState<MediaInfo[]>([]);
  const [files, setFiles] = useState<FolderFile[]>([]);
  const [search, setSearch] = useState("");
  const [limit, setLimit] = useState(SHOWN_STEP);
  const [message, setMessage] = useState("");
  const [moving, setMoving] = useState(false);
  // The two functions are handed over detached from folder, so they must work without `this`. A
  // new subscribe function on each render would make React subscribe again each time.
  const base = useSyncExternalStore(folder.subscribe, folder.base, folder.base);

  useEffect(() => {
    // Cleared on cleanup, so a list that resolves after unmount or after a change of `accept`
    // cannot overwrite newer state.
    let live = true;
    const read = () =>
      void library.list().then(
        (all) => live && setRecords(all.filter((r) => accepts(accept, r.type))),
        () => live && setRecords([]),
      );
    read();
    const off = library.subscribe(read);
    return () => {
      live = false;
      off();
    };
  }, [library, accept]);

  useEffect(() => {
    let live = true;
    // Without a folder address the old files go at once; otherwise a disconnected folder would
    // still offer them.
    if (!base) setFiles([]);
    else
      void folder.list(base).then(
        (list) => live && setFiles(list),
        () => live && setFiles([]),
      );
    return () => {
      live = false;
    };
  }, [folder, base]);

  const choice = useMemo(() => pickerChoice(records, files, search, limit), [records, files, search, limit]);
  // Has to stay below the hooks: the lists start empty and fill later, and React needs the same
  // hooks in every render.
  if (records.length === 0 && files.length === 0) return null;

  const take = async (file: FolderFile) => {
    if (!base) return;
    setMessage("");
    setMoving(true);
    const fetchFile = folder.fetchFile ?? ((url: string) => globalThis.fetch(url));
    try {
      // The message is set from inside the fetch wrapper, so it shows when a download really
      // starts and not merely because a file was chosen.
      const record = await addFromFolder(library, file, base, (url) => {
        setMessage(T.taking(file.name));
        return fetchFile(url);
      });
      setMessage("");
      onPick(record);
    } catch (e) {
      setMessage(e instanceof MediaIntakeError ? e.message : String(e));
    } finally {
      // Runs after failure too; the select is disabled while moving and would otherwise stay
      // locked.
      setMoving(false);
    }
  };

  // An id not among the accepted records selects the empty option instead of a value that has no
  // record behind it.
  const selected = selectedId && records.some((r) => r.id === selectedId) ? LIB + selectedId : "";
  const searching = search.trim() !== "";
  return (
    <div className="space-y-1">
      {choice.searchable && (
        <input
          type="search"
          className={FIELD}
          placeholder={T.search}
          aria-label={T.search}
          value={search}
          onChange={(e) => {
            // A new search starts again from the first step, however far the former list had been
            // extended.
            setSearch(e.target.value);
            setLimit(SHOWN_STEP);
          }}
        />
      )}
      <select
        className={FIELD}
        aria-label={T.label}
        value={selected}
        disabled={moving}
        onChange={(e) => {
          const v = e.target.value;
          if (v.startsWith(LIB)) {
            const record = records.find((r) => LIB + r.id === v);
            if (record) onPick(record);
          } else if (v.startsWith(FOLDER)) {
            const file = files.find((f) => FOLDER + f.name === v);
            if (file) void take(file);
          }
        }}
      >
        <option value="">
          {searching ? T.found(choice.found, choice.total) : T.fromLibrary(choice.total)}
        </option>
        {choice.library.length > 0 && (
          <optgroup label={T.inBrowser}>
            {choice.library.map((r) => (
              <option key={r.id} value={LIB + r.id}>
                {r.name} · {formatSize(r.size)}
              </option>
            ))}
          </optgroup>
        )}
        {choice.folder.length > 0 && (
          <optgroup label={T.inFolder}>
            {choice.folder.map((f) => (
              <option key={f.name} value={FOLDER + f.name}>
                {f.name}
                {f.size !== undefined ? ` · ${formatSize(f.size)}` : ""}
              </option>
            ))}
          </optgroup>
        )}
      </select>
      {choice.hidden > 0 && (
        <button
          type="button"
          className="text-xs text-sky-300 underline"
          onClick={() => setLimit((n) => n + SHOWN_STEP)}
        >
          {T.showMore(choice.hidden, choice.found)}
        </button>
      )}
      {message && (
        <p role="status" className="text-xs text-amber-300">
          {message}
        </p>
      )}
      {searching && choice.found === 0 && !message && !moving && <p className={NOTE}>{T.nothingFound}</p>}
    </div>
  );
}
