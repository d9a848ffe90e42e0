// Writes and reads back a package carrying large media, watching the JS heap. The media are written in
// chunks to disk-backed files of the origin's private file system, as the media library keeps them on disk.
import { readShowPackage, type ShowMediaStore, writeShowPackage } from "../../app/show/showFiles";
import { newCue, normaliseShow } from "../../app/show/showSchema";

const MiB = 1024 * 1024;
const CHUNK = 4 * MiB;
/**
 * Smaller than CHUNK, so one chunk spans several reads and the check needs a running offset.
 */
const READ_BUFFER = 1 * MiB;

const heap = () => (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize;
/**
 * gc exists only when Chromium runs with --expose-gc, which openBenchPage passes; elsewhere this
 * does nothing and the baseline includes garbage.
 */
const gc = () => (globalThis as unknown as { gc?: () => void }).gc?.();

// Each 4 MiB chunk of each file has its own byte value, so misplaced or missing bytes show up.
const byteOf = (file: number, chunk: number) => (file * 31 + chunk * 7 + 1) & 255;

export interface PackageBenchResult {
  mediaBytes: number;
  packageBytes: number;
  generateMs: number;
  writeMs: number;
  readMs: number;
  baselineHeap: number;
  peakHeap: number;
  checkedBytes: number;
}

async function run(totalMiB: number, files: number): Promise<PackageBenchResult> {
  const root = await navigator.storage.getDirectory();
  // Rounded down to whole chunks: 1024 MiB over 16 files gives 64 MiB each, 100 MiB over 3 gives
  // 32 MiB each.
  const perFile = Math.floor((totalMiB * MiB) / files / CHUNK) * CHUNK;
  const media = new Map<string, { name: string; type: string; blob: Blob }>();
  const cues = [];
  const t0 = performance.now();
  for (let f = 0; f < files; f++) {
    const handle = await root.getFileHandle(`bench-media-${f}`, { create: true });
    const writable = await handle.createWritable();
    const chunk = new Uint8Array(CHUNK);
    // One array is refilled for all chunks, so each write is awaited before the next fill changes
    // its bytes. File 2, chunk 3 is filled with 2 * 31 + 3 * 7 + 1 = 84.
    for (let c = 0; c < perFile / CHUNK; c++) await writable.write(chunk.fill(byteOf(f, c)));
    // Written data reaches the file only on close, so getFile has to come after it.
    await writable.close();
    const id = `media-bench-${f}`;
    const file = await handle.getFile();
    media.set(id, { name: `clip-${f}.mp4`, type: "video/mp4", blob: file.slice(0, file.size, "video/mp4") });
    const cue = newCue("video", String(f + 1));
    cue.video = { ...cue.video!, mediaId: id };
    cues.push(cue);
  }
  const show = normaliseShow({ title: "Бенчмарк", cues });
  const generateMs = performance.now() - t0;

  gc();
  const baselineHeap = heap();
  let peakHeap = baselineHeap;
  const sample = () => {
    const h = heap();
    if (h > peakHeap) peakHeap = h;
  };
  // The timer fires only when the main thread is free, hence the extra sample calls after the
  // write, after each read and at the end.
  const timer = setInterval(sample, 2);

  const library: ShowMediaStore = { add: async () => undefined, get: async (id) => media.get(id) };
  const t1 = performance.now();
  const { blob } = await writeShowPackage(show, library);
  sample();
  const t2 = performance.now();

  // Stands in for the media library: takes each media slice and reads it through one reused buffer.
  let checkedBytes = 0;
  let fileIndex = 0;
  const sink: ShowMediaStore = {
    async add(part: Blob) {
      // Media are matched to their byte pattern by the order of the add calls, not by id, so they
      // must arrive in the order they were generated or the comparison throws.
      const f = fileIndex++;
      const reader = part.stream().getReader({ mode: "byob" });
      let buffer = new ArrayBuffer(READ_BUFFER);
      let at = 0;
      for (;;) {
        // A byob read detaches the buffer passed in and hands the same memory back through
        // value.buffer. The loop must pick it up from there before the next read. A read may fill
        // only part of the view, so at advances by value.length.
        const { value, done } = await reader.read(new Uint8Array(buffer));
        if (done || !value) break;
        for (let i = 0; i < value.length; i++) {
          if (value[i] !== byteOf(f, Math.floor((at + i) / CHUNK)))
            throw new Error(`media ${f} differs at ${at + i}`);
        }
        at += value.length;
        buffer = value.buffer as ArrayBuffer;
        sample();
      }
      // Bytes that never arrive cannot fail the comparison above, so the total is checked as well.
      if (at !== part.size) throw new Error(`media ${f}: read ${at} of ${part.size} bytes`);
      checkedBytes += at;
      return undefined;
    },
    get: async () => undefined,
  };
  const result = await readShowPackage(blob, sink);
  // The read time includes the byte comparison done in sink.add.
  const t3 = performance.now();
  clearInterval(timer);
  sample();
  for (let f = 0; f < files; f++) await root.removeEntry(`bench-media-${f}`);
  if (result.mediaImported !== files) throw new Error(`imported ${result.mediaImported} of ${files}`);
  return {
    mediaBytes: perFile * files,
    packageBytes: blob.size,
    generateMs,
    writeMs: t2 - t1,
    readMs: t3 - t2,
    baselineHeap,
    peakHeap,
    checkedBytes,
  };
}

(globalThis as unknown as { runPackageBench: typeof run }).runPackageBench = run;
document.title = "ready";
