/*
 * Maps cue types to functions that render their editors. The MIDI editor needs no console service
 * and is present in both results; audio, video and light are added only when the screen supplies
 * editor services.
 */
import { AudioCueEditor } from "../../audio/AudioCueEditor";
import { LightCueEditor } from "../../lighting/LightCueEditor";
import { LIGHT_DEFAULTS } from "../../lighting/lightCueEdit";
import { VideoCueEditor } from "../../projection/VideoCueEditor";
import { MidiCueEditor } from "../../triggers/MidiCueEditor";
import type { ScreenProps } from "../registry/screenProps";
import type { InspectorEditors } from "./CueEditorPanel";

/** The type editors of the inspector; a tab whose editor is not given is not shown. */
export function cueTypeEditors(screen: ScreenProps): InspectorEditors {
  const services = screen.services.editors;
  const editors: InspectorEditors = {
    // The editor sees just the midi part, so its change is merged back into the cue it was
    // rendered with.
    midi: (cue, onUpdate) => (
      <MidiCueEditor midi={cue.midi} owner={cue.id} onChange={(midi) => onUpdate({ ...cue, midi })} />
    ),
  };
  if (!services) return editors;
  return {
    ...editors,
    audio: (cue, onUpdate, missing) => (
      <AudioCueEditor cue={cue} isMediaMissing={missing} onUpdateCue={onUpdate} services={services.audio} />
    ),
    video: (cue, onUpdate, missing) => (
      <VideoCueEditor cue={cue} isMediaMissing={missing} onUpdateCue={onUpdate} services={services.video} />
    ),
    // A cue without light data is shown with the defaults, which are stored only once the editor
    // reports a change.
    light: (cue, onUpdate) => (
      <LightCueEditor
        light={cue.light ?? LIGHT_DEFAULTS}
        owner={cue.id}
        levels={services.levels}
        onChange={(light) => onUpdate({ ...cue, light })}
      />
    ),
  };
}
