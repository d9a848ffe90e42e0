/*
 * Fills frames of several sizes through one FramePixels, swaps them and compares every pixel with
 * the expected red-first value. Reusing the object makes its memory grow and then serve smaller
 * frames again.
 */
import { expect, test } from "vitest";
import { FramePixels } from "./pixelOrder";

test("blue-first frames of any size come out red-first, memory growing as frames get larger", () => {
  const pixels = FramePixels.create();
  expect(pixels).toBeDefined();
  if (!pixels) return;
  // Odd pixel counts leave a tail shorter than one swap block; 300 × 300 needs more than the first page.
  for (const [w, h] of [
    [1, 1],
    [3, 3],
    [4, 4],
    [5, 2],
    [300, 300],
    [2, 3],
  ]) {
    // Fetched anew for each size, because growing the memory detaches earlier views. The 300 × 300
    // frame needs 360,000 bytes, so five pages are added.
    const bytes = pixels.bytes(w, h);
    for (let i = 0; i < w * h; i++)
      bytes.set([i % 251, (i * 7) % 253, (i * 13) % 255, 255 - (i % 200)], i * 4);
    const img = pixels.toImageData(w, h);
    expect([img.width, img.height]).toEqual([w, h]);
    let wrong = 0;
    for (let i = 0; i < w * h; i++) {
      const px = Array.from(img.data.subarray(i * 4, i * 4 + 4));
      if (px.join() !== [(i * 13) % 255, (i * 7) % 253, i % 251, 255 - (i % 200)].join()) wrong++;
    }
    expect(wrong, `${w} × ${h}`).toBe(0);
  }
});
