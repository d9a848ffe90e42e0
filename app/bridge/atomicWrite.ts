import { randomBytes } from "node:crypto";
import { basename, dirname, join } from "node:path";
import { type BridgeFs, nodeFs } from "./ports.js";

/**
 * Name of a temporary sibling: hidden, so the media listing never shows it. It keeps only the start of the
 * final name: a final name may use all 255 bytes a folder entry allows, and the temporary one must fit too.
 */
export function tempSibling(path: string, suffix = "tmp"): string {
  const start = basename(path).slice(0, 64);
  return join(dirname(path), `.${start}.${randomBytes(6).toString("hex")}.${suffix}`);
}

/**
 * Writes the whole file beside its final name, flushes it and renames it into place, so that a crash or a
 * kill at any moment leaves either the earlier file or the complete new one.
 */
export async function writeFileAtomic(
  path: string,
  data: string | Uint8Array,
  fs: BridgeFs = nodeFs,
): Promise<void> {
  const temp = tempSibling(path);
  let ok = false;
  try {
    const fh = await fs.open(temp, "wx", 0o644);
    try {
      await fh.writeFile(data);
      await fh.sync();
    } finally {
      await fh.close();
    }
    await fs.rename(temp, path);
    ok = true;
  } finally {
    if (!ok) await fs.rm(temp, { force: true }).catch(() => {});
  }
}
