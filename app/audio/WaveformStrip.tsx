/*
 * Polls for values that exist only once a file is decoded and draws its peaks on a canvas. The
 * strip and the hook both store what they found together with the id or key it belongs to, so an
 * answer for a former file is not shown for the current one. Polling ends with the first answer,
 * and cleanup clears a waiting timer.
 */
import { useEffect, useRef, useState } from "react";
import { AUDIO_EDITOR_TEXTS as T } from "./texts";

/**
 * Bars are drawn 2 px apart, so 240 of them fill the 480 px width; change the two together.
 */
export const WAVE_BARS = 240;
export const WAVE_WIDTH = 480;
export const WAVE_HEIGHT = 48;
export const WAVE_RETRY_MS = 500;
export const WAVE_INSIDE = "#60a5fa";
export const WAVE_OUTSIDE = "#404040";

export interface WaveformSource {
  getPeaks(mediaId: string, bins: number): number[] | undefined;
  getMediaDuration(mediaId: string): number | undefined;
}

/** The file's peaks, with the played window (between the trims) bright and the rest dark. */
export function WaveformStrip({
  mediaId,
  startAt = 0,
  endAt = 0,
  source,
}: {
  mediaId: string;
  startAt?: number;
  endAt?: number;
  source: WaveformSource;
}) {
  const [wave, setWave] = useState<{ mediaId: string; peaks: number[]; length: number } | null>(null);
  const canvas = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // the file may still be decoding: ask again until both are there
    const ask = () => {
      const peaks = source.getPeaks(mediaId, WAVE_BARS);
      const length = source.getMediaDuration(mediaId);
      // A length of 0 counts as not ready, since the drawing divides by it.
      if (peaks && length !== undefined && length > 0) setWave({ mediaId, peaks, length });
      else timer = setTimeout(ask, WAVE_RETRY_MS);
    };
    ask();
    return () => clearTimeout(timer);
  }, [mediaId, source]);

  const shown = wave?.mediaId === mediaId ? wave : null;
  useEffect(() => {
    const g = canvas.current?.getContext("2d");
    if (!shown || !g) return;
    g.clearRect(0, 0, WAVE_WIDTH, WAVE_HEIGHT);
    // Trims become shares of the file: 15 to 30 s of 60 s gives 0.25 to 0.5, which lights bars 60
    // to 119 by their centres.
    const s = Math.max(0, startAt) / shown.length;
    // An end not past the start means the file's end, as in applyTrim.
    const e = endAt > startAt ? Math.min(1, endAt / shown.length) : 1;
    for (let i = 0; i < WAVE_BARS; i++) {
      const c = (i + 0.5) / WAVE_BARS;
      // A peak of 1 gives 46 px of the 48; silence still gives a 1 px line.
      const h = Math.max(1, (shown.peaks[i] ?? 0) * 46);
      g.fillStyle = s <= c && c <= e ? WAVE_INSIDE : WAVE_OUTSIDE;
      g.fillRect(2 * i, (WAVE_HEIGHT - h) / 2, 1, h);
    }
  }, [shown, startAt, endAt]);

  if (!shown) return null;
  return (
    <canvas
      ref={canvas}
      width={WAVE_WIDTH}
      height={WAVE_HEIGHT}
      role="img"
      aria-label={T.waveform}
      className="h-12 w-full rounded bg-neutral-950"
    />
  );
}

/** A value the engine learns later (a file still decoding): asked again every 500 ms until it is there. */
export function useEventually<T>(ask: () => T | undefined, key: string | undefined): T | undefined {
  const [found, setFound] = useState<{ key: string; value: T } | null>(null);
  const latest = useRef(ask);
  // Callers may pass a new function on each render; the ref lets the poll use the latest one
  // without restarting.
  latest.current = ask;
  useEffect(() => {
    if (key === undefined) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const poll = () => {
      const value = latest.current();
      if (value !== undefined) setFound({ key, value });
      else timer = setTimeout(poll, WAVE_RETRY_MS);
    };
    poll();
    return () => clearTimeout(timer);
  }, [key]);
  return found && found.key === key ? found.value : undefined;
}
