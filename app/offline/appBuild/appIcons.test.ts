/*
 * Renders the real source drawing through the icon code and checks the resulting bytes rather than
 * stored pictures. Two small header readers take the sizes out of the PNG and ICO files, and a
 * direct render of the corner pixel tells a transparent corner from a filled one. The remaining
 * cases feed in unsuitable drawings and expect an error.
 */
import { readFileSync } from "node:fs";
import { Resvg } from "@resvg/resvg-wasm";
import { describe, expect, it } from "vitest";
import { fullBleed, ICON_FILES, iconFiles, renderPng } from "./appIcons";

const drawing = readFileSync(new URL("../icon.svg", import.meta.url), "utf8");

/**
 * A PNG keeps width and height as big-endian 32-bit numbers at bytes 16 and 20. The view takes
 * byteOffset because the array may be a window into a larger buffer.
 */
const pngSize = (b: Uint8Array) => {
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  return `${v.getUint32(16)}x${v.getUint32(20)}`;
};
/**
 * An ICO holds its image count at byte 4, little-endian, then 16-byte entries from byte 6, each
 * starting with the width. The third entry starts at 6 + 32 = 38. A width of 256 does not fit in
 * one byte and is stored as 0, hence the fallback.
 */
const icoSizes = (b: Uint8Array) => {
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  return Array.from({ length: v.getUint16(4, true) }, (_, i) => b[6 + 16 * i] || 256);
};

describe("icons from the one drawing", () => {
  it("makes every icon file at its size", async () => {
    const files = new Map((await iconFiles(drawing)).map((f) => [f.fileName, f.source]));
    expect([...files.keys()].sort()).toEqual(Object.values(ICON_FILES).sort());
    const png = (name: string) => pngSize(files.get(name) as Uint8Array);
    expect({
      pwa192: png(ICON_FILES.pwa192),
      pwa512: png(ICON_FILES.pwa512),
      maskable: png(ICON_FILES.maskable),
      png16: png(ICON_FILES.png16),
      png32: png(ICON_FILES.png32),
      touch: png(ICON_FILES.touch),
    }).toEqual({
      pwa192: "192x192",
      pwa512: "512x512",
      maskable: "512x512",
      png16: "16x16",
      png32: "32x32",
      touch: "180x180",
    });
    expect(icoSizes(files.get(ICON_FILES.ico) as Uint8Array)).toEqual([16, 32, 48]);
    expect(icoSizes(files.get(ICON_FILES.icoLarge) as Uint8Array)).toEqual([256]);
    expect(files.get(ICON_FILES.svg)).toBe(drawing);
  });

  it("puts the drawing inside a full square of the background for icons the platform cuts to shape", async () => {
    await renderPng(drawing, 8); // makes the renderer ready
    const corner = (svg: string) => {
      const r = new Resvg(svg, { fitTo: { mode: "width", value: 64 } });
      const image = r.render();
      // The first four bytes are the red, green, blue and alpha of the top-left pixel, copied into
      // a plain array before the image is freed.
      const px = Array.from(image.pixels.subarray(0, 4));
      image.free();
      r.free();
      return px;
    };
    // The drawing's own corners are rounded off (transparent); the full square has none.
    expect(corner(drawing)[3]).toBe(0);
    // The background #0a0a0a is 10, 10, 10 in decimal, here fully opaque.
    expect(corner(fullBleed(drawing))).toEqual([10, 10, 10, 255]);
  });

  it.each([
    ["no viewBox", '<svg xmlns="http://www.w3.org/2000/svg"><rect width="4" height="4"/></svg>'],
    ["no svg root", "<rect/>"],
  ])("refuses a drawing with %s", (_case, svg) => {
    expect(() => fullBleed(svg)).toThrow(/viewBox/);
  });

  it("refuses a drawing that is not square", async () => {
    const wide = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 20 10" width="20" height="10"></svg>';
    // Fitted to a width of 32, the 20 by 10 drawing comes out 16 high, so the height check throws.
    await expect(renderPng(wide, 32)).rejects.toThrow(/not square/);
  });
});
