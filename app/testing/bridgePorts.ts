// Machine ports for a bridge under test: the real disk and sockets with one behaviour changed.
import { createSocket, type Socket } from "node:dgram";
import type { FileHandle } from "node:fs/promises";
import { type BridgeFs, type BridgePorts, nodeFs } from "../bridge/ports";

/** The real disk, with each opened file handle passed through `change` first. */
export function diskWith(change: (fh: FileHandle) => void, base: BridgeFs = nodeFs): BridgeFs {
  return {
    ...base,
    async open(path, flags, mode) {
      const fh = await base.open(path, flags, mode);
      change(fh);
      return fh;
    },
  };
}

/**
 * A disk whose flushes take `delay(n)` for the n-th flush (0 first); `renames` counts files put in place,
 * so a test can wait for a write to land.
 */
export function slowDisk(delay: (call: number) => Promise<void>) {
  const disk = { flushes: 0, renames: 0, fs: nodeFs };
  disk.fs = diskWith(
    (fh) => {
      const sync = fh.sync.bind(fh);
      fh.sync = () => delay(disk.flushes++).then(sync);
    },
    {
      ...nodeFs,
      async rename(from, to) {
        await nodeFs.rename(from, to);
        disk.renames++;
      },
    },
  );
  return disk;
}

/** Real UDP sockets, each passed through `change` when made. */
export function udpWith(change: (socket: Socket) => void): BridgePorts["udp"] {
  return () => {
    const s = createSocket("udp4");
    change(s);
    return s;
  };
}
