/*
 * Draws a level as a column of eight segments, lit from the bottom up, with the exact percentage
 * in the tooltip.
 */
import { litSegments } from "./format";

/**
 * Colour goes by position: 1 to 4 green, 5 and 6 amber, 7 and 8 red.
 */
const colour = (n: number) => (n <= 4 ? "bg-emerald-500" : n <= 6 ? "bg-amber-400" : "bg-red-500");

export function LevelMeter({ label, level }: { label: string; level: number }) {
  const lit = litSegments(level);
  return (
    <div className="flex flex-col items-center gap-0.5" title={`${label}: ${Math.round(level * 100)}%`}>
      <span className="text-[9px] text-neutral-400">{label}</span>
      <div className="flex flex-col-reverse gap-px" data-testid={`meter-${label}`} data-lit={lit}>
        {[1, 2, 3, 4, 5, 6, 7, 8].map((n) => (
          <span key={n} className={`h-1 w-2.5 rounded-sm ${n <= lit ? colour(n) : "bg-neutral-800"}`} />
        ))}
      </div>
    </div>
  );
}
