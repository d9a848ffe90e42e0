// The commands objects the cue list and the top bar take, made once from the controller and the services.

import type { ScreenServices } from "./ConsoleScreen";
import type { ConsoleController } from "./consoleController";
import type { CueListCommands } from "./cuelist/CueListView";

export function cueListCommands(c: ConsoleController, services: ScreenServices): CueListCommands {
  const { quiet, held, rehearsal } = services;
  return {
    select: c.ui.select,
    setStandby: c.setStandby,
    edit: c.ui.openInEditor,
    fire: (id) => c.dispatch({ kind: "fire", cueId: id, source: "screen" }),
    stop: (id) => c.dispatch({ kind: "stop", cueId: id, source: "screen" }),
    addCue: c.addCue,
    addFiles: (files) => void c.intake.addFiles(files),
    deleteCue: c.deleteCue,
    duplicateCue: c.duplicateCue,
    moveCue: (id, d) => c.moveCue(id, d === "up" ? -1 : 1),
    toggleFlag: c.toggleFlag,
    toggleMute: c.toggleMute,
    reorder: c.reorderCue,
    multiSelect: c.ui.multiSelect,
    bulkGroup: c.tools.bulkGroup,
    bulkRehearse: c.tools.bulkRehearse,
    bulkDelete: () => void c.tools.bulkDelete(),
    setColumns: (cols) => c.setColumns({ ...cols }),
    toggleQuiet: quiet ? () => c.setQuiet(!quiet.get()) : undefined,
    undo: c.undo,
    redo: c.redo,
    releaseHeld: held?.release,
    clearRehearsal: () => rehearsal?.clear(),
  };
}
