/*
 * Loads a cue's media blob into a video element and draws two of its frames, scaled to fit, onto a
 * pair of small canvases. A first effect loads the media and publishes the element once it has a
 * picture and a finite length; a second effect then seeks that element to the start and the end of
 * the trimmed range. Both pictures come from one element with a single playhead, so they are
 * sought and painted strictly one after the other. Until the element is ready, the component
 * renders nothing.
 */
import { useEffect, useRef, useState } from "react";
import { FRAME_TEXTS as T } from "./texts";

export const THUMB_WIDTH = 160;
export const THUMB_HEIGHT = 90;
export const SEEK_WAIT_MS = 3000;

/** What the thumbnails need of the platform: a hidden video element and object URLs. */
export interface FramePlatform {
  createVideo(): HTMLVideoElement;
  createObjectUrl(blob: Blob): string;
  revokeObjectUrl(url: string): void;
}

export interface FrameLibrary {
  get(id: string): Promise<{ blob: Blob } | undefined | null>;
}

/**
 * Resolves on the "seeked" event or after the timeout, whichever comes first, and never rejects,
 * so the caller may paint whatever frame the element holds by then. The listener is attached
 * before currentTime is set, so the event cannot be missed.
 */
function seek(video: HTMLVideoElement, to: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      video.removeEventListener("seeked", done);
      resolve();
    };
    // a seek the decoder never reports done does not hold the other picture back
    const timer = setTimeout(done, SEEK_WAIT_MS);
    video.addEventListener("seeked", done);
    video.currentTime = to;
  });
}

/**
 * Fits the whole frame inside the thumbnail and centres it: 640x480 gives k = min(0.25, 0.1875) =
 * 0.1875, so 120x90 drawn at x = 20. The black fill comes first because a repaint would otherwise
 * leave the old picture in the side bars.
 */
function paint(canvas: HTMLCanvasElement | null, video: HTMLVideoElement): void {
  const g = canvas?.getContext("2d");
  if (!g) return;
  g.fillStyle = "#000";
  g.fillRect(0, 0, THUMB_WIDTH, THUMB_HEIGHT);
  const k = Math.min(THUMB_WIDTH / video.videoWidth, THUMB_HEIGHT / video.videoHeight);
  const w = video.videoWidth * k;
  const h = video.videoHeight * k;
  g.drawImage(video, (THUMB_WIDTH - w) / 2, (THUMB_HEIGHT - h) / 2, w, h);
}

/** The first and last frame the cue shows, between its trims. */
export function FrameThumbnails({
  mediaId,
  startAt = 0,
  endAt = 0,
  library,
  platform,
}: {
  mediaId: string;
  startAt?: number;
  endAt?: number;
  library: FrameLibrary;
  platform: FramePlatform;
}) {
  const [ready, setReady] = useState<{ mediaId: string; video: HTMLVideoElement } | null>(null);
  const first = useRef<HTMLCanvasElement>(null);
  const last = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    let live = true;
    let url: string | undefined;
    const video = platform.createVideo();
    video.muted = true;
    video.playsInline = true;
    video.preload = "auto";
    // Seek targets are computed from the duration and the scale divides by the width, so media
    // with an endless or unknown length, or without a picture, never becomes ready.
    video.onloadeddata = () => {
      if (live && Number.isFinite(video.duration) && video.videoWidth > 0) setReady({ mediaId, video });
    };
    void library.get(mediaId).then(
      (record) => {
        // The library may answer after cleanup has run; creating a URL then would leave it with
        // nobody to revoke it.
        if (!live || !record?.blob) return;
        url = platform.createObjectUrl(record.blob);
        video.src = url;
      },
      () => {},
    );
    // Dropping src and calling load() makes the element let go of the blob before its URL is
    // revoked.
    return () => {
      live = false;
      setReady(null);
      video.onloadeddata = null;
      video.removeAttribute("src");
      video.load();
      if (url) platform.revokeObjectUrl(url);
    };
  }, [mediaId, library, platform]);

  // Right after mediaId changes, state still holds the previous media's video for one render;
  // comparing ids keeps its frames from showing under the new cue.
  const shown = ready?.mediaId === mediaId ? ready : null;
  useEffect(() => {
    if (!shown) return;
    let live = true;
    const { video } = shown;
    const length = video.duration;
    // An endAt that is not after startAt, such as the default 0, means the end of the media. For a
    // 2 s clip the last picture is then sought at 1.9 s, and with endAt 0.5 at 0.4 s.
    const end = endAt > startAt ? Math.min(endAt, length) : length;
    void (async () => {
      await seek(video, Math.min(Math.max(0, startAt), Math.max(0, length - 0.1)));
      // Changed trims start a new run on the same element, so an outdated run stops here before it
      // moves the playhead again.
      if (!live) return;
      paint(first.current, video);
      await seek(video, Math.max(0, end - 0.1));
      if (live) paint(last.current, video);
    })();
    return () => {
      live = false;
    };
  }, [shown, startAt, endAt]);

  if (!shown) return null;
  return (
    <div className="grid grid-cols-2 gap-2 text-center text-[11px] text-neutral-400">
      {(
        [
          [first, T.firstLabel, T.first],
          [last, T.lastLabel, T.last],
        ] as const
      ).map(([ref, label, caption]) => (
        <figure key={caption}>
          <canvas
            ref={ref}
            width={THUMB_WIDTH}
            height={THUMB_HEIGHT}
            role="img"
            aria-label={label}
            className="w-full rounded"
          />
          <figcaption>{caption}</figcaption>
        </figure>
      ))}
    </div>
  );
}
