// npm start: install what is missing, build, start the bridge and serve the console on loopback.
import { execSync, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
process.chdir(root);

execSync("node scripts/ensure-deps.mjs", { stdio: "inherit" });
if (process.env.SKENOVIRA_SKIP_BUILD !== "1") {
  execSync("npm run build --silent", { stdio: "inherit" });
}

const { startStaticServer } = await import("./serve.mjs");
const port = Number(process.env.SKENOVIRA_APP_PORT || 4580);
const distDir = join(root, "app", "dist");
const { mountCloudService } = await import("../build/cloud/service.js");
const server = await startStaticServer({ root: distDir, port, handlers: [mountCloudService()] });
const address = `http://127.0.0.1:${server.address().port}/`;

const children = [];
const bridgeEntry = join(root, "app", "bridge", "skenovira-bridge");
if (existsSync(bridgeEntry) && process.env.SKENOVIRA_NO_BRIDGE !== "1") {
  const args = (process.env.SKENOVIRA_BRIDGE_ARGS ?? "").split(" ").filter(Boolean);
  const bridge = spawn(process.execPath, [bridgeEntry, ...args], { stdio: "inherit" });
  bridge.on("exit", (code) => console.log(`Bridge stopped (code ${code}).`));
  children.push(bridge);
}

console.log(`Skenovira console: ${address}`);

if (process.env.SKENOVIRA_NO_OPEN !== "1" && !process.env.CI && process.env.DISPLAY) {
  const opener = spawn("xdg-open", [address], { stdio: "ignore", detached: true });
  opener.on("error", () => {});
  opener.unref();
}

const stop = () => {
  for (const child of children) child.kill("SIGTERM");
  server.close();
  process.exit(0);
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
