// The system's own helpers where it has them: a folder dialog and message boxes, the program that opens an
// outside address, and the display-sleep inhibitor. Each is a separate program started without a command shell,
// so no address or text is ever read as a command.
import { type ChildProcess, spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

/**
 * The two optional methods are left out when no dialog program is found, so a caller has to test
 * for them before the call. Where they exist, undefined or false still reports a dialog that could
 * not be shown.
 */
export interface SystemTools {
  /** The folder chosen in the system's dialog, null when cancelled, undefined when there is no dialog. */
  chooseFolder?(title: string, message: string): Promise<string | null | undefined>;
  /** Settles when dismissed; false when no box could be shown. */
  errorBox?(title: string, text: string): Promise<boolean>;
  /**
   * Returns at once and reports nothing to the caller; a failure to start goes to the log.
   */
  openExternal(url: string): void;
  /** The inhibitor's release, or null when the system has none. */
  inhibitSleep(): (() => void) | null;
}

/**
 * The first match wins, by PATH order and then by extension: "tool" on win32 is tried in each
 * folder as tool.exe, tool.cmd and tool. A missing PATH gives null.
 */
export function onPath(name: string, env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string | null {
  const exts = platform === "win32" ? [".exe", ".cmd", ""] : [""];
  for (const dir of (env.PATH ?? "").split(platform === "win32" ? ";" : delimiter)) {
    // An empty entry, as in "/bin::/usr/bin", is skipped and not taken as the current folder.
    if (!dir) continue;
    for (const ext of exts) {
      const file = join(dir, name + ext);
      try {
        accessSync(file, constants.X_OK);
        return file;
      } catch {
        // not here
      }
    }
  }
  return null;
}

/**
 * `code` is null when a signal ended the program.
 */
interface RunResult {
  code: number | null;
  out: string;
}

/**
 * Never rejects: null means the program could not be started, and everything else is told by its
 * exit code and output. Error output is dropped, so `out` holds standard output alone.
 */
function run(file: string, args: readonly string[], env: NodeJS.ProcessEnv): Promise<RunResult | null> {
  return new Promise((done) => {
    let child: ChildProcess;
    try {
      // spawn can throw at once for bad arguments, or report a missing program later through
      // "error"; both end as null.
      child = spawn(file, args, { env, stdio: ["ignore", "pipe", "ignore"], windowsHide: true });
    } catch {
      done(null);
      return;
    }
    let out = "";
    child.stdout?.on("data", (d) => {
      out += d;
    });
    child.once("error", () => done(null));
    // "close" comes after the output has ended, unlike "exit", so `out` is complete. If it follows
    // an "error", the second `done` has no effect.
    child.once("close", (code) => done({ code, out }));
  });
}

/**
 * PowerShell expands no variables between single quotes, and an apostrophe inside is doubled: it's
 * becomes 'it''s'.
 */
function psQuote(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

/**
 * Backslashes go first; in the other order the ones added before quotes would be doubled too. The
 * text a"b becomes "a\"b".
 */
function asQuote(text: string): string {
  return `"${text.replace(/\\/g, "\\\\").replace(/"/g, '\\"')}"`;
}

/**
 * Dialog programs are looked up once, in this call, while the opener and the inhibitor are looked
 * up at each use.
 */
export function systemTools(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  log: (...parts: unknown[]) => void = () => {},
): SystemTools {
  const find = (name: string) => onPath(name, env, platform);
  const tools: SystemTools = {
    openExternal(url) {
      // If xdg-open is not found, its bare name is still passed on, so the failed start ends up in
      // the log.
      const [file, args] =
        platform === "win32"
          ? ["rundll32", ["url.dll,FileProtocolHandler", url]]
          : platform === "darwin"
            ? ["open", [url]]
            : [find("xdg-open") ?? "xdg-open", [url]];
      try {
        // Detached and unreferenced, so the opened program neither keeps this process running nor
        // has to end with it.
        const child = spawn(file, args, { env, stdio: "ignore", detached: true, windowsHide: true });
        child.once("error", (e) => log(`Не удалось открыть в системе: ${url}:`, e.message));
        child.unref();
      } catch (e) {
        log(`Не удалось открыть в системе: ${url}:`, e);
      }
    },
    inhibitSleep() {
      let child: ChildProcess;
      if (platform === "linux") {
        const inhibit = find("systemd-inhibit");
        if (!inhibit) return null;
        // `cat` holds the inhibitor until its input closes, which happens even when the shell itself dies.
        child = spawn(
          inhibit,
          ["--what=idle:sleep", "--who=Скеновира", "--why=Идёт спектакль", "--mode=block", "cat"],
          { env, stdio: ["pipe", "ignore", "ignore"] },
        );
      } else if (platform === "darwin") {
        // `-w` ties caffeinate to this process: it ends when the process does, even if the release
        // is never called.
        child = spawn("caffeinate", ["-d", "-i", "-w", String(process.pid)], { env, stdio: "ignore" });
      } else {
        return null;
      }
      // An "error" event without a listener would be thrown and could bring the process down.
      child.once("error", (e) => log("Системная блокировка сна недоступна:", e.message));
      child.once("exit", (code) => {
        // A child ended by the release's signal has a null code, and a normal end has 0; neither
        // is logged.
        if (code) log(`Системная блокировка сна завершилась (код ${code})`);
      });
      // Closing the input lets `cat` finish; caffeinate has no input pipe and depends on the kill.
      // The exit code stays null while the child runs, so one that has already exited is not
      // signalled.
      return () => {
        child.stdin?.end();
        if (child.exitCode === null) child.kill();
      };
    },
  };

  const zenity = platform === "linux" ? find("zenity") : null;
  // Searched for only when zenity is missing, so at most one of the two is set.
  const kdialog = platform === "linux" && !zenity ? find("kdialog") : null;
  if (zenity || kdialog || platform === "darwin" || platform === "win32") {
    tools.chooseFolder = async (title, message) => {
      let result: RunResult | null;
      if (zenity) {
        result = await run(zenity, ["--file-selection", "--directory", `--title=${title} — ${message}`], env);
      } else if (kdialog) {
        result = await run(kdialog, ["--getexistingdirectory", ".", "--title", `${title} — ${message}`], env);
      } else if (platform === "darwin") {
        // The prompt becomes part of a script here, not an argument of its own, hence the quoting.
        const script = `POSIX path of (choose folder with prompt ${asQuote(message)})`;
        result = await run("osascript", ["-e", script], env);
      } else {
        // A cancel exits with 1, the code the shared check below reads as null. The output
        // encoding is set before the path is printed, so that non-Latin folder names survive.
        const script = [
          "Add-Type -AssemblyName System.Windows.Forms",
          "$d = New-Object System.Windows.Forms.FolderBrowserDialog",
          `$d.Description = ${psQuote(message)}`,
          "$d.ShowNewFolderButton = $true",
          "if ($d.ShowDialog() -eq 'OK') { [Console]::OutputEncoding = [Text.Encoding]::UTF8; $d.SelectedPath } else { exit 1 }",
        ].join("; ");
        result = await run("powershell", ["-NoProfile", "-NonInteractive", "-Command", script], env);
      }
      if (!result) return undefined;
      // trim drops the line end after the path. Exit 0 with blank output falls through and counts
      // as no dialog.
      if (result.code === 0 && result.out.trim()) return result.out.trim();
      // 1 is the dialogs' own cancel; anything else means no dialog could be shown
      return result.code === 1 ? null : undefined;
    };
    tools.errorBox = async (title, text) => {
      let result: RunResult | null;
      if (zenity)
        result = await run(zenity, ["--error", `--title=${title}`, `--text=${text}`, "--no-markup"], env);
      else if (kdialog) result = await run(kdialog, ["--error", text, "--title", title], env);
      else if (platform === "darwin") {
        result = await run(
          "osascript",
          ["-e", `display alert ${asQuote(title)} message ${asQuote(text)} as critical`],
          env,
        );
      } else {
        // `[void]` discards the button the box returns; only the exit code is used.
        const script = `Add-Type -AssemblyName System.Windows.Forms; [void][System.Windows.Forms.MessageBox]::Show(${psQuote(text)}, ${psQuote(title)}, 'OK', 'Error')`;
        result = await run("powershell", ["-NoProfile", "-NonInteractive", "-Command", script], env);
      }
      // Code 1 also counts as shown, since a box closed without its button was still seen. With
      // another code, such as 5, or no start at all, the caller gets false.
      return result !== null && (result.code === 0 || result.code === 1);
    };
  }
  return tools;
}
