// The commands objects the cue list and the top bar take, made once from the controller and the services.

import { DEMO_SHOW, ROCK_SHOW } from "../show/demoShows";
import type { ScreenServices } from "./ConsoleScreen";
import type { ConsoleController } from "./consoleController";
import type { CueListCommands } from "./cuelist/CueListView";
import { TEXTS } from "./texts";
import type { TopBarCommands } from "./topbar/TopBar";

/**
 * Members handed over bare, such as `c.setStandby`, are later called detached from the controller,
 * so they must work without `this`. The arrow functions adapt arguments or drop a promise. A
 * missing quiet or held service leaves its command undefined, which the cue list can test for.
 */
export function cueListCommands(c: ConsoleController, services: ScreenServices): CueListCommands {
  const { quiet, held, rehearsal } = services;
  return {
    select: c.ui.select,
    setStandby: c.setStandby,
    edit: c.ui.openInEditor,
    fire: (id) => c.dispatch({ kind: "fire", cueId: id, source: "screen" }),
    stop: (id) => c.dispatch({ kind: "stop", cueId: id, source: "screen" }),
    addCue: c.addCue,
    // `void` drops the promise, so the list gets no result back and cannot wait for the files to
    // be added.
    addFiles: (files) => void c.intake.addFiles(files),
    deleteCue: c.deleteCue,
    duplicateCue: c.duplicateCue,
    // Turns the direction into an offset: "up" is -1, and the other value becomes 1.
    moveCue: (id, d) => c.moveCue(id, d === "up" ? -1 : 1),
    toggleFlag: c.toggleFlag,
    toggleMute: c.toggleMute,
    reorder: c.reorderCue,
    multiSelect: c.ui.multiSelect,
    bulkGroup: c.tools.bulkGroup,
    bulkRehearse: c.tools.bulkRehearse,
    // The transfer screen opens only after the tools agree; when they return false, the click
    // changes nothing here.
    bulkTransfer: () => {
      if (c.tools.canTransferSettings()) c.ui.setOpen("transfer", true);
    },
    bulkDelete: () => void c.tools.bulkDelete(),
    // Passes a shallow copy, so the controller does not hold the very object the list passed in.
    setColumns: (cols) => c.setColumns({ ...cols }),
    toggleQuiet: quiet ? () => c.setQuiet(!quiet.get()) : undefined,
    undo: c.undo,
    redo: c.redo,
    releaseHeld: held?.release,
    // Present even without a rehearsal service, in which case calling it does nothing.
    clearRehearsal: () => rehearsal?.clear(),
  };
}

/**
 * `openRenumber` comes from the caller because the renumber screen needs a set of cue ids, which
 * the `setOpen` used for the cabinet is not given.
 */
export function topBarCommands(
  c: ConsoleController,
  services: ScreenServices,
  openRenumber: (cueIds: ReadonlySet<string>) => void,
): TopBarCommands {
  return {
    setView: c.ui.setView,
    togglePerformanceMode: c.togglePerformanceMode,
    renameShow: c.renameShow,
    openCabinet: () => c.ui.setOpen("cabinet", true),
    save: c.persistence.save,
    exportShow: () => void c.persistence.exportShow(),
    importShow: (file) => void c.intake.openShowFile(file),
    toggleSequenceRecording: c.tools.toggleSequenceRecording,
    renumber: () => void c.tools.confirmRenumber(false),
    renumberByPosition: () => void c.tools.confirmRenumber(true),
    // The targets are worked out at the click, so they reflect the selection of that moment and
    // not the one when this object was made.
    renumberSelected: () => openRenumber(c.tools.renumberTargets()),
    // Waits for the answer before touching the show; a refusal leaves everything as it was.
    newBlankShow: async () => {
      const ok = await services.dialogs.confirm(TEXTS.newBlankQuestion, {
        acceptLabel: TEXTS.newBlankAccept,
      });
      if (ok) c.newBlankShow();
    },
    // "rock" picks ROCK_SHOW and every other value falls to DEMO_SHOW.
    loadExample: (which) => void c.intake.loadExample(which === "rock" ? ROCK_SHOW : DEMO_SHOW),
    cycleUiScale: c.cycleUiScale,
    diskAllow: () => void c.persistence.diskAllow(),
    diskChooseFile: () => void c.persistence.diskChooseFile(),
    diskUseBridge: () => void c.persistence.diskUseBridge(),
    diskDisable: () => void c.persistence.diskDisable(),
    putMediaInFolder: () => void c.folderMedia.putMediaInFolder(),
  };
}
