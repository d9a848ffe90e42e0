// npm run fuzz: the fuzz properties with their long run (100,000 inputs each unless SKENOVIRA_FUZZ_RUNS says).
import { spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const env = { ...process.env, SKENOVIRA_FUZZ_RUNS: process.env.SKENOVIRA_FUZZ_RUNS || "100000" };
const result = spawnSync("npx", ["vitest", "run", "fuzz.test", "--project", "unit", "--silent=true"], {
  cwd: root,
  env,
  stdio: "inherit",
  shell: process.platform === "win32",
});
process.exit(result.status ?? 1);
