/*
 * Turns play texts into cues along two paths, the keyword reading done locally and the items an AI
 * service answers with, and checks numbers, types, presets and the note shown to the user. The
 * network is replaced by small platform objects whose fetch returns a prepared response or throws.
 * When the service gives no usable answer, buildCuesFromScript falls back to the local reading, so
 * the last group expects the same five cues each time and varies only the note.
 */
import { describe, expect, test } from "vitest";
import { newCue } from "../show/cueFactory";
import { importCues } from "../show/numbering";
import type { AiPlatform } from "./aiClient";
import { buildCuesFromScript, localScriptCues } from "./scriptImport";

/**
 * The first line supplies the note of the light cue. Rain and thunder bring one effect and the
 * steps and knock another, so with light, music and projection the text gives five cues.
 */
const PLAY = [
  "Комната в старом доме. Вечер, за окном дождь.",
  "Слышны шаги. Стук в дверь.",
  "МАША. Кто там?",
  "Вдали гремит гром.",
].join("\n");

/**
 * A platform whose every request gets this answer. Texts are sent as they are, so a body that is
 * not JSON can be tried, and other values are serialised. The default address has no desktop flag
 * and so stands for a browser.
 */
function answering(
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
  address = "http://127.0.0.1:4580/",
): AiPlatform {
  return {
    address,
    // A new Response per call, since a response body can be read just once.
    fetch: async () =>
      new Response(typeof body === "string" ? body : JSON.stringify(body), { status, headers }),
  };
}
const failing = (address: string): AiPlatform => ({
  address,
  // Rejects with a TypeError, as fetch does when there is no connection, so no status or body is
  // available.
  fetch: async () => {
    throw new TypeError("Failed to fetch");
  },
});

const summary = (cues: { number: string; type: string; continueMode: string }[]) =>
  cues.map((c) => `${c.number} ${c.type} ${c.continueMode}`);

describe("the local reading", () => {
  test("a text without keywords gives light, music and projection", () => {
    // The smallest result: light, music and projection. The music does not continue on its own
    // here, since no effect comes after it.
    expect(summary(localScriptCues("Тишина. Поле на закате."))).toEqual([
      "1.0 light auto_continue",
      "2.0 audio do_not_continue",
      "3.0 video do_not_continue",
    ]);
  });

  test("a short play gives cues at its stage directions: rain and thunder, steps and a door", () => {
    const cues = localScriptCues(PLAY);
    // Compared with the plain text, two effects stand between music and projection, and the music
    // now continues automatically into the first.
    expect(summary(cues)).toEqual([
      "1.0 light auto_continue",
      "2.0 audio auto_continue",
      "3.0 audio do_not_continue",
      "4.0 audio do_not_continue",
      "5.0 video do_not_continue",
    ]);
    // Each cue keeps its preset in the section of its type, so the chain picks whichever of the
    // three is there.
    expect(cues.map((c) => c.audio?.soundPreset ?? c.video?.clipPreset ?? c.light?.fixturePreset)).toEqual([
      "warm_wash",
      "ambient_hall",
      "thunder_crash",
      "stage_door",
      "smoke_fog",
    ]);
    // Four dots in a row: the line's own full stop and the three that are added even though
    // nothing was cut.
    expect(cues[0].notes).toBe('По ремарке: "Комната в старом доме. Вечер, за окном дождь...."');
  });

  // Capitals and single words are recognised too. Telephone and thunder make the music, the second
  // cue, continue automatically; a door alone does not.
  test.each([
    ["ТЕЛЕФОН звонит", "vintage_phone", "auto_continue"],
    ["Он вошёл молча", "stage_door", "do_not_continue"],
    ["Шторм", "thunder_crash", "auto_continue"],
  ])("%j brings in %s, music continuing: %s", (text, preset, musicMode) => {
    const cues = localScriptCues(text);
    expect(cues.some((c) => c.audio?.soundPreset === preset)).toBe(true);
    expect(cues[1].continueMode).toBe(musicMode);
  });

  test("the first line is cut at 60 characters; a text of blank lines reads as the exposition", () => {
    // Blank lines at the top are passed over and the indent is trimmed before the cut, so 60 of
    // the 80 letters remain.
    const long = `\n   \n  ${"а".repeat(80)}\nвторая`;
    expect(localScriptCues(long)[0].notes).toBe(`По ремарке: "${"а".repeat(60)}..."`);
    expect(localScriptCues(" \n\n ")[0].notes).toBe("Экспозиция сцены");
  });

  test("a batch that clashes with every number of the show is numbered after the show's highest", () => {
    // The reading produces 1.0 to 3.0, all of them taken. The new numbers follow the highest one,
    // 7, rather than the number of cues.
    const show = ["1.0", "2.0", "3.0", "7"].map((n) => newCue("wait", n));
    const joined = importCues(show, localScriptCues("тишина"));
    expect(joined.map((c) => c.number)).toEqual(["8.0", "9.0", "10.0"]);
  });
});

describe("the service's items", () => {
  test("become cues by their type; others and missing types become audio with the hall sound", async () => {
    // Six items give five cues, since "junk" is not an object. A group or a missing type becomes
    // audio, and an unknown or missing sound preset other than a named one is not what decides the
    // type.
    const items = [
      { name: "Гром", type: "audio", soundPreset: "thunder_crash", actionTime: 0 },
      { type: "group", name: "Группа" },
      { type: "light", actionTime: 6, number: "12", continueMode: "auto_follow" },
      { type: "video", notes: "задник" },
      { soundPreset: "custom" },
      "junk",
    ];
    const r = await buildCuesFromScript("текст", answering(200, { items }));
    expect(r.source).toBe("ai");
    expect(r.note).toBe("");
    // A number sent by the service is kept, as "12" is; the others are numbered by their place, so
    // the fourth item is 4.0 and not 13. Missing names are built from the place in the same way.
    expect(r.cues.map((c) => [c.number, c.name, c.type, c.color])).toEqual([
      ["1.0", "Гром", "audio", "blue"],
      ["2.0", "Группа", "audio", "blue"],
      ["12", "Действие 3", "light", "amber"],
      ["4.0", "Действие 4", "video", "emerald"],
      ["5.0", "Действие 5", "audio", "blue"],
    ]);
    expect(r.cues.map((c) => c.audio?.soundPreset)).toEqual([
      "thunder_crash",
      "ambient_hall",
      undefined,
      undefined,
      "ambient_hall",
    ]);
    // The item said 0, which is treated as not given and replaced by 4. In the next test -5 does
    // count as given and is limited to 0.
    expect(r.cues[0].actionTime).toBe(4);
    // For a light item the action time also becomes the length of the light fade.
    expect(r.cues[2]).toMatchObject({ continueMode: "auto_follow", light: { fadeTime: 6 } });
    expect(r.cues[3].video).toMatchObject({
      opacity: 0.8,
      blendMode: "screen",
      clipPreset: "abstract_light",
    });
  });

  test("hostile values are clamped by the normaliser", async () => {
    const items = [
      { type: "audio", preWait: 1e300, actionTime: -5, name: "x".repeat(1000), continueMode: "never" },
    ];
    const [cue] = (await buildCuesFromScript("т", answering(200, { items }))).cues;
    // An unknown continue mode falls back to do_not_continue, and the cue is kept with its values
    // limited instead of being thrown away.
    expect(cue).toMatchObject({ preWait: 3600, actionTime: 0, continueMode: "do_not_continue" });
    expect(cue.name).toHaveLength(300);
  });
});

describe("the note when the local reading stands in", () => {
  // Begins with a space because it is appended to the sentence that gives the reason.
  const local = " Пока скеновира собрана локальным разбором ремарок.";
  // The error code in the body decides before the status does: 429 with daily_limit names the
  // daily limit and ignores Retry-After, and 503 has three different notes. A bare 404 and a
  // success with no items read as a service that is not configured. A failed connection reads the
  // same way in a browser, but with desktop=1 in the address it asks the user to try again.
  test.each<[string, AiPlatform, string]>([
    [
      "429 with a delay",
      answering(429, { error: "rate_limited" }, { "Retry-After": "40" }),
      `ИИ-сервис ограничил частоту запросов — повторите через 40 с.${local}`,
    ],
    ["429 without a delay", answering(429, ""), `ИИ-сервис ограничил частоту запросов.${local}`],
    [
      "script too long",
      answering(413, { error: "script_too_long" }),
      `Сценарий слишком длинный для ИИ-сервиса — сократите текст.${local}`,
    ],
    [
      "body too large",
      answering(413, { error: "body_too_large" }),
      `Сценарий слишком длинный для ИИ-сервиса — сократите текст.${local}`,
    ],
    ["disabled", answering(503, { error: "ai_disabled" }), `ИИ временно отключён на сервере.${local}`],
    [
      "daily limit",
      answering(429, { error: "daily_limit" }, { "Retry-After": "3600" }),
      `На сегодня исчерпан суточный лимит запросов к ИИ.${local}`,
    ],
    [
      "counter",
      answering(503, { error: "counter_unavailable" }),
      `Сервер не может посчитать суточный лимит и не рискует потратить лишнее.${local}`,
    ],
    [
      "another failure",
      answering(502, { error: "upstream_failed" }),
      "ИИ-сервис ответил ошибкой 502. Скеновира собрана локальным разбором ремарок.",
    ],
    [
      "not configured",
      answering(503, { error: "not_configured" }),
      "ИИ-сервис не настроен — скеновира собрана локальным разбором ремарок по ключевым словам.",
    ],
    [
      "a bare 404",
      answering(404, "Not found"),
      "ИИ-сервис не настроен — скеновира собрана локальным разбором ремарок по ключевым словам.",
    ],
    [
      "a success without items",
      answering(200, { items: [] }),
      "ИИ-сервис не настроен — скеновира собрана локальным разбором ремарок по ключевым словам.",
    ],
    [
      "no network in a browser",
      failing("http://127.0.0.1:4580/"),
      "ИИ-сервис не настроен — скеновира собрана локальным разбором ремарок по ключевым словам.",
    ],
    [
      "no network in the desktop shell",
      failing("http://127.0.0.1:4580/?desktop=1"),
      "Сервер ИИ не ответил: нет интернета или он сейчас перегружен. Пока скеновира собрана локальным разбором ремарок — повторите через минуту.",
    ],
  ])("%s", async (_, platform, note) => {
    const r = await buildCuesFromScript(PLAY, platform);
    expect(r.source).toBe("offline");
    expect(r.note).toBe(note);
    // Five is what the local reading makes of PLAY, so a failing service still leaves the user
    // with a full set of cues.
    expect(r.cues).toHaveLength(5);
  });
});
