// One DMX engine step with fades on every channel in use and a 512-channel effect on each universe,
// beside a plain loop doing the same fade interpolation over the same channels in the same run (and,
// below that, a bare pass of floats into bytes): in Node and in Chromium, where the console runs it.
// In this process (Vite and Playwright loaded) Node runs typed-array loops at about half the speed of a
// bare process, as it does once any ArrayBuffer has been detached; all figures pay it, the ratios hold.
import { type DmxStepFigures, measureDmxStep } from "./lightingKernel";
import { median, openBenchPage, report } from "./support";

const STEPS_PER_RUN = 2000;
const RUNS = 40;
/** Engine step ÷ plain fade pass over all 2048 channels. */
const GOAL = 2;

function printOne(where: string, what: string, channels: number, f: DmxStepFigures, goal?: number) {
  if (!f.loaded) {
    console.error(`${where}: bench setup broken, the engine was not under load (${what})`);
    process.exitCode = 1;
  }
  const step = median(f.stepUs);
  const fade = median(f.fadeUs);
  report(`DMX engine step, ${what} (${where})`, step, "µs", {
    baseline: fade,
    baselineName: `plain ${channels}-channel fade`,
    goal: goal === undefined ? undefined : `≤ ${goal}×`,
  });
  report(`DMX engine step, ${what} (${where})`, step, "µs", {
    baseline: median(f.plainUs),
    baselineName: `${channels} floats → bytes`,
  });
  if (goal !== undefined)
    console.log(`${step / fade <= goal ? "PASS" : "FAIL"} DMX step ÷ plain fade (${where}) ≤ ${goal}×`);
}

const ALL = "2048 fades + 4×512 effects";
printOne("node", ALL, 2048, measureDmxStep(STEPS_PER_RUN, RUNS), GOAL);

const bench = await openBenchPage("bench/pages/lighting.html");
try {
  // Each measurement on a page of its own (see lightingKernel.ts); a show on one universe, the usual
  // case, pays for that universe only.
  for (const universes of [4, 1]) {
    const page = universes === 4 ? bench.page : await bench.browser.newPage();
    if (page !== bench.page) await page.goto(bench.url);
    await page.waitForFunction(() => document.title === "ready");
    const figures = (await page.evaluate(
      ([steps, runs, u]) =>
        (
          globalThis as unknown as { runLightingBench: (s: number, r: number, u: number) => DmxStepFigures }
        ).runLightingBench(steps, runs, u),
      [STEPS_PER_RUN, RUNS, universes],
    )) as DmxStepFigures;
    if (universes === 4) printOne("chromium", ALL, 2048, figures, GOAL);
    else printOne("chromium", "one universe: 512 fades + 1×512 effect", 512, figures);
  }
} finally {
  await bench.close();
}
