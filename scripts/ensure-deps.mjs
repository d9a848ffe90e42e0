// Installs the locked dependencies when they are missing or differ from the lock file.
import { execSync } from "node:child_process";
import { existsSync, readFileSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const readJson = (path) => JSON.parse(readFileSync(path, "utf8"));

/**
 * True when the installed packages are missing or are not the ones the lock file names. A lock file that is only
 * newer (a checkout, a copy) but names the same packages is no reason to reinstall: `npm ci` first removes a
 * working install, which an offline machine cannot get back.
 */
export function needsInstall(root) {
  const lock = join(root, "package-lock.json");
  const marker = join(root, "node_modules", ".package-lock.json");
  if (!existsSync(marker)) return true;
  if (!existsSync(lock) || statSync(lock).mtimeMs <= statSync(marker).mtimeMs + 1000) return false;
  try {
    const wanted = readJson(lock).packages ?? {};
    const installed = readJson(marker).packages ?? {};
    for (const [path, entry] of Object.entries(wanted)) {
      if (path === "") continue;
      const have = installed[path];
      // Optional packages for other platforms are never installed.
      if (!have) {
        if (entry.optional) continue;
        return true;
      }
      if (have.version !== entry.version) return true;
    }
    return false;
  } catch {
    return true;
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const root = join(dirname(fileURLToPath(import.meta.url)), "..");
  if (needsInstall(root)) {
    console.log("Installing dependencies…");
    execSync(
      existsSync(join(root, "package-lock.json"))
        ? "npm ci --no-audit --no-fund"
        : "npm install --no-audit --no-fund",
      {
        cwd: root,
        stdio: "inherit",
      },
    );
  }
}
