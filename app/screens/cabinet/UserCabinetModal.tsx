// The operator's home around the show: the library of shows, where the show is kept, tools and the program.
import { FolderOpen, Info, ShieldCheck, Wrench, X } from "lucide-react";
import { type ReactNode, useEffect, useId, useRef, useState, useSyncExternalStore } from "react";
import type { Show } from "../../show/types";
import type { SaveStatus } from "../../storage/diskSaver";
import type { MediaLibrary } from "../../storage/mediaLibrary";
import type { ShowLibrary } from "../../storage/showLibrary";
import type { ConsoleController, DialogName } from "../consoleController";
import type { DialogQueue } from "../dialogs/dialogQueue";
import { ModalFrame } from "../dialogs/ModalFrame";
import { DIALOGS, type DialogProps } from "../registry/dialogs";
import { CabinetProgram, CabinetTools } from "./CabinetProgram";
import { CabinetSafety } from "./CabinetSafety";
import { CabinetShows } from "./CabinetShows";
import { CABINET_TEXTS as T } from "./texts";

/** What the cabinet's tabs share. */
export interface CabinetContext {
  commands: ConsoleController;
  library: ShowLibrary;
  /**
   * Absent when the console has no media library; the media panel then renders nothing.
   */
  media?: MediaLibrary;
  dialogs: DialogQueue;
  /** The open show as edited. */
  current: Show;
  /** The open show at this moment (a question may have waited meanwhile). */
  currentNow(): Show;
  /**
   * Partial because there may be no disk service, in which case this is an empty object. Readers
   * must cope with every field missing.
   */
  disk: Partial<SaveStatus>;
  /**
   * Turns on the tools tab and the row for exporting and sharing the show.
   */
  desktop: boolean;
  buildLabel: string;
  /** Asks first while something plays; true when the show may be opened. */
  guardOpen(title: string): Promise<boolean>;
  close(): void;
  openShare(): void;
  /** Opens the renumber screen for the selected cues; absent where the console draws none. */
  openRenumber?(): void;
  /** Closes the cabinet and opens another dialog; absent when that screen is not part of this console. */
  openDialog(name: DialogName): (() => void) | undefined;
}

type Tab = "shows" | "safety" | "tools" | "program";

/**
 * Takes the place of the disk store when there is none, so the hook that reads it can still be
 * called. It sits outside the component to keep the same functions between renders; a new
 * subscribe each time would make React resubscribe.
 */
const noDisk = { subscribe: () => () => {}, get: () => undefined };

/**
 * Gathers services and stores into one context object and hands it to whichever tab is chosen. The
 * tabs hold no link to the services for opening, closing or asking; they go through this context.
 */
export default function UserCabinetModal(props: DialogProps) {
  const { commands: c, services, stores, onClose } = props;
  // Subscribing here re-renders the cabinet at each change of the show, which is how current stays
  // up to date in the tabs.
  const { show } = useSyncExternalStore(stores.show.subscribe, stores.show.getSnapshot);
  const diskStore = services.disk ?? noDisk;
  // The empty object covers both a missing service and a store with no status yet. The disk row
  // then falls to its "no copy on disk" state.
  const disk = useSyncExternalStore(diskStore.subscribe, diskStore.get) ?? {};
  const [tab, setTab] = useState<Tab>("shows");
  const titleId = useId();
  const closeRef = useRef<HTMLButtonElement>(null);
  // Moves the focus into the dialog once, when it opens. The empty dependency list keeps later
  // renders from pulling it away from a field being typed in.
  useEffect(() => closeRef.current?.focus(), []);
  const library = services.library;
  // Without a library the cabinet shows nothing. The check follows the hooks, whose order must not
  // change between renders.
  if (!library) return null;
  const desktop = !!services.desktop;
  const ctx: CabinetContext = {
    commands: c,
    library,
    media: services.media,
    dialogs: services.dialogs,
    current: show,
    // Reads the store at the moment of the call, unlike current, which is fixed at render. Code
    // that has awaited a question should use this one.
    currentNow: () => c.showStore.getSnapshot().show,
    disk,
    desktop,
    buildLabel: services.buildLabel ?? "",
    guardOpen: async (title) => {
      // Only cues that are running or in their pre-wait count as busy. With none of them the guard
      // answers true at once and no question appears.
      const busy = c.runStore
        .getSnapshot()
        .cues.some((q) => q.status === "running" || q.status === "pre_waiting");
      if (!busy) return true;
      return services.dialogs.confirm(T.runningQuestion(title), {
        acceptLabel: T.runningAccept,
        danger: true,
        focusCancel: true,
      });
    },
    close: onClose,
    openRenumber: props.openRenumber,
    // Closes the cabinet first and only then opens the share dialog, so the two are not stacked.
    openShare: () => {
      onClose();
      c.ui.setOpen("share", true);
    },
    // Calling this opens nothing: it returns a function that does, or undefined when the registry
    // has no such dialog. A tab can therefore decide whether to draw a button before anyone clicks
    // it.
    openDialog: (name) =>
      DIALOGS[name]
        ? () => {
            onClose();
            c.ui.setOpen(name, true);
          }
        : undefined,
  };
  // The tools entry is spread in only on the desktop, and the panel below repeats that condition,
  // so the tab and its content appear together.
  const tabs: [Tab, string, ReactNode][] = [
    ["shows", T.tabShows, <FolderOpen key="i" size={16} aria-hidden="true" />],
    ["safety", T.tabSafety, <ShieldCheck key="i" size={16} aria-hidden="true" />],
    ...(desktop
      ? [["tools", T.tabTools, <Wrench key="i" size={16} aria-hidden="true" />] as [Tab, string, ReactNode]]
      : []),
    ["program", T.tabProgram, <Info key="i" size={16} aria-hidden="true" />],
  ];
  return (
    <ModalFrame
      labelledBy={titleId}
      ownKeys
      onClose={onClose}
      className="rounded-lg border border-neutral-700 bg-neutral-900 flex h-[min(90vh,44rem)] w-[min(96vw,60rem)] flex-col"
    >
      <header className="flex items-start justify-between border-b border-neutral-800 p-4">
        <div>
          <h2 id={titleId} className="text-lg font-semibold">
            {T.title}
          </h2>
          <p className="text-xs text-neutral-400">{T.header(show.title, show.cues.length)}</p>
        </div>
        <button
          ref={closeRef}
          type="button"
          aria-label={T.close}
          title={T.closeTip}
          className="rounded p-1 hover:bg-neutral-800"
          onClick={onClose}
        >
          <X size={18} aria-hidden="true" />
        </button>
      </header>
      <div className="flex min-h-0 flex-1 flex-col md:flex-row">
        <div
          role="tablist"
          aria-label={T.tabs}
          className="flex shrink-0 gap-1 overflow-x-auto border-neutral-800 p-2 md:w-48 md:flex-col md:border-r"
        >
          {tabs.map(([id, label, icon]) => (
            <button
              key={id}
              type="button"
              role="tab"
              aria-selected={tab === id}
              className={`flex items-center gap-2 rounded px-2 py-1.5 text-left text-sm ${
                tab === id
                  ? "bg-neutral-800 [&_svg]:text-amber-400"
                  : "text-neutral-300 hover:bg-neutral-800/60"
              }`}
              onClick={() => setTab(id)}
            >
              {icon}
              {label}
            </button>
          ))}
        </div>
        <div role="tabpanel" className="min-h-0 flex-1 overflow-auto p-3">
          {tab === "shows" && <CabinetShows ctx={ctx} />}
          {tab === "safety" && <CabinetSafety ctx={ctx} />}
          {tab === "tools" && desktop && <CabinetTools ctx={ctx} stores={stores} services={services} />}
          {tab === "program" && <CabinetProgram ctx={ctx} settings={services.settings} />}
          <p className="mt-3 text-[11px] text-neutral-500">{T.footer(ctx.buildLabel)}</p>
        </div>
      </div>
    </ModalFrame>
  );
}
