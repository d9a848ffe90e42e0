// The console's side of the assistant service: where a request goes, and what its failures read as.
import { ERROR_TEXTS, TEXT_HTTP_ERROR, TEXT_NETWORK, TEXT_RETRY_IN } from "./texts";

export const ASSISTANT_PATH = "/api/ai-assistant";
export const DIRECTOR_PATH = "/api/ai-director";

/** How long the console waits for a model that may be slow or far away. */
export const AI_TIMEOUT_MS = 120_000;

export type AiOutcome =
  | { ok: true; status: number; body: unknown }
  | { ok: false; kind: "http"; status: number; code?: string; retryAfter?: number }
  | { ok: false; kind: "network" };

export type AiFailure = Exclude<AiOutcome, { ok: true }>;

/** The platform's HTTP client, and where the page runs; tests hand in their own. */
export interface AiPlatform {
  fetch: typeof fetch;
  /** The page address: its `desktop` query key and its origin decide the endpoint. */
  address: string;
  /** The service's gateway address for the desktop shell; the page's own origin when not set. */
  gateway?: string;
}

export function browserAiPlatform(): AiPlatform {
  const gateway = (import.meta.env?.VITE_SKENOVIRA_AI_GATEWAY as string | undefined) || undefined;
  return { fetch: (input, init) => globalThis.fetch(input, init), address: window.location.href, gateway };
}

export function isDesktopAddress(address: string): boolean {
  try {
    return new URL(address).searchParams.has("desktop");
  } catch {
    return false;
  }
}

/** In the desktop shell a plain-text body, which a gateway on another origin takes without a preflight. */
export function aiEndpoint(path: string, platform: Pick<AiPlatform, "address" | "gateway">) {
  const desktop = isDesktopAddress(platform.address);
  const origin = new URL(platform.address).origin;
  const base = desktop ? (platform.gateway ?? origin).replace(/\/+$/, "") : origin;
  return {
    url: base + path,
    contentType: desktop ? "text/plain;charset=UTF-8" : "application/json",
  };
}

/** Whole seconds of a `Retry-After` header given in seconds; anything else is no delay. */
export function retryAfterSeconds(header: string | null): number | undefined {
  if (!header || !/^\s*\d+(\.\d+)?\s*$/.test(header)) return undefined;
  const s = Math.ceil(Number(header));
  return Number.isFinite(s) && s <= 86_400 ? s : undefined;
}

export async function postAi(path: string, body: unknown, platform: AiPlatform): Promise<AiOutcome> {
  const { url, contentType } = aiEndpoint(path, platform);
  let response: Response;
  let text: string;
  try {
    response = await platform.fetch(url, {
      method: "POST",
      headers: { "Content-Type": contentType },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(AI_TIMEOUT_MS),
    });
    text = await response.text();
  } catch {
    return { ok: false, kind: "network" };
  }
  let parsed: unknown;
  try {
    parsed = text === "" ? undefined : JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (response.ok) return { ok: true, status: response.status, body: parsed };
  const code =
    parsed && typeof parsed === "object" && typeof (parsed as { error?: unknown }).error === "string"
      ? (parsed as { error: string }).error
      : undefined;
  return {
    ok: false,
    kind: "http",
    status: response.status,
    code,
    retryAfter: retryAfterSeconds(response.headers.get("Retry-After")),
  };
}

/** The assistant's text for a failed request. */
export function assistantErrorText(failure: AiFailure): string {
  if (failure.kind === "network") return TEXT_NETWORK;
  const known = failure.code !== undefined && Object.hasOwn(ERROR_TEXTS, failure.code);
  if (known) return ERROR_TEXTS[failure.code as string];
  if (failure.status === 404) return ERROR_TEXTS.not_configured;
  if (failure.status === 429 && failure.retryAfter !== undefined) return TEXT_RETRY_IN(failure.retryAfter);
  return TEXT_HTTP_ERROR(failure.status);
}

export interface HistoryEntry {
  role: "user" | "assistant";
  text: string;
}

export type AssistantAnswer =
  { ok: true; reply: string; operations: Record<string, unknown>[] } | { ok: false; error: string };

const REPLY_LIMIT = 8000;
const OPERATIONS_LIMIT = 200;

/** Sends one request of the dialog; the answer's operations are records only, still unchecked. */
export async function askAssistant(
  body: { show: unknown; request: string; history: readonly HistoryEntry[] },
  platform: AiPlatform,
): Promise<AssistantAnswer> {
  const outcome = await postAi(ASSISTANT_PATH, body, platform);
  if (!outcome.ok) return { ok: false, error: assistantErrorText(outcome) };
  const answer = outcome.body;
  if (!answer || typeof answer !== "object" || Array.isArray(answer))
    return { ok: false, error: ERROR_TEXTS.upstream_failed };
  const { reply, operations } = answer as { reply?: unknown; operations?: unknown };
  const list = Array.isArray(operations) ? operations : [];
  return {
    ok: true,
    reply: typeof reply === "string" ? reply.slice(0, REPLY_LIMIT) : "",
    operations: list
      .filter((o): o is Record<string, unknown> => !!o && typeof o === "object" && !Array.isArray(o))
      .slice(0, OPERATIONS_LIMIT),
  };
}
