// How many generated inputs each fuzz property takes: a short run in the ordinary suite, the long one from
// `npm run fuzz`. The seed is fixed unless one is given, so that a failure found once is found again.
export function fuzzRuns(short = 2000): { numRuns: number; seed: number; endOnFailure: true } {
  const runs = Number(process.env.SKENOVIRA_FUZZ_RUNS);
  const seed = Number(process.env.SKENOVIRA_FUZZ_SEED);
  return {
    numRuns: Number.isSafeInteger(runs) && runs > 0 ? runs : short,
    seed: Number.isSafeInteger(seed) ? seed : 20270101,
    endOnFailure: true,
  };
}

/** Test time limit for a property with this many runs at about `msPerRun` each, never under 30 s. */
export function fuzzTimeout(msPerRun: number, short = 2000): number {
  return Math.max(30_000, fuzzRuns(short).numRuns * msPerRun * 3);
}
