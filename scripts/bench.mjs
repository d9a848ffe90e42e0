// npm run bench: runs every bench/*.bench.ts (or the ones named) in turn.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
process.chdir(root);
// Runs before the benches, which need the installed tsx.
spawnSync("node scripts/ensure-deps.mjs", { stdio: "inherit", shell: true });
const wanted = process.argv.slice(2);
const files = readdirSync(join(root, "bench"))
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();
let failed = 0;
for (const f of files) {
  console.log(`\n### ${f}`);
  // A process for each bench keeps their heaps apart; --expose-gc lets a bench call gc().
  const r = spawnSync(process.execPath, ["--import", "tsx", "--expose-gc", join("bench", f)], {
    stdio: "inherit",
  });
  // A failure does not stop the others; a killed bench has status null and counts too.
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
