import { randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { isIP, isIPv6 } from "node:net";
import { networkInterfaces } from "node:os";
import { isLoopbackAddress, plainIp } from "./origin.js";
import type { RemoteInfo, RemoteStatus } from "./protocol.js";

export type { RemoteInfo, RemoteStatus };

export const PIN_ATTEMPTS = 5;
/** Wrong PINs the whole remote takes in one window, from all senders together. */
export const PIN_BUDGET = 10;

/**
 * Whose wrong PINs count together: an IPv4 address, or an IPv6 /64 (one device can take any address of its
 * network's /64, so counting single IPv6 addresses would not limit it at all).
 */
export function pinAttemptKey(ip: string): string {
  const addr = ip.split("%")[0];
  if (!isIPv6(addr)) return addr;
  const [head, tail] = addr.includes("::") ? addr.split("::") : [addr, undefined];
  const front = head ? head.split(":") : [];
  const back = tail ? tail.split(":") : [];
  const last = back.length ? back : front;
  if (last[last.length - 1]?.includes(".")) last.splice(last.length - 1, 1, "0", "0");
  const groups =
    tail === undefined ? front : [...front, ...Array(8 - front.length - back.length).fill("0"), ...back];
  return `${groups
    .slice(0, 4)
    .map((g) => Number.parseInt(g, 16).toString(16))
    .join(":")}::/64`;
}
export const PIN_WINDOW_MS = 60_000;
const MAX_SENDERS = 10_000;
const COOKIE = "skenovira_remote";
/** The phone's buttons and the addresses they send; a Map, so no name reaches an object's own methods. */
const PRESSES: ReadonlyMap<string, string> = new Map([
  ["go", "/go"],
  ["panic", "/panic"],
  ["next", "/next"],
]);

export interface PhoneRemoteOptions {
  host: string;
  port: number;
  /** Names the operator added that phones may reach the remote by (lower case). */
  names?: readonly string[];
  sessionMs: number;
  /** A press on the phone, as the OSC address the console understands; false when no console heard it. */
  onPress: (address: string, peer: string) => boolean;
  log: (line: string) => void;
  /** The addresses changed while open (a network came or went). */
  onInfoChange?: () => void;
  now?: () => number;
  /** A fresh 6-digit PIN; random by default. */
  newPin?: () => string;
}

/**
 * The stage manager's phone page. Guarded by a 6-digit PIN that is new each time the remote opens;
 * signed-in phones hold an expiring session cookie; repeated wrong PINs lock the sender out for a minute.
 */
export class PhoneRemote {
  private server: Server | null = null;
  private pin: string | null = null;
  private boundPort = 0;
  private sessions = new Map<string, number>();
  private failures = new Map<string, number[]>();
  /** Wrong PINs against the current PIN, from anyone, within the window. */
  private spent: number[] = [];
  /** After the budget is spent nobody signs in until then, whatever PIN they give. */
  private closedUntil = 0;
  private streams = new Set<{ res: ServerResponse; token: string }>();
  private status: RemoteStatus = { standby: null, running: [], paused: false };
  /** Whether a console is linked: without one the phone's last status is old news. */
  private linked = false;
  private keepAlive: NodeJS.Timeout | null = null;
  private lastUrls = "";
  private readonly now: () => number;

  constructor(private readonly opts: PhoneRemoteOptions) {
    this.now = opts.now ?? Date.now;
  }

  private newPin(): string {
    return this.opts.newPin?.() ?? String(randomInt(0, 1_000_000)).padStart(6, "0");
  }

  get isOpen(): boolean {
    return this.server !== null;
  }

  /** PIN and addresses for the console (only ever sent over the origin-checked link). */
  get info(): RemoteInfo | null {
    if (!this.server || !this.pin) return null;
    return { pin: this.pin, urls: this.urls() };
  }

  get port(): number {
    return this.boundPort;
  }

  /**
   * A wildcard host is not an address a phone can open, so in that case the machine's external
   * IPv4 addresses are listed, with loopback as the fallback when there are none. A specific host
   * is given as it is.
   */
  private urls(): string[] {
    const host = this.opts.host;
    const port = this.boundPort;
    if (host !== "0.0.0.0" && host !== "::") return [`http://${host}:${port}`];
    const out: string[] = [];
    for (const list of Object.values(networkInterfaces())) {
      for (const a of list ?? []) {
        if (a.family === "IPv4" && !a.internal) out.push(`http://${a.address}:${port}`);
      }
    }
    return out.length ? out : [`http://127.0.0.1:${port}`];
  }

  async open(): Promise<void> {
    if (this.server) return;
    this.pin = this.newPin();
    this.sessions.clear();
    this.failures.clear();
    this.spent = [];
    this.closedUntil = 0;
    const server = createServer((req, res) => {
      this.handle(req, res).catch(() => {
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    });
    server.headersTimeout = 10_000;
    server.requestTimeout = 30_000;
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(this.opts.port, this.opts.host, () => {
        server.off("error", reject);
        resolve();
      });
    });
    server.on("error", (e) => this.opts.log(`phone remote error: ${e.message}`));
    const addr = server.address();
    this.boundPort = typeof addr === "object" && addr ? addr.port : this.opts.port;
    this.server = server;
    this.lastUrls = JSON.stringify(this.urls());
    this.keepAlive = setInterval(() => this.tick(), 10_000);
    this.keepAlive.unref();
    this.opts.log(`phone remote open on ${this.opts.host}:${this.boundPort}`);
  }

  async close(): Promise<void> {
    const server = this.server;
    if (!server) return;
    // The state is cleared before the first await, so `info` is null at once and a login still in
    // progress can no longer match a PIN.
    this.server = null;
    this.pin = null;
    this.sessions.clear();
    if (this.keepAlive) clearInterval(this.keepAlive);
    for (const s of this.streams) s.res.end();
    this.streams.clear();
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      // `server.close` waits for open connections to end. Event streams and idle keep-alive
      // connections could hold it up for long, so they are cut here.
      server.closeAllConnections();
    });
    this.opts.log("phone remote closed");
  }

  setStatus(status: RemoteStatus): void {
    this.status = status;
    this.push();
  }

  /**
   * Repeated calls with the same value send nothing, so phones hear only of real changes.
   */
  setConsoleLinked(linked: boolean): void {
    if (this.linked === linked) return;
    this.linked = linked;
    this.push();
  }

  private view(): RemoteStatus & { console: boolean } {
    return { ...this.status, console: this.linked };
  }

  private push(): void {
    // `JSON.stringify` escapes line breaks inside texts, so multi-line notes still fit on the
    // single `data:` line and the blank line ends the event.
    const data = `data: ${JSON.stringify(this.view())}\n\n`;
    for (const s of this.streams) {
      // Expired phones are dropped at the moment of writing, so they get no status after their
      // session ends. Removing an entry from a Set while looping over it is well defined.
      if (this.sessionValid(s.token)) s.res.write(data);
      else this.endStream(s);
    }
  }

  /**
   * Runs every ten seconds: reports changed addresses, keeps the streams alive and clears out old
   * sessions.
   */
  private tick(): void {
    const urls = JSON.stringify(this.urls());
    if (urls !== this.lastUrls) {
      this.lastUrls = urls;
      this.opts.onInfoChange?.();
    }
    for (const s of this.streams) {
      // A line that starts with a colon is a comment in an event stream. The browser ignores it,
      // but the connection sees traffic.
      if (this.sessionValid(s.token)) s.res.write(": keep-alive\n\n");
      else this.endStream(s);
    }
    const now = this.now();
    // `sessionValid` removes an expired token only when it is asked about it. This sweep catches
    // tokens of phones that never came back.
    for (const [t, exp] of this.sessions) if (exp <= now) this.sessions.delete(t);
  }

  private endStream(s: { res: ServerResponse; token: string }): void {
    this.streams.delete(s);
    s.res.end();
  }

  private sessionValid(token: string | null): boolean {
    if (!token) return false;
    const exp = this.sessions.get(token);
    if (exp === undefined) return false;
    // The expiry moment itself already counts as expired: a 1000 ms session is good up to 999 ms
    // after sign-in.
    if (exp <= this.now()) {
      this.sessions.delete(token);
      return false;
    }
    return true;
  }

  private token(req: IncomingMessage): string | null {
    const cookie = req.headers.cookie ?? "";
    for (const part of cookie.split(";")) {
      // A cookie value may itself contain "=", so everything after the first one is joined
      // together again.
      const [k, ...v] = part.trim().split("=");
      if (k === COOKIE) return v.join("=");
    }
    return null;
  }

  /** Remaining lock-out in ms for this address, after dropping failures older than a minute. */
  private lockout(ip: string): number {
    const now = this.now();
    const recent = (this.failures.get(ip) ?? []).filter((t) => now - t < PIN_WINDOW_MS);
    // A sender whose failures have all aged out loses its entry, so the map does not keep it
    // around with an empty list.
    if (recent.length) this.failures.set(ip, recent);
    else this.failures.delete(ip);
    return recent.length >= PIN_ATTEMPTS ? recent[recent.length - 1] + PIN_WINDOW_MS - now : 0;
  }

  /**
   * One wrong PIN, for its sender and for the whole remote. Many senders (a sweep over a network's
   * addresses) spend the remote's budget: the PIN is replaced, the console shown the new one, and sign-in
   * closed for a window, so a sweep faces each PIN for at most PIN_BUDGET guesses and that many a minute.
   */
  private countFailure(ip: string): void {
    const now = this.now();
    this.failures.set(ip, [...(this.failures.get(ip) ?? []), now]);
    if (this.failures.size > MAX_SENDERS) this.forgetSenders();
    this.spent = this.spent.filter((t) => now - t < PIN_WINDOW_MS);
    this.spent.push(now);
    if (this.spent.length < PIN_BUDGET) return;
    this.spent = [];
    this.pin = this.newPin();
    this.closedUntil = now + PIN_WINDOW_MS;
    this.opts.log("phone remote: too many wrong PINs, a new PIN is shown on the console");
    this.opts.onInfoChange?.();
  }

  /** Keeps the table bounded without ever letting a locked sender go: the idle ones go first. */
  private forgetSenders(): void {
    for (const ip of [...this.failures.keys()]) this.lockout(ip);
    for (const [ip, times] of this.failures) {
      if (this.failures.size <= MAX_SENDERS) break;
      if (times.length < PIN_ATTEMPTS) this.failures.delete(ip);
    }
  }

  private pinMatches(given: string): boolean {
    // The pattern must be tested before the comparison, because `timingSafeEqual` throws on
    // buffers of different length. Six Cyrillic letters, for example, are twelve bytes; six ASCII
    // digits are exactly six.
    if (!this.pin || !/^\d{6}$/.test(given)) return false;
    return timingSafeEqual(Buffer.from(given), Buffer.from(this.pin));
  }

  /**
   * The Host a request names must be one the remote is offered on: one of this machine's addresses,
   * localhost, or a name the operator added. A page on a foreign name that resolves here (DNS rebinding)
   * names its own.
   */
  private ownHost(host: string | undefined): boolean {
    const name = hostName(host);
    if (name === null) return false;
    if (name === "localhost" || this.opts.names?.includes(name)) return true;
    if (!isIP(name)) return false;
    if (name === this.opts.host || isLoopbackAddress(name)) return true;
    return Object.values(networkInterfaces()).some((list) => list?.some((a) => a.address === name));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!this.ownHost(req.headers.host)) return plain(res, 403, "forbidden host");
    const url = new URL(req.url ?? "/", "http://remote.invalid");
    const ip = plainIp(req.socket.remoteAddress ?? "");
    const method = req.method ?? "GET";
    const signedIn = this.sessionValid(this.token(req));

    if (url.pathname === "/login" && method === "POST") return this.login(req, res, ip);
    if (url.pathname === "/" && method === "GET") {
      return page(res, 200, signedIn ? REMOTE_PAGE : loginPage(""));
    }
    if (url.pathname === "/remote.js" && method === "GET") {
      res.writeHead(200, { ...SECURITY_HEADERS, "Content-Type": "text/javascript; charset=utf-8" });
      res.end(REMOTE_SCRIPT);
      return;
    }
    if (!signedIn) return plain(res, 401, "PIN required");
    if (url.pathname === "/state" && method === "GET") return json(res, 200, this.view());
    if (url.pathname === "/events" && method === "GET") {
      res.writeHead(200, {
        ...SECURITY_HEADERS,
        "Content-Type": "text/event-stream; charset=utf-8",
        "Cache-Control": "no-store",
        Connection: "keep-alive",
      });
      res.write(`data: ${JSON.stringify(this.view())}\n\n`);
      const s = { res, token: this.token(req)! };
      this.streams.add(s);
      req.on("close", () => this.streams.delete(s));
      return;
    }
    if (url.pathname === "/press" && method === "POST") {
      // JSON only, from the page itself: a form on another site can neither send this type nor this origin.
      const origin = req.headers.origin;
      if (!(req.headers["content-type"] ?? "").startsWith("application/json")) {
        return plain(res, 415, "JSON expected");
      }
      if (origin && origin !== `http://${req.headers.host}`) return plain(res, 403, "foreign origin");
      const body = await readBody(req, 1024);
      let action: unknown;
      try {
        action = (JSON.parse(body) as { action?: unknown }).action;
      } catch {
        return plain(res, 400, "bad JSON");
      }
      const address = typeof action === "string" ? PRESSES.get(action) : undefined;
      if (!address) return plain(res, 400, "unknown button");
      // The stage manager must know when a GO went nowhere.
      if (!this.opts.onPress(address, ip)) return plain(res, 503, "консоль не подключена к мосту");
      return json(res, 200, { ok: true });
    }
    return plain(res, 404, "not found");
  }

  private async login(req: IncomingMessage, res: ServerResponse, address: string): Promise<void> {
    const body = await readBody(req, 1024);
    // Only the login page itself signs in: a foreign page open on the phone could otherwise post wrong PINs
    // and lock the stage manager out.
    if (!fromOwnPage(req)) return plain(res, 403, "foreign origin");
    const ip = pinAttemptKey(address);
    const wait = Math.max(this.lockout(ip), this.closedUntil - this.now());
    if (wait > 0) {
      res.setHeader("Retry-After", String(Math.ceil(wait / 1000)));
      return page(res, 429, loginPage("Слишком много неверных попыток. Подождите минуту."));
    }
    let given = "";
    const type = req.headers["content-type"] ?? "";
    if (type.startsWith("application/json")) {
      try {
        const v = (JSON.parse(body) as { pin?: unknown }).pin;
        given = typeof v === "string" ? v : "";
      } catch {}
    } else {
      given = new URLSearchParams(body).get("pin") ?? "";
    }
    given = given.trim();
    if (!this.pinMatches(given)) {
      this.countFailure(ip);
      this.opts.log(`phone remote: wrong PIN from ${address}`);
      return page(res, 403, loginPage("Неверный PIN."));
    }
    const token = randomBytes(32).toString("base64url");
    this.sessions.set(token, this.now() + this.opts.sessionMs);
    this.opts.log(`phone remote: signed in from ${ip}`);
    res.writeHead(303, {
      ...SECURITY_HEADERS,
      Location: "/",
      "Set-Cookie": `${COOKIE}=${token}; HttpOnly; SameSite=Strict; Path=/; Max-Age=${Math.floor(this.opts.sessionMs / 1000)}`,
    });
    res.end();
  }
}

/** The host part of a Host header, lower case, without port, brackets or a trailing dot; null if malformed. */
export function hostName(host: string | undefined): string | null {
  if (!host) return null;
  const m = /^(?:\[([0-9a-f:.]+)\]|([^:[\]]+))(?::\d+)?$/i.exec(host.trim());
  if (!m) return null;
  return (m[1] ?? m[2]).toLowerCase().replace(/\.$/, "");
}

function readBody(req: IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let size = 0;
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => {
      // Counts bytes as they arrive, so an oversized body is stopped early and not collected
      // first. The rejection comes before `destroy`, and whatever the request emits afterwards
      // cannot change the settled promise.
      size += c.length;
      if (size > limit) {
        reject(new Error("body too large"));
        req.destroy();
      } else chunks.push(c);
    });
    // Chunks are joined before decoding, because a multi-byte character may be split between two
    // of them.
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

/**
 * Sent with every response the routes write. Scripts may come only from this server and not
 * inline, which is why the page loads `/remote.js`; styles may be inline, as both pages need.
 */
const SECURITY_HEADERS = {
  "Content-Security-Policy":
    "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; connect-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
  "Cache-Control": "no-store",
};

/**
 * The page's own requests carry "Origin: null" (it sends no referrer), so where the browser names the
 * request's site that decides; older browsers are judged by a named origin alone.
 */
function fromOwnPage(req: IncomingMessage): boolean {
  const site = req.headers["sec-fetch-site"];
  // `none` means the user started the request, not a page. `same-site` is refused, because another
  // port on the same host falls under it.
  if (site !== undefined) return site === "same-origin" || site === "none";
  const origin = req.headers.origin;
  return origin === undefined || origin === "null" || sameHost(origin, req.headers.host);
}

function sameHost(origin: string, host: string | undefined): boolean {
  try {
    // Both sides go through `URL`, which lower-cases names and drops the default port, so
    // `Stage:80` and `stage` match. A text that does not parse counts as foreign.
    return host !== undefined && new URL(origin).host === new URL(`http://${host}`).host;
  } catch {
    return false;
  }
}

function page(res: ServerResponse, status: number, html: string): void {
  res.writeHead(status, { ...SECURITY_HEADERS, "Content-Type": "text/html; charset=utf-8" });
  res.end(html);
}

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { ...SECURITY_HEADERS, "Content-Type": "text/plain; charset=utf-8" });
  res.end(text);
}

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { ...SECURITY_HEADERS, "Content-Type": "application/json; charset=utf-8" });
  res.end(JSON.stringify(body));
}

const STYLE = `body{margin:0;background:#0a0a0a;color:#eee;font:16px system-ui,sans-serif}
main{max-width:520px;margin:0 auto;padding:16px;display:flex;flex-direction:column;gap:14px}
.label{color:#888;font-size:13px;text-transform:uppercase;letter-spacing:.05em}
#sb-number{font-size:40px;font-weight:700}#sb-name{font-size:22px}#sb-notes{color:#fc6;white-space:pre-wrap}
#paused{color:#fc3;font-weight:700}#link{color:#888;font-size:13px}
button{font:700 26px system-ui;border:0;border-radius:12px;padding:22px;color:#fff;width:100%}
#go{background:#1a7f37;font-size:40px}#next{background:#333}#panic{background:#b3261e}
.buttons{display:flex;flex-direction:column;gap:12px}
input{font-size:32px;letter-spacing:.3em;text-align:center;padding:10px;width:100%;box-sizing:border-box}
.err{color:#f66}`;

/**
 * `error` goes into the HTML unescaped. The callers pass fixed texts or an empty one; text from a
 * request would have to be escaped first.
 */
function loginPage(error: string): string {
  return `<!doctype html><html lang="ru"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>Скеновира — пульт помрежа</title>
<style>${STYLE}</style></head><body><main><h1>Пульт помрежа</h1>
<form method="post" action="/login"><label class="label" for="pin">PIN с экрана консоли</label>
<input id="pin" name="pin" inputmode="numeric" pattern="[0-9]{6}" maxlength="6" autocomplete="one-time-code" required autofocus>
<p class="err">${error}</p><button type="submit" id="go">Войти</button></form></main></body></html>`;
}

/**
 * The element ids are the ones `REMOTE_SCRIPT` fills in, and each `data-action` must be a key of
 * `PRESSES`.
 */
const REMOTE_PAGE = `<!doctype html><html lang="ru"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>Скеновира — пульт помрежа</title>
<style>${STYLE}</style></head><body><main>
<section><div class="label">Следующая реплика</div><div id="sb-number">—</div><div id="sb-name"></div><div id="sb-notes"></div></section>
<section><div class="label">Идут</div><div id="running">—</div><div id="paused" hidden>ПАУЗА</div></section>
<div class="buttons"><button id="go" data-action="go">GO</button><button id="next" data-action="next">Следующая ▸</button><button id="panic" data-action="panic">PANIC</button></div>
<div id="link">Подключение…</div></main><script src="/remote.js"></script></body></html>`;

/**
 * Runs in the browser, but sits in a template literal here: backticks, backslashes and `${` in it
 * would be read by this module first. Texts go in through `textContent`, so cue names and notes
 * are never parsed as HTML. When the stream fails, the script asks `/state` whether the session is
 * over, because an EventSource error does not tell the status code; a 401 reloads the page, which
 * then shows the PIN form.
 */
const REMOTE_SCRIPT = `"use strict";
const $ = (id) => document.getElementById(id);
function render(s) {
  const sb = s.standby;
  $("sb-number").textContent = sb ? sb.number || "—" : "—";
  $("sb-name").textContent = sb ? sb.name : "Реплик больше нет";
  $("sb-notes").textContent = sb && sb.notes ? sb.notes : "";
  $("running").textContent = s.running.length ? s.running.join(", ") : "—";
  $("paused").hidden = !s.paused;
  $("link").textContent = s.console === false ? "Консоль не подключена" : "На связи";
}
// A browser gives one address six connections for all its tabs, and each open stream holds one: a tab in
// the background lets go of its stream, so the tab in use can still press.
let es = null;
function listen() {
  if (es) return;
  es = new EventSource("/events");
  es.onopen = () => { $("link").textContent = "На связи"; };
  es.onmessage = (e) => { try { render(JSON.parse(e.data)); } catch (_) {} };
  es.onerror = () => {
    $("link").textContent = "Нет связи с мостом";
    fetch("/state").then((r) => { if (r.status === 401) location.reload(); }).catch(() => {});
  };
}
function pause() {
  if (es) es.close();
  es = null;
}
document.addEventListener("visibilitychange", () => { if (document.visibilityState === "hidden") pause(); else listen(); });
for (const b of document.querySelectorAll("button[data-action]")) {
  b.addEventListener("click", () => {
    // A press that cannot go out at once is given up: a GO must never go out long after it was pressed.
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), 4000);
    fetch("/press", { method: "POST", headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ action: b.dataset.action }), signal: abort.signal })
      .then((r) => {
        if (r.status === 401) location.reload();
        else if (r.ok) $("link").textContent = "На связи";
        else $("link").textContent = r.status === 503 ? "Консоль не подключена — нажатие не дошло" : "Нажатие не принято";
      })
      .catch(() => { $("link").textContent = "Нет связи с мостом"; })
      .finally(() => clearTimeout(timer));
  });
}
if (document.visibilityState !== "hidden") listen();
`;
