// The built-in sounds made on a worker thread; the engine falls back to the main thread without one.
import type { ProceduralPreset } from "./proceduralSounds";

export interface PresetSamples {
  left: Float32Array<ArrayBuffer>;
  right: Float32Array<ArrayBuffer>;
}

/** Synthesises one preset at a sample rate; rejects when it cannot. `close` ends the thread. */
export interface PresetSynth {
  make(preset: ProceduralPreset, sampleRate: number): Promise<PresetSamples>;
  close(): void;
}

/**
 * The few members of a worker used here, so that another object can take its place.
 */
interface WorkerLike {
  onmessage: ((e: MessageEvent) => void) | null;
  onerror: ((e: ErrorEvent) => void) | null;
  postMessage(message: unknown): void;
  terminate(): void;
}

/**
 * The worker is not created here but on the first `make`.
 */
export function createPresetSynth(
  createWorker: () => WorkerLike | null = () =>
    typeof Worker === "undefined"
      ? null
      : new Worker(new URL("./presetSynthWorker.ts", import.meta.url), { type: "module" }),
): PresetSynth {
  let worker: WorkerLike | null = null;
  let failed = false;
  let nextId = 1;
  // Requests without an answer yet, by id. Several may be open at once, and the id in each answer
  // finds its promise.
  const waiting = new Map<number, { resolve(s: PresetSamples): void; reject(e: Error): void }>();
  // Rejects what is waiting before ending the worker, since a terminated worker sends no more
  // answers and those promises would hang.
  const failAll = (why: string) => {
    failed = true;
    for (const w of waiting.values()) w.reject(new Error(why));
    waiting.clear();
    try {
      worker?.terminate();
    } catch {
      // already gone
    }
    worker = null;
  };
  const start = (): WorkerLike | null => {
    // After a failure this returns null without trying again, until `close` resets the flag.
    if (worker || failed) return worker;
    try {
      worker = createWorker();
    } catch {
      worker = null;
    }
    if (!worker) {
      failed = true;
      return null;
    }
    worker.onmessage = (e: MessageEvent) => {
      const d = e.data as { id?: number; left?: unknown; right?: unknown; error?: string } | null;
      // Messages with an unknown or missing id are dropped.
      const w = d && typeof d.id === "number" ? waiting.get(d.id) : undefined;
      if (!d || !w || typeof d.id !== "number") return;
      waiting.delete(d.id);
      // Anything without both channels is a failure, such as the worker's answer holding just an
      // id and an error text.
      if (d.left instanceof Float32Array && d.right instanceof Float32Array)
        w.resolve({ left: d.left as Float32Array<ArrayBuffer>, right: d.right as Float32Array<ArrayBuffer> });
      else w.reject(new Error(d.error ?? "no samples"));
    };
    worker.onerror = () => failAll("the sound thread failed");
    return worker;
  };
  return {
    make(preset, sampleRate) {
      const w = start();
      if (!w) return Promise.reject(new Error("no sound thread"));
      // Numbering goes on after `close`, so a new worker's requests do not reuse old ids.
      const id = nextId++;
      return new Promise<PresetSamples>((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        try {
          w.postMessage({ id, preset, sampleRate });
        } catch (e) {
          // A request that could not be posted gets no answer, so its entry is removed here.
          waiting.delete(id);
          reject(e instanceof Error ? e : new Error(String(e)));
        }
      });
    },
    close() {
      failAll("closed");
      // `failAll` leaves the flag set; clearing it lets a later `make` start a new worker.
      failed = false;
    },
  };
}
