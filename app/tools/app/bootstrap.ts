// The shell's first module: it loads the main process and, when that fails, leaves a startup error file that
// can be read on a machine without a terminal window.
import { appendFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { isEntryModule } from "./paths.js";

export function startupErrorBlock(error: unknown, modulePath: string, at: Date = new Date()): string {
  const trace = error instanceof Error ? (error.stack ?? String(error)) : String(error);
  return `${at.toISOString()}\n${trace}\nФайл: ${modulePath}\n\n`;
}

/** Appends the block to the per-user settings folder's file, else to the shell's own folder's; the path used. */
export function writeStartupError(block: string, env: NodeJS.ProcessEnv, shellDir: string): string | null {
  const settingsRoot = env.APPDATA || env.XDG_CONFIG_HOME || tmpdir();
  const places = [
    () => {
      const dir = join(settingsRoot, "skenovira");
      mkdirSync(dir, { recursive: true });
      return join(dir, "startup-error.log");
    },
    () => join(shellDir, "startup-error.log"),
  ];
  for (const place of places) {
    try {
      const file = place();
      appendFileSync(file, block, "utf8");
      return file;
    } catch {
      // the next place
    }
  }
  return null;
}

export async function bootstrap(modulePath: string, shellDir: string): Promise<void> {
  let main: { runShell(): Promise<number> };
  try {
    main = await import(modulePath);
  } catch (e) {
    const file = writeStartupError(startupErrorBlock(e, fileURLToPath(modulePath)), process.env, shellDir);
    console.error(`Оболочка не загрузилась${file ? `; подробности в ${file}` : ""}:`, e);
    process.exitCode = 1;
    return;
  }
  process.exit(await main.runShell());
}

if (isEntryModule(import.meta.url)) {
  void bootstrap(new URL("./main.js", import.meta.url).href, dirname(fileURLToPath(import.meta.url)));
}
