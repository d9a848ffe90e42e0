/*
 * Connects the script import modal to the console: generated cues go to importScriptCues with
 * their note, and failures to the alert dialog, whose result is not awaited.
 */
import type { DialogProps } from "../screens/registry/dialogs";
import { importScriptCues } from "./assistantCommands";
import { ScriptImportModal } from "./ScriptImportModal";

export default function ScriptImportDialog({ commands, services, onClose }: DialogProps) {
  return (
    <ScriptImportModal
      open
      onClose={onClose}
      onImport={(cues, note) => importScriptCues(commands, cues, note)}
      alert={(message) => void services.dialogs.alert(message)}
    />
  );
}
