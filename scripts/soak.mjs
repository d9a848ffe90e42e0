// npm run soak: builds, then runs the long show test (30 minutes unless SKENOVIRA_SOAK_MINUTES says).
import { spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const run = (cmd, args, env = process.env) =>
  spawnSync(cmd, args, { cwd: root, env, stdio: "inherit", shell: process.platform === "win32" }).status ?? 1;

if (run("npm", ["run", "build", "--silent"]) !== 0) process.exit(1);
const env = { ...process.env, SKENOVIRA_SOAK_MINUTES: process.env.SKENOVIRA_SOAK_MINUTES || "30" };
process.exit(run("npx", ["vitest", "run", "--project", "e2e", "e2e/soak.spec.ts"], env));
