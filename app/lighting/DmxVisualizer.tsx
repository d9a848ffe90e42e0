/*
 * Draws the lighting screen: connection panels on one side, the stage picture, faders and patch
 * editor on the other. Levels stay in the engine passed as `dmx` and are not copied into React
 * state. A change in the engine bumps a counter through `useEngineRedraw`, and the render this
 * causes reads the levels afresh. The panels get their services straight from the props, so this
 * component mainly wires them together, picks the status badge and asks before a blackout.
 */
import { Moon } from "lucide-react";
import { useEffect, useMemo, useReducer } from "react";
import { type Clock, mainLoopClock } from "../shared/clock";
import { BridgePanel } from "./BridgePanel";
import { FaderBank, StagePicture } from "./FaderBank";
import { MidiPanel } from "./MidiPanel";
import { PatchEditor } from "./PatchEditor";
import { DEMO_PATCH, faderChannels } from "./patch";
import type { DmxScreenEngine, DmxVisualizerProps } from "./screenPorts";
import { DMX_TEXTS as T } from "./texts";
import { UsbDmxPanel } from "./UsbDmxPanel";

export type { DmxVisualizerProps } from "./screenPorts";

const REDRAW_MS = 40;

/**
 * Redraws on engine changes at most 25 times a second: a change within 40 ms of the last redraw waits for
 * the 40 ms mark, a later one redraws at once.
 */
export function useEngineRedraw(
  dmx: Pick<DmxScreenEngine, "subscribe">,
  clock: Clock = mainLoopClock,
): number {
  // The number only has to differ from the previous one to force a render; no level is carried in
  // it.
  const [version, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    // Minus infinity makes the first `wait` negative, so the first change redraws without delay.
    let last = Number.NEGATIVE_INFINITY;
    let pending: unknown = null;
    const redraw = () => {
      // Cleared before anything else, so that the next change can schedule a redraw again.
      pending = null;
      last = clock.now();
      bump();
    };
    const off = dmx.subscribe(() => {
      // A change that arrives while a redraw is waiting needs no timer of its own: that redraw
      // will read the newest levels anyway.
      if (pending !== null) return;
      // With the last redraw at 1000, a change at 1015 gives 25 and waits; one at 1100 gives -60
      // and redraws now.
      const wait = last + REDRAW_MS - clock.now();
      if (wait <= 0) redraw();
      else pending = clock.setTimeout(redraw, wait);
    });
    // Unsubscribing comes first so no new timer can start; then a waiting one is cancelled, which
    // keeps `bump` from firing after unmount.
    return () => {
      off();
      if (pending !== null) clock.clearTimeout(pending);
    };
  }, [dmx, clock]);
  return version;
}

export function DmxVisualizer(props: DmxVisualizerProps & { clock?: Clock }) {
  const { dmx } = props;
  const version = useEngineRedraw(dmx, props.clock);
  // Memoised because this component can render many times a second during a fade, while the fader
  // list depends only on the patch and the cues.
  const channels = useMemo(
    () => faderChannels(props.patch ?? DEMO_PATCH, props.cues),
    [props.patch, props.cues],
  );
  const fading = dmx.isFading();
  // A running light cue wins over a plain fade, so its number and name show even when the engine
  // is not fading.
  const badge = props.runningLightCue
    ? T.fadeCue(props.runningLightCue.number, props.runningLightCue.name)
    : fading
      ? T.fade
      : T.hold;

  const blackout = async () => {
    if (await props.confirm(T.blackoutAsk, { acceptLabel: T.blackoutAccept, danger: true })) dmx.blackout(3);
  };

  return (
    <div className="flex h-full flex-col gap-3 overflow-auto p-4 text-sm" data-testid="dmx-visualizer">
      <header className="flex items-center gap-3">
        <h2 className="text-lg font-semibold text-amber-300">{T.title}</h2>
        <span
          role="status"
          className={`rounded px-2 py-0.5 font-mono text-xs ${badge === T.hold ? "bg-neutral-800" : "bg-amber-700 text-black"}`}
        >
          {badge}
        </span>
        <button
          type="button"
          title={T.blackoutTip}
          className="ml-auto flex items-center gap-1 rounded bg-neutral-800 px-3 py-1 hover:bg-neutral-700"
          onClick={() => void blackout()}
        >
          <Moon size={14} aria-hidden="true" />
          {T.blackout}
        </button>
      </header>
      <div className="grid gap-3 lg:grid-cols-2">
        <div className="flex flex-col gap-3">
          <BridgePanel bridge={props.bridge} settings={props.settings} downloads={props.downloads} />
          <UsbDmxPanel usb={props.usb} />
          <MidiPanel midi={props.midi} settings={props.settings} reportError={props.reportError} />
        </div>
        <div className="flex flex-col gap-3" data-version={version}>
          <StagePicture level={(ch) => dmx.get(ch)} />
          <FaderBank channels={channels} dmx={dmx} />
          <PatchEditor patch={props.patch} onUpdatePatch={props.onUpdatePatch} confirm={props.confirm} />
        </div>
      </div>
    </div>
  );
}

export default DmxVisualizer;
