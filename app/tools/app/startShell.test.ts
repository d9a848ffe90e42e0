/*
 * Runs startShell from start to exit on real temporary folders, over real HTTP and with a real
 * child process; only the window host is faked. appFolder lays out an application folder, and run
 * starts the shell on it and gathers its log lines. A test then steers the start through the fake:
 * it answers the folder question, closes the window, rejects the opening or calls quit. The
 * outcome is read from the ready and done promises, the calls the fake recorded, the log and the
 * saved configuration file. Everything lies under one temporary folder, which is removed after the
 * last test.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, test } from "vitest";
import { httpRequest } from "../../testing/bridgeProcess";
import { startShell } from "./main";
import { shellPaths } from "./paths";
import type { FolderQuestion, ShellHost, ShellWindow, WindowSpec } from "./shell";

const top = mkdtempSync(join(tmpdir(), "shell-start-"));
afterAll(() => rmSync(top, { recursive: true, force: true }));
let n = 0;

/** An application folder with a built console (or none) and a stand-in bridge that stays up. */
function appFolder(built: boolean) {
  // The counter gives each call its own folder (app0, app1 and so on), so a configuration saved by
  // one test is never read by another.
  const appDir = join(top, `app${n++}`);
  mkdirSync(join(appDir, "bridge"), { recursive: true });
  if (built) {
    mkdirSync(join(appDir, "dist"));
    writeFileSync(join(appDir, "dist", "index.html"), "<title>console</title>");
  }
  // The script prints its arguments as one JSON line, which lets a test read the bridge's command
  // line back from the shell's log. The interval keeps the process alive after that line.
  writeFileSync(
    join(appDir, "bridge", "skenovira-bridge"),
    'console.log("args " + JSON.stringify(process.argv.slice(2))); setInterval(() => {}, 1000);',
  );
  return shellPaths(appDir, join(appDir, "settings"));
}

/**
 * Records what the shell asks of its host, for tests to compare afterwards. The folder question is
 * answered with null until a test replaces `answer`. The methods are arrow properties, so `this`
 * holds even if the shell calls them detached from the object.
 */
class FakeHost implements ShellHost {
  opened: WindowSpec[] = [];
  questions: FolderQuestion[] = [];
  boxes: string[][] = [];
  awake = 0;
  closedHost = false;
  answer: (q: FolderQuestion) => Promise<string | null> = async () => null;
  private closeWindow: () => void = () => {};
  versions = () => "fake";
  chooseFolder = (q: FolderQuestion) => {
    this.questions.push(q);
    return this.answer(q);
  };
  errorBox = async (title: string, text: string) => {
    this.boxes.push([title, text]);
  };
  openWindow = async (spec: WindowSpec): Promise<ShellWindow> => {
    this.opened.push(spec);
    // A promise's executor runs at once, so closeWindow is already the resolver when the window is
    // handed over. Before that it does nothing, and userClosesWindow has no effect.
    return { bringToFront: async () => {}, closed: new Promise((r) => (this.closeWindow = r)) };
  };
  openExternal = () => {};
  /**
   * Up by one on hold, down by one on release: 1 while held and 0 after exactly one release. A
   * second release would show as -1.
   */
  preventDisplaySleep = () => {
    this.awake++;
    return () => this.awake--;
  };
  close = async () => {
    this.closedHost = true;
  };
  userClosesWindow() {
    this.closeWindow();
  }
}

/**
 * Port 0 lets the system pick a free port, so tests don't collide. `env` is spread last, so a test
 * can put its own port in place of it.
 */
function run(paths: ReturnType<typeof appFolder>, host: FakeHost, env: NodeJS.ProcessEnv = {}) {
  const lines: string[] = [];
  const shell = startShell({
    env: { SKENOVIRA_APP_PORT: "0", ...env },
    paths,
    log: (...p) => lines.push(p.map(String).join(" ")),
    host,
  });
  return { shell, lines };
}

describe("the start-up sequence", () => {
  test("without a build it says so and ends with no window", async () => {
    const host = new FakeHost();
    const { shell, lines } = run(appFolder(false), host);
    expect(await shell.done).toBe(1);
    expect(lines).toContain("Нет сборки: сначала выполните npm run build");
    // The host is closed even though no window was ever opened on it.
    expect([host.opened.length, host.questions.length, host.closedHost]).toEqual([0, 0, true]);
  });

  test("it asks once, serves the console, starts the bridge with the folder, keeps awake; closing the window ends it all", async () => {
    const paths = appFolder(true);
    const host = new FakeHost();
    const folder = join(top, "Мои спектакли");
    // A null from `check` means the folder is acceptable. If the check objected, the answer would
    // be null and the expectations on the folder below would fail.
    host.answer = async (q) => (q.check(folder) === null ? folder : null);
    const { shell, lines } = run(paths, host);
    await shell.ready;
    // Nothing in the test creates this folder, so its existence shows that the start-up made it.
    expect(existsSync(folder)).toBe(true);
    expect(host.questions.map((q) => [q.title, q.message, q.button])).toEqual([
      [
        "Папка спектакля",
        "Где хранить спектакли и медиа? Эту папку можно скопировать на другую машину целиком.",
        "Выбрать папку",
      ],
    ]);
    // The saved port is 4580 although this run was given port 0 through the environment: the
    // override is not written to the settings.
    expect(JSON.parse(readFileSync(paths.configFile, "utf8"))).toEqual({
      showDir: folder,
      port: 4580,
      askedFolder: true,
    });
    const spec = host.opened[0];
    // With port 0 the real number is known only from the address the window was given.
    const port = Number(new URL(spec.url).port);
    expect(spec).toMatchObject({
      url: `http://127.0.0.1:${port}/?desktop=1`,
      width: 1440,
      height: 900,
      background: "#0a0a0a",
      title: "Скеновира",
    });
    // /show/1 has no file behind it, so the answer is the index.html that appFolder wrote.
    expect((await httpRequest(port, "/show/1")).body.toString()).toBe("<title>console</title>");
    // The child prints in its own time, so this line is polled for before the plain checks on the
    // log.
    await expect.poll(() => lines.some((l) => l.startsWith("[мост] args"))).toBe(true);
    expect(lines).toContain(`[мост] args ${JSON.stringify(["--show-dir", folder, "--remote-on-demand"])}`);
    expect(lines).toContain(`✓ Папка спектакля: ${folder}`);
    expect(lines).toContain(`✓ Консоль: http://127.0.0.1:${port}/`);
    expect(lines.some((l) => l.startsWith("[консоль] GET /show/1 → "))).toBe(true);
    expect(host.awake).toBe(1);

    host.userClosesWindow();
    expect(await shell.done).toBe(0);
    expect(host.awake).toBe(0);
    expect(host.closedHost).toBe(true);
    // Stopping the bridge along with the shell must not be followed by a restart.
    expect(lines.filter((l) => l.startsWith("Перезапускаю"))).toEqual([]);
    await expect(httpRequest(port, "/")).rejects.toThrow();
  });

  test("a shell closed while the folder question is open records no answer", async () => {
    const paths = appFolder(true);
    const host = new FakeHost();
    let asked: () => void = () => {};
    // The executor swaps the resolver into `asked` at once, before the shell can put its question.
    const askedNow = new Promise<void>((r) => (asked = r));
    host.answer = () => {
      asked();
      // The answer comes 50 ms late, so quit is called while the question is still pending and the
      // null arrives in a shell that is already closing.
      return new Promise<null>((r) => setTimeout(() => r(null), 50));
    };
    const { shell } = run(paths, host);
    await askedNow;
    await shell.quit();
    // ready must resolve here, not reject: a quit during start-up is no failure. The late null
    // must not be saved as an answer either, hence no configuration file.
    await shell.ready;
    expect(await shell.done).toBe(0);
    expect(existsSync(paths.configFile)).toBe(false);
    expect(host.opened).toEqual([]);
  });

  test("a port in use gives the error box and ends without a bridge", async () => {
    const { createServer } = await import("node:net");
    const blocker = createServer();
    // Takes a free port and keeps listening on it, so the shell's own attempt on the same number
    // fails.
    await new Promise<void>((r) => blocker.listen(0, "127.0.0.1", r));
    const port = (blocker.address() as { port: number }).port;
    try {
      const paths = appFolder(true);
      mkdirSync(paths.userDataDir, { recursive: true });
      // The same mark the first test finds saved after its question, written here in advance.
      writeFileSync(paths.configFile, JSON.stringify({ askedFolder: true }));
      const host = new FakeHost();
      const { shell, lines } = run(paths, host, { SKENOVIRA_APP_PORT: String(port) });
      expect(await shell.done).toBe(1);
      expect(host.boxes).toEqual([
        [
          "Скеновира: не удалось открыть окно",
          `Порт ${port} уже занят. Скорее всего «Скеновира» уже запущена — откройте её окно.`,
        ],
      ]);
      expect(lines).toContain(`Порт ${port} занят другой копией приложения`);
      // No bridge output at all: the port failure must end the start before a bridge has run.
      expect(lines.some((l) => l.startsWith("[мост]"))).toBe(false);
      expect(host.opened).toEqual([]);
    } finally {
      blocker.close();
    }
  });

  test("a port that is no number gives the error box with the reason, and ends", async () => {
    const paths = appFolder(true);
    mkdirSync(paths.userDataDir, { recursive: true });
    writeFileSync(paths.configFile, JSON.stringify({ askedFolder: true }));
    const host = new FakeHost();
    const { shell, lines } = run(paths, host, { SKENOVIRA_APP_PORT: "not-a-port" });
    expect(await shell.done).toBe(1);
    expect(host.boxes).toHaveLength(1);
    expect(host.boxes[0][0]).toBe("Скеновира: не удалось открыть окно");
    // Only some text after the colon is required, as the wording of the reason is not this test's
    // concern.
    expect(host.boxes[0][1]).toMatch(/^Не удалось запустить консоль: .+/);
    expect(lines.some((l) => l.startsWith("Консоль не удалось запустить:"))).toBe(true);
  });

  test("a quit while the window is opening ends cleanly; a window that fails to open otherwise is a failed start", async () => {
    // Both rounds reject the window's opening; only a quit called beforehand differs. With it,
    // ready resolves and done gives 0; without it, ready rejects with the window's own error.
    for (const quitFirst of [true, false]) {
      const paths = appFolder(true);
      mkdirSync(paths.userDataDir, { recursive: true });
      writeFileSync(paths.configFile, JSON.stringify({ askedFolder: true }));
      const host = new FakeHost();
      let fail: (e: Error) => void = () => {};
      // This promise never settles by itself: the test decides when the opening fails, by calling
      // `fail`.
      host.openWindow = () => new Promise((_, reject) => (fail = reject));
      const { shell } = run(paths, host);
      await expect.poll(() => fail !== undefined && host.awake === 1).toBe(true);
      if (quitFirst) {
        // quit is called but not awaited yet, since the window's failure has to arrive while the
        // quit is under way.
        const quitting = shell.quit();
        fail(new Error("Target page, context or browser has been closed"));
        await quitting;
        await expect(shell.ready).resolves.toBeUndefined();
        expect(await shell.done).toBe(0);
      } else {
        fail(new Error("browser would not start"));
        await expect(shell.ready).rejects.toThrow("browser would not start");
        await shell.quit();
      }
    }
  });
});
