import type { FileHandle } from "node:fs/promises";
import { dirname } from "node:path";
import { syncFolder, tempSibling } from "./atomicWrite.js";
import { type BridgeFs, nodeFs } from "./ports.js";

/**
 * Written bytes are flushed to the disk at least this often. Otherwise a large file sits in the page cache
 * and the flush at media-end can outlast the console's 30 s reply wait on a slow (USB) disk, so a file saved
 * whole is reported as failed; this way every reply waits for at most this much writing.
 */
export const FLUSH_EVERY = 16 * 1024 * 1024;

/**
 * One file arriving in chunks: written to a hidden temporary file, bound to its declared size and renamed
 * into place only when complete. Anything else (abort, lost link, disk error) deletes the partial file.
 */
export class MediaUpload {
  received = 0;
  private flushed = 0;
  private closed = false;

  private constructor(
    readonly id: string,
    readonly name: string,
    readonly size: number,
    readonly finalPath: string,
    private readonly tempPath: string,
    private readonly fh: FileHandle,
    private readonly flushEvery: number,
    private readonly fs: BridgeFs,
  ) {}

  static async begin(
    id: string,
    name: string,
    size: number,
    finalPath: string,
    flushEvery: number = FLUSH_EVERY,
    fs: BridgeFs = nodeFs,
  ): Promise<MediaUpload> {
    const temp = tempSibling(finalPath, "part");
    const fh = await fs.open(temp, "wx", 0o644);
    return new MediaUpload(id, name, size, finalPath, temp, fh, flushEvery, fs);
  }

  /** Appends a chunk; refuses (without writing) one that would pass the declared size. */
  async write(chunk: Buffer): Promise<void> {
    if (this.received + chunk.length > this.size) {
      throw new Error(`файл больше заявленного размера (${this.size} байт)`);
    }
    // A write may take fewer bytes than asked (a nearly full disk); the rest goes on until all is down
    // or the disk refuses with an error.
    let done = 0;
    while (done < chunk.length) {
      const { bytesWritten } = await this.fh.write(chunk, done, chunk.length - done, this.received + done);
      if (bytesWritten <= 0) throw new Error("диск не принимает данные");
      done += bytesWritten;
    }
    this.received += chunk.length;
    if (this.received - this.flushed >= this.flushEvery && this.received < this.size) {
      await this.fh.datasync();
      this.flushed = this.received;
    }
  }

  async finish(): Promise<void> {
    if (this.received !== this.size) {
      throw new Error(`получено ${this.received} из ${this.size} байт`);
    }
    await this.fh.sync();
    await this.fh.close();
    this.closed = true;
    await this.fs.rename(this.tempPath, this.finalPath);
    await syncFolder(dirname(this.finalPath), this.fs);
  }

  /** Drops the partial file; safe to call more than once and after a failed finish. */
  async discard(): Promise<void> {
    if (!this.closed) {
      this.closed = true;
      await this.fh.close().catch(() => {});
    }
    await this.fs.rm(this.tempPath, { force: true }).catch(() => {});
  }
}
