import { RefreshCw } from "lucide-react";
import { useSyncExternalStore } from "react";
import { UPDATE_TEXTS } from "./texts";
import type { UpdateWatcher } from "./updateWatcher";

export type UpdateSource = Pick<UpdateWatcher, "subscribe" | "getSnapshot" | "apply">;

/** The strip at the very top of the window while a newer build waits for the operator. */
export function UpdateBanner({ updates, cueActive }: { updates: UpdateSource; cueActive: boolean }) {
  const waiting = useSyncExternalStore(updates.subscribe, updates.getSnapshot);
  if (!waiting) return null;
  // A disabled button shows no tooltip in every browser: its holder carries it too.
  const hint = cueActive ? UPDATE_TEXTS.stopCueFirst : undefined;
  return (
    <div
      role="status"
      className="flex items-center gap-3 border-b border-sky-800 bg-sky-950 px-4 py-1.5 text-sm text-sky-100"
    >
      <RefreshCw className="size-4 shrink-0 text-sky-300" aria-hidden="true" />
      <span className="min-w-0 flex-1">{UPDATE_TEXTS.banner}</span>
      <span title={hint}>
        <button
          type="button"
          className="rounded bg-sky-500 px-3 py-1 font-semibold text-neutral-950 hover:bg-sky-400 disabled:cursor-not-allowed disabled:bg-neutral-700 disabled:text-neutral-400"
          disabled={cueActive}
          title={hint}
          onClick={() => updates.apply()}
        >
          {UPDATE_TEXTS.apply}
        </button>
      </span>
    </div>
  );
}
