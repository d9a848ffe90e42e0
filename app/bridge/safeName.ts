import { resolve, sep } from "node:path";

/**
 * Turns an outside name into a base name inside one folder, or null when nothing usable remains.
 * Separators, control characters and leading dots are removed; "." and ".." are refused.
 */
export function safeBaseName(name: unknown, maxLength = 200): string | null {
  if (typeof name !== "string") return null;
  let out = "";
  for (const ch of name) {
    const code = ch.codePointAt(0) ?? 0;
    if (code < 0x20 || code === 0x7f || ch === "/" || ch === "\\" || ch === ":") continue;
    out += ch;
  }
  out = out.replace(/^[.\s]+/, "").trim();
  if (out.length > maxLength) out = out.slice(0, maxLength);
  if (out === "" || out === "." || out === "..") return null;
  return out;
}

/** The full path of `base` inside `folder`, or null if it would land anywhere else. */
export function pathInside(folder: string, base: string): string | null {
  const root = resolve(folder);
  const full = resolve(root, base);
  return full.startsWith(root + sep) ? full : null;
}
