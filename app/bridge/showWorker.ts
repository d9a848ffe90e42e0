// The bridge's save thread: one save at a time, in the order they were handed over.
import { parentPort } from "node:worker_threads";
import { nodeFs } from "./ports.js";
import { runSave, type SaveAnswer, type SaveJob } from "./showSave.js";

let last: Promise<void> = Promise.resolve();
parentPort?.on("message", ({ id, job }: { id: number; job: SaveJob }) => {
  last = last.then(async () => {
    let answer: SaveAnswer;
    try {
      answer = await runSave(job, nodeFs);
    } catch (e) {
      answer = { kind: "refused", reason: `не удалось записать файл: ${(e as Error).message}` };
    }
    parentPort?.postMessage({ id, answer });
  });
});
