import type { ScreenProps } from "../registry/screenProps";
import type { InspectorEditors } from "./CueEditorPanel";

/**
 * The type editors of the inspector: one line per cue type, e.g.
 * audio: (cue, onUpdate, missing) => <AudioCueEditor cue={cue} onUpdate={onUpdate} missing={missing} audio={screen.services.audio} />,
 * A tab whose editor is not given is not shown.
 */
export function inspectorEditors(_screen: ScreenProps): InspectorEditors {
  return {};
}
