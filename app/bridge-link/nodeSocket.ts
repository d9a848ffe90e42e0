// The `ws` package's WebSocket for the link in Node (tests, benches). It sends no Origin by itself, and the
// bridge admits console origins only, so the caller names one.
import WebSocket from "ws";
import type { BridgeSocketFactory } from "./bridgeClient";

export function nodeSocketFactory(origin: string): BridgeSocketFactory {
  return (url) => new WebSocket(url, { origin }) as unknown as ReturnType<BridgeSocketFactory>;
}
