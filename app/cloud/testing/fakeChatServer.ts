// A chat-completions endpoint for tests, on a free loopback port: it answers each request with the
// reply the test prepared and keeps what it was sent.
import { createServer, request as httpRequest, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";

export interface ChatRequestSeen {
  headers: IncomingHttpHeaders;
  body: { model?: string; messages?: { role: string; content: string }[] };
}

export type FakeReply =
  | { content: string }
  | { status: number; body: string }
  | ((seen: ChatRequestSeen) => { content: string } | { status: number; body: string });

export interface FakeChatServer {
  url: string;
  seen: ChatRequestSeen[];
  /** The answer for the next requests (the last one given stays until replaced). */
  reply(next: FakeReply): void;
  close(): Promise<void>;
}

export async function startFakeChatServer(): Promise<FakeChatServer> {
  const seen: ChatRequestSeen[] = [];
  let next: FakeReply = { content: '{"reply":"","operations":[]}' };
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      let body: ChatRequestSeen["body"] = {};
      try {
        body = JSON.parse(Buffer.concat(chunks).toString("utf8"));
      } catch {
        // kept empty: the test sees that the service sent no JSON
      }
      const record = { headers: req.headers, body };
      seen.push(record);
      const r = typeof next === "function" ? next(record) : next;
      if ("content" in r) {
        res.writeHead(200, { "Content-Type": "application/json" });
        res.end(
          JSON.stringify({ choices: [{ index: 0, message: { role: "assistant", content: r.content } }] }),
        );
      } else {
        res.writeHead(r.status, { "Content-Type": "application/json" });
        res.end(r.body);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/v1/chat/completions`,
    seen,
    reply: (r) => {
      next = r;
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface PostResult {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
  json: unknown;
}

/** A POST with the headers a browser would send (Origin among them), which fetch does not let one set. */
export function post(url: string, body: string, headers: Record<string, string> = {}): Promise<PostResult> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      url,
      { method: "POST", headers: { "Content-Type": "application/json", ...headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          const text = Buffer.concat(chunks).toString("utf8");
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
        });
      },
    );
    // A server that refuses a large body may close before it has all of it.
    req.on("error", reject);
    req.end(body);
  });
}
