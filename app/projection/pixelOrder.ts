// Video frames convert to blue-first pixels in well under half the time they take to convert to red-first
// ones, which is what image data holds. One SIMD pass then swaps red and blue in place for a tenth of the
// difference, so frames are copied blue-first and swapped here.

// swap(n): for each 16-byte block below n, bytes reordered 2 1 0 3 per pixel. Exports its memory as "mem".
const SWAP_MASK = [2, 1, 0, 3, 6, 5, 4, 7, 10, 9, 8, 11, 14, 13, 12, 15];
const SWAP_BODY = [
  ...[0x01, 0x01, 0x7f], // one i32 local: the byte index
  ...[0x02, 0x40, 0x03, 0x40], // block, loop
  ...[0x20, 0x01, 0x20, 0x00, 0x4f, 0x0d, 0x01], // index >= n: leave
  ...[0x20, 0x01, 0x20, 0x01, 0xfd, 0x00, 0x00, 0x00], // address, v128.load
  ...[0xfd, 0x0c, ...SWAP_MASK, 0xfd, 0x0e], // i8x16.swizzle by the mask
  ...[0xfd, 0x0b, 0x00, 0x00], // v128.store
  ...[0x20, 0x01, 0x41, 0x10, 0x6a, 0x21, 0x01], // index += 16
  ...[0x0c, 0x00, 0x0b, 0x0b, 0x0b], // again; end loop, block, function
];
const SWAP_MODULE = [
  ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
  ...[0x01, 0x05, 0x01, 0x60, 0x01, 0x7f, 0x00], // type: (i32) → ()
  ...[0x03, 0x02, 0x01, 0x00],
  ...[0x05, 0x03, 0x01, 0x00, 0x01], // memory of one page, grown on demand
  ...[0x07, 0x0e, 0x02, 0x03, 0x6d, 0x65, 0x6d, 0x02, 0x00, 0x04, 0x73, 0x77, 0x61, 0x70, 0x00, 0x00],
  ...[0x0a, SWAP_BODY.length + 2, 0x01, SWAP_BODY.length, ...SWAP_BODY],
];

const PAGE = 65536;

let compiled: WebAssembly.Module | null | undefined;

function swapModule(): WebAssembly.Module | null {
  if (compiled !== undefined) return compiled;
  compiled = null;
  try {
    const bytes = new Uint8Array(SWAP_MODULE);
    if (typeof WebAssembly === "object" && WebAssembly.validate(bytes))
      compiled = new WebAssembly.Module(bytes);
  } catch {
    // no WebAssembly, no SIMD, or a policy that forbids compiling: frames are copied red-first instead
  }
  return compiled;
}

/** Pixel memory for one video's frames: filled blue-first by the decoder, turned red-first in place. */
export class FramePixels {
  private image: ImageData | undefined;

  private constructor(
    private readonly memory: WebAssembly.Memory,
    private readonly swapFn: (n: number) => void,
  ) {}

  /** None where the swap cannot run; the caller then asks the decoder for red-first pixels. */
  static create(): FramePixels | undefined {
    const mod = swapModule();
    if (!mod) return undefined;
    try {
      const exports = new WebAssembly.Instance(mod).exports as {
        mem: WebAssembly.Memory;
        swap: (n: number) => void;
      };
      return new FramePixels(exports.mem, exports.swap);
    } catch {
      return undefined;
    }
  }

  /** The bytes a w × h frame is copied into, blue-first. */
  bytes(w: number, h: number): Uint8Array {
    const n = w * h * 4;
    const missing = n - this.memory.buffer.byteLength;
    if (missing > 0) this.memory.grow(Math.ceil(missing / PAGE));
    return new Uint8Array(this.memory.buffer, 0, n);
  }

  /** Turns the w × h frame in `bytes` red-first and returns it as image data (valid until the next call). */
  toImageData(w: number, h: number): ImageData {
    const n = w * h * 4;
    // The swap works in blocks of four pixels; a frame with an odd pixel count keeps its tail from the copy.
    const whole = n - (n % 16);
    this.swapFn(whole);
    const data = new Uint8Array(this.memory.buffer, 0, n);
    for (let i = whole; i < n; i += 4) {
      const b = data[i];
      data[i] = data[i + 2];
      data[i + 2] = b;
    }
    const img = this.image;
    if (img && img.width === w && img.height === h && img.data.buffer === this.memory.buffer) return img;
    this.image = new ImageData(new Uint8ClampedArray(this.memory.buffer, 0, n), w, h);
    return this.image;
  }
}
