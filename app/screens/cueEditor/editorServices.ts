// What the inspector's type editors use of the console's single instances, built once beside them.
import type { AudioEditorServices } from "../../audio/AudioCueEditor";
import type { MediaPickerServices } from "../../audio/MediaPicker";
import type { BridgeStatus } from "../../bridge-link/bridgeClient";
import { listFolderMedia } from "../../bridge-link/mediaTransfer";
import type { StageLevels } from "../../lighting/LightCueEditor";
import { browserCameras } from "../../projection/cameraDevices";
import { sniffVideoCodec } from "../../projection/formatCheck";
import type { VideoEditorServices } from "../../projection/VideoCueEditor";
import type { ProbeResult } from "../../projection/videoEngine";
import { browserVideoPlatform } from "../../projection/videoPlatform";
import type { MediaLibrary } from "../../storage/mediaLibrary";

export interface CueEditorServices {
  audio: AudioEditorServices;
  video: VideoEditorServices;
  levels: StageLevels;
}

export interface EditorSources {
  audioEngine: AudioEditorServices["engine"];
  videoEngine: { probe(file: Blob): Promise<ProbeResult> };
  media: Pick<MediaLibrary, "list" | "subscribe" | "estimate" | "add" | "get" | "requestPersistence">;
  bridge: { getStatus(): BridgeStatus; subscribeStatus(listener: (s: BridgeStatus) => void): () => void };
  dmx: StageLevels;
  alert(text: string): void;
}

export function createEditorServices(s: EditorSources): CueEditorServices {
  // Asks for the status at each call, so the answer follows the connection. Null covers both a
  // lost bridge and a connected one that offers no media.
  const folderBase = () => {
    const status = s.bridge.getStatus();
    return status.isConnected && status.media ? status.media : null;
  };
  // One picker serves both the audio and the video editor.
  const picker: MediaPickerServices = {
    library: s.media,
    folder: {
      base: folderBase,
      // The listener learns only that something changed; the current address has to be read again
      // through base. The unsubscribe function is passed back.
      subscribe: (l) => s.bridge.subscribeStatus(() => l()),
      list: async (base) => (await listFolderMedia(base)).map((f) => ({ name: f.name, size: f.size })),
    },
  };
  return {
    audio: { engine: s.audioEngine, picker, alert: s.alert },
    video: {
      // Called through the engine object, so a probe that uses this keeps its receiver.
      probe: (f) => s.videoEngine.probe(f),
      sniff: (f) => sniffVideoCodec(f),
      library: s.media,
      picker,
      frames: browserVideoPlatform(),
      cameras: browserCameras(),
      alert: s.alert,
    },
    levels: s.dmx,
  };
}
