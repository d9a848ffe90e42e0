// A page for supporting the project, over the cabinet.
import { Heart, X } from "lucide-react";
import { useState } from "react";
import { ModalFrame } from "../dialogs/ModalFrame";
import { useQrImage } from "../share/qrImage";
import { browserClipboard } from "./clipboard";
import { THANKS_TEXTS as T } from "./texts";

/**
 * Shows one link in two ways, as a QR picture and as text to copy. Both use the link exactly as
 * passed in, so it has to be ready for use by the caller.
 */
export function ThanksDialog({ link, onClose }: { link: string; onClose(): void }) {
  // While there is no picture the value is falsy, and the pending text stands in its place. The
  // picture is drawn at 200 by 200 whatever size is asked for here.
  const qr = useQrImage(link, 260);
  // Holds the result of the last copy: a false result keeps the copy label, a true one shows the
  // copied text. No timer resets it, so it stays until another copy or until the dialog closes.
  const [copied, setCopied] = useState(false);
  return (
    <ModalFrame
      raised
      label={T.title}
      ownKeys
      onClose={onClose}
      className="rounded-lg border border-neutral-700 bg-neutral-900 w-[min(92vw,30rem)] space-y-3 p-5 text-sm"
    >
      <button type="button" aria-label={T.close} className="absolute top-3 right-3" onClick={onClose}>
        <X size={18} aria-hidden="true" />
      </button>
      <Heart className="text-rose-400" size={28} aria-hidden="true" />
      <h2 className="text-lg font-semibold">{T.heading}</h2>
      <p className="text-neutral-300">{T.body}</p>
      <div className="flex flex-col items-center gap-2 rounded bg-neutral-950 p-3">
        {qr ? (
          <img src={qr} alt={T.qrAlt} width={200} height={200} className="rounded bg-white" />
        ) : (
          <span className="text-neutral-400">{T.qrPending}</span>
        )}
        <p className="text-center text-xs text-neutral-400">{T.qrHint}</p>
        <button
          type="button"
          className="rounded bg-neutral-800 px-2 py-1 text-xs"
          onClick={async () => setCopied(await browserClipboard.copyText(link))}
        >
          {copied ? T.linkCopied : T.copyLink}
        </button>
      </div>
      <p className="text-xs text-neutral-400">{T.note1}</p>
      <p className="text-xs text-neutral-400">{T.note2}</p>
    </ModalFrame>
  );
}
