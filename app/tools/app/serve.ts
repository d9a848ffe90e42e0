// The console without a window: the static server on loopback and the supervised bridge, for machines without
// a display or when the operator opens the console in a browser by hand.
import type { AddressInfo } from "node:net";
import { BridgeSupervisor } from "./bridge.js";
import { launcherInfoHandler } from "./launcherInfo.js";
import { consoleServiceHandlers } from "./services.js";
import { createStaticServer } from "./staticServer.js";

export interface ServeOptions {
  distDir: string;
  bridgeScript: string | null;
  /**
   * 0 lets the system pick a free port; the returned url carries the one actually bound.
   */
  port: number;
  showDir?: string;
  bridgeArgs?: string;
  log?: (...parts: unknown[]) => void;
}

export interface Serving {
  url: string;
  bridge: BridgeSupervisor | null;
  stop(): Promise<void>;
}

/**
 * The bridge is started only once the server listens, so a port already in use rejects this call
 * before any bridge is running.
 */
export async function serveConsole(options: ServeOptions): Promise<Serving> {
  const log = options.log ?? ((...p: unknown[]) => console.log(...p));
  const bridge = options.bridgeScript
    ? new BridgeSupervisor({
        script: options.bridgeScript,
        showDir: options.showDir ?? "",
        extraArgs: options.bridgeArgs,
        log,
      })
    : null;
  const server = createStaticServer(options.distDir, () => {}, {
    handlers: [
      launcherInfoHandler(() => bridge?.bridgeUrl() ?? null),
      ...consoleServiceHandlers(process.env),
    ],
  });
  await new Promise<void>((done, fail) => {
    server.once("error", fail);
    server.listen(options.port, "127.0.0.1", () => {
      // Left in place, the listener would hand a later server error to a promise already settled,
      // where it would vanish.
      server.off("error", fail);
      done();
    });
  });
  bridge?.start();
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  return {
    url,
    bridge,
    // close() calls back only when the open connections have ended, so they are cut right after
    // it; otherwise a browser's kept-alive connection could hold up the stop.
    async stop() {
      await bridge?.stop();
      await new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      });
    },
  };
}
