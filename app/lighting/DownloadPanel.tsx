/*
 * Offers the bridge program for download, or a manual start hint when there is no manifest. On
 * mount the manifest is fetched and a platform is guessed; the chosen platform then selects one
 * file from the manifest. Pressing the button runs `start`, which streams progress into state,
 * hands the finished blob to `downloads.save` and shows a failure as text. `progress` doubles as
 * the busy flag, so it must return to null however the download ends.
 */
import { Download } from "lucide-react";
import { useEffect, useState } from "react";
import {
  BRIDGE_PLATFORMS,
  type BridgeManifest,
  type BridgePlatform,
  downloadBridge,
  fetchManifest,
  guessPlatform,
} from "./bridgeDownload";
import type { DmxScreenDownloads } from "./screenPorts";
import { DMX_TEXTS as T } from "./texts";

/**
 * Bytes per unit of the size shown on the button; the result is rounded up, so a file of 1.2 units
 * shows as 2.
 */
const MB = 1048576;

export function DownloadPanel({ downloads }: { downloads: DmxScreenDownloads }) {
  // undefined while the manifest is being read, null when the site has none
  const [manifest, setManifest] = useState<BridgeManifest | null | undefined>(undefined);
  // The guess runs for the first render only, so a platform the user picks later is not
  // overwritten by it.
  const [platform, setPlatform] = useState<BridgePlatform>(() => guessPlatform(downloads.platformText));
  // Null means no download is running; otherwise a fraction from 0 to 1, shown as a percentage, so
  // 0.256 reads as 26.
  const [progress, setProgress] = useState<number | null>(null);
  const [error, setError] = useState("");

  useEffect(() => {
    // Lowered by the cleanup, so an answer arriving after unmount, or for an earlier `downloads`,
    // is ignored.
    let live = true;
    void fetchManifest(downloads.fetch).then((m) => live && setManifest(m));
    return () => {
      live = false;
    };
  }, [downloads]);

  // The early returns stand after all the hooks, because React needs the same hooks to run in each
  // render.
  if (manifest === undefined) return null;
  if (manifest === null)
    return (
      <section aria-label={T.downloadPanel} className="text-xs text-neutral-400">
        {T.manualStart}
        <code>{T.oscListenAll}</code>.
      </section>
    );

  // Can be missing for a platform without a build; the button is then disabled and a note is
  // shown.
  const file = manifest.files[platform];
  const start = async () => {
    setError("");
    // Zero, not null, so the button is disabled at once, before the first progress report.
    setProgress(0);
    try {
      const blob = await downloadBridge(file, { fetch: downloads.fetch, onProgress: setProgress });
      if (file) downloads.save(blob, file.name);
    } catch (e) {
      setError(e instanceof Error ? e.message : String(e));
    } finally {
      // Runs after success and failure alike; without it a failed download would leave the button
      // disabled.
      setProgress(null);
    }
  };

  return (
    <section
      aria-label={T.downloadPanel}
      className="flex flex-col gap-2 rounded border border-neutral-800 p-2 text-xs"
    >
      <p>
        {T.downloadIntro}
        <code>{T.oscListenAll}</code>.
      </p>
      <label className="flex items-center gap-2">
        {T.platformLabel}
        <select
          className="rounded border border-neutral-700 bg-neutral-950 px-1 py-0.5"
          value={platform}
          onChange={(e) => setPlatform(e.target.value as BridgePlatform)}
        >
          {BRIDGE_PLATFORMS.map((p) => (
            <option key={p.id} value={p.id}>
              {p.label}
            </option>
          ))}
        </select>
      </label>
      <button
        type="button"
        className="flex items-center gap-1 self-start rounded bg-amber-700 px-3 py-1 font-semibold hover:bg-amber-600 disabled:opacity-50"
        disabled={progress !== null || !file}
        onClick={() => void start()}
      >
        <Download size={14} aria-hidden="true" />
        {progress !== null
          ? T.downloading(Math.round(progress * 100))
          : `${T.download}${file ? T.downloadSize(Math.ceil(file.size / MB)) : ""}`}
      </button>
      {progress !== null && (
        <progress className="w-full" max={1} value={progress} aria-label={T.downloadPanel} />
      )}
      {!file && <p className="text-red-400">{T.noBuild}</p>}
      {error && (
        <p role="alert" className="text-red-400">
          {error}
        </p>
      )}
      {platform.startsWith("macos") && <p className="text-neutral-400">{T.macNote}</p>}
      {platform === "windows-x64" && <p className="text-neutral-400">{T.windowsNote}</p>}
    </section>
  );
}
