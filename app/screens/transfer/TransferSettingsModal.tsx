// Chooses which groups of settings go from the cue open in the inspector to the other selected cues.
import { X } from "lucide-react";
import { useEffect, useId, useRef, useState, useSyncExternalStore } from "react";
import { fittingCount, offeredGroups, type TransferGroupId } from "../../show/transferSettings";
import type { Cue } from "../../show/types";
import { ModalFrame } from "../dialogs/ModalFrame";
import type { DialogProps } from "../registry/dialogs";

export interface TransferSettingsProps {
  /**
   * The cue whose settings are copied. It also decides which groups are offered.
   */
  source: Cue;
  targets: readonly Cue[];
  onClose(): void;
  /**
   * Gets the ids in the order they were ticked. The list is never empty, because the button is
   * disabled while nothing can be applied.
   */
  onApply(groups: TransferGroupId[]): void;
}

/**
 * Shows the choice and keeps only the ticks. Groups and counts are worked out again on each
 * render, so they follow changes to the source and the targets while the dialog is open.
 */
export function TransferSettings({ source, targets, onClose, onApply }: TransferSettingsProps) {
  // In the order ticked: the groups are applied in that order.
  const [ticked, setTicked] = useState<TransferGroupId[]>([]);
  const titleId = useId();
  const first = useRef<HTMLButtonElement>(null);
  // Focuses the close button once, after mounting. Doing this on every redraw would pull the focus
  // away from a checkbox in use.
  useEffect(() => first.current?.focus(), []);
  // Pairs each offered group with the number of targets it fits; a count of 0 dims the row and
  // disables its checkbox.
  const groups = offeredGroups(source).map((g) => ({ group: g, count: fittingCount(g, source, targets) }));
  // Ticks are filtered here and not deleted. With "b" then "a" ticked and "b" fitting no target
  // any more, only "a" is applied; should "b" fit again, its tick counts again, in its old place.
  const chosen = ticked.filter((id) => groups.some((g) => g.group.id === id && g.count > 0));
  return (
    <ModalFrame
      labelledBy={titleId}
      ownKeys
      onClose={onClose}
      className="rounded-lg border border-neutral-700 bg-neutral-900 w-[min(92vw,30rem)] space-y-3 p-5"
    >
      <header className="flex items-center justify-between">
        <h2 id={titleId} className="font-semibold">
          Перенести настройки
        </h2>
        <button ref={first} type="button" aria-label="Закрыть" onClick={onClose}>
          <X size={18} aria-hidden="true" />
        </button>
      </header>
      <p className="text-sm text-neutral-300">
        Из кью{" "}
        <b>
          {source.number} «{source.name}»
        </b>{" "}
        (оно открыто в инспекторе) — в выбранные: <b>{targets.length}</b>. Файлы и названия не переносятся.
        Отменить можно через Ctrl+Z.
      </p>
      <div className="space-y-1.5">
        {groups.map(({ group, count }) => (
          <label
            key={group.id}
            className={`flex items-start gap-2 rounded p-1.5 ${count === 0 ? "opacity-40" : "hover:bg-neutral-800"}`}
          >
            <input
              type="checkbox"
              className="mt-1"
              disabled={count === 0}
              checked={ticked.includes(group.id)}
              onChange={(e) =>
                setTicked((t) =>
                  e.target.checked
                    ? [...t.filter((x) => x !== group.id), group.id]
                    : t.filter((x) => x !== group.id),
                )
              }
            />
            <span>
              <b className="text-sm">{group.label}</b>
              <span className="block text-xs text-neutral-400">
                {group.hint} · {count > 0 ? `подходит кью: ${count}` : "среди выбранных нет подходящих кью"}
              </span>
            </span>
          </label>
        ))}
      </div>
      <div className="flex justify-end gap-2">
        <button type="button" className="rounded bg-neutral-800 px-3 py-1 text-sm" onClick={onClose}>
          Отмена
        </button>
        <button
          type="button"
          disabled={chosen.length === 0}
          className="rounded bg-amber-500 px-3 py-1 text-sm text-black disabled:opacity-40"
          onClick={() => onApply(chosen)}
        >
          Перенести
        </button>
      </div>
    </ModalFrame>
  );
}

/**
 * Connects the dialog to the controller. The snapshots themselves are ignored, since the
 * subscriptions serve only to trigger a new render.
 */
export default function TransferSettingsModal({ commands: c, stores, onClose }: DialogProps) {
  // Redrawn with the show and the selection; the cues are read from the controller.
  useSyncExternalStore(stores.show.subscribe, stores.show.getSnapshot);
  useSyncExternalStore(stores.screen.subscribe, stores.screen.getSnapshot);
  const found = c.tools.transferCues();
  // Must stay below the two subscriptions, because React needs the same hooks to run in the same
  // order on every render.
  if (!found) return null;
  return (
    <TransferSettings
      source={found.source}
      targets={found.targets}
      onClose={onClose}
      onApply={(groups) => {
        // Asks for the dialog to close before the transfer runs. Only the group ids are passed on,
        // not the cues drawn here.
        onClose();
        c.tools.transferSettings(groups);
      }}
    />
  );
}
