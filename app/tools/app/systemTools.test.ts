/*
 * Drives systemTools with small shell scripts in place of the desktop's programs. pathWith writes
 * them to a fresh folder that serves as the PATH, and the platform is passed as "linux", so the
 * Linux branches run whatever the host and no real dialog opens. A script's exit code and output
 * play the user's reaction, and the files it writes show what it was given.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, test } from "vitest";
import { systemTools } from "./systemTools";

const top = mkdtempSync(join(tmpdir(), "shell-tools-"));
afterAll(() => rmSync(top, { recursive: true, force: true }));
let n = 0;
// the folder of the running script, in the shell's own words (PATH holds nothing but the stand-ins)
const HERE = "$" + "{0%/*}";

/** A PATH holding only the given programs (shell scripts). */
function pathWith(programs: Record<string, string>): string {
  const bin = join(top, `bin${n++}`);
  mkdirSync(bin);
  for (const [name, body] of Object.entries(programs)) {
    writeFileSync(join(bin, name), `#!/bin/sh\n${body}\n`);
    // onPath accepts only files with execute permission; without this the program would count as
    // absent.
    chmodSync(join(bin, name), 0o755);
  }
  return bin;
}

describe("the system's folder dialog", () => {
  test.each([
    ["a chosen folder", "echo /home/op/Спектакли", "/home/op/Спектакли"],
    ["a cancel", "exit 1", null],
    ["a dialog that cannot show itself", "exit 5", undefined],
    ["an answer with nothing in it", "exit 0", undefined],
  ])("%s", async (_name, zenity, expected) => {
    const tools = systemTools({ PATH: pathWith({ zenity }) }, "linux");
    expect(await tools.chooseFolder?.("Папка спектакля", "Где?")).toBe(expected);
  });

  test("without one on a Linux desktop there is no dialog to ask", () => {
    expect(systemTools({ PATH: pathWith({}) }, "linux").chooseFolder).toBeUndefined();
  });

  test("the question's texts reach the dialog as arguments, never through a command shell", async () => {
    // Writes each argument on its own line beside the script, then answers with a path as a real
    // dialog would.
    const bin = pathWith({ zenity: `for a in "$@"; do printf "%s\\n" "$a"; done > "${HERE}/args"; echo /x` });
    await systemTools({ PATH: bin }, "linux").chooseFolder?.('Папка "$(touch /tmp/no)"', "Где; rm -rf ~");
    // The quotes, `$(...)` and semicolon arrive as typed, inside the single title argument.
    expect(readFileSync(join(bin, "args"), "utf8")).toBe(
      '--file-selection\n--directory\n--title=Папка "$(touch /tmp/no)" — Где; rm -rf ~\n',
    );
  });
});

describe("the system's other helpers", () => {
  test("an error box that shows counts as shown; a missing one is for the window to show", async () => {
    expect(await systemTools({ PATH: pathWith({ zenity: "exit 0" }) }, "linux").errorBox?.("T", "x")).toBe(
      true,
    );
    expect(await systemTools({ PATH: pathWith({ zenity: "exit 5" }) }, "linux").errorBox?.("T", "x")).toBe(
      false,
    );
    expect(systemTools({ PATH: pathWith({}) }, "linux").errorBox).toBeUndefined();
  });

  test("an outside address goes to the system's opener as one argument", async () => {
    const bin = pathWith({ "xdg-open": `printf "%s" "$1" > "${HERE}/opened"` });
    systemTools({ PATH: bin }, "linux").openExternal("https://example.org/a b?x=1&y=$(id)");
    // openExternal returns before the program has run, so its file is waited for. The redirection
    // creates that file before printf fills it, hence the second poll on its content.
    await expect.poll(() => existsSync(join(bin, "opened"))).toBe(true);
    await expect
      .poll(() => readFileSync(join(bin, "opened"), "utf8"))
      .toBe("https://example.org/a b?x=1&y=$(id)");
  });

  test("the sleep inhibitor is held until released; without one there is nothing to hold", async () => {
    // The signal interrupts `wait` at once, while a foreground `cat` would delay the trap until it
    // ended. Descriptor 3 passes the input on, since a background job's own input would be empty.
    const bin = pathWith({
      "systemd-inhibit": `trap 'printf released > "${HERE}/released"; exit 0' TERM; printf held > "${HERE}/held"; exec 3<&0; cat <&3 & wait`,
    });
    const release = systemTools({ PATH: `${bin}:/bin:/usr/bin` }, "linux").inhibitSleep();
    expect(release).not.toBeNull();
    // "held" is written after the trap is set, so a release from here on cannot arrive too early
    // to be caught.
    await expect.poll(() => existsSync(join(bin, "held"))).toBe(true);
    release?.();
    await expect.poll(() => existsSync(join(bin, "released"))).toBe(true);
    expect(systemTools({ PATH: pathWith({}) }, "linux").inhibitSleep()).toBeNull();
  });
});
