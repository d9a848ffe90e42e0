/*
 * Drives the console in a real browser while a fake chat server plays the language model, so that
 * each scripted answer can be followed from the request typed in the dialog to the cues of the
 * show. One fake model, one console server and one browser serve the whole file, while a test that
 * needs the console opens its own context through openConsole. A test queues a reply on the model
 * first, then asks, then polls the page and reads the show out of its controller. Bodies of the AI
 * endpoints pile up across tests, and the last test searches them, the server output and a fresh
 * build for the key, so it depends on the tests before it.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { type FakeChatServer, post, startFakeChatServer } from "../app/cloud/testing/fakeChatServer";
import type { Show } from "../app/show/types";
import { launchBrowser, type RunningConsole, repoRoot, startConsole } from "./support";

/**
 * A distinctive literal, because the last test finds leaks by plain substring search. The same
 * value goes to the console server and to the build.
 */
const KEY = "sk-e2e-SECRET-7c1d55aa";

let model: FakeChatServer;
let server: RunningConsole;
let browser: Browser;
let counterDir: string;

// The model has to start first, since its address is passed to the console through the
// environment. The counter file lies in a new temporary directory, so no count from an earlier run
// is carried in.
beforeAll(async () => {
  model = await startFakeChatServer();
  counterDir = mkdtempSync(join(tmpdir(), "skenovira-ai-e2e-"));
  server = await startConsole({
    SKENOVIRA_NO_BRIDGE: "1",
    SKENOVIRA_AI_URL: model.url,
    SKENOVIRA_AI_KEY: KEY,
    SKENOVIRA_AI_MODEL: "fake-model",
    SKENOVIRA_AI_COUNTER_FILE: join(counterDir, "count.json"),
    SKENOVIRA_AI_PER_MINUTE: "100",
  });
  browser = await launchBrowser();
});

// Stops things in the reverse order of their start. The optional calls let the cleanup pass over
// whatever beforeAll did not get to start.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await model?.close();
  rmSync(counterDir, { recursive: true, force: true });
});

let context: BrowserContext;
let page: Page;
let errors: string[];
/**
 * Filled by all pages and not reset between tests, unlike errors, which openConsole replaces each
 * time.
 */
const answers: string[] = [];

/**
 * Sets the shared context, page and errors that the helpers below read, so it has to run before
 * any of them. Both listeners are attached before goto, so that nothing from the first load is
 * missed.
 */
async function openConsole(): Promise<Page> {
  context = await browser.newContext({ viewport: { width: 1500, height: 900 } });
  page = await context.newPage();
  errors = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  page.on("response", (r) => {
    // The body is read without holding up the page. A read that fails, for instance because the
    // context closed meanwhile, is dropped, as it would otherwise surface as an unhandled
    // rejection.
    if (r.url().includes("/api/ai-"))
      void r.text().then(
        (t) => answers.push(t),
        () => {},
      );
  });
  await page.goto(server.url);
  await page.getByTestId("cue-list").waitFor();
  return page;
}

afterEach(async () => {
  await context?.close();
  // Empties the array in place, so the fake server and the tests go on sharing the same one. Tests
  // that look at seen[0] or at its length need it to start empty.
  model.seen.length = 0;
});

/**
 * Reads the show from the running controller rather than from the screen, so values that the cue
 * list may not display can be compared too.
 */
const showNow = () =>
  page.evaluate(
    () =>
      (
        window as unknown as { __skenovira: { controller: { getState(): { show: Show } } } }
      ).__skenovira.controller.getState().show,
  );
const bodyText = () => page.locator("body").innerText();
const checkboxes = () => page.getByRole("dialog").locator("input[type=checkbox]");

/**
 * Only sends the request. It does not wait for the answer, so callers poll for the result, and the
 * model's reply has to be set beforehand.
 */
async function ask(request: string, from: "top bar" | "menu" = "top bar") {
  if (from === "menu") {
    await page.getByRole("button", { name: "Ещё" }).click();
    await page.getByRole("menuitem", { name: "ИИ-помощник", exact: true }).click();
  } else {
    await page.getByRole("button", { name: "ИИ-помощник", exact: true }).click();
  }
  const field = page.getByRole("textbox", { name: "Просьба помощнику" });
  await field.fill(request);
  await field.press("Enter");
}

describe("the assistant against a chat-completions endpoint", () => {
  test("a request's operations are listed ticked and applied in one undoable step; a missing cue is skipped", async () => {
    await openConsole();
    const before = await showNow();
    model.reply({
      content: JSON.stringify({
        reply: "Приглушаю третий звонок и добавляю паузу.",
        operations: [
          { op: "update", cue: "3", set: { name: "Третий звонок (тише)", preWait: 1.5 } },
          { op: "add", cue: { type: "wait", name: "Пауза перед залом", actionTime: 2 }, after: "3" },
          { op: "delete", cue: "99" },
          { op: "rename_show", title: "Другой сад" },
        ],
      }),
    });
    await ask("Приглуши третий звонок");
    // One checkbox for each of the four operations, including the delete of cue 99, which does not
    // exist: that one is turned down only when applied.
    await expect.poll(() => checkboxes().count()).toBe(4);
    expect(await page.getByRole("dialog").innerText()).toContain("Приглушаю третий звонок и добавляю паузу.");
    // Index 3 is the rename, so three operations stay ticked and the button counts 3. Of these the
    // update and the add succeed and the delete is skipped, which gives "2 applied, 1 skipped",
    // and the title must stay as it was.
    await checkboxes().nth(3).uncheck();
    await page.getByRole("button", { name: "Применить (3)" }).click();
    await expect
      .poll(bodyText)
      .toContain(
        "ИИ-помощник: Применено: 2, пропущено: 1 (Удалить кью 99: нет такого кью). Отменить — Ctrl+Z.",
      );

    const after = await showNow();
    expect(after.id).toBe(before.id);
    expect(after.title).toBe(before.title);
    const third = after.cues.findIndex((c) => c.number === "3");
    expect(after.cues[third]).toMatchObject({ name: "Третий звонок (тише)", preWait: 1.5 });
    // The new cue stands directly behind cue 3 and gets the number 3.1, so the cues after it need
    // no new numbers.
    expect(after.cues[third + 1]).toMatchObject({ number: "3.1", name: "Пауза перед залом", type: "wait" });
    expect(after.cues).toHaveLength(before.cues.length + 1);

    // The model was asked with the show as data and the key as its bearer token.
    const [seen] = model.seen;
    expect(seen.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(seen.body.messages?.[1].content).toContain("Третий звонок");

    await page.getByRole("dialog").getByRole("button", { name: "Закрыть" }).click();
    // A single undo has to take back both the renamed cue and the added one, which shows that they
    // were applied as one step.
    await page.keyboard.press("Control+z");
    await expect
      .poll(async () => (await showNow()).cues.map((c) => `${c.number} ${c.name}`))
      .toEqual(before.cues.map((c) => `${c.number} ${c.name}`));
    expect(errors).toEqual([]);
  });

  test("a hostile answer gives clamped values or nothing, never a broken show", async () => {
    await openConsole();
    const before = await showNow();
    const firstAudio = before.cues.find((c) => c.type === "audio")!;
    // Written as raw text to mix wrong types, huge numbers and non-objects in one list. Of its
    // seven entries, the one with op 42, the string and the null are dropped before the list is
    // shown, which leaves four checkboxes.
    model.reply({
      content: `{"reply": {"x": 1}, "operations": [
        {"op": "update", "cue": ${JSON.stringify(firstAudio.number)}, "set": {"actionTime": 1e308, "preWait": "10", "volume": 1e9, "name": 5, "evil": {"a": 1}}, "extra": true},
        {"op": "update", "cue": ${JSON.stringify(firstAudio.id)}, "set": {"name": "по id"}},
        {"op": "add", "cue": {"type": "rocket", "name": "Чужой тип", "postWait": -1e9}, "after": {"id": 1}},
        {"op": 42}, "junk", null,
        {"op": "move", "cue": ${JSON.stringify(firstAudio.number)}, "after": "1e999"}
      ]}`,
    });
    await ask("сломай всё", "menu");
    await expect.poll(() => checkboxes().count()).toBe(4);
    await page.getByRole("button", { name: "Применить (4)" }).click();
    // The first update and the add take effect. The update that names the cue by its id instead of
    // its number, and the move behind "1e999", are the two skipped.
    await expect.poll(bodyText).toContain("ИИ-помощник: Применено: 2, пропущено: 2");
    const after = await showNow();
    const changed = after.cues.find((c) => c.id === firstAudio.id)!;
    // A number out of range is clamped, 1e308 becoming 36000, while a value of the wrong type is
    // ignored: the string "10" and the number 5 leave preWait and name unchanged.
    expect(changed).toMatchObject({ actionTime: 36000, preWait: firstAudio.preWait, name: firstAudio.name });
    expect(changed.audio?.volume).toBe(12);
    // An unknown type falls back to wait, a negative postWait rises to 0, and an unusable "after"
    // puts the cue at the end of the list.
    expect(after.cues.at(-1)).toMatchObject({ type: "wait", name: "Чужой тип", postWait: 0 });
    expect(await page.getByTestId("cue-row").count()).toBe(before.cues.length + 1);

    // A reply that is no chat answer at all is a clean error under the exchanges.
    model.reply({ status: 200, body: "<html>gateway</html>" });
    // The dialog is still open from the first request, so the field is filled directly; ask would
    // first try to open it again.
    const field = page.getByRole("textbox", { name: "Просьба помощнику" });
    await field.fill("ещё");
    await field.press("Enter");
    await expect.poll(() => page.getByRole("alert").filter({ hasText: "Модель" }).count()).toBe(1);
    expect(await page.getByRole("dialog").innerText()).toContain("Модель не ответила — попробуйте ещё раз.");
    expect(errors).toEqual([]);
  });

  test("a 429 with only Retry-After reads as its seconds; a foreign origin is refused before the model", async () => {
    await openConsole();
    // Answered inside the browser, so this request does not reach the console server, and the
    // model's list stays empty for the check at the end. With an empty body, the 9 seconds can
    // only come from the header.
    await page.route("**/api/ai-assistant", (route) =>
      route.fulfill({ status: 429, headers: { "Retry-After": "9" }, body: "" }),
    );
    await ask("что угодно");
    await expect.poll(bodyText).toContain("Слишком много запросов — повторите через 9 с.");

    const base = server.url.replace(/\/$/, "");
    // Sent from the test process and not from the page, because a browser does not let a script
    // choose its own Origin header.
    const foreign = await post(
      `${base}/api/ai-assistant`,
      JSON.stringify({ show: { cues: [] }, request: "a" }),
      {
        Origin: "http://evil.example",
      },
    );
    expect([foreign.status, foreign.json]).toEqual([403, { error: "forbidden_origin" }]);
    expect(model.seen).toHaveLength(0);
  });
});

describe("the script import", () => {
  // Names thunder and a knock at the door, which the local reading turns into sound cues in the
  // second half of the test.
  const PLAY = "Комната. За окном дождь и гром.\nСлышны шаги, стук в дверь.\nМАША. Кто там?";

  async function openImport(from: "assistant" | "top bar" | "menu") {
    if (from === "top bar") {
      await page.getByRole("button", { name: "ИИ-Скеновира", exact: true }).click();
    } else if (from === "menu") {
      await page.getByRole("button", { name: "Ещё" }).click();
      await page.getByRole("menuitem", { name: "ИИ-Скеновира из текста пьесы" }).click();
    } else {
      await page.getByRole("button", { name: "ИИ-помощник", exact: true }).click();
      await page.getByRole("button", { name: "Создать скеновиру из текста пьесы" }).click();
    }
    // Waits for the dialog by its name, since on the way through the assistant another dialog is
    // already open.
    await page.getByRole("dialog", { name: "ИИ-Режиссёр: Генерация скеновиры из сценария" }).waitFor();
  }

  test("the service's items join the show; when the model fails, the local reading does, with its note", async () => {
    await openConsole();
    const before = await showNow();
    model.reply({
      content: JSON.stringify({
        items: [
          { type: "audio", name: "Раскат грома", soundPreset: "thunder_crash", actionTime: 5 },
          { type: "light", name: "Молния", actionTime: 0.5 },
        ],
      }),
    });
    await openImport("assistant");
    await page.getByRole("textbox", { name: "Текст сценария / Сценические ремарки" }).fill(PLAY);
    await page.getByRole("button", { name: "Сгенерировать кью-лист" }).click();
    await expect.poll(bodyText).toContain("Добавлено кью: 2.");
    let after = await showNow();
    // Imported cues are appended, so everything past the old length is new.
    expect(after.cues.slice(before.cues.length).map((c) => [c.name, c.type])).toEqual([
      ["Раскат грома", "audio"],
      ["Молния", "light"],
    ]);
    expect(model.seen[0].body.messages?.[1].content).toContain("стук в дверь");

    // The model's 500 reaches the page as a 502 from the console's own service, and the import
    // then falls back to the local reading instead of failing.
    model.reply({ status: 500, body: "{}" });
    await openImport("top bar");
    await page.getByRole("textbox", { name: "Текст сценария / Сценические ремарки" }).fill(PLAY);
    await page.getByRole("button", { name: "Сгенерировать кью-лист" }).click();
    await expect
      .poll(bodyText)
      .toContain(
        "Добавлено кью: 5. ИИ-сервис ответил ошибкой 502. Скеновира собрана локальным разбором ремарок.",
      );
    after = await showNow();
    // Skips the two cues of the first import as well, leaving the five from the local reading.
    expect(after.cues.slice(before.cues.length + 2).map((c) => c.name)).toEqual([
      "Световой переход: Настройка сценического плана",
      "Музыкальная атмосфера: Пространственный фон 432 Гц",
      "Шумовой эффект: Далёкий раскат грома и низкий гул",
      "Шум: Стук и резкое закрытие двери",
      "Проекция: Динамический дым и фактура на задник",
    ]);

    // From the «Ещё» menu too; «Отмена» adds nothing.
    await openImport("menu");
    await page.getByRole("button", { name: "Отмена" }).click();
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    expect((await showNow()).cues).toHaveLength(after.cues.length);
    expect(errors).toEqual([]);
  });
});

test("the key appears in no answer, no server log and no console built with it in the environment", async () => {
  // Without any recorded answer the search below would pass while checking nothing.
  expect(answers.length).toBeGreaterThan(0);
  expect(answers.join("\n")).not.toContain(KEY);
  expect(server.output()).not.toContain(KEY);
  const out = mkdtempSync(join(tmpdir(), "skenovira-build-"));
  try {
    // Builds with the key present in the environment, as a deployment might. Vite exposes
    // variables prefixed with VITE_ to client code, and the key's variable has no such prefix. A
    // build that exits with an error throws here and fails the test.
    execFileSync(
      process.execPath,
      [
        join(repoRoot, "node_modules", "vite", "bin", "vite.js"),
        "build",
        "--outDir",
        out,
        "--emptyOutDir",
        "--logLevel",
        "silent",
      ],
      {
        cwd: repoRoot,
        env: { ...process.env, SKENOVIRA_AI_KEY: KEY, VITE_SKENOVIRA_AI_GATEWAY: "http://127.0.0.1:9/" },
      },
    );
    const files = readdirSync(out, { recursive: true, withFileTypes: true }).filter((f) => f.isFile());
    // Guards against an empty output directory, over which the loop would pass without reading a
    // file.
    expect(files.length).toBeGreaterThan(3);
    for (const f of files) expect(readFileSync(join(f.parentPath, f.name), "utf8")).not.toContain(KEY);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
});
