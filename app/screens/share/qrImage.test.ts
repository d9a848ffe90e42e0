/*
 * Checks that the QR image has a whole number of pixels per module and is no narrower than asked.
 * The width is read from the PNG itself, and the module count comes from encoding the same text
 * again.
 */
import QRCode from "qrcode";
import { describe, expect, test } from "vitest";
import { qrDataUrl } from "./qrImage";

/** Pixels per module of the image: its width over the modules and the quiet zone. */
function moduleWidth(url: string, text: string): number {
  // Needs the same correction level as the code under test, since another level can change the
  // number of modules.
  const size = QRCode.create(text, { errorCorrectionLevel: "L" }).modules.size;
  return pngWidth(url) / (size + 2);
}

function pngWidth(url: string): number {
  const bytes = Buffer.from(url.split(",")[1], "base64");
  // A PNG starts with 8 signature bytes, then a 4-byte length and the 4-byte name of the header
  // chunk, so the big-endian width sits at offset 16.
  return bytes.readUInt32BE(16);
}

describe("QR images", () => {
  // A code of 25 modules has 27 with its margins; asked for 320 pixels it takes 12 per module and
  // comes out 324 wide.
  test.each([
    ["short", "https://example.test/", 320],
    ["a share link of 860 characters", `http://127.0.0.1:4000/#show=${"2.1VTNbtNAEH4".repeat(66)}`, 320],
    ["a donation link", "https://pay.example.test/donate?id=42", 260],
  ])("%s: whole pixels per module, at least as wide as asked", async (_name, text, width) => {
    const url = await qrDataUrl(text, width);
    expect(url.startsWith("data:image/png;base64,")).toBe(true);
    expect(pngWidth(url)).toBeGreaterThanOrEqual(width);
    expect(Number.isInteger(moduleWidth(url, text))).toBe(true);
  });
});
