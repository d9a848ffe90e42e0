export const PLATFORMS: string[];
export const PART_SIZE: number;
export function bundleBridge(): Promise<Buffer>;
export function bridgeArchive(bundle: Uint8Array): Uint8Array;
export function writeDownload(
  outDir: string,
  archive: Uint8Array,
  partSize?: number,
): { files: Record<string, { name: string; parts: number; size: number; sha256: string }> };
