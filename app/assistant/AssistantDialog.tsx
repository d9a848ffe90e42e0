/*
 * Keeps the assistant's modal on the current show by subscribing to the show store, and passes on
 * its results: an edited show goes to applyAssistantShow, while the script button sets "aiScript"
 * open.
 */
import { useSyncExternalStore } from "react";
import type { DialogProps } from "../screens/registry/dialogs";
import { AssistantModal } from "./AssistantModal";
import { applyAssistantShow } from "./assistantCommands";

export default function AssistantDialog({ commands, stores, onClose }: DialogProps) {
  const { show } = useSyncExternalStore(stores.show.subscribe, stores.show.getSnapshot);
  return (
    <AssistantModal
      show={show}
      onClose={onClose}
      onApply={(show, summary) => applyAssistantShow(commands, show, summary)}
      onOpenScriptImport={() => commands.ui.setOpen("aiScript", true)}
    />
  );
}
