// The printed cue sheet: one HTML text built from the show, every show text escaped.
import type { ContinueMode, Cue, CueType, Show } from "../../show/types";

/**
 * Keyed by the full CueType union, so adding a cue type fails to compile until it gets a word
 * here.
 */
const TYPE_WORDS: Record<CueType, string> = {
  audio: "Звук",
  video: "Видео",
  light: "Свет",
  fade: "Фейд",
  wait: "Пауза",
  midi: "MIDI/OSC",
  group: "Группа",
  stop: "Стоп",
  goto: "Переход",
};

const NEXT_WORDS: Record<ContinueMode, string> = {
  do_not_continue: "",
  auto_continue: "вместе со следующим",
  auto_follow: "затем следующее",
};

const HTML_ESCAPES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;" };

/**
 * All four characters are replaced in one pass, so the & of a fresh &lt; is not escaped again.
 * Null and undefined give an empty text. The set covers element text and double-quoted attributes.
 */
export function escapeHtml(text: unknown): string {
  return String(text ?? "").replace(/[&<>"]/g, (c) => HTML_ESCAPES[c]);
}

/** "1.5 с", "4 с", "2.25 с"; empty for 0 or less (and for what is not a number). */
export function sheetSeconds(value: number | undefined): string {
  const v = Number(value);
  if (!Number.isFinite(v) || v <= 0) return "";
  // toFixed rounds to two places and Number drops trailing zeros: 2.256 gives 2.26, and 4 goes
  // through "4.00" back to 4.
  return `${Number(v.toFixed(2))} с`;
}

/**
 * Returns plain text with file names unescaped; row escapes it, and any other caller building HTML
 * must do the same.
 */
export function detailLine(cue: Cue): string {
  if (cue.type === "audio") return cue.audio?.customFileName ?? "";
  if (cue.type === "video") return cue.video?.source === "camera" ? "камера" : (cue.video?.fileName ?? "");
  if (cue.type === "light")
    return `${cue.light?.channels.length ?? 0} кан., переход ${sheetSeconds(cue.light?.fadeTime) || "0 с"}`;
  return "";
}

/**
 * Detail and notes add a block under the name only when they are not empty. Times and table words
 * go in unescaped, being built from numbers and constants.
 */
function row(cue: Cue): string {
  const detail = detailLine(cue);
  const name = [
    `<b>${escapeHtml(cue.name)}</b>`,
    detail ? `<div class="detail">${escapeHtml(detail)}</div>` : "",
    cue.notes ? `<div class="notes"><i>${escapeHtml(cue.notes)}</i></div>` : "",
  ].join("");
  // The cells must keep the order of the headings in cueSheetHtml. A type or continue mode outside
  // the tables prints an empty cell instead of "undefined".
  const cells = [
    `<td class="num"><b>${escapeHtml(cue.number)}</b></td>`,
    `<td>${TYPE_WORDS[cue.type] ?? ""}</td>`,
    `<td>${name}</td>`,
    `<td>${sheetSeconds(cue.preWait)}</td>`,
    `<td>${sheetSeconds(cue.actionTime)}</td>`,
    `<td>${sheetSeconds(cue.postWait)}</td>`,
    `<td>${NEXT_WORDS[cue.continueMode] ?? ""}</td>`,
    `<td class="tick"></td>`,
  ];
  return `<tr${cue.isMuted ? ' class="muted"' : ""}>${cells.join("")}</tr>`;
}

const STYLE = `
@page { size: A4; margin: 12mm; }
body { font: 12px sans-serif; color: #000; background: #fff; margin: 16mm; }
@media print { body { margin: 0; } }
h1 { font-size: 18px; margin: 0 0 4px; }
.meta { color: #555; margin-bottom: 10px; }
table { width: 100%; border-collapse: collapse; }
th, td { border: 1px solid #999; padding: 3px 5px; vertical-align: top; text-align: left; }
th { background: #eee; font-size: 11px; }
tr { page-break-inside: avoid; break-inside: avoid; }
.num { white-space: nowrap; }
.detail { color: #666; font-size: 11px; }
.notes { font-size: 11px; }
.tick { width: 18px; }
tr.muted td { color: #aaa; }
`;

export function cueSheetHtml(show: Show, printedAt: Date = new Date()): string {
  const title = escapeHtml(show.title);
  // Empty parts are filtered out before joining, so a show without venue and author starts with
  // the cue count and no separator.
  const meta = [
    show.venue ? escapeHtml(show.venue) : "",
    show.author ? escapeHtml(show.author) : "",
    `${show.cues.length} кью`,
    `напечатано ${escapeHtml(printedAt.toLocaleString("ru-RU"))}`,
  ].filter((p) => p !== "");
  // Eight headings, matching the eight cells of row; the last column is left blank on every row
  // for ticking by hand.
  const head = ["№", "Тип", "Кью", "До", "Длит.", "После", "Далее", "✓"].map((h) => `<th>${h}</th>`).join("");
  return `<!DOCTYPE html>
<html lang="ru"><head><meta charset="utf-8"><title>Кью-лист — ${title}</title><style>${STYLE}</style></head>
<body><h1>${title}</h1><div class="meta">${meta.join(" · ")}</div>
<table><thead><tr>${head}</tr></thead><tbody>
${show.cues.map(row).join("\n")}
</tbody></table></body></html>`;
}
