import { DEMO_SHOW } from "../show/demoShows";
import type { Cue, Show } from "../show/types";

const TYPE_LABELS: Record<Cue["type"], string> = {
  audio: "Аудио",
  video: "Видео",
  light: "Свет",
  fade: "Фейд",
  wait: "Пауза",
  midi: "MIDI",
  group: "Группа",
  stop: "Стоп",
  goto: "Переход",
};

const seconds = (s: number) => `${Number.isInteger(s) ? s : s.toFixed(1)} с`;

export function CueTable({ show }: { show: Show }) {
  return (
    <table className="w-full text-sm" data-testid="cue-list">
      <thead className="text-neutral-400 text-left">
        <tr>
          <th className="p-2">№</th>
          <th className="p-2">Название</th>
          <th className="p-2">Тип</th>
          <th className="p-2">Pre-Wait</th>
          <th className="p-2">Действие</th>
          <th className="p-2">Post-Wait</th>
        </tr>
      </thead>
      <tbody>
        {show.cues.map((cue) => (
          <tr key={cue.id} className="border-t border-neutral-800" data-cue-id={cue.id}>
            <td className="p-2 font-mono">{cue.number}</td>
            <td className="p-2">{cue.name}</td>
            <td className="p-2">{TYPE_LABELS[cue.type]}</td>
            <td className="p-2 font-mono">{seconds(cue.preWait)}</td>
            <td className="p-2 font-mono">{seconds(cue.actionTime)}</td>
            <td className="p-2 font-mono">{seconds(cue.postWait)}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

export function App() {
  const show = DEMO_SHOW;
  return (
    <main className="min-h-screen p-6">
      <header className="mb-4">
        <p className="text-xs uppercase tracking-widest text-neutral-500">Скеновира</p>
        <h1 className="text-2xl font-semibold" data-testid="show-title">
          {show.title}
        </h1>
      </header>
      <CueTable show={show} />
    </main>
  );
}
