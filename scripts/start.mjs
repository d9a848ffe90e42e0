// npm start: install what is missing, build, then open the desktop window (the console with its bridge started
// and watched) when there is a display; otherwise, or with SKENOVIRA_NO_WINDOW=1, serve the console and run the
// bridge, and print the address to open in a browser.
import { execSync } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
// The commands below use paths relative to the project root, so the start works from any folder.
process.chdir(root);

// execSync throws on a non-zero exit, which ends the start before anything is built or served.
execSync("node scripts/ensure-deps.mjs", { stdio: "inherit" });
if (process.env.SKENOVIRA_SKIP_BUILD !== "1") {
  execSync("npm run build --silent", { stdio: "inherit" });
}

const built = (name) => pathToFileURL(join(root, "build", "tools", "app", name)).href;
const env = process.env;
const hasDisplay = process.platform !== "linux" || !!env.DISPLAY || !!env.WAYLAND_DISPLAY;
const wantWindow = env.SKENOVIRA_NO_WINDOW !== "1" && env.SKENOVIRA_NO_OPEN !== "1" && hasDisplay;

if (wantWindow) {
  const { runLauncher } = await import(built("launch.js"));
  process.exit(await runLauncher(process.argv.slice(2)));
}

const { serveConsole } = await import(built("serve.js"));
const bridgeEntry = join(root, "app", "bridge", "skenovira-bridge");
const serving = await serveConsole({
  distDir: join(root, "app", "dist"),
  bridgeScript: existsSync(bridgeEntry) && env.SKENOVIRA_NO_BRIDGE !== "1" ? bridgeEntry : null,
  port: Number(env.SKENOVIRA_APP_PORT || 4580),
  bridgeArgs: env.SKENOVIRA_BRIDGE_ARGS ?? "",
});

console.log(`Skenovira console: ${serving.url}`);
if (hasDisplay && env.SKENOVIRA_NO_WINDOW === "1")
  console.log("Окном приложения: npm start без SKENOVIRA_NO_WINDOW=1.");

const stop = () => {
  serving.stop().finally(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
