// The bars between the toolbar and the rows: the multi-selection's actions, a held last frame, rehearsal starts.
import type { Cue } from "../../show/types";
import type { CueListCommands } from "./CueListView";

export function SelectionBar(props: {
  commands: CueListCommands;
  readOnly: boolean;
  multiCount: number;
  selectedCueId: string | null;
  heldCueIds?: readonly string[];
  byId: Map<string, Cue>;
  rehearsalCount: number;
}) {
  const { commands: cmd, readOnly, multiCount, byId, rehearsalCount } = props;
  return (
    <>
      {multiCount > 0 && !readOnly && (
        <div
          role="toolbar"
          aria-label="Действия с выбранными кью"
          className="flex flex-wrap items-center gap-2 border-b border-blue-900 bg-blue-950/40 p-2 text-xs"
        >
          <span>Выбрано: {multiCount}</span>
          {cmd.bulkGroup && (
            <button type="button" className="rounded bg-neutral-800 px-2 py-1" onClick={cmd.bulkGroup}>
              Объединить в группу
            </button>
          )}
          {cmd.bulkRehearse && (
            <button
              type="button"
              className="rounded bg-neutral-800 px-2 py-1"
              title="Прогон выбранных кью: длинные звук и видео начнутся за несколько секунд до конца, остальное играет целиком"
              onClick={cmd.bulkRehearse}
            >
              Прогон выбранного
            </button>
          )}
          {cmd.bulkTransfer && (
            <button
              type="button"
              className="rounded bg-neutral-800 px-2 py-1"
              title="Перенести настройки кью, открытого в инспекторе, на выбранные"
              onClick={cmd.bulkTransfer}
            >
              Перенести настройки…
            </button>
          )}
          {cmd.bulkDelete && (
            <button
              type="button"
              className="rounded bg-red-900 px-2 py-1 text-red-100"
              onClick={cmd.bulkDelete}
            >
              Удалить
            </button>
          )}
          <button
            type="button"
            className="rounded bg-neutral-800 px-2 py-1"
            onClick={() => cmd.multiSelect(props.selectedCueId ?? "", "clear")}
          >
            Снять выбор
          </button>
          <span className="hidden text-neutral-500 md:inline">
            Ctrl+клик — добавить, Shift+клик — диапазон
          </span>
        </div>
      )}
      {(props.heldCueIds?.length ?? 0) > 0 && (
        <div className="flex items-center gap-2 border-b border-emerald-900 bg-emerald-950/40 p-2 text-xs">
          <span>
            На сцене остался последний кадр кью{" "}
            <b>{(props.heldCueIds ?? []).map((id) => byId.get(id)?.number ?? "?").join(", ")}</b>.
          </span>
          {cmd.releaseHeld && (
            <button type="button" className="rounded bg-neutral-800 px-2 py-1" onClick={cmd.releaseHeld}>
              Убрать кадр
            </button>
          )}
        </div>
      )}
      {rehearsalCount > 0 && !readOnly && (
        <div className="flex items-center gap-2 border-b border-sky-900 bg-sky-950/40 p-2 text-xs">
          <span>
            Репетиционный запуск: кью начнутся не с начала — {rehearsalCount}. Каждое так стартует один раз.
          </span>
          {cmd.clearRehearsal && (
            <button type="button" className="rounded bg-neutral-800 px-2 py-1" onClick={cmd.clearRehearsal}>
              Сбросить
            </button>
          )}
        </div>
      )}
    </>
  );
}
