// Stage scene repaint at 1280 × 720 with three playing video layers, one of them corner-pinned (200-triangle
// mesh), beside the same three layers drawn upright in the same run. Where the time goes: the copies made as
// frames are presented, the frames a repaint had to convert itself, the scene with no new frame, and the
// warped layer by itself.
import { makeVideoFixtures } from "../scripts/make-video-fixtures.mjs";
import type { SceneFigures } from "./pages/projection";
import { median, openBenchPage, percentile, report } from "./support";

const RUNS = 120;

makeVideoFixtures(undefined, { bench: true });

const FIGURES: Array<[keyof SceneFigures, string, string | undefined]> = [
  ["newFrames", "a new frame on every layer", "≤ 8 ms"],
  ["newFramesCopies", "of which copies at presentation", undefined],
  ["display", "every display frame", undefined],
  ["still", "no new frame", undefined],
  ["layerAlone", "the warped layer alone", undefined],
];

const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;

const bench = await openBenchPage("bench/pages/projection.html");
try {
  await bench.page.waitForFunction(() => (window as unknown as { benchReady?: boolean }).benchReady === true);
  for (const size of ["720p", "360p"]) {
    const result = (await bench.page.evaluate(
      ([url, runs]) =>
        (
          window as unknown as {
            measureScene: (u: string, n: number) => Promise<SceneFigures>;
          }
        ).measureScene(url as string, runs as number),
      [`/e2e/fixtures/generated/bench-${size}.webm`, RUNS] as const,
    )) as SceneFigures;
    const late = result.newFramesLate;
    report(
      `scene repaint, 3 × ${size}, one warped, frames converted in the repaint (mean)`,
      mean(late.warped),
      "frames",
      {
        baseline: mean(late.upright),
        baselineName: "all upright",
      },
    );
    for (const [key, what, goal] of FIGURES) {
      const { warped, upright } = result[key];
      report(`scene repaint, 3 × ${size}, one warped, ${what} (median)`, median(warped), "ms", {
        baseline: median(upright),
        baselineName: "all upright",
        goal,
      });
      report(`scene repaint, 3 × ${size}, one warped, ${what} (p95)`, percentile(warped, 95), "ms", {
        baseline: percentile(upright, 95),
        baselineName: "all upright",
      });
    }
  }
} finally {
  await bench.close();
}
