/**
 * Types the build script for its TypeScript callers: a bundle goes into an archive, optionally
 * with an executable, and archives keyed by platform are written as parts with a manifest.
 */
export const PLATFORMS: string[];
export const PART_SIZE: number;
export function bundleBridge(format?: "es" | "cjs"): Promise<Buffer>;
export function standaloneBridge(cjsBundle: Uint8Array, log?: (line: string) => void): Promise<Buffer | null>;
export function bridgeArchive(bundle: Uint8Array, standalone?: Uint8Array | null): Uint8Array;
export function writeDownload(
  outDir: string,
  archives: Record<string, Uint8Array>,
  partSize?: number,
): { files: Record<string, { name: string; parts: number; size: number; sha256: string }> };
