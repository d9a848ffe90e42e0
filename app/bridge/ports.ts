// What the bridge takes from the machine: its folders and its UDP sockets. Handed in like a clock, so tests
// give a slow disk or a failing network to one bridge without touching Node itself.
import { createSocket, type Socket } from "node:dgram";
import type { Stats, StatsFs } from "node:fs";
import * as fsp from "node:fs/promises";

export interface BridgeFs {
  mkdir(path: string, options: { recursive: true }): Promise<unknown>;
  readdir(path: string): Promise<string[]>;
  rm(path: string, options: { force: true }): Promise<void>;
  open(path: string, flags: string | number, mode?: number): Promise<fsp.FileHandle>;
  rename(from: string, to: string): Promise<void>;
  lstat(path: string): Promise<Stats>;
  statfs(path: string): Promise<StatsFs>;
}

/** A UDP socket as the bridge uses it (the `node:dgram` one by default). */
export type UdpSocket = Pick<
  Socket,
  "bind" | "send" | "on" | "once" | "off" | "close" | "address" | "setBroadcast" | "setRecvBufferSize"
>;

export interface BridgePorts {
  fs: BridgeFs;
  udp: () => UdpSocket;
}

export const nodeFs: BridgeFs = {
  mkdir: (path, options) => fsp.mkdir(path, options),
  readdir: (path) => fsp.readdir(path),
  rm: (path, options) => fsp.rm(path, options),
  open: (path, flags, mode) => fsp.open(path, flags, mode),
  rename: (from, to) => fsp.rename(from, to),
  lstat: (path) => fsp.lstat(path),
  statfs: (path) => fsp.statfs(path),
};

export const nodePorts: BridgePorts = { fs: nodeFs, udp: () => createSocket("udp4") };
