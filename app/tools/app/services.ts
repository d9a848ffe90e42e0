// Services that live beside the console on its own server (answered before the console's files), in the
// desktop window and when the console is served without one. A service mounts with one line here.
import { cloudOptionsFromEnv, mountCloudService } from "../../cloud/service.js";
import type { ExtraHandler } from "./staticServer.js";

export function consoleServiceHandlers(env: NodeJS.ProcessEnv): ExtraHandler[] {
  return [mountCloudService(cloudOptionsFromEnv(env))];
}
