// npm test: every check, in order; non-zero exit when any fails.
import { spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
process.chdir(root);

/**
 * A command killed by a signal has a null status and so counts as failed.
 */
const run = (cmd) => spawnSync(cmd, { stdio: "inherit", shell: true }).status === 0;

// The steps below rely on the dependencies, so a failure here ends the run at once.
if (!run("node scripts/ensure-deps.mjs")) process.exit(1);

const steps = [
  ["types", "npm run typecheck --silent"],
  ["lint", "npx biome check ."],
  ["build", "npm run build --silent"],
  ["unit", "npx vitest run --project unit"],
  ["browser", "npx vitest run --project browser"],
  ["e2e", "npx vitest run --project e2e"],
];

const results = [];
// A failed step doesn't stop the loop, so one run reports on them all. If lint and e2e fail, the
// summary reads "4 passed, 2 failed" and then "failed: lint, e2e".
for (const [name, cmd] of steps) {
  console.log(`\n=== ${name}: ${cmd}`);
  results.push([name, run(cmd)]);
}
const failed = results.filter(([, ok]) => !ok).map(([n]) => n);
console.log(`\nchecks: ${results.length - failed.length} passed, ${failed.length} failed`);
if (failed.length) {
  console.log(`failed: ${failed.join(", ")}`);
  process.exit(1);
}
