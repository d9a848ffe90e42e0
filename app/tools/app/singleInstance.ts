// One copy of the shell per settings folder: the first holds a local socket; a later one knocks on it, which
// brings the first one's window forward, and then leaves.
import { createHash } from "node:crypto";
import { mkdirSync, rmSync } from "node:fs";
import { createConnection, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";

const KNOCK = "show-window\n";
const isPipe = (address: string) => address.startsWith("\\\\.\\pipe\\");

/** The lock's socket: in the settings folder where the path is short enough, else in the temporary folder. */
export function lockAddress(userDataDir: string, platform: NodeJS.Platform = process.platform): string {
  const tag = createHash("sha256").update(userDataDir).digest("hex").slice(0, 16);
  if (platform === "win32") return `\\\\.\\pipe\\skenovira-${tag}`;
  const inFolder = join(userDataDir, "instance.sock");
  // Unix socket paths are limited to about 104 bytes
  return Buffer.byteLength(inFolder) < 100 ? inFolder : join(tmpdir(), `skenovira-${tag}.sock`);
}

export interface InstanceLock {
  release(): Promise<void>;
}

function knock(address: string): Promise<boolean> {
  return new Promise((done) => {
    const socket = createConnection(address);
    socket.once("connect", () => socket.end(KNOCK, () => done(true)));
    socket.once("error", () => done(false));
  });
}

function listen(address: string, onKnock: () => void): Promise<Server | NodeJS.ErrnoException> {
  return new Promise((done) => {
    const server = createServer((socket) => {
      let text = "";
      socket.setEncoding("utf8");
      socket.on("data", (d) => {
        text += d;
        if (text.length > 100) socket.destroy();
      });
      socket.on("end", () => {
        if (text === KNOCK) onKnock();
      });
      socket.on("error", () => {});
    });
    server.once("error", (e) => done(e));
    server.listen(address, () => done(server));
  });
}

/** The lock, or null when another copy holds it (it has been asked to show its window). */
export async function acquireSingleInstance(
  address: string,
  onSecondLaunch: () => void,
): Promise<InstanceLock | null> {
  if (!isPipe(address)) mkdirSync(dirname(address), { recursive: true });
  for (let attempt = 0; attempt < 2; attempt++) {
    const got = await listen(address, onSecondLaunch);
    if (!(got instanceof Error)) {
      return { release: () => new Promise((done) => got.close(() => done())) };
    }
    if (got.code !== "EADDRINUSE") throw got;
    if (await knock(address)) return null;
    // a socket left behind by a copy that ended without cleaning up
    if (!isPipe(address)) rmSync(address, { force: true });
  }
  throw new Error(`instance lock ${address} cannot be taken`);
}
