// Runs the assistant service alone on 127.0.0.1, for a console served by another server.
// Port: SKENOVIRA_AI_PORT (default 4590, 0 for any free one); the rest as for the mounted service. The
// console's origin must be named in SKENOVIRA_AI_ORIGINS, and a console built with
// VITE_SKENOVIRA_AI_GATEWAY set to this address sends its requests here from the desktop shell.
import { createServer, type Server } from "node:http";
import { pathToFileURL } from "node:url";
import { cloudOptionsFromEnv, createCloudService } from "./service.js";

export async function startCloudServer(env: NodeJS.ProcessEnv = process.env): Promise<Server> {
  const handle = createCloudService(cloudOptionsFromEnv(env));
  const server = createServer((req, res) => {
    handle(req, res)
      .then((answered) => {
        if (!answered) res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" }).end("Not found");
      })
      .catch(() => {
        if (!res.headersSent) res.writeHead(500).end();
      });
  });
  const port = Number(env.SKENOVIRA_AI_PORT ?? 4590);
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(Number.isInteger(port) && port >= 0 ? port : 4590, "127.0.0.1", () => resolve());
  });
  return server;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const server = await startCloudServer();
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  console.log(`Skenovira AI service: http://127.0.0.1:${port}/`);
  if (!process.env.SKENOVIRA_AI_URL)
    console.log("SKENOVIRA_AI_URL is not set: every request answers not_configured.");
  const stop = () => server.close(() => process.exit(0));
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}
