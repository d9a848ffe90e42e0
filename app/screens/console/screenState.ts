// What the main screen shows besides the show: the selection, the view, the mode and the open dialogs.
import type { Cue } from "../../show/types";
import type { ConsoleView, DialogName, ScreenSnapshot } from "../consoleTypes";
import { type MultiSelectMode, multiSelectStep } from "../cuelist/cueListModel";
import { SnapshotStore } from "./snapshotStore";

export class ScreenState {
  /** The cue the inspector edits. */
  selectedCueId: string | null;
  /** The cue just added from the menu (the inspector focuses it). */
  freshCueId: string | null = null;
  multiSelection: ReadonlySet<string> = new Set();
  private multiAnchor: string | null = null;
  view: ConsoleView = "cuelist";
  performanceMode = false;
  open: ReadonlySet<DialogName>;
  /** Counts the times every dialog was closed at once (Esc): a question open then was withdrawn, not answered. */
  dialogsWithdrawn = 0;
  /** The title of a show that came from a share link, for its banner. */
  sharedShowTitle: string | null = null;

  readonly store = new SnapshotStore<ScreenSnapshot>(() => ({
    selectedCueId: this.selectedCueId,
    freshCueId: this.freshCueId,
    multiSelection: this.multiSelection,
    view: this.view,
    performanceMode: this.performanceMode,
    open: this.open,
    dialogsClosed: this.dialogsWithdrawn,
    sharedShowTitle: this.sharedShowTitle,
  }));

  /** `changed` redraws every store of the controller. */
  constructor(
    private readonly changed: () => void,
    private readonly cues: () => readonly Cue[],
    selected: string | null,
    open: Iterable<DialogName>,
  ) {
    this.selectedCueId = selected;
    this.open = new Set(open);
  }

  select = (cueId: string | null): void => {
    if (this.selectedCueId === cueId) return;
    this.selectedCueId = cueId;
    this.changed();
  };

  /** Select and open the small-screen editor overlay. */
  openInEditor = (cueId: string): void => {
    this.selectedCueId = cueId;
    this.setOpen("editorOverlay", true);
  };

  setMultiSelection = (ids: ReadonlySet<string>): void => {
    this.multiSelection = new Set(ids);
    this.changed();
  };

  multiSelect = (cueId: string, mode: MultiSelectMode): void => {
    const r = multiSelectStep(
      this.cues() as Cue[],
      this.multiSelection,
      this.multiAnchor,
      this.selectedCueId,
      cueId,
      mode,
    );
    this.multiSelection = r.set;
    this.multiAnchor = r.anchor;
    this.changed();
  };

  // A multi-selection names cues of the show before (a copy of it even shares their ids).
  forgetMultiSelection(): void {
    this.multiSelection = new Set();
    this.multiAnchor = null;
  }

  setView = (view: ConsoleView): void => {
    if (this.view === view) return;
    this.view = view;
    this.changed();
  };

  setOpen = (name: DialogName, on: boolean): void => {
    if (this.open.has(name) === on) return;
    const next = new Set(this.open);
    if (on) next.add(name);
    else next.delete(name);
    this.open = next;
    this.changed();
  };

  toggle = (name: DialogName): void => this.setOpen(name, !this.open.has(name));

  /** Every dialog and the multi-selection go; a question open now counts as withdrawn. */
  closeAll(): void {
    this.dialogsWithdrawn++;
    this.open = new Set();
    this.forgetMultiSelection();
  }

  dismissSharedBanner = (): void => {
    this.sharedShowTitle = null;
    this.changed();
  };
}
