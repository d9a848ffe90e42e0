import type { OscArg } from "./bridgeClient";

/**
 * The OSC form's arguments: comma-separated; numbers become numbers (an empty piece 0),
 * true/false in any case become booleans, anything else stays text.
 */
export function parseOscArgs(text: string): OscArg[] {
  if (text.trim() === "") return [];
  return text.split(",").map((raw) => {
    const piece = raw.trim();
    const n = Number(piece);
    if (Number.isFinite(n)) return n;
    const lower = piece.toLowerCase();
    if (lower === "true") return true;
    if (lower === "false") return false;
    return piece;
  });
}
