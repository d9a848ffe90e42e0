// The cabinet's building blocks: a section with its title, hint and actions, and a row of it.
import type { ReactNode } from "react";

/**
 * The hint and the actions get their wrapper only when given, so a section without them leaves no
 * empty paragraph or gap.
 */
export function Section(props: { title: string; hint?: string; actions?: ReactNode; children?: ReactNode }) {
  return (
    <section className="space-y-2 rounded border border-neutral-800 p-3">
      <div className="flex flex-wrap items-start justify-between gap-2">
        <div>
          <h3 className="font-bold">{props.title}</h3>
          {props.hint && <p className="text-xs text-neutral-400">{props.hint}</p>}
        </div>
        {props.actions && <div className="flex flex-wrap gap-1.5">{props.actions}</div>}
      </div>
      {props.children}
    </section>
  );
}

/**
 * The top line separates rows and is dropped on the first child of the parent. Directly inside a
 * `Section` the title block is that first child, so there even the first row keeps its line.
 */
export function Row(props: { label: ReactNode; hint?: ReactNode; children?: ReactNode; testId?: string }) {
  return (
    <div
      data-testid={props.testId}
      className="flex flex-wrap items-center justify-between gap-2 border-t border-neutral-800 py-1.5 first:border-t-0"
    >
      <div className="min-w-0">
        <div className="text-sm">{props.label}</div>
        {props.hint && <div className="text-xs text-neutral-400">{props.hint}</div>}
      </div>
      {props.children && <div className="flex flex-wrap items-center gap-1.5">{props.children}</div>}
    </div>
  );
}

export const BUTTON = "rounded bg-neutral-800 px-2 py-1 text-xs hover:bg-neutral-700 disabled:opacity-40";
export const STRONG = "rounded bg-amber-500 px-2 py-1 text-xs text-black hover:bg-amber-400";

/** "3 мар., 18:05" in the operator's time. */
export function shortDateTime(iso: string): string {
  const d = new Date(iso);
  // An unreadable date string gives a date whose time is NaN; the empty result keeps "Invalid
  // Date" off the screen.
  if (Number.isNaN(d.getTime())) return "";
  const day = d.toLocaleDateString("ru-RU", { day: "numeric", month: "short" });
  // Both parts are local time padded to two digits: minute 5 of hour 18 reads 18:05, not 18:5.
  const time = `${String(d.getHours()).padStart(2, "0")}:${String(d.getMinutes()).padStart(2, "0")}`;
  return `${day}, ${time}`;
}
