/*
 * Checks the client side of the assistant service without a network: where a request goes, how it
 * is encoded, and which text each failure turns into. Most tests use `answering`, a platform that
 * gives one prepared response to every request and records what was sent. The failure tables go
 * through askAssistant, so they cover the whole path from HTTP response to user text.
 */
import { describe, expect, test } from "vitest";
import { type AiPlatform, aiEndpoint, askAssistant, postAi, retryAfterSeconds } from "./aiClient";
import { ERROR_TEXTS } from "./texts";

interface Seen {
  url: string;
  init: RequestInit;
}

/** A platform whose HTTP client answers every request with one prepared response. */
function answering(
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
  address = "http://127.0.0.1:4580/",
) {
  const seen: Seen[] = [];
  const platform: AiPlatform = {
    address,
    fetch: async (url, init) => {
      seen.push({ url: String(url), init: init ?? {} });
      // A string is sent as it stands, which lets a test return an empty body or an HTML page;
      // anything else is encoded as JSON.
      const text = typeof body === "string" ? body : JSON.stringify(body);
      // The Response constructor throws if a 204 is given a body, even an empty string, so null is
      // passed for it.
      return new Response(status === 204 ? null : text, { status, headers });
    },
  };
  return { platform, seen };
}

describe("the endpoint", () => {
  // The `desktop` key alone decides the content type and whether a gateway counts. In the third
  // row the slash at the end of the gateway is removed while its path /gw stays, which gives
  // /gw/api/ai-assistant without a double slash.
  test.each([
    ["http://127.0.0.1:4580/?x=1", undefined, "http://127.0.0.1:4580/api/ai-assistant", "application/json"],
    [
      "http://127.0.0.1:4580/?desktop=1",
      undefined,
      "http://127.0.0.1:4580/api/ai-assistant",
      "text/plain;charset=UTF-8",
    ],
    [
      "http://127.0.0.1:4580/?desktop=1",
      "https://ai.example.test/gw/",
      "https://ai.example.test/gw/api/ai-assistant",
      "text/plain;charset=UTF-8",
    ],
    // Outside the shell the gateway is not used: the request stays on the console's own origin.
    [
      "https://console.example.test/app/",
      "https://ai.example.test",
      "https://console.example.test/api/ai-assistant",
      "application/json",
    ],
  ])("page %s with gateway %s", (address, gateway, url, contentType) => {
    expect(aiEndpoint("/api/ai-assistant", { address, gateway })).toEqual({ url, contentType });
  });

  test("the body is the JSON of the request, sent by POST with the content type", async () => {
    const { platform, seen } = answering(
      200,
      { reply: "ok", operations: [] },
      {},
      "http://127.0.0.1:9/?desktop=1",
    );
    await postAi("/api/ai-director", { script: "Гром" }, platform);
    expect(seen[0].init.method).toBe("POST");
    expect(JSON.parse(String(seen[0].init.body))).toEqual({ script: "Гром" });
    // The address carries the `desktop` key, so the body is labelled as plain text although it is
    // still JSON.
    expect(new Headers(seen[0].init.headers).get("Content-Type")).toBe("text/plain;charset=UTF-8");
  });
});

describe("Retry-After", () => {
  // Fractions round up, so 2.5 becomes 3 and the user is never told to come back too early. A
  // date, a negative number, an empty header and a missing one all give undefined, not zero.
  test.each([
    ["30", 30],
    [" 2.5 ", 3],
    ["Wed, 21 Oct 2015 07:28:00 GMT", undefined],
    ["-5", undefined],
    ["", undefined],
    [null, undefined],
  ])("%j reads as %s", (header, seconds) => {
    expect(retryAfterSeconds(header)).toBe(seconds);
  });
});

describe("the assistant's texts for failures", () => {
  const request = { show: {}, request: "тише", history: [] };
  // Taken from the table itself, so a code added to ERROR_TEXTS is tested without a change here.
  test.each(Object.entries(ERROR_TEXTS))("error code %s", async (code, text) => {
    // All codes but one arrive with the same status 400, so the differing texts can only come from
    // the code. The 429 has no Retry-After header, and its code would take precedence over one
    // anyway.
    const { platform } = answering(code === "rate_limited" ? 429 : 400, { error: code });
    expect(await askAssistant(request, platform)).toEqual({ ok: false, error: text });
  });

  // These rows have no known error code, so the status decides. "toString" guards the own-property
  // check: a plain lookup would find the method every object inherits and return it as the text.
  // The HTML page fails to parse and counts as a response without a code. The last row is a 200
  // whose body is an array, which is refused as an upstream failure.
  test.each<[string, number, unknown, Record<string, string>, string]>([
    ["a bare 404", 404, "Not found", {}, ERROR_TEXTS.not_configured],
    [
      "a 429 with only Retry-After",
      429,
      "",
      { "Retry-After": "17" },
      "Слишком много запросов — повторите через 17 с.",
    ],
    ["a 429 without a delay", 429, "", {}, "Ошибка 429"],
    ["an unknown code", 500, { error: "toString" }, {}, "Ошибка 500"],
    ["a page instead of JSON", 502, "<html>bad gateway</html>", {}, "Ошибка 502"],
    ["a success that is not a record", 200, "[1,2]", {}, ERROR_TEXTS.upstream_failed],
  ])("%s", async (_, status, body, headers, text) => {
    const { platform } = answering(status, body, headers);
    expect(await askAssistant(request, platform)).toEqual({ ok: false, error: text });
  });

  test("a network failure", async () => {
    const platform: AiPlatform = {
      address: "http://127.0.0.1:4580/",
      // A rejected fetch has no status at all; postAi turns it into the network outcome, which has
      // a text of its own.
      fetch: async () => {
        throw new TypeError("Failed to fetch");
      },
    };
    expect(await askAssistant(request, platform)).toEqual({
      ok: false,
      error: "Сервер ИИ не ответил: нет интернета или он сейчас перегружен. Повторите через минуту.",
    });
  });
});

test("an answer keeps only record operations, and a reply of the wrong type reads as empty", async () => {
  // Only the first entry survives: 7 and "x" are not objects, null is excluded although its typeof
  // is "object", and [1] is an array. The numeric reply becomes an empty string, so one bad field
  // does not spoil the rest of the answer.
  const { platform } = answering(200, { reply: 42, operations: [{ op: "renumber" }, 7, null, [1], "x"] });
  expect(await askAssistant({ show: {}, request: "a", history: [] }, platform)).toEqual({
    ok: true,
    reply: "",
    operations: [{ op: "renumber" }],
  });
});
