import { realpathSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { HELP_TEXT, OptionsError, parseArgs } from "./options.js";
import { Bridge } from "./server.js";

/** Starts the bridge with command-line flags; resolves once everything listens. */
export async function main(argv: readonly string[]): Promise<Bridge | null> {
  let opts: ReturnType<typeof parseArgs>;
  try {
    opts = parseArgs(argv);
  } catch (e) {
    if (!(e instanceof OptionsError)) throw e;
    console.error(`skenovira-bridge: ${e.message}`);
    process.exitCode = 2;
    return null;
  }
  if (opts.help) {
    process.stdout.write(HELP_TEXT);
    return null;
  }

  const bridge = new Bridge(opts);
  // The terminal or shell reading this output may go away mid-show. A write then fails, and reporting that
  // failure fails again, for ever, at full speed: without a reader the bridge carries on silently.
  for (const out of [process.stdout, process.stderr]) out.on("error", () => {});
  // A live show must not lose its link because one message tripped something unforeseen.
  process.on("uncaughtException", (e) => console.error(`bridge error (kept running): ${e.stack ?? e}`));
  process.on("unhandledRejection", (e) => console.error(`bridge error (kept running): ${e}`));
  try {
    await bridge.start();
  } catch (e) {
    const err = e as NodeJS.ErrnoException;
    const why =
      err.code === "EADDRINUSE"
        ? `port already in use (${err.message}); is another bridge running?`
        : err.code === "EACCES" || err.code === "EPERM"
          ? `not allowed: ${err.message}`
          : (err.message ?? String(e));
    console.error(`skenovira-bridge could not start: ${why}`);
    await bridge.stop().catch(() => {});
    process.exit(1);
  }
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    console.log("bridge stopping");
    bridge
      .stop()
      .catch(() => {})
      .finally(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  return bridge;
}

function isEntry(): boolean {
  if (!process.argv[1]) return false;
  try {
    return realpathSync(process.argv[1]) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isEntry()) void main(process.argv.slice(2));
