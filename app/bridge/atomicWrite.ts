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
 * Flushes a folder's entries, so that a file just renamed into it is there after a power cut. Systems
 * that cannot open a folder for this (Windows) keep their entries by other means and are left alone.
 */
export async function syncFolder(dir: string, fs: BridgeFs = nodeFs): Promise<void> {
  let fh: Awaited<ReturnType<BridgeFs["open"]>>;
  try {
    fh = await fs.open(dir, "r");
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === "EISDIR" || code === "EPERM" || code === "EACCES") return;
    throw e;
  }
  try {
    await fh.sync();
  } finally {
    await fh.close();
  }
}

/**
 * Writes the whole file beside its final name, flushes it, renames it into place and flushes the folder,
 * so that a crash, a kill or a power cut at any moment leaves either the earlier file or the complete new
 * one, and the new one once this has returned.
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
    await syncFolder(dirname(path), fs);
  } finally {
    if (!ok) await fs.rm(temp, { force: true }).catch(() => {});
  }
}
