// The "Проекция" view of the view row, over the console's stage compositor and video engine.
import { useSyncExternalStore } from "react";
import type { Cue, Show, VideoSettings } from "../show/types";
import { type HeldFramesPort, ProjectionStage, type ProjectionStagePort } from "./ProjectionStage";

export interface ProjectionViewServices {
  stage: ProjectionStagePort & { getActiveCue(): Cue | undefined };
  held: HeldFramesPort;
  alert(message: string): void;
}

interface Store<T> {
  subscribe(listener: () => void): () => void;
  getSnapshot(): T;
}

export interface ProjectionViewProps {
  commands: { updateVideoSettings(cueId: string, fields: Partial<VideoSettings>): void };
  stores: {
    show: Store<{ show: Show }>;
    run: Store<unknown>;
    screen: Store<{ selectedCueId: string | null }>;
  };
  services: { projectionView?: ProjectionViewServices };
}

export default function ProjectionView({ commands, stores, services }: ProjectionViewProps) {
  const { show } = useSyncExternalStore(stores.show.subscribe, stores.show.getSnapshot);
  const { selectedCueId } = useSyncExternalStore(stores.screen.subscribe, stores.screen.getSnapshot);
  const s = services.projectionView;
  // the stage's cue follows the runs: read again on each change of the run list, redrawn only when it changes
  const onStageId = useSyncExternalStore(stores.run.subscribe, () => s?.stage.getActiveCue()?.id ?? null);
  if (!s) return null;
  const cues = show.cues;
  // the cue as the show holds it now: its pins may have been edited since it started
  const active = cues.find((x) => x.id === onStageId) ?? null;
  const selected = cues.find((x) => x.id === selectedCueId);
  const mapping = active ?? (selected?.type === "video" && selected.video ? selected : null);
  return (
    <ProjectionStage
      cues={cues}
      activeVideoCue={active}
      mappingCue={mapping}
      onUpdateVideoSettings={commands.updateVideoSettings}
      stage={s.stage}
      held={s.held}
      alert={s.alert}
    />
  );
}
