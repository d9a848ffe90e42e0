import { resolve, sep } from "node:path";

/** The most bytes one folder entry may take on the file systems a show folder lives on. */
export const MAX_NAME_BYTES = 255;

/** Names Windows keeps for devices, whatever their extension: such a file cannot be opened there. */
const RESERVED = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;

/**
 * Turns an outside name into a base name inside one folder, or null when nothing usable remains.
 * Separators, control characters and leading dots are removed; "." and ".." are refused. The name is
 * taken in its composed Unicode form (one name, one file, however the sender's system spelt it), loses
 * the dots and blanks at its end (which some systems drop) and gets a "_" before a device name.
 */
export function safeBaseName(name: unknown, maxLength = 200): string | null {
  if (typeof name !== "string") return null;
  let out = "";
  for (const ch of name.normalize("NFC")) {
    const code = ch.codePointAt(0) ?? 0;
    if (code < 0x20 || code === 0x7f || ch === "/" || ch === "\\" || ch === ":") continue;
    out += ch;
  }
  out = out.replace(/^[.\s]+/, "").trim();
  if (out.length > maxLength) out = out.slice(0, maxLength);
  out = out.replace(/[.\s]+$/, "");
  if (out === "") return null;
  return RESERVED.test(out) ? `_${out}` : out;
}

/** Whether a base name fits one folder entry, counted in the bytes the disk stores. */
export function fitsFolder(base: string): boolean {
  return Buffer.byteLength(base, "utf8") <= MAX_NAME_BYTES;
}

/** The full path of `base` inside `folder`, or null if it would land anywhere else. */
export function pathInside(folder: string, base: string): string | null {
  const root = resolve(folder);
  const full = resolve(root, base);
  return full.startsWith(root + sep) ? full : null;
}
