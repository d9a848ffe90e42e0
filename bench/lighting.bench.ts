// One DMX engine step with fades on all 2048 channels and four 512-channel effects, beside a plain pass
// over 2048 floats into bytes in the same run: in Node and in Chromium, where the console runs it.
// In this process (Vite and Playwright loaded) Node runs typed-array loops at about half the speed of a
// bare process, as it does once any ArrayBuffer has been detached; both figures pay it, the ratio holds.
import { type DmxStepFigures, measureDmxStep } from "./lightingKernel";
import { median, openBenchPage, report } from "./support";

const STEPS_PER_RUN = 2000;
const RUNS = 40;

function print(where: string, f: DmxStepFigures) {
  if (!f.loaded) {
    console.error(`${where}: bench setup broken, the engine was not under load`);
    process.exitCode = 1;
  }
  report(`DMX engine step, 2048 fades + 4×512 effects (${where})`, median(f.stepUs), "µs", {
    baseline: median(f.plainUs),
    baselineName: "2048 floats → bytes",
    goal: "≤ 4×",
  });
}

print("node", measureDmxStep(STEPS_PER_RUN, RUNS));

const bench = await openBenchPage("bench/pages/lighting.html");
try {
  await bench.page.waitForFunction(() => document.title === "ready");
  const figures = (await bench.page.evaluate(
    ([steps, runs]) =>
      (
        globalThis as unknown as { runLightingBench: (s: number, r: number) => DmxStepFigures }
      ).runLightingBench(steps, runs),
    [STEPS_PER_RUN, RUNS],
  )) as DmxStepFigures;
  print("chromium", figures);
} finally {
  await bench.close();
}
