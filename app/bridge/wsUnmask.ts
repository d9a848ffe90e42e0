// A 16 MiB save arrives as one masked WebSocket frame. Without its optional native helper (which needs an
// install script, so is not used here), the `ws` package unmasks byte by byte on the bridge's loop: some
// 60 ms for 16 MiB, long enough to hold back two or three Art-Net frames. Unmasking four bytes at a time
// takes a tenth of that. This module must be loaded before `ws` is; it changes nothing when the package
// is laid out otherwise or already has a faster unmask.
import { createRequire } from "node:module";
import { endianness } from "node:os";
import { dirname, join } from "node:path";

type Unmask = (buffer: Buffer, mask: Buffer) => void;

/** XORs `buffer` in place with the 4-byte `mask`, as the WebSocket framing defines it. */
export function unmaskWords(buffer: Buffer, mask: Buffer): void {
  const n = buffer.length;
  let i = Math.min(n, (4 - (buffer.byteOffset & 3)) & 3);
  for (let k = 0; k < i; k++) buffer[k] ^= mask[k & 3];
  const count = (n - i) >>> 2;
  if (count > 0) {
    const words = new Uint32Array(buffer.buffer, buffer.byteOffset + i, count);
    // The mask as it falls on a word starting at position i, read little-endian.
    const w =
      (mask[i & 3] | (mask[(i + 1) & 3] << 8) | (mask[(i + 2) & 3] << 16) | (mask[(i + 3) & 3] << 24)) >>> 0;
    for (let k = 0; k < count; k++) words[k] ^= w;
  }
  for (i += count * 4; i < n; i++) buffer[i] ^= mask[i & 3];
}

/** Puts the faster unmask into `ws`; answers whether it did. */
export function installUnmask(): boolean {
  if (endianness() !== "LE") return false;
  try {
    const require = createRequire(import.meta.url);
    const util = require(join(dirname(require.resolve("ws")), "lib", "buffer-util.js")) as {
      unmask?: Unmask;
    };
    const original = util.unmask;
    if (typeof original !== "function" || original.name !== "_unmask") return false;
    util.unmask = (buffer, mask) => (buffer.length < 64 ? original(buffer, mask) : unmaskWords(buffer, mask));
    return true;
  } catch {
    return false;
  }
}

installUnmask();
