// Autosave of a 2,000-cue show in Chromium: the library write with its backup mirror, against
// JSON.stringify of the same show measured in the same run.
import type { StorageBenchResult } from "./pages/storage";
import { median, openBenchPage, report } from "./support";

const CUES = 2000;
const RUNS = 40;

const bench = await openBenchPage("bench/pages/storage.html");
try {
  await bench.page.waitForFunction(() => document.title === "ready");
  const r = (await bench.page.evaluate(
    ([cues, runs]) =>
      (
        globalThis as unknown as { runStorageBench: (c: number, n: number) => Promise<unknown> }
      ).runStorageBench(cues, runs),
    [CUES, RUNS],
  )) as StorageBenchResult;
  if (r.lastSaveError) throw new Error(`save failed: ${r.lastSaveError}`);
  if (r.mirrored < 1) throw new Error("backup mirror holds nothing");
  const baseline = median(r.stringifyMs);
  report(`JSON.stringify of a ${CUES}-cue show (${(r.bytes / 1024).toFixed(0)} KiB)`, baseline, "ms");
  report(`saveShow ${CUES} cues, localStorage write only`, median(r.saveSyncMs), "ms", {
    baseline,
    baselineName: "JSON.stringify",
  });
  report(`saveShow ${CUES} cues, with backup mirror committed`, median(r.saveWithBackupMs), "ms", {
    baseline,
    baselineName: "JSON.stringify",
  });
} finally {
  await bench.close();
}
