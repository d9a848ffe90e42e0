// Operator tools over the cue list: renumbering, the bulk operations on the multi-selection and the recording
// of a played sequence. Each change goes through the controller's undoable edit.
import { newCue } from "../../show/cueFactory";
import { cuesInOrder, insertGroupAfter, removeCues, renumberAll } from "../../show/cueListEdits";
import { type RenumberOptions, renumberTooLong } from "../../show/numbering";
import { type TransferGroupId, transferSettings } from "../../show/transferSettings";
import type { Cue, Show } from "../../show/types";
import { tailStartOffset, transitionTail } from "../../storage/settings";
import type { DocumentPort, EnginePort, RecorderPort, RehearsalPort, SettingsPort } from "../controllerPorts";
import { isLongCue } from "../cuelist/cueListModel";
import type { DialogQueue } from "../dialogs/dialogQueue";
import { TEXTS } from "../texts";
import type { ScreenState } from "./screenState";
import type { ControllerHost } from "./support";

export interface ListToolsDeps {
  document: DocumentPort;
  dialogs: DialogQueue;
  settings: SettingsPort;
  wallNow: () => number;
  recorder?: RecorderPort;
  rehearsal?: RehearsalPort;
}

export interface ListToolsHost extends ControllerHost {
  engine: EnginePort;
  updateShow(change: (show: Show) => Show): void;
  ui: Pick<ScreenState, "selectedCueId" | "multiSelection" | "forgetMultiSelection">;
  /** Redraws every store of the controller. */
  changed(): void;
}

export class ListTools {
  constructor(
    private readonly deps: ListToolsDeps,
    private readonly host: ListToolsHost,
  ) {}

  /** Ends the multi-selection and selects the cue (none for null, the same for undefined); redraws. */
  private settle(selected: string | null | undefined): void {
    if (selected !== undefined) this.host.ui.selectedCueId = selected;
    this.host.ui.forgetMultiSelection();
    this.host.changed();
  }

  renumberAll = (): void => this.host.updateShow(renumberAll);

  renumberByPosition = (): void => {
    const fn = this.deps.document.renumberByPosition;
    if (!fn) return;
    this.host.updateShow((s) => {
      const cues = fn(s.cues);
      return cues === s.cues ? s : { ...s, cues };
    });
  };

  /** The renumber screen's apply: its options over the target cues, one undoable edit. */
  renumberSelected = (options: RenumberOptions): void => {
    const fn = this.deps.document.renumberSelected;
    if (!fn) return;
    const ids = this.renumberTargets();
    // A number cut on the next reading could match another cue's: nothing is renumbered, and the operator hears why.
    const tooLong = renumberTooLong(this.host.show().cues, ids, options);
    if (tooLong !== undefined) {
      this.host.toast(TEXTS.renumberTooLong(tooLong), "warning");
      return;
    }
    this.host.updateShow((s) => {
      const cues = fn(s.cues, ids, options);
      return cues === s.cues ? s : { ...s, cues };
    });
  };

  /** The cues the renumber screen acts on: the multi-selection, else the selected cue. */
  renumberTargets(): Set<string> {
    const multi = this.host.ui.multiSelection;
    if (multi.size > 0) return new Set(multi);
    const selected = this.host.ui.selectedCueId;
    return new Set(selected ? [selected] : []);
  }

  /** Renumbering after the operator's yes. */
  async confirmRenumber(byPosition: boolean): Promise<void> {
    const ok = await this.deps.dialogs.confirm(
      byPosition ? TEXTS.renumberByPositionQuestion : TEXTS.renumberAllQuestion,
      { acceptLabel: TEXTS.renumberAccept },
    );
    if (!ok || this.host.disposed()) return;
    if (byPosition) this.renumberByPosition();
    else this.renumberAll();
  }

  private selected(): Cue[] {
    return cuesInOrder(this.host.show(), this.host.ui.multiSelection);
  }

  bulkGroup = (): void => {
    const selected = this.selected();
    if (selected.length === 0) return;
    const group: Cue = {
      ...newCue("group", this.deps.document.nextCueNumber(this.host.show().cues)),
      name: TEXTS.groupName(selected.length),
      childrenIds: selected.map((c) => c.id),
    };
    this.host.updateShow((s) => insertGroupAfter(s, group, selected[selected.length - 1].id));
    this.settle(group.id);
  };

  bulkRehearse = (): void => {
    const selected = this.selected();
    if (selected.length === 0) return;
    const tail = transitionTail(this.deps.settings.get().transitionTailSeconds);
    const long = selected.filter((c) => isLongCue(c, tail));
    this.deps.rehearsal?.setMany(long.map((c) => [c.id, tailStartOffset(tail)] as const));
    const first = selected[0];
    this.host.engine.setStandby(first.id);
    this.host.toast(TEXTS.rehearsal(first.number, long.length, tail), "info");
    this.settle(first.id);
  };

  /** Settings transfer needs a source cue in the inspector and other selected cues; true when it may open. */
  canTransferSettings(): boolean {
    const source = this.host.ui.selectedCueId;
    if (!source) {
      this.host.toast(TEXTS.transferNoSource, "info");
      return false;
    }
    if (![...this.host.ui.multiSelection].some((id) => id !== source)) {
      this.host.toast(TEXTS.transferOnlySource, "info");
      return false;
    }
    return true;
  }

  /** The transfer's source (the cue in the inspector) and its targets (the other selected cues, in show order). */
  transferCues(): { source: Cue; targets: Cue[] } | null {
    const show = this.host.show();
    const source = show.cues.find((c) => c.id === this.host.ui.selectedCueId);
    if (!source) return null;
    return { source, targets: this.selected().filter((c) => c.id !== source.id) };
  }

  /** Copies the chosen setting groups from the source to the targets, in one undoable step. */
  transferSettings = (groups: readonly TransferGroupId[]): void => {
    const found = this.transferCues();
    if (!found || groups.length === 0) return;
    const ids = new Set(found.targets.map((c) => c.id));
    const result = transferSettings(this.host.show().cues, found.source.id, ids, groups);
    if (result.changed === 0) return;
    this.host.updateShow((s) => ({ ...s, cues: [...result.cues] }));
    this.host.toast(TEXTS.transferDone(found.source.number, result.changed), "info");
  };

  bulkDelete = async (): Promise<void> => {
    const selected = this.selected();
    if (selected.length === 0) return;
    const ok = await this.deps.dialogs.confirm(TEXTS.bulkDeleteQuestion(selected.length), {
      acceptLabel: TEXTS.bulkDeleteAccept,
      danger: true,
    });
    if (!ok || this.host.disposed()) return;
    const ids = new Set(selected.map((c) => c.id));
    for (const id of ids) this.host.engine.stop(id);
    this.host.updateShow((s) => removeCues(s, ids));
    const current = this.host.ui.selectedCueId;
    this.settle(current && ids.has(current) ? null : undefined);
  };

  isRecordingSequence(): boolean {
    return this.deps.recorder?.isRecording?.() ?? false;
  }

  toggleSequenceRecording = (): void => {
    const rec = this.deps.recorder;
    const host = this.host;
    if (!rec?.start || !rec.stop) return;
    if (!this.isRecordingSequence()) {
      rec.start(this.deps.wallNow());
      host.toast(TEXTS.recordingStarted, "info");
      host.changed();
      return;
    }
    const steps = rec.stop();
    host.changed();
    if (steps.length < 2) {
      host.toast(TEXTS.recordingTooShort, "info");
      return;
    }
    const apply = this.deps.document.applyRecordedTiming;
    if (!apply) return;
    const result = apply(host.show(), steps);
    // Recorded cues that were never next to each other give nothing to link: say so and change nothing.
    if (result.linked === 0) {
      host.toast(TEXTS.recordingNothingLinked(steps.length), "info");
      return;
    }
    host.updateShow(() => result.show);
    host.toast(TEXTS.recordingApplied(steps.length), "info");
  };
}
