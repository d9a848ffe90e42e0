/*
 * Shows the projection view: a status badge, window and grid buttons, and a preview canvas on
 * which the corners of the mapped cue are dragged. The compositor draws the preview; this
 * component attaches its canvas once and passes a getter for the options, which are refreshed on
 * each render. A press picks a corner and copies the pins into local state, moves change that
 * copy, and release reports it through onUpdateVideoSettings. Window state and held frames come
 * from outside stores through their subscribe functions.
 */
import { Check, Grid3x3, MonitorUp, X } from "lucide-react";
import { type PointerEvent, useEffect, useRef, useState, useSyncExternalStore } from "react";
import type { CornerPins, Cue, VideoSettings } from "../show/types";
import type { PreviewOptions } from "./stageCompositor";
import { POPUP_BLOCKED_TEXT } from "./stageCompositor";
import type { Surface } from "./stagePlatform";
import { STAGE_TEXTS as T } from "./texts";
import { pinsToQuad, quadPointToPins, ZERO_PINS } from "./warp";

export const PREVIEW_W = 720;
export const PREVIEW_H = 405;
/**
 * Measured in surface pixels, not screen pixels: on a canvas shown 360 wide the reach is 9 screen
 * pixels.
 */
const GRAB_RADIUS = 18;

/** What the projection view uses of the stage compositor. */
export interface ProjectionStagePort {
  /**
   * Handed to React as a bare function, so an implementation must work without its this. It has to
   * notify when the window opens or closes, including when the user closes it, or the header
   * button goes stale.
   */
  subscribe(listener: () => void): () => void;
  isStageOpen(): boolean;
  openStageWindow(): boolean;
  closeStageWindow(): void;
  /**
   * The returned function detaches the preview and is run as the effect's cleanup.
   */
  attachPreview(surface: Surface, options: () => PreviewOptions): () => void;
}

/** The video engine's held frames. */
export interface HeldFramesPort {
  subscribe(listener: () => void): () => void;
  /**
   * Must return the same array until the held frames change; a fresh array on each call would make
   * React render again without end.
   */
  get(): string[];
  /** Releases every held frame over 0.5 s. */
  release(): void;
}

export interface ProjectionStageProps {
  cues: readonly Cue[];
  activeVideoCue: Cue | null;
  mappingCue: Cue | null;
  /**
   * Called at the end of a drag with cornerPins as the sole field, so the receiver has to merge it
   * into the cue's other settings.
   */
  onUpdateVideoSettings(cueId: string, fields: Partial<VideoSettings>): void;
  stage: ProjectionStagePort;
  held: HeldFramesPort;
  alert(message: string): void;
}

/** The first corner, P1 to P4, within the grab radius of (x, y) on the preview, or null. */
export function cornerAt(pins: CornerPins | undefined, x: number, y: number): number | null {
  const quad = pinsToQuad(PREVIEW_W, PREVIEW_H, pins);
  // The comparison is strict: a press exactly 18 away misses. Where corners overlap, the lower
  // index wins.
  const i = quad.findIndex((p) => Math.hypot(p.x - x, p.y - y) < GRAB_RADIUS);
  // Index 0 is a valid corner, so a miss is null and callers must compare with null rather than
  // test for truth.
  return i < 0 ? null : i;
}

/**
 * A running cue takes precedence over held frames, and black is reported when there is neither.
 * Held ids are turned into cue numbers; one whose cue has been deleted becomes "?", giving for
 * example "2, ?".
 */
function statusOf(props: ProjectionStageProps, held: string[]): { text: string; tone: string } {
  const active = props.activeVideoCue;
  if (active)
    return { text: T.onAir(active.number, active.video?.fileName), tone: "bg-emerald-700 text-white" };
  if (held.length) {
    const numbers = held.map((id) => props.cues.find((c) => c.id === id)?.number ?? "?").join(", ");
    return { text: T.held(numbers), tone: "bg-amber-500 text-black" };
  }
  return { text: T.black, tone: "bg-neutral-800 text-neutral-300" };
}

export function ProjectionStage(props: ProjectionStageProps) {
  const { stage, held: heldPort, mappingCue } = props;
  const held = useSyncExternalStore(heldPort.subscribe, heldPort.get, heldPort.get);
  const stageOpen = useSyncExternalStore(stage.subscribe, () => stage.isStageOpen());
  const [grid, setGrid] = useState(true);
  const [corner, setCorner] = useState<number | null>(null);
  // Set and cleared together with corner. While it is not null it replaces the cue's own pins in
  // the preview, so the show is not edited on every pointer move.
  const [dragged, setDragged] = useState<CornerPins | null>(null);
  const canvas = useRef<HTMLCanvasElement>(null);

  // the compositor asks for the options on every frame: it reads the latest render's values
  const options = useRef<PreviewOptions>({ showGrid: true });
  options.current = {
    showGrid: grid,
    selectedCorner: corner ?? undefined,
    pins: dragged ?? mappingCue?.video?.cornerPins,
  };
  // The getter reads the ref, so new options reach the compositor without attaching again; only
  // another stage causes a detach and a new attach.
  useEffect(() => {
    const surface = canvas.current;
    if (!surface) return;
    return stage.attachPreview(surface, () => options.current);
  }, [stage]);

  // Converts client coordinates to surface pixels, whatever size the canvas is laid out at: 90
  // pixels from the left of a canvas shown 360 wide gives x = 180. A zero-sized rect falls back to
  // the surface size to avoid dividing by zero.
  const toSurface = (e: PointerEvent<HTMLCanvasElement>) => {
    const rect = e.currentTarget.getBoundingClientRect();
    return {
      x: ((e.clientX - rect.left) * PREVIEW_W) / (rect.width || PREVIEW_W),
      y: ((e.clientY - rect.top) * PREVIEW_H) / (rect.height || PREVIEW_H),
    };
  };

  const down = (e: PointerEvent<HTMLCanvasElement>) => {
    const pins = mappingCue?.video?.cornerPins;
    if (!mappingCue?.video) return;
    const { x, y } = toSurface(e);
    const k = cornerAt(pins, x, y);
    if (k === null) return;
    setCorner(k);
    // The pairs are copied so that dragging never alters the cue's own array; a cue without pins
    // starts from zeros.
    setDragged((pins ?? ZERO_PINS).map((p) => [p[0], p[1]]) as CornerPins);
    try {
      // Capture keeps moves and the release coming to the canvas after the pointer leaves it.
      // Without it, a drag ending outside would stay active.
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // a synthetic pointer cannot be captured
    }
  };

  const move = (e: PointerEvent<HTMLCanvasElement>) => {
    if (corner === null || !dragged) return;
    const { x, y } = toSurface(e);
    // A new array each time, as React skips a state update that passes the same reference.
    const next = dragged.map((p) => [p[0], p[1]]) as CornerPins;
    next[corner] = quadPointToPins(PREVIEW_W, PREVIEW_H, corner, x, y);
    setDragged(next);
  };

  // Also handles pointercancel, so an interrupted drag is stored as far as it got. A press on a
  // corner without any move stores the unchanged pins; a release with no drag under way stores
  // nothing.
  const up = () => {
    if (dragged && mappingCue) props.onUpdateVideoSettings(mappingCue.id, { cornerPins: dragged });
    setCorner(null);
    setDragged(null);
  };

  const openWindow = () => {
    // A false result means the browser blocked the popup, which the user has to allow before
    // trying again.
    if (!stage.openStageWindow()) props.alert(POPUP_BLOCKED_TEXT);
  };

  const status = statusOf(props, held);
  return (
    <div className="flex h-full flex-col gap-3 overflow-auto p-4 text-sm" data-testid="projection-stage">
      <header className="flex flex-wrap items-center gap-3">
        <h2 className="text-lg font-semibold text-emerald-300">{T.title}</h2>
        <span role="status" className={`rounded px-2 py-0.5 font-mono text-xs ${status.tone}`}>
          {status.text}
        </span>
        {held.length > 0 && (
          <button
            type="button"
            className="rounded bg-amber-600 px-3 py-1 font-semibold text-black hover:bg-amber-500"
            onClick={() => heldPort.release()}
          >
            {T.release}
          </button>
        )}
        <button
          type="button"
          aria-pressed={grid}
          className="ml-auto flex items-center gap-1 rounded bg-neutral-800 px-3 py-1 hover:bg-neutral-700"
          onClick={() => setGrid(!grid)}
        >
          {grid ? <Check size={14} aria-hidden="true" /> : <Grid3x3 size={14} aria-hidden="true" />}
          {grid ? T.gridOn : T.gridOff}
        </button>
        {stageOpen ? (
          <button
            type="button"
            className="flex items-center gap-1 rounded bg-red-800 px-3 py-1 hover:bg-red-700"
            onClick={() => stage.closeStageWindow()}
          >
            <X size={14} aria-hidden="true" />
            {T.closeWindow}
          </button>
        ) : (
          <button
            type="button"
            title={T.openWindowTip}
            className="flex items-center gap-1 rounded bg-emerald-700 px-3 py-1 font-semibold hover:bg-emerald-600"
            onClick={openWindow}
          >
            <MonitorUp size={14} aria-hidden="true" />
            {T.openWindow}
          </button>
        )}
      </header>
      <canvas
        ref={canvas}
        width={PREVIEW_W}
        height={PREVIEW_H}
        aria-label={T.preview}
        data-testid="stage-preview"
        className={`aspect-video w-full max-w-[720px] touch-none rounded border border-neutral-800 bg-black ${mappingCue ? "cursor-crosshair" : ""}`}
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={up}
        onPointerCancel={up}
      />
      <p className="text-xs text-neutral-400">
        {mappingCue ? T.mappingHint(mappingCue.number) : T.chooseCue}
      </p>
      <div className="grid gap-2 md:grid-cols-3">
        {T.help.map((card) => (
          <section key={card.title} className="rounded border border-neutral-800 bg-neutral-900/60 p-3">
            <h3 className="mb-1 font-semibold">{card.title}</h3>
            <p className="text-xs text-neutral-400">{card.text}</p>
          </section>
        ))}
      </div>
    </div>
  );
}

export default ProjectionStage;
