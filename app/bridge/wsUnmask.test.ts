import { randomBytes } from "node:crypto";
import { expect, test } from "vitest";
import { unmaskWords } from "./wsUnmask";

/** The framing's own definition: byte i is XORed with mask byte i mod 4. */
function unmaskBytes(buffer: Buffer, mask: Buffer): void {
  for (let i = 0; i < buffer.length; i++) buffer[i] ^= mask[i & 3];
}

test.each([
  [0, 0],
  [0, 3],
  [1, 64],
  [2, 65],
  [3, 1000],
  [5, 4099],
])("unmasking four bytes at a time gives the same bytes (offset %i, length %i)", (offset, length) => {
  // A view that starts off a word boundary, as a frame inside a larger read does.
  const block = randomBytes(offset + length + 8);
  const mask = randomBytes(4);
  const words = Buffer.from(block).subarray(offset, offset + length);
  const bytes = Buffer.from(block).subarray(offset, offset + length);
  unmaskWords(words, mask);
  unmaskBytes(bytes, mask);
  expect(words.equals(bytes)).toBe(true);
  if (length > 0) expect(words.equals(block.subarray(offset, offset + length))).toBe(false);
});
