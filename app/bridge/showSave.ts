// Saving a show: reading the frame, checking the text and writing the file. Runs in a worker thread of
// its own, so that parsing a show of many megabytes never holds up light and OSC on the bridge's loop.
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { writeFileAtomic } from "./atomicWrite.js";
import { type BridgeFs, nodeFs } from "./ports.js";
import { readConsoleMessage } from "./protocol.js";
import { fitsFolder, MAX_NAME_BYTES, pathInside, safeBaseName } from "./safeName.js";

export const SHOW_EXTENSION = ".skenovira.json";

/** A save as the link got it: the whole frame still to be read, or its name and text already read. */
export type SaveJob = { showDir: string } & (
  | { frame: Uint8Array }
  | { name: string | null; json: string | null }
);

/** `saved`; `refused` (answered as a save error); `unread`: the frame was no save at all. */
export type SaveAnswer =
  { kind: "saved"; path: string } | { kind: "refused"; reason: string } | { kind: "unread"; reason: string };

export async function runSave(job: SaveJob, fs: BridgeFs): Promise<SaveAnswer> {
  let name: string | null;
  let json: string | null;
  if ("frame" in job) {
    let value: unknown;
    try {
      value = JSON.parse(
        Buffer.from(job.frame.buffer, job.frame.byteOffset, job.frame.byteLength).toString("utf8"),
      );
    } catch {
      return { kind: "unread", reason: "malformed JSON" };
    }
    const read = readConsoleMessage(value);
    if (!read.ok) return { kind: "unread", reason: read.reason };
    if (read.message.type !== "save-show")
      return { kind: "unread", reason: "frame larger than 1 MiB ignored" };
    ({ name, json } = read.message);
  } else ({ name, json } = job);

  const refused = (reason: string): SaveAnswer => ({ kind: "refused", reason });
  const base = safeBaseName(name?.replace(/\.skenovira\.json$/i, "") ?? null, 180);
  const path = base ? pathInside(job.showDir, base + SHOW_EXTENSION) : null;
  if (!base || !path) return refused("недопустимое имя файла спектакля");
  if (!fitsFolder(base + SHOW_EXTENSION))
    return refused(`имя файла спектакля длиннее ${MAX_NAME_BYTES} байт`);
  if (json === null) return refused("нет текста спектакля");
  try {
    JSON.parse(json);
  } catch {
    return refused("текст спектакля — не JSON");
  }
  try {
    await writeFileAtomic(path, json, fs);
  } catch (e) {
    return refused(`не удалось записать файл: ${(e as Error).message}`);
  }
  return { kind: "saved", path };
}

/**
 * Where saves are done. They run one after another in arrival order, whatever link they came on: a save
 * from a link that dropped may still be flushing when the console, back on a new link, sends a newer one,
 * and the newer must not be overwritten by the older finishing later.
 */
export interface ShowWriter {
  /** Gets ready for the first save (starting a thread takes the loop a moment: better at start-up). */
  warm(): void;
  save(job: SaveJob): Promise<SaveAnswer>;
  /** Stops at once; a save still under way is left to its temporary file. */
  close(): Promise<void>;
}

/** Saves on this thread (tests with a disk of their own). */
export function inThreadShowWriter(fs: BridgeFs = nodeFs): ShowWriter {
  let last: Promise<unknown> = Promise.resolve();
  return {
    warm() {},
    save(job) {
      const mine = last.then(() => runSave(job, fs));
      last = mine.catch(() => {});
      return mine;
    },
    close: async () => {},
  };
}

/**
 * The built bridge runs the compiled worker as it is; run from source (tests, development) the worker
 * first registers the TypeScript loader in its own thread.
 */
function startWorker(): Worker {
  if (!import.meta.url.endsWith(".ts")) return new Worker(compiledWorker() as URL);
  const loader = import.meta.resolve?.("tsx/esm/api") ?? "tsx/esm/api";
  const entry = new URL("./showWorker.ts", import.meta.url).href;
  return new Worker(
    `import(${JSON.stringify(loader)}).then((m) => { m.register(); return import(${JSON.stringify(entry)}); })`,
    { eval: true },
  );
}

interface Pending {
  resolve: (answer: SaveAnswer) => void;
}

/** The compiled worker beside this module, or null where there is none (a bridge packed into one file). */
function compiledWorker(): URL | null {
  try {
    if (import.meta.url.endsWith(".ts")) return new URL("./showWorker.ts", import.meta.url);
    const url = new URL("./showWorker.js", import.meta.url);
    return existsSync(fileURLToPath(url)) ? url : null;
  } catch {
    return null;
  }
}

/**
 * Saves in a worker thread, started with the first save and started again after a crash. A bridge that has
 * no worker file to start saves on its own loop instead: slower for light during a big save, but it saves.
 */
export function workerShowWriter(): ShowWriter {
  if (!compiledWorker()) return inThreadShowWriter();
  return threadShowWriter();
}

function threadShowWriter(): ShowWriter {
  let worker: Worker | null = null;
  let nextId = 0;
  const pending = new Map<number, Pending>();
  const failAll = (reason: string) => {
    for (const p of pending.values())
      p.resolve({ kind: "refused", reason: `не удалось записать файл: ${reason}` });
    pending.clear();
  };
  const start = (): Worker => {
    const w = startWorker();
    w.unref();
    w.on("message", (m: { id: number; answer: SaveAnswer }) => {
      pending.get(m.id)?.resolve(m.answer);
      pending.delete(m.id);
    });
    w.on("error", (e) => failAll(e.message));
    w.on("exit", () => {
      if (worker === w) worker = null;
      failAll("процесс записи остановился");
    });
    return w;
  };
  return {
    warm() {
      worker ??= start();
    },
    save(job) {
      worker ??= start();
      const id = nextId++;
      const answer = new Promise<SaveAnswer>((resolve) => pending.set(id, { resolve }));
      if ("frame" in job) {
        // A large frame has a memory block of its own, handed over as it is; a slice of a shared block is
        // copied first, so that nothing else loses its bytes.
        const f = job.frame;
        const whole =
          f.byteOffset === 0 && f.buffer.byteLength === f.byteLength && f.buffer instanceof ArrayBuffer;
        const frame = whole ? f : new Uint8Array(f);
        worker.postMessage({ id, job: { ...job, frame } }, [frame.buffer as ArrayBuffer]);
      } else worker.postMessage({ id, job });
      return answer;
    },
    async close() {
      const w = worker;
      worker = null;
      await w?.terminate();
    },
  };
}
