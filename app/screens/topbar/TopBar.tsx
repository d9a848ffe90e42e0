/*
 * Draws the console's top bar: the show title with inline renaming, the view tabs, the disk status
 * and the «Ещё» menu. Data comes in through props and user actions go out through the commands
 * object, so the bar itself holds only which show is being renamed and whether the menu is open.
 * Performance mode and the desktop shell each remove a part of the controls. A rename is tied to
 * the id of the show it began on, and its result is compared with the show on screen before it is
 * sent.
 */
import {
  ArrowLeftRight,
  Check,
  Ellipsis,
  LayoutGrid,
  List,
  type LucideIcon,
  MonitorPlay,
  Pencil,
  Sun,
  Timer,
} from "lucide-react";
import { useEffect, useRef, useState } from "react";
import type { Show } from "../../show/types";
import type { ConsoleView } from "../consoleController";
import { VIEW_LABELS } from "../consoleController";
import { useCloseWithDialogs } from "../dialogs/closeWithDialogs";
import { browserScreenPlatform, type ScreenPlatform } from "../platform/screenPlatform";
import type { MoreMenuSection } from "../registry/topBarEntries";
import { TEXTS } from "../texts";

const T = TEXTS.bar;

export interface DiskStatusView {
  /**
   * Null means nothing is being written to disk: the chip shows its off state and the menu offers
   * no entry to switch writing off.
   */
  target: "browser" | "bridge" | null;
  fileName?: string | null;
  bridgeFolder?: string | null;
  lastPath?: string | null;
  /**
   * Milliseconds since the epoch. Null, a missing value and 0 all count as not saved yet.
   */
  lastSavedAt?: number | null;
  error?: string | null;
  /**
   * Turns the chip into a button asking for write access, provided the diskAllow command exists as
   * well.
   */
  needsPermission?: boolean;
  /**
   * Picks the tooltip when there is no target, and also decides whether the menu offers saving to
   * a file.
   */
  browserSupported?: boolean;
}

/** A top-bar button from the console's table. */
export interface TopBarSlot {
  id: string;
  label: string;
  title: string;
  icon?: LucideIcon;
  /** Shown in performance mode and inside the desktop shell too, after the install button. */
  always?: boolean;
  onClick(): void;
}

/** An «Ещё» entry from the console's table, shown at the end of its section. */
export interface MoreMenuSlot {
  id: string;
  /**
   * Compared with the same TEXTS.bar strings that are printed as section headings, apart from
   * "top", which has no heading. Changing one of those texts changes which entries match.
   */
  section: MoreMenuSection;
  label: string;
  /**
   * Left out of the menu while performance mode is on.
   */
  editingOnly?: boolean;
  onClick(): void;
}

/** What the top bar asks of the console; an absent optional command hides its entry. */
export interface TopBarCommands {
  setView(view: ConsoleView): void;
  togglePerformanceMode(): void;
  /**
   * Called with a trimmed, non-empty title that differs from the current one.
   */
  renameShow(title: string): void;
  /** The show title opens the cabinet of shows. */
  openCabinet?(): void;
  save(): void;
  exportShow(): void;
  importShow(file: File): void;
  /**
   * One command both starts and stops recording; the entry's label follows isRecordingSequence.
   */
  toggleSequenceRecording?(): void;
  renumber(): void;
  renumberByPosition(): void;
  renumberSelected?(): void;
  /** A new blank show, after the operator's yes. */
  newBlankShow(): void;
  loadExample(which: "cherry" | "rock"): void;
  cycleUiScale(): void;
  /**
   * Without this command the chip shows the plain status even when permission is needed.
   */
  diskAllow?(): void;
  diskChooseFile?(): void;
  diskUseBridge?(): void;
  diskDisable?(): void;
  putMediaInFolder?(): void;
}

export interface TopBarProps {
  commands: TopBarCommands;
  currentShow: Show;
  activeView: ConsoleView;
  performanceMode: boolean;
  isRecordingSequence?: boolean;
  recordedSteps?: number;
  mediaUpload?: { name: string; percent: number; index: number; count: number } | null;
  disk?: DiskStatusView;
  uiScale: number;
  /**
   * Removes the disk chip, the buttons not marked always and the whole «Ещё» menu, so menu
   * commands cannot be reached from this bar there.
   */
  desktop?: boolean;
  buildLabel?: string;
  /**
   * The tabs to show, in this order. When absent, the keys of VIEW_LABELS are used in their own
   * order.
   */
  views?: ConsoleView[];
  timecode?: string | null;
  /** Buttons and «Ещё» entries of the screens that plug into the console. */
  buttons?: readonly TopBarSlot[];
  menuEntries?: readonly MoreMenuSlot[];
  platform?: Pick<ScreenPlatform, "fullscreenSupported" | "isFullscreen" | "toggleFullscreen">;
  /** Shown while the platform offers installation (it hides itself otherwise). */
  installButton?: React.ReactNode;
}

/**
 * Being a Record over ConsoleView, this table stops compiling when a view is added without an
 * accent. The icon table below works the same way.
 */
const VIEW_ACCENT: Record<ConsoleView, string> = {
  cuelist: "border-amber-400 text-amber-300",
  projection: "border-emerald-400 text-emerald-300",
  lighting: "border-amber-400 text-amber-300",
  osc: "border-cyan-400 text-cyan-300",
  carts: "border-emerald-400 text-emerald-300",
  promptbook: "border-violet-400 text-violet-300",
};

const VIEW_ICON: Record<ConsoleView, LucideIcon> = {
  cuelist: List,
  projection: MonitorPlay,
  lighting: Sun,
  osc: ArrowLeftRight,
  carts: LayoutGrid,
  promptbook: Timer,
};

/**
 * Uses the local time zone and pads both parts, so five past nine in the morning gives "09:05".
 */
const hhmm = (ms: number) => {
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, "0")}:${String(d.getMinutes()).padStart(2, "0")}`;
};

/**
 * Gives the chip's tooltip. An error comes before the target, so a failed write is explained even
 * though a file or folder is still selected. Missing names become empty strings and a missing save
 * time becomes null before they reach the text functions.
 */
function diskStatusText(disk: DiskStatusView): string {
  if (disk.error) return T.diskFailed(disk.error);
  if (disk.target === "browser")
    return T.diskToFileStatus(disk.fileName ?? "", disk.lastSavedAt ? hhmm(disk.lastSavedAt) : null);
  if (disk.target === "bridge") return T.diskToBridgeStatus(disk.bridgeFolder ?? "", disk.lastPath ?? null);
  return disk.browserSupported ? T.browserOnly : T.browserOnlyNoFiles;
}

function DiskChip({ disk, onAllow }: { disk: DiskStatusView; onAllow?: () => void }) {
  // Permission is tested before the error, so while access is needed the button replaces the
  // status altogether.
  if (disk.needsPermission && onAllow) {
    return (
      <button type="button" className="rounded bg-amber-500 px-2 py-1 text-xs text-black" onClick={onAllow}>
        {T.allowWrite}
      </button>
    );
  }
  // The first match wins: an error, then a target with a save time, then a target still waiting
  // for its first save, then off. With target "browser" and no lastSavedAt, for example, the chip
  // is green but shows the waiting text instead of a time.
  const [text, tone] = disk.error
    ? [T.diskError, "bg-red-900 text-red-100"]
    : disk.target && disk.lastSavedAt
      ? [T.diskAt(hhmm(disk.lastSavedAt)), "bg-emerald-900 text-emerald-100"]
      : disk.target
        ? [T.diskWaiting, "bg-emerald-900 text-emerald-100"]
        : [T.diskOffChip, "bg-neutral-800 text-neutral-400"];
  return (
    <span className={`rounded px-2 py-1 text-xs ${tone}`} title={diskStatusText(disk)}>
      {text}
    </span>
  );
}

/**
 * Holds the draft title locally and reports once through onDone: the text on Enter or blur, null
 * on Escape. It does not trim or compare the text; that is left to the parent's callback.
 */
function TitleEditor({ title, onDone }: { title: string; onDone(text: string | null): void }) {
  const ref = useRef<HTMLInputElement>(null);
  const [text, setText] = useState(title);
  // A ref and not state, because it must change at once: Enter makes the parent remove the field,
  // and a blur arriving before the next render would otherwise report a second time.
  const done = useRef(false);
  // Runs once after mounting. With the old title selected, the first typed character replaces it.
  useEffect(() => {
    ref.current?.focus();
    ref.current?.select();
  }, []);
  const finish = (value: string | null) => {
    if (done.current) return;
    done.current = true;
    onDone(value);
  };
  return (
    <input
      ref={ref}
      aria-label={T.showTitle}
      maxLength={300}
      className="w-64 rounded border border-amber-500 bg-neutral-950 px-2 py-0.5 text-sm"
      value={text}
      onChange={(e) => setText(e.target.value)}
      onKeyDown={(e) => {
        // Escape goes on to the window's key hook: it is PANIC even while typing.
        if (e.key === "Escape") {
          // Marks the edit finished before the event travels on, so a blur that follows cannot
          // apply the draft.
          finish(null);
          return;
        }
        // Stops both React's bubbling and the native event, so a typed character does not go on to
        // a shortcut listener that waits for it on the window. Stopping React's event alone would
        // not hold back other native listeners on the same node.
        e.stopPropagation();
        e.nativeEvent.stopImmediatePropagation();
        if (e.key === "Enter") finish(text);
      }}
      onBlur={() => finish(text)}
    />
  );
}

/**
 * Shared by both button groups. The key sits on the returned element because the function is
 * passed straight to map.
 */
function slotButton(b: TopBarSlot) {
  return (
    <button
      key={b.id}
      type="button"
      className="flex items-center gap-1 rounded bg-neutral-800 px-2 py-1 text-xs"
      title={b.title}
      onClick={b.onClick}
    >
      {b.icon && <b.icon aria-hidden="true" size={14} />}
      {b.label}
    </button>
  );
}

export function TopBar(props: TopBarProps) {
  const { commands: cmd, platform = browserScreenPlatform } = props;
  // The rename belongs to the show it was started for; another show opening ends it unapplied.
  const [renamingId, setRenamingId] = useState<string | null>(null);
  // Lets the editor's callback read the show on screen now, not the one captured when that
  // callback was created.
  const showId = useRef(props.currentShow.id);
  showId.current = props.currentShow.id;
  // Worked out during render, so the editor is already gone in the first render with another show,
  // before the effect below has run.
  const renaming = renamingId !== null && renamingId === props.currentShow.id;
  // Clears the stale id. If show "a" was being renamed when "b" opened, keeping "a" here would
  // reopen the editor on returning to "a".
  useEffect(() => {
    if (renamingId !== null && renamingId !== props.currentShow.id) setRenamingId(null);
  }, [renamingId, props.currentShow.id]);
  const [menuOpen, setMenuOpen] = useState(false);
  useCloseWithDialogs(menuOpen, () => setMenuOpen(false));
  const menuRef = useRef<HTMLDivElement>(null);
  // The hidden file input sits beside the menu and not inside it, so it is still mounted after
  // choosing the import entry has closed the menu.
  const importRef = useRef<HTMLInputElement>(null);
  const perf = props.performanceMode;
  const views = props.views ?? (Object.keys(VIEW_LABELS) as ConsoleView[]);

  useEffect(() => {
    // The document listener exists only while the menu is open.
    if (!menuOpen) return;
    const onDown = (e: PointerEvent) => {
      // The menu's own button lies inside menuRef and so is not outside. If it were, pointerdown
      // would close the menu and the click after it would open it again.
      if (menuRef.current && !menuRef.current.contains(e.target as Node)) setMenuOpen(false);
    };
    // Listens in the capture phase, so a press is noticed even if the pressed element stops its
    // bubbling. Removal has to pass the same flag, or the listener would stay attached.
    document.addEventListener("pointerdown", onDown, true);
    return () => document.removeEventListener("pointerdown", onDown, true);
  }, [menuOpen]);

  // Builds one menu row. Leaving checked out gives a plain menu item, while true or false gives a
  // radio item, so an unselected disk target must pass false and not undefined.
  const entry = (label: string, action: () => void, extra = "", checked?: boolean) => (
    <button
      type="button"
      role={checked === undefined ? "menuitem" : "menuitemradio"}
      aria-checked={checked}
      className={`block w-full px-3 py-1.5 text-left text-sm hover:bg-neutral-800 ${extra}`}
      onClick={() => {
        // Closes the menu first, so it is asked to close even if the action throws.
        setMenuOpen(false);
        action();
      }}
    >
      {label}
      {checked && <Check aria-hidden="true" size={14} className="ml-2 inline text-emerald-400" />}
    </button>
  );
  const target = props.disk?.target ?? null;
  // Keeps the table's order within a section. In performance mode an entry with editingOnly is
  // dropped, and the others stay.
  const extras = (of: MoreMenuSection) =>
    (props.menuEntries ?? [])
      .filter((m) => m.section === of && !(perf && m.editingOnly))
      .map((m) => <div key={m.id}>{entry(m.label, m.onClick)}</div>);
  const section = (title: string) => (
    <div className="px-3 pt-2 text-[10px] uppercase text-neutral-500">{title}</div>
  );

  return (
    <header className="flex flex-wrap items-center gap-2 border-b border-neutral-800 bg-neutral-950 px-3 py-1.5">
      <div className="flex min-w-0 items-center gap-2">
        <span
          className={`h-2.5 w-2.5 rounded-full ${perf ? "animate-pulse bg-red-500" : "bg-emerald-500"}`}
        />
        <span className="hidden font-semibold sm:inline">{T.product}</span>
        <span className="text-neutral-600">/</span>
        {renaming ? (
          <TitleEditor
            title={props.currentShow.title}
            onDone={(text) => {
              // Leaves rename mode whatever the outcome, including Escape and an unchanged title.
              setRenamingId(null);
              // Here renamingId is the value from the render that made this callback. If the edit
              // began on "a" and the ref already says "b", the text is dropped and not given to
              // the wrong show.
              if (showId.current !== renamingId) return;
              const t = text?.trim();
              // Null from Escape and a draft of blanks both stop here. "  Hamlet " is sent as
              // "Hamlet", unless that is already the title.
              if (t && t !== props.currentShow.title) cmd.renameShow(t);
            }}
          />
        ) : cmd.openCabinet ? (
          <button
            type="button"
            title="Мои спектакли"
            className="max-w-[40vw] truncate font-medium hover:text-amber-300"
            data-testid="show-title"
            onClick={cmd.openCabinet}
          >
            {props.currentShow.title}
          </button>
        ) : (
          <span className="max-w-[40vw] truncate font-medium" data-testid="show-title">
            {props.currentShow.title}
          </span>
        )}
        {props.timecode && <span className="font-mono text-xs text-cyan-300">{props.timecode}</span>}
        {props.mediaUpload && (
          <span
            data-testid="media-upload"
            className="rounded bg-sky-900 px-1.5 text-[10px]"
            title={T.uploading(props.mediaUpload.name)}
          >
            МЕДИА {props.mediaUpload.percent}% · {props.mediaUpload.index}/{props.mediaUpload.count}
          </span>
        )}
        {props.isRecordingSequence && (
          <span className="rounded bg-red-700 px-1.5 text-[10px] text-white" title={T.recording}>
            REC {props.recordedSteps ?? 0}
          </span>
        )}
        {!perf && !renaming && (
          <button
            type="button"
            title={T.rename}
            aria-label={T.rename}
            className="text-neutral-500 hover:text-neutral-200"
            onClick={() => setRenamingId(props.currentShow.id)}
          >
            <Pencil aria-hidden="true" size={14} />
          </button>
        )}
      </div>
      <nav aria-label={T.views} className="mx-auto flex items-center gap-0.5">
        {views.map((v) => (
          <button
            key={v}
            type="button"
            title={VIEW_LABELS[v]}
            aria-current={props.activeView === v ? "page" : undefined}
            className={`border-b-2 px-2 py-1 text-xs ${
              props.activeView === v
                ? `${VIEW_ACCENT[v]} bg-neutral-900`
                : "border-transparent text-neutral-400"
            }`}
            onClick={() => cmd.setView(v)}
          >
            {(() => {
              // JSX treats only a capitalised name as a component, so the looked-up icon needs a
              // variable of its own.
              const Icon = VIEW_ICON[v];
              return <Icon aria-hidden="true" size={14} className="inline" />;
            })()}
            <span className="ml-1 hidden lg:inline">{VIEW_LABELS[v]}</span>
          </button>
        ))}
      </nav>
      <div className="flex items-center gap-1.5">
        <button
          type="button"
          aria-pressed={perf}
          title={perf ? T.toEditor : T.toPerformance}
          className={`rounded px-2 py-1 text-xs ${perf ? "bg-red-700 text-white" : "bg-neutral-800"}`}
          onClick={cmd.togglePerformanceMode}
        >
          {perf ? T.editor : T.performance}
        </button>
        {!perf && !props.desktop && (
          <div className="hidden items-center gap-1.5 md:flex">
            {props.disk && <DiskChip disk={props.disk} onAllow={cmd.diskAllow} />}
            {props.buttons?.filter((b) => !b.always).map(slotButton)}
          </div>
        )}
        {props.installButton}
        {props.buttons?.some((b) => b.always) && (
          <div
            className={props.desktop ? "flex items-center gap-1.5" : "hidden items-center gap-1.5 md:flex"}
          >
            {props.buttons.filter((b) => b.always).map(slotButton)}
          </div>
        )}
        {!props.desktop && (
          <div className="relative" ref={menuRef}>
            <button
              type="button"
              title={T.more}
              aria-label={T.more}
              aria-expanded={menuOpen}
              className="rounded bg-neutral-800 px-2 py-1 text-xs"
              onClick={() => setMenuOpen((o) => !o)}
            >
              <Ellipsis aria-hidden="true" size={14} />
            </button>
            <input
              ref={importRef}
              type="file"
              hidden
              accept=".json,.skenovira,application/json"
              aria-label={T.importLabel}
              onChange={(e) => {
                // Read before the reset on the next line, which empties the input's file list.
                // Undefined when nothing was chosen.
                const file = e.target.files?.[0];
                // Without this reset, choosing the same file twice in a row would fire no change
                // event the second time.
                e.target.value = "";
                if (file) cmd.importShow(file);
              }}
            />
            {menuOpen && (
              <div
                role="menu"
                className="absolute top-full right-0 z-50 mt-1 max-h-[80vh] w-80 overflow-auto rounded border border-neutral-700 bg-neutral-900 py-1 shadow-xl"
              >
                {extras("top")}
                {!perf && <div className="md:hidden">{entry(T.save, cmd.save)}</div>}
                {section(T.sectionFile)}
                {entry(T.exportShow, cmd.exportShow)}
                {entry(T.importLabel, () => importRef.current?.click())}
                {!perf &&
                  cmd.toggleSequenceRecording &&
                  entry(
                    props.isRecordingSequence ? T.stopRecording(props.recordedSteps ?? 0) : T.startRecording,
                    cmd.toggleSequenceRecording,
                    props.isRecordingSequence ? "text-red-400" : "",
                  )}
                {!perf && cmd.renumberSelected && entry(T.renumberSelected, cmd.renumberSelected)}
                {!perf && entry(T.renumberAll, cmd.renumber)}
                {!perf && entry(T.renumberByPosition, cmd.renumberByPosition)}
                {entry(T.newBlank, cmd.newBlankShow, "text-red-400")}
                {extras(T.sectionFile)}
                {!perf &&
                  (cmd.diskChooseFile || cmd.diskUseBridge || cmd.putMediaInFolder) &&
                  section(T.sectionDisk)}
                {!perf &&
                  cmd.diskChooseFile &&
                  props.disk?.browserSupported &&
                  entry(T.diskToFile, cmd.diskChooseFile, "", target === "browser")}
                {!perf &&
                  cmd.diskUseBridge &&
                  entry(T.diskToBridge, cmd.diskUseBridge, "", target === "bridge")}
                {!perf && cmd.diskDisable && target && entry(T.diskOff, cmd.diskDisable)}
                {!perf && cmd.putMediaInFolder && entry(T.mediaToBridge, cmd.putMediaInFolder)}
                {extras(T.sectionDisk)}
                {section(T.sectionExamples)}
                {entry(T.exampleCherry, () => cmd.loadExample("cherry"))}
                {entry(T.exampleRock, () => cmd.loadExample("rock"))}
                {extras(T.sectionExamples)}
                {section(T.sectionHelp)}
                {platform.fullscreenSupported() &&
                  entry(
                    platform.isFullscreen() ? T.leaveFullscreen : T.fullscreen,
                    platform.toggleFullscreen,
                  )}
                {entry(T.uiScale(props.uiScale), cmd.cycleUiScale)}
                {extras(T.sectionHelp)}
                <div className="px-3 py-1.5 text-[11px] text-neutral-500" title={T.versionTitle}>
                  {T.version} {props.buildLabel ?? ""}
                </div>
              </div>
            )}
          </div>
        )}
      </div>
    </header>
  );
}
