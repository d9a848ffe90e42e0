// Services that live beside the console on its own server (answered before the console's files), in the
// desktop window and when the console is served without one. A service mounts with one line here.
import type { ExtraHandler } from "./staticServer.js";

export function consoleServiceHandlers(_env: NodeJS.ProcessEnv): ExtraHandler[] {
  return [];
}
