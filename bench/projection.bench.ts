// Stage scene repaint at 1280 × 720 with three playing video layers, one of them corner-pinned (200-triangle
// mesh), beside the same three layers drawn upright in the same run, and both scenes drawn plainly on the
// platform with no compositor (the elements drawn straight onto a surface; the warped one through the same
// 200 clipped triangle draws). Where the time goes: the copies made as frames are presented, the frames a
// repaint had to convert itself, the scene with no new frame, and the warped layer by itself.
import { makeVideoFixtures } from "../scripts/make-video-fixtures.mjs";
import type { SceneFigures } from "./pages/projection";
import { median, openBenchPage, percentile, report } from "./support";

const RUNS = 120;
/** Warped scene ÷ the same three layers upright, same run. */
const WARP_GOAL = 1.5;
/** Upright scene ÷ plain drawing of the same three frames, same run. */
const UPRIGHT_GOAL = 1.3;
/** Mean difference per colour byte between a compositor scene and its plain drawing, at most. */
const SAME_PICTURE = 2;

makeVideoFixtures(undefined, { bench: true });

type Pair = { warped: number[]; upright: number[] };
type PairKey = { [K in keyof SceneFigures]: SceneFigures[K] extends Pair ? K : never }[keyof SceneFigures];

const FIGURES: Array<[PairKey, string]> = [
  ["newFramesCopies", "of which copies at presentation"],
  ["display", "every display frame"],
  ["still", "no new frame"],
  ["layerAlone", "the warped layer alone"],
];

const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
const verdict = (ok: boolean, what: string) => console.log(`${ok ? "PASS" : "FAIL"} ${what}`);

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
    const scene = `scene repaint, 3 × ${size}`;

    // The plain drawings must paint what the compositor paints, or the ratios against them mean nothing.
    for (const which of ["warped", "upright"] as const) {
      const diff = result.plainDifference[which];
      const painted = result.painted[which];
      report(`${scene}, ${which}: compositor against plain drawing, mean byte difference`, diff, "");
      if (!(diff <= SAME_PICTURE) || !(painted > 0.3)) {
        console.error(`bench broken: the plain ${which} scene does not paint what the compositor paints`);
        process.exitCode = 1;
      }
    }

    const nf = result.newFrames;
    const plain = result.plainNewFrames;
    const warped = median(nf.warped);
    const upright = median(nf.upright);
    const plainWarped = median(plain.warped);
    const plainUpright = median(plain.upright);
    report(`${scene}, one warped, a new frame on every layer (median)`, warped, "ms", {
      baseline: upright,
      baselineName: "all upright",
      goal: `≤ ${WARP_GOAL}×`,
    });
    verdict(
      warped / upright <= WARP_GOAL,
      `video ${size}: warped ÷ upright scene ${(warped / upright).toFixed(2)}× (goal ≤ ${WARP_GOAL}×)`,
    );
    report(`${scene}, all upright, a new frame on every layer (median)`, upright, "ms", {
      baseline: plainUpright,
      baselineName: "plain drawImage ×3",
      goal: `≤ ${UPRIGHT_GOAL}×`,
    });
    verdict(
      upright / plainUpright <= UPRIGHT_GOAL,
      `video ${size}: upright scene ÷ plain drawing ${(upright / plainUpright).toFixed(2)}× (goal ≤ ${UPRIGHT_GOAL}×)`,
    );
    // What the platform itself needs for the warp: the same scenes drawn plainly, warped against upright;
    // and the ratio the goal could reach at best, were the compositor's warp to cost only what the
    // platform's does over an upright layer.
    report(`plain drawing, 3 × ${size}, one warped through 200 triangles (median)`, plainWarped, "ms", {
      baseline: plainUpright,
      baselineName: "plain drawImage ×3",
    });
    report(
      `${scene}, warped ÷ upright the platform allows: (upright + plain warp cost) ÷ upright`,
      (upright + plainWarped - plainUpright) / upright,
      "×",
    );
    report(`${scene}, one warped, a new frame on every layer (median)`, warped, "ms", {
      baseline: plainWarped,
      baselineName: "plain drawing, one warped",
    });
    report(`${scene}, one warped, a new frame on every layer (p95)`, percentile(nf.warped, 95), "ms", {
      baseline: percentile(nf.upright, 95),
      baselineName: "all upright",
    });
    report(`${scene}, all upright, a new frame on every layer (p95)`, percentile(nf.upright, 95), "ms", {
      baseline: percentile(plain.upright, 95),
      baselineName: "plain drawImage ×3",
    });

    const late = result.newFramesLate;
    report(`${scene}, one warped, frames converted in the repaint (mean)`, mean(late.warped), "frames", {
      baseline: mean(late.upright),
      baselineName: "all upright",
    });
    for (const [key, what] of FIGURES) {
      const { warped, upright } = result[key];
      report(`${scene}, one warped, ${what} (median)`, median(warped), "ms", {
        baseline: median(upright),
        baselineName: "all upright",
      });
      report(`${scene}, one warped, ${what} (p95)`, percentile(warped, 95), "ms", {
        baseline: percentile(upright, 95),
        baselineName: "all upright",
      });
    }
  }
} finally {
  await bench.close();
}
