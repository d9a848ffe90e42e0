/*
 * Checks the built console as an installable application that keeps working without its server,
 * first by reading the files of the build and then in real browsers. The browser tests are served
 * from a temporary copy of app/dist, so they can publish newer builds without touching the build
 * itself; app/dist must therefore exist before the run. Stopping the server plays the part of a
 * lost network, and afterEach starts it again on the same port. The copy, the port, the server and
 * the current context are shared by the tests, which makes their clean-up between tests part of
 * what they rely on.
 */
import { createHash } from "node:crypto";
import { createSocket } from "node:dgram";
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import type { Server } from "node:http";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import {
  HASHED_FILE,
  MANIFEST_FILE,
  WORKER_FILE,
  writeOfflineWorker,
} from "../app/offline/appBuild/offlineBuild";
import { startBridge } from "../app/testing/bridgeProcess";
import { chromiumArgs, findChromium } from "../app/testing/chromium";
import { createStaticServer } from "../app/tools/app/staticServer";
import { freePort, launchBrowser, repoRoot } from "./support";

const dist = join(repoRoot, "app", "dist");
let site = "";
/**
 * Chosen once and kept through every restart of the server: the worker, its caches and
 * localStorage belong to an origin, and the port is part of it. On another port the page would
 * find none of them.
 */
let port = 0;
/**
 * Null means stopped. serve and stopServer keep it up to date, and afterEach reads it to learn
 * whether a test left the server down.
 */
let server: Server | null = null;
let browser: Browser;
/**
 * The context opened last, which afterEach closes. A test that opens a second one has to close the
 * first itself, since this variable is overwritten.
 */
let context: BrowserContext | null = null;
const url = () => `http://127.0.0.1:${port}/`;

async function serve(): Promise<void> {
  const s = createStaticServer(site);
  await new Promise<void>((resolve, reject) => {
    // The error listener goes on before listen, so a port already taken rejects the promise
    // instead of leaving it pending. The shared variable is set after listening has begun.
    s.once("error", reject);
    s.listen(port, "127.0.0.1", () => resolve());
  });
  server = s;
}

async function stopServer(): Promise<void> {
  const s = server;
  // Cleared before the waiting starts, so a further call, such as the one in afterAll after a test
  // has stopped the server, finds null and returns.
  server = null;
  if (!s) return;
  // close waits for connections to end, and a browser may hold keep-alive ones open; dropping them
  // first lets the promise resolve.
  s.closeAllConnections();
  await new Promise<void>((resolve) => s.close(() => resolve()));
}

function filesUnder(dir: string): string[] {
  // The recursive listing includes folders, which the filter removes. Backslashes become slashes,
  // so that assets\a.js on Windows compares equal to assets/a.js in the worker's list.
  return readdirSync(dir, { recursive: true, encoding: "utf8" })
    .filter((f) => statSync(join(dir, f)).isFile())
    .map((f) => relative(dir, join(dir, f)).split("\\").join("/"));
}

function precacheList(swText: string): Array<{ url: string; revision: string | null }> {
  // Takes the list straight out of the worker's text. The match needs revision as the first key of
  // the first entry and ends at the first closing brace followed by a bracket; keys must be quoted
  // for JSON.parse to read it. A worker without such a list throws here rather than passing as an
  // empty list.
  const m = swText.match(/\[\{"revision".*?\}\]/);
  if (!m) throw new Error("no precache list in the worker");
  return JSON.parse(m[0]);
}

/** Publishes a newer build of the same console: a marked page and the worker made again by the build step. */
async function publishNewBuild(marker: string): Promise<void> {
  // The marker is put before the closing head tag of the page as it now stands, so a second call
  // adds to the earlier marker and does not replace it.
  const page = join(site, "index.html");
  const html = readFileSync(page, "utf8").replace(
    "</head>",
    `<meta name="test-build" content="${marker}"></head>`,
  );
  writeFileSync(page, html);
  // Comes after the page is written: the worker lists index.html with a hash of its content, so a
  // worker made earlier would carry the hash of the old page.
  await writeOfflineWorker(site);
}

beforeAll(async () => {
  site = mkdtempSync(join(tmpdir(), "skenovira-site-"));
  cpSync(dist, site, { recursive: true });
  mkdirSync(join(site, "downloads"), { recursive: true });
  // A type the server names, so that the browser shows it rather than saving it.
  writeFileSync(join(site, "downloads", "bridge.json"), '"bridge download"');
  port = await freePort();
  await serve();
  browser = await launchBrowser();
});

afterEach(async () => {
  // The context goes first, so no page is left talking to the server when it comes back. The
  // restart lets the next test begin with a server running, even when this one failed halfway.
  await context?.close();
  context = null;
  if (!server) await serve();
});

afterAll(async () => {
  await browser?.close();
  await stopServer();
  rmSync(site, { recursive: true, force: true });
});

async function openConsole(path = ""): Promise<Page> {
  // A new context has empty storage, no worker and no caches, so each call is a first visit. It is
  // kept in the shared variable for afterEach to close.
  context = await browser.newContext({ viewport: { width: 1500, height: 900 } });
  const page = await context.newPage();
  await page.goto(url() + path);
  await page.getByTestId("cue-list").waitFor();
  return page;
}

/** Every file the page's origin keeps in its caches, as paths of the site. */
async function cachedFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const files: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) {
        // The pathname has no query, so an entry stored with one still compares equal to the
        // listed path. Cutting the first slash turns /assets/a.js into assets/a.js, the form the
        // precache list uses.
        files.push(new URL(request.url).pathname.slice(1));
      }
    }
    return files;
  });
}

async function builtAs(page: Page, marker: string): Promise<boolean> {
  // Looks once and does not wait, so callers expecting a change poll it. Asking for one exact
  // marker keeps it right on a page that also carries the marker of an earlier build.
  return (await page.locator(`meta[name="test-build"][content="${marker}"]`).count()) === 1;
}

/** Waits until the offline cache holds every file and controls the page. */
async function offlineReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // ready resolves once a worker is active, which comes after its install step has succeeded. On
    // a first visit the page may still be uncontrolled at that moment, and its requests would
    // bypass the worker. The check and the listener run without a pause between them, so the
    // change can't slip by unseen.
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener("controllerchange", resolve));
    }
  });
}

describe("the built console as an offline application", () => {
  test("the build carries its description, icons and fonts, and the cache lists every file once with its revision", () => {
    const manifest = JSON.parse(readFileSync(join(dist, MANIFEST_FILE), "utf8"));
    expect(manifest).toMatchObject({
      name: "Скеновира (Skenovira) — Web Show Control",
      short_name: "Скеновира",
      start_url: "/",
      scope: "/",
      id: "/",
      display: "standalone",
      background_color: "#0a0a0a",
      theme_color: "#0a0a0a",
      lang: "en",
    });
    const icons = manifest.icons as Array<{ src: string; sizes: string; type: string; purpose: string }>;
    expect(icons.map((i) => `${i.sizes} ${i.type} ${i.purpose}`)).toEqual([
      "192x192 image/png any",
      "512x512 image/png any",
      "512x512 image/png maskable",
      "512x512 image/svg+xml any",
    ]);
    for (const icon of icons.filter((i) => i.type === "image/png")) {
      const png = readFileSync(join(dist, icon.src));
      // A PNG starts with an 8-byte signature, a 4-byte chunk length and a 4-byte chunk type, so
      // the width stands at byte 16 and the height at byte 20, both big-endian. An icon declared
      // as 192x192 must read 192 in both; the path is passed along to name the icon in a failure.
      expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`, icon.src).toBe(icon.sizes);
    }

    const files = filesUnder(dist);
    // Every file the page names is a file of the build.
    const page = readFileSync(join(dist, "index.html"), "utf8");
    // Picks up links written relative to the page, and the capture leaves out the leading dot and
    // slash so they can be compared with the listed files.
    const named = [...page.matchAll(/(?:href|src)="\.\/([^"]+)"/g)].map((m) => m[1]);
    expect(named).toEqual(
      expect.arrayContaining([MANIFEST_FILE, "favicon.ico", "favicon.svg", "apple-touch-icon.png"]),
    );
    expect(named.filter((f) => !files.includes(f))).toEqual([]);
    const css = files.filter((f) => f.endsWith(".css")).map((f) => readFileSync(join(dist, f), "utf8"));
    const fonts = files.filter((f) => f.endsWith(".woff2"));
    // The eight-character hash before the extension changes with the content, so it is cut off:
    // assets/jetbrains-mono-latin-wght-normal-AbCd1234.woff2 becomes
    // assets/jetbrains-mono-latin-wght-normal.
    expect(fonts.map((f) => f.replace(/-[\w-]{8}\.woff2$/, ""))).toEqual(
      expect.arrayContaining(
        ["latin", "latin-ext", "cyrillic", "cyrillic-ext"].map(
          (s) => `assets/jetbrains-mono-${s}-wght-normal`,
        ),
      ),
    );
    // The check above tolerates extra fonts; this one holds the build to the four subsets.
    expect(fonts).toHaveLength(4);
    // The stylesheets refer to a font relative to their own folder, hence the changed prefix.
    for (const font of fonts) expect(css.join("\n")).toContain(font.replace("assets/", "./"));
    expect(files.filter((f) => f.endsWith(".ico"))).toHaveLength(2);
    expect(files.filter((f) => f.endsWith(".svg") && !f.startsWith("assets/"))).toHaveLength(2);

    const list = precacheList(readFileSync(join(dist, WORKER_FILE), "utf8"));
    const listed = list.map((e) => e.url);
    // A set drops duplicates, so equal sizes mean no address is listed twice.
    expect(new Set(listed).size).toBe(listed.length);
    // The bridge download (tens of megabytes) always comes from the server, so it is never cached.
    expect(files.some((f) => f.startsWith("downloads/"))).toBe(true);
    // Compared in both directions: a file missing from the list and a listed file missing from the
    // build both fail. The worker itself is left out along with the downloads.
    expect([...listed].sort()).toEqual(
      files.filter((f) => f !== WORKER_FILE && !f.startsWith("downloads/")).sort(),
    );
    for (const entry of list) {
      // A file with a hash in its name gets a new name when its content changes, so null is
      // enough. A file with a fixed name, such as index.html, needs the MD5 of its bytes for a
      // change to show.
      const expected = HASHED_FILE.test(entry.url)
        ? null
        : createHash("md5")
            .update(readFileSync(join(dist, entry.url)))
            .digest("hex");
      expect(entry.revision, entry.url).toBe(expected);
    }
    expect(listed).toEqual(expect.arrayContaining(["index.html", MANIFEST_FILE, "apple-touch-icon.png"]));
    // The comparison with the files on disk would also hold if the build had no such file, so its
    // presence is checked by itself.
    expect(listed.some((f) => /audio-processor-[\w-]{8}\.js$/.test(f))).toBe(true);
  });

  describe("in a browser profile of its own", () => {
    // A private window is never offered an install; the browser's wait for the user's engagement is skipped.
    let profile = "";
    let page: Page;
    beforeAll(async () => {
      // Both tests of this block use the same profile folder. A Chromium profile serves one
      // running instance at a time, and afterEach closes the first before the second test opens
      // it.
      profile = mkdtempSync(join(tmpdir(), "skenovira-profile-"));
    });
    afterAll(() => rmSync(profile, { recursive: true, force: true }));

    async function openInProfile(): Promise<Page> {
      // This launches a separate browser, not the shared one. Storing its context in the shared
      // variable gets it closed by afterEach.
      context = await chromium.launchPersistentContext(profile, {
        executablePath: findChromium(),
        args: [...chromiumArgs, "--bypass-app-banner-engagement-checks"],
        headless: true,
      });
      const opened = await context.newPage();
      await opened.goto(url());
      await opened.getByTestId("cue-list").waitFor();
      return opened;
    }

    test("the browser accepts it as installable, and the monospaced type comes from the build", async () => {
      page = await openInProfile();
      await offlineReady(page);
      // The DevTools protocol gives the browser's own judgement of the manifest and of
      // installability, which page scripts can't ask for.
      const cdp = await page.context().newCDPSession(page);
      const manifest = (await cdp.send("Page.getAppManifest")) as { url: string; errors: unknown[] };
      expect(manifest.url).toBe(`${url()}${MANIFEST_FILE}`);
      expect(manifest.errors).toEqual([]);
      const installability = (await cdp.send("Page.getInstallabilityErrors")) as {
        installabilityErrors: unknown[];
      };
      expect(installability.installabilityErrors).toEqual([]);

      const faces = await page.evaluate(async () => {
        // The promise resolves with the faces needed for this text, and with an empty list if the
        // page declares no such family. The sample mixes Cyrillic letters, digits and punctuation
        // so that more than one subset can be called on.
        const loaded = await document.fonts.load('16px "JetBrains Mono Variable"', "Кью 1.5 — ёЁ");
        return loaded.map((f) => f.family);
      });
      expect(faces.length).toBeGreaterThan(0);
      // A throwaway element shows which family the class resolves to after all stylesheets have
      // applied. The built font must come first; the fallbacks behind it are left open.
      const monoFamily = await page.evaluate(() => {
        const probe = document.createElement("span");
        probe.className = "font-mono";
        document.body.append(probe);
        const family = getComputedStyle(probe).fontFamily;
        probe.remove();
        return family;
      });
      expect(monoFamily).toMatch(/^"JetBrains Mono Variable"/);
    });

    test("the browser's install offer brings the install button; the dialog offers it too; it is used once", async () => {
      page = await openInProfile();
      // Role names match as substrings by default, so without exact the locator could also take in
      // the dialog's longer button name.
      const button = page.getByRole("button", { name: "Установить", exact: true });
      await button.waitFor();
      expect(await button.getAttribute("title")).toBe(
        "Установить «Скеновиру» как приложение (работает без интернета)",
      );
      await page.getByRole("button", { name: "Ещё" }).click();
      await page.getByRole("menuitem", { name: "Установить как приложение…" }).click();
      const dialog = page.getByRole("dialog", { name: "Установить «Скеновиру»" });
      await dialog.getByRole("button", { name: "Установить сейчас" }).waitFor();
      // No numbered list means the steps for installing by hand are not shown while the browser's
      // offer is available.
      expect(await dialog.locator("ol").count()).toBe(0);
      await dialog.getByRole("button", { name: "Закрыть" }).click();

      // The browser's own prompt opens (a headless browser leaves it unanswered); the offer is used up.
      await button.click();
      await expect.poll(() => button.count()).toBe(0);
    });
  });

  test("after one visit the console opens with the server stopped, plays the demo show and keeps edits", async () => {
    // The bridge runs on while the console's server is gone: light leaves through it as Art-Net.
    const artnet = createSocket("udp4");
    const frames: Buffer[] = [];
    artnet.on("message", (m) => frames.push(m));
    // Port 0 lets the system pick a free one. The socket has to be bound before its port is read
    // and given to the bridge below.
    await new Promise<void>((resolve) => artnet.bind(0, "127.0.0.1", () => resolve()));
    // An origin has no trailing slash while url() ends in one, so the last character is cut.
    const bridge = await startBridge({
      artnetPort: artnet.address().port,
      allowOrigins: [url().slice(0, -1)],
    });
    try {
      context = await browser.newContext({ viewport: { width: 1500, height: 900 } });
      // An init script runs ahead of the page's own scripts on every load, reloads included. The
      // check for existing settings keeps it from overwriting what the console has saved since.
      await context.addInitScript((bridgeUrl) => {
        if (!localStorage.getItem("skenovira_settings_v1")) {
          localStorage.setItem(
            "skenovira_settings_v1",
            JSON.stringify({ bridgeUrl, bridgeAutoConnect: true, artnetEnabled: true }),
          );
        }
      }, bridge.wsUrl);
      const page = await context.newPage();
      await page.goto(url());
      await page.getByTestId("cue-list").waitFor();
      await offlineReady(page);
      // Must follow offlineReady: with the server gone earlier, the worker could not finish
      // filling its cache and the reload would fail.
      await stopServer();

      await page.reload();
      await page.getByTestId("cue-list").waitFor();
      await expect.poll(() => page.getByTestId("show-title").textContent()).toBe("Вишнёвый сад (Акт 1)");
      await page.getByRole("button", { name: "Переименовать спектакль" }).click();
      const title = page.getByRole("textbox", { name: "Название спектакля" });
      await title.fill("Вишнёвый сад без сети");
      await title.press("Enter");
      await expect
        .poll(() => page.evaluate("window.__skenovira.bridge.getStatus().isConnected") as Promise<boolean>)
        .toBe(true);
      // An Art-Net packet opens with this 8-byte identifier, and in a DMX packet the channel
      // values start at byte 18. A frame counts as lit when one of them is above zero, so blackout
      // frames and packets of 18 bytes or fewer don't count.
      const lit = (f: Buffer) =>
        f.subarray(0, 8).toString("latin1") === "Art-Net\0" && f.subarray(18).some((b) => b > 0);
      // Taken before GO, so that a lit frame seen later can be put down to the cue and not to
      // something already on.
      expect(frames.some(lit)).toBe(false);
      // GO: the hall atmosphere sounds and the light cue that follows it fades the hall light up.
      await page.keyboard.press("Space");
      await expect.poll(() => page.getByTestId("running-numbers").textContent()).toContain("1");
      await expect
        .poll(
          () => page.evaluate("window.__skenovira.audioEngine.getMeterLevels().left") as Promise<number>,
          {
            timeout: 10000,
          },
        )
        .toBeGreaterThan(0.001);
      await expect.poll(() => frames.some(lit), { timeout: 10000 }).toBe(true);
      await page.keyboard.press("Escape");

      // The edit is saved 300 ms after it was made; it is read back after a reload with no server.
      await expect
        .poll(async () => {
          // Each try loads the page anew, so the title has to come out of storage and can't be
          // left over from the state of the open page.
          await page.reload();
          await page.getByTestId("cue-list").waitFor();
          return page.getByTestId("show-title").textContent();
        })
        .toBe("Вишнёвый сад без сети");
    } finally {
      // Runs after a failed check as well; the bridge stops before the socket it sends to is
      // closed.
      await bridge.stop();
      artnet.close();
    }
  });

  test("a navigation under /downloads/ goes to the network, never to the cached page", async () => {
    const page = await openConsole();
    await offlineReady(page);
    await page.goto(`${url()}downloads/bridge.json`);
    expect(JSON.parse((await page.textContent("body")) ?? "")).toBe("bridge download");
    await stopServer();
    // With the server down a network request has to fail. Had the worker answered with the cached
    // page, this navigation would have succeeded.
    await expect(page.goto(`${url()}downloads/bridge.json`)).rejects.toThrow();
    // The console itself still opens from the cache.
    const again = await page.context().newPage();
    // The new page shares the context, and with it the worker and the caches the first page
    // filled.
    await again.goto(url());
    await again.getByTestId("cue-list").waitFor();
  });

  test("inside the desktop shell no worker is registered", async () => {
    const registrations = async (path: string) => {
      const page = await openConsole(path);
      // Once the page has loaded and painted, a console outside the shell has registered its worker.
      return page.evaluate(async () => {
        if (document.readyState !== "complete") await new Promise((r) => addEventListener("load", r));
        // The callback of an animation frame runs before that frame is painted; the timeout set
        // inside it fires in a later task.
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        return (await navigator.serviceWorker.getRegistrations()).length;
      });
    };
    // The 1 shows that the helper waits long enough to see a registration, which gives the 0 below
    // its meaning.
    expect(await registrations("")).toBe(1);
    // The next call overwrites the shared variable, so this context would otherwise stay open
    // until the browser closes.
    await context?.close();
    expect(await registrations("?desktop=1&install=1")).toBe(0);
    // By now context is the one the second call opened, and its first page is the console in
    // desktop mode.
    const page = context?.pages()[0] as Page;
    // The address also asked for the install dialog, and desktop mode has to win over that
    // request.
    expect(await page.evaluate("window.__skenovira.controller.getState().open.has('install')")).toBe(false);
    expect(await page.getByRole("button", { name: "Ещё" }).count()).toBe(0);
    expect(await page.getByRole("button", { name: "Установить" }).count()).toBe(0);
  });

  test("the install steps open from the «Ещё» menu and from the install address", async () => {
    const page = await openConsole();
    await page.getByRole("button", { name: "Ещё" }).click();
    await page.getByRole("menuitem", { name: "Установить как приложение…" }).click();
    const dialog = page.getByRole("dialog", { name: "Установить «Скеновиру»" });
    await dialog.waitFor();
    // A headless browser is never offered the prompt: the steps for its kind are shown.
    expect(await dialog.getByRole("heading", { name: "Google Chrome" }).count()).toBe(1);
    // The same dialog has no numbered list when an install offer is at hand; here it has three
    // steps.
    expect(await dialog.locator("ol li").count()).toBe(3);
    await dialog.getByRole("button", { name: "Закрыть" }).click();
    await expect.poll(() => dialog.count()).toBe(0);

    // A full navigation, so the dialog has to open from the address alone, without the menu.
    await page.goto(`${url()}?install=1`);
    await page.getByRole("dialog", { name: "Установить «Скеновиру»" }).waitFor();
  });

  test("a newer build published before the console has run 20 s with nothing playing is taken at once", async () => {
    // The build the console first sees has a file the next one no longer has.
    const gone = join(site, "assets", "gone-Zz0Zz0Zz.js");
    writeFileSync(gone, "// a file of the earlier build");
    // The worker is made again after the file is added and before the first visit; otherwise the
    // list would not name the file and the browser would not cache it.
    await writeOfflineWorker(site);
    const page = await openConsole();
    await offlineReady(page);
    expect(await cachedFiles(page)).toContain("assets/gone-Zz0Zz0Zz.js");
    // Deleted before the new build is published, so that the new worker's list no longer names it.
    rmSync(gone);
    await publishNewBuild("quick");
    // A navigation makes the browser look for a changed worker. The reload itself may still show
    // the old page from the cache, so the marker is polled until the new page has taken its place.
    await page.reload();
    await expect.poll(() => builtAs(page, "quick"), { timeout: 20000 }).toBe(true);
    await page.getByTestId("cue-list").waitFor();
    expect(await page.getByRole("status").filter({ hasText: "Вышла новая версия" }).count()).toBe(0);
    // What the earlier build left is gone: the cache holds the new build's files and nothing else.
    const listed = precacheList(readFileSync(join(site, WORKER_FILE), "utf8")).map((e) => e.url);
    // Polled because the old entries may still be there for a moment after the new page appears.
    // Both sides are sorted, as the order in the caches has no meaning here.
    await expect.poll(async () => (await cachedFiles(page)).sort()).toEqual([...listed].sort());
  });

  test("a newer build found while a cue plays waits for the operator; after it the show is as it was", async () => {
    const page = await openConsole();
    await offlineReady(page);
    await page.getByRole("button", { name: "Переименовать спектакль" }).click();
    await page.getByRole("textbox", { name: "Название спектакля" }).fill("Перед обновлением");
    await page.keyboard.press("Enter");
    await page.keyboard.press("Space");
    await expect.poll(() => page.getByTestId("running-numbers").textContent()).toContain("1");
    // Noted before the update, to be compared with the count in the new build.
    const cueCount = await page.locator("[data-testid=cue-list] tbody tr").count();

    // The served copy is shared, so its page may already carry the marker of the test above; the
    // checks below look for busy alone.
    await publishNewBuild("busy");
    // What the periodic check does.
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    const banner = page.getByRole("status").filter({ hasText: "Вышла новая версия Скеновиры." });
    await banner.waitFor({ timeout: 20000 });
    const apply = banner.getByRole("button", { name: "Обновить" });
    // While the cue runs the button is visible but can't be pressed, its title gives the reason,
    // and the old page stays in place.
    expect(await apply.isDisabled()).toBe(true);
    expect(await apply.getAttribute("title")).toBe("Сначала остановите кью");
    expect(await builtAs(page, "busy")).toBe(false);

    // Stopping the cue is what frees the button; the update still waits for the click.
    await page.keyboard.press("Escape");
    await expect.poll(() => apply.isDisabled()).toBe(false);
    await apply.click();
    await expect.poll(() => builtAs(page, "busy"), { timeout: 20000 }).toBe(true);
    await page.getByTestId("cue-list").waitFor();
    // The new title was typed before the update, so finding it in the new page shows that the edit
    // outlived the change of build.
    await expect.poll(() => page.getByTestId("show-title").textContent()).toBe("Перед обновлением");
    expect(await page.locator("[data-testid=cue-list] tbody tr").count()).toBe(cueCount);
  });
});
