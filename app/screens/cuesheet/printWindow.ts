// The browser side of printing: a window of its own for the page, or a plain download where none may open.
import type { Clock } from "../../shared/clock";
import { mainLoopClock } from "../../shared/clock";
import type { Show } from "../../show/types";
import { safeFileName, saveDownload } from "../../storage/diskSaver";
import { cueSheetHtml } from "./cueSheet";

export interface PrintPlatform {
  /** Opens a window showing `html` and returns its print command, or null where no window may open. */
  openPage(html: string): (() => void) | null;
  download(blob: Blob, fileName: string): void;
}

export const browserPrintPlatform: PrintPlatform = {
  openPage(html) {
    let w: Window | null = null;
    try {
      w = window.open("", "_blank", "width=900,height=700");
    } catch {
      return null;
    }
    if (!w) return null;
    w.document.open();
    w.document.write(html);
    w.document.close();
    w.focus();
    const target = w;
    return () => target.print();
  },
  download: (blob, fileName) => saveDownload(blob, fileName),
};

export const PRINT_DELAY_MS = 300;

/** Prints the show's cue sheet; answers "printed" or "downloaded". */
export function printCueSheet(
  show: Show,
  platform: PrintPlatform = browserPrintPlatform,
  clock: Clock = mainLoopClock,
  now: Date = new Date(),
): "printed" | "downloaded" {
  const html = cueSheetHtml(show, now);
  const print = platform.openPage(html);
  if (print) {
    clock.setTimeout(() => {
      try {
        print();
      } catch {
        // a window closed by the operator meanwhile prints nothing
      }
    }, PRINT_DELAY_MS);
    return "printed";
  }
  platform.download(new Blob([html], { type: "text/html" }), `${safeFileName(show.title)}-кью-лист.html`);
  return "downloaded";
}
