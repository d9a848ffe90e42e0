// The assistant service: answers the console's two paths by asking a chat-completions endpoint the
// theatre chose. It is mounted by the console's own server, or runs alone (main.ts).
import type { IncomingMessage, ServerResponse } from "node:http";
import { homedir } from "node:os";
import { join } from "node:path";
import { DailyCounter, RateLimiter, secondsToNextDay } from "./limits.js";
import {
  assistantMessages,
  type ChatMessage,
  directorMessages,
  readAssistantAnswer,
  readDirectorAnswer,
} from "./model.js";

/**
 * Compared for exact equality once the query is cut off, so a trailing slash or a longer path is
 * left to the host server.
 */
export const ASSISTANT_PATH = "/api/ai-assistant";
export const DIRECTOR_PATH = "/api/ai-director";

/**
 * Fields left out get their defaults in createCloudService. An absent `url` is not an error at
 * start: requests are then refused one by one.
 */
export interface CloudServiceOptions {
  /** The chat-completions endpoint (full address); without it every request is `not_configured`. */
  url?: string;
  /**
   * Sent as "default" when absent.
   */
  model?: string;
  /** Sent as a bearer token to the endpoint only; never logged, never answered. */
  key?: string;
  /**
   * Looked at after `url`, so a switched-off service without an endpoint still answers
   * `not_configured`.
   */
  disabled?: boolean;
  /** Console origins besides the server's own loopback one, such as a public address of the console. */
  origins?: readonly string[];
  /**
   * Defaults to a file under the user's home folder. Services given the same file share one daily
   * count.
   */
  counterFile?: string;
  dailyLimit?: number;
  perClientLimit?: number;
  /**
   * Length of the per-client window; by default 6 requests in 60,000 ms.
   */
  perClientWindowMs?: number;
  /**
   * Covers the whole exchange with the model, reading its answer included; 90 seconds by default.
   */
  timeoutMs?: number;
  /**
   * The one clock behind the per-client window, the daily count and its Retry-After; replace it
   * here and they move together.
   */
  now?: () => number;
  fetch?: typeof fetch;
  log?: (line: string) => void;
}

/**
 * The *Chars limits are compared with string length, the *Bytes limits with the size on the wire.
 * The director's body limit leaves ample room for a script of 20,000 characters even when each is
 * escaped in JSON as six bytes, 120,000 in all.
 */
export const LIMITS = {
  requestChars: 2000,
  scriptChars: 20_000,
  assistantBodyBytes: 2_000_000,
  directorBodyBytes: 200_000,
  // What the model is sent of a show: a cue list past this is too big to ask about in one go.
  showChars: 150_000,
  historyEntries: 20,
  modelAnswerBytes: 1_000_000,
};

/**
 * Blank variables become undefined rather than empty strings, so that the `??` defaults further on
 * still apply. Only the exact value "1" switches the service off.
 */
export function cloudOptionsFromEnv(env: NodeJS.ProcessEnv = process.env): CloudServiceOptions {
  // Accepts plain digits only: " 12 " gives 12, while "-5" and "1.5" give undefined and so the
  // default. "0" is kept as the number 0.
  const int = (v: string | undefined) => (v && /^\d+$/.test(v.trim()) ? Number(v.trim()) : undefined);
  return {
    url: env.SKENOVIRA_AI_URL?.trim() || undefined,
    model: env.SKENOVIRA_AI_MODEL?.trim() || undefined,
    key: env.SKENOVIRA_AI_KEY?.trim() || undefined,
    disabled: env.SKENOVIRA_AI_DISABLED === "1",
    origins: (env.SKENOVIRA_AI_ORIGINS ?? "")
      .split(",")
      .map((o) => o.trim())
      .filter(Boolean),
    counterFile: env.SKENOVIRA_AI_COUNTER_FILE?.trim() || undefined,
    dailyLimit: int(env.SKENOVIRA_AI_DAILY_LIMIT),
    perClientLimit: int(env.SKENOVIRA_AI_PER_MINUTE),
  };
}

/**
 * A planned refusal, thrown from any depth and turned into an answer by the handler. The code is
 * the one detail the client gets. It is not an Error, so the handler tells it from a real failure
 * with instanceof.
 */
class Refusal {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly retryAfter?: number,
  ) {}
}

/**
 * URL.hostname keeps the square brackets of an IPv6 address, so the entry has them too.
 */
const LOOPBACK = new Set(["127.0.0.1", "localhost", "[::1]"]);

function originOf(text: string): string | undefined {
  try {
    const u = new URL(text);
    return u.protocol === "http:" || u.protocol === "https:" ? u.origin : undefined;
  } catch {
    // An Origin of "null", which browsers send for sandboxed pages, does not parse as an address
    // and ends here.
    return undefined;
  }
}

/** The page's own origin on this machine, or one named in the options. A rebound name fails the Host test. */
function allowedOrigin(req: IncomingMessage, extra: readonly string[]): string | undefined {
  const origin = typeof req.headers.origin === "string" ? originOf(req.headers.origin) : undefined;
  if (!origin) return undefined;
  // A plain comparison is enough because both sides went through originOf. A named origin need not
  // match the Host header.
  if (extra.includes(origin)) return origin;
  const host = req.headers.host ?? "";
  const u = new URL(origin);
  return u.protocol === "http:" && LOOPBACK.has(u.hostname) && u.host === host.toLowerCase()
    ? origin
    : undefined;
}

async function readBody(req: IncomingMessage, limit: number): Promise<string> {
  // A request without Content-Length gives NaN here, passes the next check and is measured while
  // it is read.
  const declared = Number(req.headers["content-length"]);
  if (Number.isFinite(declared) && declared > limit) throw new Refusal(413, "body_too_large");
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw new Refusal(413, "body_too_large");
    chunks.push(chunk);
  }
  // Decoded only after joining, because a multi-byte letter may be split between two chunks.
  return Buffer.concat(chunks).toString("utf8");
}

/** A response's text, given up past `limit` bytes: an endpoint that never stops is not read to the end. */
async function readLimited(response: Response, limit: number): Promise<string> {
  const reader = response.body?.getReader();
  if (!reader) return "";
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      // Tells the endpoint to stop sending. A failure to cancel is swallowed so that the size
      // error below is the one thrown, which askModel turns into a 502.
      await reader.cancel().catch(() => {});
      throw new Error("answer too large");
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString("utf8");
}

function send(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  // Serialised once up front because Content-Length has to count bytes, and a Cyrillic letter is
  // one character but two bytes.
  const text = JSON.stringify(body);
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
    ...headers,
  });
  res.end(text);
}

/** The request's path when it is one of the service's two, else undefined. */
function ownPath(req: IncomingMessage): string | undefined {
  const path = (req.url ?? "").split("?")[0];
  return path === ASSISTANT_PATH || path === DIRECTOR_PATH ? path : undefined;
}

/**
 * The array test is needed because typeof gives "object" for arrays; the leading `!!v` does the
 * same job for null.
 */
const isRaw = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);

/**
 * Builds one handler with one rate limiter and one daily counter, shared by the requests that go
 * through it. Create it once per server: a handler made per request would start with an empty
 * per-client window.
 */
export function createCloudService(options: CloudServiceOptions = {}) {
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.log(line));
  const doFetch = options.fetch ?? globalThis.fetch;
  // An origin that cannot be parsed is dropped without notice, so a mistyped entry simply lets
  // nobody in.
  const origins = (options.origins ?? []).map(originOf).filter((o): o is string => !!o);
  const rate = new RateLimiter(options.perClientLimit ?? 6, options.perClientWindowMs ?? 60_000, now);
  const daily = new DailyCounter(
    options.counterFile ?? join(homedir(), ".skenovira", "ai-daily-count.json"),
    options.dailyLimit ?? 300,
    now,
  );

  // Returns the model's text, or refuses with the same 502 for every kind of failure. Only the
  // error's name or the status is logged, because the endpoint's own words might repeat the key.
  async function askModel(messages: ChatMessage[]): Promise<string> {
    let response: Response;
    let text: string;
    try {
      // The cast holds because the handler refuses requests without a `url` before they get here.
      response = await doFetch(options.url as string, {
        method: "POST",
        headers: {
          "Content-Type": "application/json",
          ...(options.key ? { Authorization: `Bearer ${options.key}` } : {}),
        },
        body: JSON.stringify({
          model: options.model ?? "default",
          messages,
          temperature: 0.2,
          stream: false,
        }),
        signal: AbortSignal.timeout(options.timeoutMs ?? 90_000),
      });
      // Read inside the try so that a timeout or an oversized answer during the body ends as a 502
      // too. An error status is looked at only after its body has been read.
      text = await readLimited(response, LIMITS.modelAnswerBytes);
    } catch (e) {
      log(`ИИ-сервис: модель не ответила (${(e as Error).name})`);
      throw new Refusal(502, "upstream_failed");
    }
    if (!response.ok) {
      log(`ИИ-сервис: модель ответила ${response.status}`);
      throw new Refusal(502, "upstream_failed");
    }
    let content: unknown;
    try {
      // JSON that is valid but of another shape gives undefined, and a bare `null` throws and is
      // caught below; both end in the check for text.
      content = (JSON.parse(text) as { choices?: { message?: { content?: unknown } }[] }).choices?.[0]
        ?.message?.content;
    } catch {
      content = undefined;
    }
    if (typeof content !== "string" || content.trim() === "") {
      log("ИИ-сервис: ответ модели без текста");
      throw new Refusal(502, "upstream_failed");
    }
    return content;
  }

  /** The per-client and the daily limits, in that order: a refused burst spends nothing of the day. */
  async function admit(req: IncomingMessage): Promise<void> {
    // Clients are told apart by socket address alone, so consoles behind one proxy share a single
    // allowance.
    const verdict = rate.take(req.socket.remoteAddress ?? "unknown");
    if (!verdict.ok) throw new Refusal(429, "rate_limited", verdict.retryAfter);
    // The slot is taken before the model is asked and is not given back here if the model then
    // fails.
    const day = await daily.take();
    if (day === "limit") throw new Refusal(429, "daily_limit", secondsToNextDay(now()));
    // An unreadable count refuses the request instead of being taken as zero, so a broken file
    // cannot lift the daily limit.
    if (day === "unavailable") {
      log("ИИ-сервис: суточный счётчик недоступен");
      throw new Refusal(503, "counter_unavailable");
    }
  }

  // `bad` is the code to refuse with. Valid JSON that is not an object, such as `[1]` or `null`,
  // is refused exactly like broken JSON.
  function parse(text: string, bad: string): Record<string, unknown> {
    try {
      const value = JSON.parse(text) as unknown;
      if (isRaw(value)) return value;
    } catch {
      // refused below
    }
    throw new Refusal(400, bad);
  }

  // Everything that can be refused from the request alone is checked first. Limits are spent only
  // just before the model is asked, so a malformed request costs the client nothing.
  async function assistant(req: IncomingMessage): Promise<unknown> {
    const body = parse(await readBody(req, LIMITS.assistantBodyBytes), "bad_show");
    if (typeof body.request !== "string" || body.request.trim() === "")
      throw new Refusal(400, "empty_request");
    // Measured before trimming: 2000 letters with one space after them are refused.
    if (body.request.length > LIMITS.requestChars) throw new Refusal(400, "request_too_long");
    if (!isRaw(body.show) || !Array.isArray(body.show.cues)) throw new Refusal(400, "bad_show");
    // Unusable entries are removed before the cut, so they take no places among the last 20. Every
    // role except "assistant" becomes "user", which keeps a client from adding a system message.
    const history = (Array.isArray(body.history) ? body.history : [])
      .filter((h): h is { role: string; text: string } => isRaw(h) && typeof h.text === "string")
      .slice(-LIMITS.historyEntries)
      .map((h) => ({ role: h.role === "assistant" ? "assistant" : "user", text: h.text.slice(0, 4000) }));
    const messages = assistantMessages(body.show, body.request.trim(), history);
    // Index 1 is the message that carries the show. This check depends on the order
    // assistantMessages builds, so the two have to change together.
    if (messages[1].content.length > LIMITS.showChars) throw new Refusal(413, "body_too_large");
    await admit(req);
    return readAssistantAnswer(await askModel(messages));
  }

  async function director(req: IncomingMessage): Promise<unknown> {
    const body = parse(await readBody(req, LIMITS.directorBodyBytes), "empty_request");
    if (typeof body.script !== "string" || body.script.trim() === "") throw new Refusal(400, "empty_request");
    if (body.script.length > LIMITS.scriptChars) throw new Refusal(413, "script_too_long");
    await admit(req);
    const items = readDirectorAnswer(await askModel(directorMessages(body.script)));
    // Prose or JSON without items gives a falsy result; unlike the assistant, the director has no
    // plain reply to fall back on.
    if (!items) {
      log("ИИ-сервис: ответ модели не разобран");
      throw new Refusal(502, "upstream_failed");
    }
    return { items };
  }

  // Resolves to false, with nothing written, for a foreign path, and to true once it has answered.
  // The checks run from origin to method to configuration, so a page that is not allowed learns
  // nothing about the setup.
  return async function handle(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    const path = ownPath(req);
    if (!path) return false;
    const origin = allowedOrigin(req, origins);
    // These headers go on refusals as well, so an allowed page can read the error code and not
    // just see a failed request. Vary keeps a cache from serving one origin's answer to another.
    const cors: Record<string, string> = origin
      ? { "Access-Control-Allow-Origin": origin, Vary: "Origin" }
      : {};
    try {
      if (!origin) throw new Refusal(403, "forbidden_origin");
      // The preflight is answered before the configuration is checked; otherwise a console on
      // another origin would see a network failure instead of `not_configured`.
      if (req.method === "OPTIONS") {
        res.writeHead(204, {
          ...cors,
          "Access-Control-Allow-Methods": "POST",
          "Access-Control-Allow-Headers": "Content-Type",
          "Access-Control-Max-Age": "600",
        });
        res.end();
        return true;
      }
      if (req.method !== "POST") throw new Refusal(405, "method_not_allowed");
      if (!options.url) throw new Refusal(503, "not_configured");
      if (options.disabled) throw new Refusal(503, "ai_disabled");
      const answer = path === ASSISTANT_PATH ? await assistant(req) : await director(req);
      send(res, 200, answer, cors);
    } catch (e) {
      // An unexpected error becomes a plain 500, and only its name reaches the log.
      const refusal = e instanceof Refusal ? e : new Refusal(500, "internal_error");
      if (!(e instanceof Refusal)) log(`ИИ-сервис: сбой (${(e as Error)?.name ?? "?"})`);
      const headers: Record<string, string> = {
        ...cors,
        ...(refusal.retryAfter ? { "Retry-After": String(refusal.retryAfter) } : {}),
      };
      // The rest of a refused body is not read: the connection closes after the answer.
      if (refusal.status === 413 || refusal.status === 403) headers.Connection = "close";
      send(res, refusal.status, { error: refusal.code }, headers);
    }
    return true;
  };
}

/** The service as a server's synchronous hook: true when the path is its own (answered in the background). */
export function mountCloudService(
  options: CloudServiceOptions = cloudOptionsFromEnv(),
): (req: IncomingMessage, res: ServerResponse) => boolean {
  // Made once, outside the returned hook, so that the limits last from request to request.
  const handle = createCloudService(options);
  return (req, res) => {
    // The path is tested here as well because the handler's own verdict arrives in a promise, too
    // late for a caller that needs true or false at once.
    if (!ownPath(req)) return false;
    // Nobody awaits this promise, so a rejection has to end here. Once headers are out no status
    // can be sent, and the connection is cut instead.
    handle(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    });
    return true;
  };
}
