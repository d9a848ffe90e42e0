// What follows the run of the show: the stage's active video, the status pushed to the bridge, the cue-light
// lamps and the screen kept awake.
import type { Cue, Show } from "../../show/types";
import type {
  ActiveRunView,
  BridgeStatusPort,
  CueLightPort,
  EngineSnapshotView,
  KeepAwakePort,
  SettingsPort,
  StagePort,
} from "../controllerPorts";
import { activeMap, type ControllerHost, safe } from "./support";

export interface RunFollowersDeps {
  settings: SettingsPort;
  stage?: StagePort;
  bridge?: BridgeStatusPort;
  cueLights?: CueLightPort;
  keepAwake?: KeepAwakePort;
}

export interface RunHost extends ControllerHost {
  snapshot(): EngineSnapshotView;
  performanceMode(): boolean;
}

/**
 * Passes the state of the run on to the optional ports. Engine changes arrive through
 * engineChanged(), while the constructor subscribes to the bridge for reconnects and to the
 * settings for the lamps. The last sent status and the last active video are remembered so that
 * repeats are not sent again.
 */
export class RunFollowers {
  private readonly cleanups: (() => void)[] = [];
  private lastStatusKey = "";
  /**
   * Undefined means the stage has been told nothing yet. It differs from null, so the first call
   * reaches the stage even when no video runs.
   */
  private lastActiveVideoId: string | null | undefined;

  constructor(
    private readonly deps: RunFollowersDeps,
    private readonly host: RunHost,
  ) {
    const bridge = deps.bridge;
    if (bridge) {
      // Starts as false, so the first notice from an already connected bridge also sends the
      // status.
      let wasConnected = false;
      this.cleanups.push(
        bridge.subscribe(() => {
          const connected = safe(() => bridge.isConnected(), false);
          // Only the step from disconnected to connected forces a send; other notices from a
          // connected bridge send nothing from here.
          if (connected && !wasConnected) this.sendStatus(true);
          wasConnected = connected;
        }),
      );
    }
    this.cleanups.push(deps.settings.subscribe(() => this.updateLamps()));
  }

  /** After every change of the engine. */
  engineChanged(active: Map<string, ActiveRunView>): void {
    this.followStage(active);
    this.sendStatus(false);
    this.updateLamps();
    this.keepAwake(active.size > 0);
  }

  /**
   * Public because performance mode can change without an engine change; the caller then passes
   * whether a cue is active.
   */
  keepAwake(anyActive: boolean): void {
    this.deps.keepAwake?.setBusy(anyActive || this.host.performanceMode());
  }

  private followStage(active: Map<string, ActiveRunView>): void {
    const stage = this.deps.stage;
    if (!stage?.setActiveCue) return;
    // Of several running videos the one whose phase started last wins. With starts at 100 and 250
    // the second is chosen; on a tie ">=" takes the one lower in the cue list.
    let best: { cue: Cue; started: number } | null = null;
    for (const cue of this.host.show().cues) {
      const run = active.get(cue.id);
      if (cue.type !== "video" || run?.status !== "running") continue;
      if (!best || run.phaseStartedAt >= best.started) best = { cue, started: run.phaseStartedAt };
    }
    const id = best?.cue.id ?? null;
    // Compared by id, so an edit to the video already active does not send its cue to the stage
    // again.
    if (id === this.lastActiveVideoId) return;
    this.lastActiveVideoId = id;
    stage.setActiveCue(best?.cue ?? null);
  }

  /** The standby, the running cues and the pause, for the bridge's remote; sent only when it changed. */
  sendStatus(force: boolean): void {
    const bridge = this.deps.bridge;
    if (!bridge || !safe(() => bridge.isConnected(), false)) {
      // Forgetting the key while disconnected makes the next unforced send go out, even if the
      // status has not changed since.
      this.lastStatusKey = "";
      return;
    }
    const status = showStatus(this.host.show(), this.host.snapshot());
    // The status is built anew on each call, so its JSON text is compared instead of the object.
    const key = JSON.stringify(status);
    if (!force && key === this.lastStatusKey) return;
    this.lastStatusKey = key;
    bridge.sendShowStatus(status);
  }

  updateLamps(): void {
    const lamps = this.deps.cueLights;
    if (!lamps || this.host.disposed()) return;
    // A failing lamp output is logged and goes no further, so engineChanged() still reaches
    // keepAwake() after it.
    try {
      const snapshot = this.host.snapshot();
      lamps.update(this.deps.settings.get().cueLight, activeMap(snapshot).size > 0, snapshot.standbyId);
    } catch (e) {
      this.host.log("Cue-light lamps failed:", e);
    }
  }

  dispose(): void {
    // splice(0) empties the list while handing it over, so a second dispose() runs no cleanup
    // twice.
    for (const c of this.cleanups.splice(0)) c();
  }
}

function showStatus(show: Show, snapshot: EngineSnapshotView) {
  const active = activeMap(snapshot);
  const standbyCue = show.cues.find((c) => c.id === snapshot.standbyId);
  // The standby is null when its id matches no cue, and notes are left out when empty. Running
  // numbers come in show order, not in the order the cues were started.
  return {
    standby: standbyCue
      ? {
          number: standbyCue.number,
          name: standbyCue.name,
          ...(standbyCue.notes ? { notes: standbyCue.notes } : {}),
        }
      : null,
    running: show.cues.filter((c) => active.has(c.id)).map((c) => c.number),
    paused: snapshot.paused,
  };
}
