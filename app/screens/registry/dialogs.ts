import type { ComponentType, LazyExoticComponent } from "react";
import { lazyScreen } from "../chunkReload";
import type { DialogName } from "../consoleController";
import type { ScreenProps } from "./screenProps";

export interface DialogProps extends ScreenProps {
  /** Closes this dialog (the controller's open flag goes off). */
  onClose(): void;
  /** Opens the renumber screen for the selected cues (it is drawn by the console, over the dialogs). */
  openRenumber?(): void;
}

export type DialogTable = Partial<Record<DialogName, LazyExoticComponent<ComponentType<DialogProps>>>>;

// One line per dialog, loaded on demand through `lazyScreen`, e.g.
// log: lazyScreen(() => import("../dialogs/LogDialog")),
// A dialog is drawn while the controller's open flag of its name is on.
export const DIALOGS: DialogTable = {
  install: lazyScreen(() => import("../../offline/InstallDialogScreen")),
  help: lazyScreen(() => import("../help/HelpModal")),
  diagnostics: lazyScreen(() => import("../diagnostics/DiagnosticsModal")),
  cabinet: lazyScreen(() => import("../cabinet/UserCabinetModal")),
  share: lazyScreen(() => import("../share/ShareModal")),
  log: lazyScreen(() => import("../showlog/LogModal")),
  transfer: lazyScreen(() => import("../transfer/TransferSettingsModal")),
  assistant: lazyScreen(() => import("../../assistant/AssistantDialog")),
  aiScript: lazyScreen(() => import("../../assistant/ScriptImportDialog")),
};
