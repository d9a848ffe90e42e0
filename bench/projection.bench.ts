// Stage scene repaint at 1280 × 720 with three playing video layers, one of them corner-pinned (200-triangle
// mesh), beside the same three layers drawn upright in the same run.
import { makeVideoFixtures } from "../scripts/make-video-fixtures.mjs";
import { median, openBenchPage, percentile, report } from "./support";

const RUNS = 120;

makeVideoFixtures(undefined, { bench: true });

const bench = await openBenchPage("bench/pages/projection.html");
try {
  await bench.page.waitForFunction(() => (window as unknown as { benchReady?: boolean }).benchReady === true);
  for (const size of ["720p", "360p"]) {
    const result = (await bench.page.evaluate(
      ([url, runs]) =>
        (
          window as unknown as {
            measureScene: (u: string, n: number) => Promise<{ warped: number[]; upright: number[] }>;
          }
        ).measureScene(url as string, runs as number),
      [`/e2e/fixtures/generated/bench-${size}.webm`, RUNS] as const,
    )) as { warped: number[]; upright: number[] };
    report(`scene repaint, 3 × ${size} video, one warped (median)`, median(result.warped), "ms", {
      baseline: median(result.upright),
      baselineName: "all upright",
      goal: "≤ 8 ms",
    });
    report(`scene repaint, 3 × ${size} video, one warped (p95)`, percentile(result.warped, 95), "ms", {
      baseline: percentile(result.upright, 95),
      baselineName: "all upright",
    });
  }
} finally {
  await bench.close();
}
