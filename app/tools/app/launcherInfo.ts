// Tells the console this launcher serves where the bridge it started listens, so that a fresh console connects
// to it without the operator touching a setting.
import { LAUNCHER_INFO_PATH, loopbackBridgeUrl } from "../../shared/launcherInfo.js";
import type { ExtraHandler } from "./staticServer.js";

export function launcherInfoHandler(bridgeUrl: () => string | null): ExtraHandler {
  return (req, res) => {
    const path = (req.url ?? "").split("?")[0];
    if (path !== LAUNCHER_INFO_PATH || (req.method !== "GET" && req.method !== "HEAD")) return false;
    const url = loopbackBridgeUrl(bridgeUrl());
    if (!url) return false;
    const body = `${JSON.stringify({ bridgeUrl: url })}\n`;
    res.writeHead(200, {
      "Content-Type": "application/json; charset=utf-8",
      "Content-Length": Buffer.byteLength(body),
      "Cache-Control": "no-store",
      "X-Content-Type-Options": "nosniff",
    });
    res.end(req.method === "HEAD" ? undefined : body);
    return true;
  };
}
