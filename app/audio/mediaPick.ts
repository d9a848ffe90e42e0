// The media picker's choice of candidates: library records and show-folder files, searched and ordered.
import type { FolderFile, MediaInfo } from "../storage/mediaLibrary";

export type MediaAccept = "audio" | "visual";

export const SHOWN_STEP = 200;
export const SEARCH_FROM = 8;

const OCTET = "application/octet-stream";

export function accepts(accept: MediaAccept, type: string): boolean {
  if (type === OCTET) return true;
  if (accept === "visual") return type.startsWith("video") || type.startsWith("image");
  return type.startsWith(accept);
}

function normalise(text: string): string {
  return text.toLowerCase().replace(/ё/g, "е").replace(/[._]+/g, " ").replace(/\s+/g, " ").trim();
}

/** How well a file name answers a search text: higher is better, below 0 is no match. */
export function matchScore(name: string, search: string): number {
  const q = normalise(search);
  if (q === "") return 0;
  const n = normalise(name);
  const b = normalise(name.replace(/\.[\p{L}\p{N}]+$/u, ""));
  if (n === q || b === q) return 1000;
  if (n.startsWith(q)) return 800;
  for (let at = n.indexOf(q); at >= 0; at = n.indexOf(q, at + 1)) {
    if (at === 0 || n[at - 1] === " " || n[at - 1] === "-") return 600;
  }
  if (n.includes(q)) return 400;
  const words = q.split(" ");
  if (words.length >= 2 && words.every((w) => n.includes(w))) return 200;
  return -1;
}

function ranked<T extends { name: string }>(items: T[], search: string): T[] {
  return items
    .map((item) => ({ item, score: matchScore(item.name, search) }))
    .filter((x) => x.score >= 0)
    .sort(
      (a, b) =>
        b.score - a.score ||
        a.item.name.length - b.item.name.length ||
        a.item.name.localeCompare(b.item.name, "ru"),
    )
    .map((x) => x.item);
}

export interface PickerChoice {
  library: MediaInfo[];
  folder: FolderFile[];
  /** Library records plus folder entries, a name in both counted twice. */
  total: number;
  /** Matches shown and hidden. */
  found: number;
  hidden: number;
  searchable: boolean;
}

/** What the picker offers: the first `limit` matches of each group, and how many stay hidden. */
export function pickerChoice(
  library: MediaInfo[],
  folder: FolderFile[],
  search: string,
  limit: number,
): PickerChoice {
  const names = new Set(library.map((r) => r.name));
  const lib = ranked(library, search);
  const fold = ranked(
    folder.filter((f) => !names.has(f.name)),
    search,
  );
  return {
    library: lib.slice(0, limit),
    folder: fold.slice(0, limit),
    total: library.length + folder.length,
    found: lib.length + fold.length,
    hidden: Math.max(0, lib.length - limit) + Math.max(0, fold.length - limit),
    searchable: library.length + folder.length >= SEARCH_FROM,
  };
}
