// Hands the show to another device: a link carrying the whole show, the same link as a QR code, and files.
import { Check, Globe, Share2, X } from "lucide-react";
import { useEffect, useId, useRef, useState, useSyncExternalStore } from "react";
import { makeShareLink, QR_LINK_LIMIT } from "../../show/shareLink";
import {
  exportableShow,
  PACKAGE_EXTENSION,
  packageMediaIds,
  type ShowMediaStore,
  writeShowPackage,
} from "../../show/showFiles";
import { safeFileName, saveDownload } from "../../storage/diskSaver";
import { browserClipboard, type ClipboardPlatform } from "../cabinet/clipboard";
import { useFlash } from "../dialogs/flash";
import { ModalFrame } from "../dialogs/ModalFrame";
import type { DialogProps } from "../registry/dialogs";
import { useQrImage } from "./qrImage";
import { SHARE_TEXTS as T } from "./texts";

type Tab = "link" | "qr" | "export";

/**
 * Used when there is no media service: each lookup finds nothing, so a package can still be
 * attempted and the same code path serves both cases.
 */
const NO_MEDIA: ShowMediaStore = { add: async () => undefined, get: async () => undefined };

/**
 * Both additions are optional and default to the browser clipboard and the normal file download; a
 * test can pass its own function to record what would be saved.
 */
export interface ShareModalProps extends DialogProps {
  clipboard?: ClipboardPlatform;
  download?: (blob: Blob, fileName: string) => void;
}

/**
 * The show leads to everything here: an effect encodes it into `link`, the QR hook draws that
 * link, and the export tab writes files from the show directly. A change to the show while the
 * screen is open therefore reaches all three tabs.
 */
export default function ShareModal(props: ShareModalProps) {
  const { stores, services, onClose, clipboard = browserClipboard, download = saveDownload } = props;
  const { show } = useSyncExternalStore(stores.show.subscribe, stores.show.getSnapshot);
  // Empty until the effect below has run. An empty link also passes the QR size test, so the QR
  // tab then shows the placeholder, and the `link &&` check keeps the hook from drawing it.
  const [link, setLink] = useState("");
  const [tab, setTab] = useState<Tab>("link");
  const [copied, flashCopied] = useFlash(2500);
  const [building, setBuilding] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  // Set only while the link tab is mounted, which is why `copy` tests it before selecting.
  const field = useRef<HTMLInputElement>(null);
  const titleId = useId();

  // Keyed on the show's identity, so the encoding is repeated for a new show object but not when a
  // tab is switched or the "copied" mark goes on or off.
  useEffect(() => setLink(makeShareLink(show)), [show]);
  // Counts characters of the finished link, and the limit itself still fits. A longer link gives
  // the hook null and the tab shows the size instead, for instance 3072 characters as 3.
  const fitsQr = link.length <= QR_LINK_LIMIT;
  // Made only while its tab is shown, and again when the link changes.
  const qr = useQrImage(tab === "qr" && link && fitsQr ? link : null, 320);

  // Tries the clipboard platform first. If that reports false, it falls back to the browser's copy
  // command, which takes the current selection, so the field must be selected beforehand. The
  // "copied" mark appears only when one of the two reported success.
  const copy = async () => {
    let ok = await clipboard.copyText(link);
    if (!ok && field.current) {
      field.current.select();
      try {
        // A refused copy may show as false or as an exception; both end with no mark, and the link
        // stays selected for copying by hand.
        ok = document.execCommand("copy");
      } catch {
        ok = false;
      }
    }
    if (ok) flashCopied();
  };
  // Shared by both files, so they differ only in their endings: a show titled "Буря" gives
  // "Буря.skenovira" and "Буря.skenovira.json".
  const base = safeFileName(show.title);
  // Writes the show with its media into one file and downloads it. While it runs `building`
  // disables the button, so a second click cannot start a parallel build.
  const buildPackage = async () => {
    // Clears the result of an earlier attempt, which would otherwise stand beside the running
    // build and remain after a clean success.
    setMessage(null);
    setBuilding(true);
    try {
      const written = await writeShowPackage(show, services.media ?? NO_MEDIA);
      download(written.blob, `${base}${PACKAGE_EXTENSION}`);
      // The file has already been downloaded by now: missing media do not stop the package, they
      // are just counted for the operator.
      if (written.missing.length > 0) setMessage(T.packageMissing(written.missing.length));
    } catch (e) {
      // Catches a failure of the writing as well as of the download call. A thrown value that is
      // not an Error is turned into text, so the message still has something to show.
      setMessage(T.packageFailed(e instanceof Error ? e.message : String(e)));
    } finally {
      // In `finally`, since a failed build would otherwise leave the button disabled.
      setBuilding(false);
    }
  };
  // Called as a plain function, not used as a component: a component type created inside the
  // render would be new each time, and React would remount the buttons and lose their focus.
  const tabButton = (id: Tab, label: string) => (
    <button
      key={id}
      type="button"
      role="tab"
      aria-selected={tab === id}
      className={`border-b-2 px-3 py-1.5 text-sm ${tab === id ? "border-emerald-400" : "border-transparent text-neutral-400"}`}
      onClick={() => setTab(id)}
    >
      {label}
    </button>
  );
  // Each panel exists only while its tab is selected, but the state lives above them, so a package
  // build goes on when another tab is opened and its message is there on return. The QR picture is
  // made at least 320 pixels wide and displayed at 240.
  return (
    // The backdrop does not close it: a link half copied is not lost to a stray click.
    <ModalFrame
      labelledBy={titleId}
      onClose={onClose}
      backdropCloses={false}
      ownKeys
      className="rounded-lg border border-neutral-700 bg-neutral-900 w-[min(94vw,36rem)] space-y-3 p-5"
    >
      <header className="flex items-start gap-2">
        <Share2 size={20} aria-hidden="true" className="mt-0.5 text-emerald-400" />
        <div className="flex-1">
          <h2 id={titleId} className="font-semibold">
            {T.title}
          </h2>
          <p className="text-xs text-neutral-400">{T.subtitle(show.title, show.cues.length)}</p>
        </div>
        <button type="button" aria-label={T.close} onClick={onClose}>
          <X size={18} aria-hidden="true" />
        </button>
      </header>
      <div role="tablist" className="flex gap-1 border-b border-neutral-800">
        {tabButton("link", T.tabLink)}
        {tabButton("qr", T.tabQr)}
        {tabButton("export", T.tabExport)}
      </div>
      {tab === "link" && (
        <div className="space-y-3" role="tabpanel">
          <label className="block text-xs text-neutral-400">
            {T.linkLabel}
            <span className="mt-1 flex gap-2">
              <input
                ref={field}
                readOnly
                value={link}
                className="min-w-0 flex-1 rounded border border-neutral-700 bg-neutral-950 px-2 py-1 font-mono text-xs text-neutral-200"
              />
              <button
                type="button"
                className="flex items-center gap-1 rounded bg-emerald-700 px-3 py-1 text-xs text-white"
                onClick={() => void copy()}
              >
                {copied && <Check size={14} aria-hidden="true" />}
                {copied ? T.copied : T.copy}
              </button>
            </span>
          </label>
          <p className="flex gap-2 text-xs text-neutral-400">
            <Globe size={16} aria-hidden="true" className="shrink-0" />
            {T.linkNote}
          </p>
        </div>
      )}
      {tab === "qr" && (
        <div className="flex flex-col items-center gap-2" role="tabpanel">
          {!fitsQr ? (
            <p className="text-sm text-amber-300">{T.tooLarge(Math.round(link.length / 1024))}</p>
          ) : qr ? (
            <img src={qr} alt={T.qrAlt} width={240} height={240} className="rounded bg-white p-1" />
          ) : (
            <div data-testid="qr-pending" className="h-60 w-60 animate-pulse rounded bg-neutral-700" />
          )}
          <p className="text-center text-xs text-neutral-400">{T.qrHint}</p>
        </div>
      )}
      {tab === "export" && (
        <div className="space-y-2 text-sm" role="tabpanel">
          <h3 className="font-semibold">{T.exportHeading}</h3>
          <p className="text-xs text-neutral-400">{T.exportText}</p>
          <button
            type="button"
            className="rounded bg-neutral-800 px-3 py-1 text-xs"
            onClick={() =>
              download(
                new Blob([JSON.stringify(exportableShow(show), null, 2)], { type: "application/json" }),
                `${base}.skenovira.json`,
              )
            }
          >
            {T.showOnly}
          </button>
          <p className="text-xs text-neutral-400">
            {T.packageBefore}
            <b>{PACKAGE_EXTENSION}</b>
            {T.packageAfter(packageMediaIds(show).length)}
          </p>
          <button
            type="button"
            disabled={building}
            className="rounded bg-neutral-800 px-3 py-1 text-xs disabled:opacity-50"
            onClick={() => void buildPackage()}
          >
            {building ? T.packageBuilding : T.packageButton}
          </button>
          {message && <p className="text-xs text-amber-300">{message}</p>}
        </div>
      )}
      <div className="flex justify-end">
        <button type="button" className="rounded bg-neutral-800 px-3 py-1 text-sm" onClick={onClose}>
          {T.close}
        </button>
      </div>
    </ModalFrame>
  );
}
