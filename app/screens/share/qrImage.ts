// QR codes as images, with whole pixels per module: a module scaled to a fraction of a pixel comes out
// uneven, and readers then fail on it.
import QRCode from "qrcode";
import { useEffect, useState } from "react";

const QUIET_ZONE = 1;

/** A PNG data address of the code of `text`, at least `width` pixels wide; error correction level L. */
export function qrDataUrl(text: string, width: number): Promise<string> {
  const size = QRCode.create(text, { errorCorrectionLevel: "L" }).modules.size;
  const scale = Math.max(1, Math.ceil(width / (size + 2 * QUIET_ZONE)));
  return QRCode.toDataURL(text, { errorCorrectionLevel: "L", margin: QUIET_ZONE, scale });
}

/** The QR image of `text` while it is not null, made anew when it changes; null until made or when making fails. */
export function useQrImage(text: string | null, width: number): string | null {
  const [made, setMade] = useState<{ text: string; url: string } | null>(null);
  useEffect(() => {
    if (text === null) return;
    let live = true;
    qrDataUrl(text, width)
      .then((url) => live && setMade({ text, url }))
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [text, width]);
  return made && made.text === text ? made.url : null;
}
