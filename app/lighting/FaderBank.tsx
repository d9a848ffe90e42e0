/*
 * Shows the DMX levels in two ways: a painted stage and a row of sliders for one universe at a
 * time. Both read levels while rendering and neither subscribes to the engine, so they stay
 * current only because the parent renders them again on engine changes. Moving a slider writes to
 * the engine, and the new position comes back through the next render. The only state kept here is
 * the universe tab last picked.
 */
import { useState } from "react";
import { panelClass } from "./BridgePanel";
import { formatDmxAddress, universeOf } from "./dmxLevelEngine";
import { type FaderChannel, faderUniverses } from "./patch";
import type { DmxScreenEngine } from "./screenPorts";
import { DMX_TEXTS as T } from "./texts";

/** The stage drawn from channels 1..8 as the demo patch means them. */
export function StagePicture({ level }: { level(channel: number): number }) {
  // Turns a level of 0..255 into 0..1, which is then scaled by each layer's own maximum opacity:
  // channel 1 at 255 gives 0.7, at 51 it gives 0.2 * 0.7 = 0.14. Channels 3, 4 and 5 skip this
  // step, since CSS `rgba` takes 0..255 for its colour parts.
  const f = (ch: number) => level(ch) / 255;
  // A switch rather than a brightness: level 50 draws nothing, while 51 and 255 draw the same
  // pulsing layer.
  const strobe = level(7) > 50;
  return (
    <section className={panelClass} aria-label={T.stage}>
      <h3 className="mb-2 text-xs font-semibold tracking-wide text-neutral-400">{T.stage}</h3>
      <div className="relative h-40 overflow-hidden rounded bg-black" data-testid="stage-picture">
        <div className="absolute inset-x-0 top-0 flex justify-around bg-neutral-700 py-0.5">
          {[0, 1, 2, 3].map((i) => (
            <span key={i} className="h-2 w-4 rounded-b bg-neutral-400" />
          ))}
        </div>
        <div
          className="absolute inset-0"
          style={{
            background: "radial-gradient(ellipse at 50% 0%, #ffb347, transparent 70%)",
            opacity: f(1) * 0.7,
          }}
        />
        <div
          className="absolute inset-x-0 bottom-0 h-1/2"
          style={{ background: "linear-gradient(to top, #fff3d6, transparent)", opacity: f(2) * 0.35 }}
        />
        <div
          className="absolute left-1/2 top-1/4 h-20 w-20 -translate-x-1/2 rounded-full blur-md"
          style={{ background: `rgba(${level(3)}, ${level(4)}, ${level(5)}, 0.85)` }}
        />
        <div
          className="absolute inset-0"
          style={{
            background: "radial-gradient(ellipse at 50% 100%, #1e3aff, transparent 70%)",
            opacity: f(6) * 0.9,
          }}
        />
        {strobe && <div className="absolute inset-0 animate-pulse bg-white/70" />}
        <div className="absolute inset-0 bg-neutral-300" style={{ opacity: f(8) * 0.12 }} />
      </div>
    </section>
  );
}

/**
 * Lists sliders for the given channels, with tabs only when they span more than one universe.
 * Values are controlled by the engine, so a slider also moves by itself during a fade.
 */
export function FaderBank({ channels, dmx }: { channels: readonly FaderChannel[]; dmx: DmxScreenEngine }) {
  const universes = faderUniverses(channels);
  const [picked, setPicked] = useState(1);
  // The picked universe can vanish when the patch or cues change; the view then falls back to 1.
  // `picked` itself is left alone, so the earlier tab returns if its universe does.
  const universe = universes.includes(picked) ? picked : 1;
  const shown = channels.filter((c) => universeOf(c.channel) === universe);
  return (
    <section className={panelClass} aria-label={T.faders}>
      <h3 className="mb-2 text-xs font-semibold text-neutral-400">{T.faders}</h3>
      {universes.length > 1 && (
        <div role="tablist" className="mb-2 flex gap-1">
          {universes.map((u) => (
            <button
              key={u}
              type="button"
              role="tab"
              aria-selected={u === universe}
              className={`rounded px-2 py-0.5 text-xs ${u === universe ? "bg-amber-600 text-black" : "bg-neutral-800"}`}
              onClick={() => setPicked(u)}
            >
              {T.universeTab(u)}
            </button>
          ))}
        </div>
      )}
      <div className="flex gap-2 overflow-x-auto pb-2">
        {shown.map((c) => {
          // Used for display and the accessible label only. Reading and writing levels go by the
          // flat channel number, which runs on across universes: 513 is shown as 2.1.
          const address = formatDmxAddress(c.channel);
          // Read from the engine in each render instead of being held in state, so the number and
          // the slider position cannot drift apart.
          const value = dmx.get(c.channel);
          return (
            <div key={c.channel} className="flex w-14 shrink-0 flex-col items-center gap-1 text-[10px]">
              <span className="text-neutral-500">CH {address}</span>
              <span className="font-mono" data-testid={`level-${c.channel}`}>
                {value}
              </span>
              <input
                type="range"
                min={0}
                max={255}
                value={value}
                aria-label={T.faderLabel(address, c.name)}
                className="h-28 w-6"
                style={{ writingMode: "vertical-lr", direction: "rtl" }}
                onChange={(e) => dmx.setChannel(c.channel, Number(e.target.value))}
              />
              <span className="line-clamp-2 text-center text-neutral-400">{c.name}</span>
            </div>
          );
        })}
      </div>
    </section>
  );
}
