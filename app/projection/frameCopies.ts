// Copies of video frames made as each frame is presented, so that a repaint paints pixels instead of
// converting the frame again. Idle copies end on the compositor's clock.
import type { Clock } from "../shared/clock";
import { FramePixels } from "./pixelOrder";
import type { FrameAccess, Surface } from "./stagePlatform";
import { isVideoElement, type PictureSource } from "./videoLayer";
import type { Ctx2D } from "./warp";

/** A video's frames stop being copied this long after the last repaint that asked for its picture. */
const COPY_IDLE_MS = 250;
/**
 * Copies that no repaint used, in a row over all videos, after which copying stops: where frames live on a
 * graphics card their copies arrive too late to help (or cost a read-back) and the element draws faster.
 */
const COPIES_UNUSED_LIMIT = 90;

/** A video's presented frame, copied to pixels once per frame. */
interface FrameCopy {
  surface: Surface | undefined;
  /** Blue-first frame memory with its swap; null where the swap cannot run (red-first copies then). */
  pixels?: FramePixels | null;
  image: ImageData | undefined;
  /** The frame the surface holds; none while no complete copy is there. */
  picture: string | undefined;
  watch: number | undefined;
  busy: boolean;
  /** When a repaint last asked for this video's picture (clock time). */
  askedAt: number;
  /** A repaint painted from the latest copy. */
  used: boolean;
}

export const frameKey = (el: HTMLVideoElement, timestamp: number): string =>
  `v:${el.currentSrc}:${el.videoWidth}x${el.videoHeight}:${timestamp}`;

/** A surface of w × h: the given one resized, or a new one. */
export type SizedSurface = (s: Surface | undefined, w: number, h: number) => Surface;

export class FrameCopies {
  private readonly copies = new Map<HTMLVideoElement, FrameCopy>();
  private copiesUnused = 0;
  /** Video frames copied as they were presented, and the milliseconds that took outside the repaints. */
  framesCopied = 0;
  frameCopyMs = 0;
  /** Frames a repaint had to convert itself because their copy was not there yet. */
  framesConvertedLate = 0;

  constructor(
    private readonly clock: Clock,
    private readonly sized: SizedSurface,
    private readonly frames: () => FrameAccess,
  ) {}

  /**
   * What to paint a layer from: for a video, the copy of its current frame, made now unless it was made
   * when the frame was presented; the element itself when its frames cannot be told apart.
   */
  source(
    el: PictureSource,
    picture: string | undefined,
    size: { width: number; height: number },
    seen: Set<HTMLVideoElement>,
  ): CanvasImageSource {
    if (!isVideoElement(el) || picture === undefined) return el;
    seen.add(el);
    let copy = this.copies.get(el);
    if (!copy) {
      copy = {
        surface: undefined,
        image: undefined,
        picture: undefined,
        watch: undefined,
        busy: false,
        askedAt: 0,
        used: false,
      };
      this.copies.set(el, copy);
    }
    copy.askedAt = this.clock.now();
    if (copy.watch === undefined) this.watchFrames(el, copy);
    if (copy.picture === picture && copy.surface) {
      copy.used = true;
      return copy.surface;
    }
    // Not copied yet: the element converts this frame now, once, into the copy (a later presentation
    // callback for the same frame then has nothing to do).
    this.framesConvertedLate++;
    copy.picture = undefined;
    const surface = this.sized(copy.surface, size.width, size.height);
    copy.surface = surface;
    const sctx = surface.getContext("2d") as Ctx2D | null;
    if (!sctx) return el;
    sctx.clearRect(0, 0, size.width, size.height);
    sctx.drawImage(el, 0, 0, size.width, size.height);
    copy.picture = picture;
    return surface;
  }

  /** Copies of videos not in `videos` are given back. */
  releaseExcept(videos: Set<HTMLVideoElement>): void {
    for (const [el, copy] of this.copies) {
      if (videos.has(el)) continue;
      this.copies.delete(el);
      if (copy.watch !== undefined) this.frames().cancel(el, copy.watch);
      if (copy.surface) {
        copy.surface.width = 0;
        copy.surface.height = 0;
      }
    }
  }

  private watchFrames(el: HTMLVideoElement, copy: FrameCopy): void {
    if (this.copiesUnused >= COPIES_UNUSED_LIMIT) return;
    copy.watch = this.frames().onNextFrame(el, () => {
      copy.watch = undefined;
      // Frames nobody paints are not copied: the watch ends until a repaint asks for the picture again.
      if (this.copies.get(el) !== copy || this.clock.now() - copy.askedAt > COPY_IDLE_MS) return;
      this.watchFrames(el, copy);
      this.copyFrame(el, copy);
    });
  }

  /**
   * Turns a newly presented frame into pixels once, as soon as it is presented. Drawing the element would
   * convert it again on every new frame at more than twice the cost of this copy.
   */
  private copyFrame(el: HTMLVideoElement, copy: FrameCopy): void {
    if (copy.busy) return;
    // the cost of the copy, for the benches: processor time, whatever clock times the show
    const t0 = performance.now();
    const frame = this.frames().grab(el);
    if (!frame) return;
    const w = el.videoWidth;
    const h = el.videoHeight;
    const rect = frame.visibleRect;
    const turned = frame as { rotation?: number; flip?: boolean };
    const picture = frameKey(el, frame.timestamp);
    // Only frames whose pixels are the picture as the element draws it: square pixels, not turned.
    const plain =
      !!rect &&
      rect.width === w &&
      rect.height === h &&
      frame.displayWidth === w &&
      frame.displayHeight === h &&
      !turned.rotation &&
      !turned.flip;
    // A turned or stretched frame is left to the element, which draws it the right way round.
    if (!plain || picture === copy.picture) {
      frame.close();
      return;
    }
    copy.picture = undefined;
    if (copy.pixels === undefined) copy.pixels = FramePixels.create() ?? null;
    const pixels = copy.pixels;
    copy.surface = this.sized(copy.surface, w, h);
    const surface = copy.surface;
    let copied: Promise<unknown>;
    let image: ImageData | undefined;
    try {
      if (pixels) {
        copied = frame.copyTo(pixels.bytes(w, h), { format: "BGRA", colorSpace: "srgb" });
      } else {
        if (!copy.image || copy.image.width !== w || copy.image.height !== h)
          copy.image = new ImageData(w, h);
        image = copy.image;
        copied = frame.copyTo(image.data, { format: "RGBA", colorSpace: "srgb" });
      }
    } catch {
      frame.close();
      return;
    }
    copy.busy = true;
    this.frameCopyMs += performance.now() - t0;
    copied
      .then(
        () => {
          if (this.copies.get(el) !== copy || copy.surface !== surface) return;
          const unused = !copy.used;
          copy.used = false;
          this.copiesUnused = unused ? this.copiesUnused + 1 : 0;
          // A repaint that came first converted this very frame itself: putting it again would only
          // cost the time and make the next repaint take a new snapshot of the same picture.
          if (copy.picture === picture) return;
          const t1 = performance.now();
          const sctx = surface.getContext("2d") as Ctx2D | null;
          if (!sctx) return;
          sctx.putImageData(image ?? (pixels as FramePixels).toImageData(w, h), 0, 0);
          copy.picture = picture;
          this.framesCopied++;
          this.frameCopyMs += performance.now() - t1;
        },
        () => {},
      )
      .finally(() => {
        copy.busy = false;
        frame.close();
      })
      .catch((e) => console.warn(e));
  }
}

/**
 * Names the picture a source shows now, or undefined when that cannot be told (its picture is then never
 * reused). A video's presented frame is known by its timestamp; a decoded still image does not change.
 */
export function pictureKey(el: PictureSource, frames: FrameAccess): string | undefined {
  if (isVideoElement(el)) {
    const frame = frames.grab(el);
    if (!frame) return undefined;
    const at = frame.timestamp;
    frame.close();
    return frameKey(el, at);
  }
  const img = el as Partial<HTMLImageElement>;
  if (typeof img.currentSrc === "string" && typeof img.naturalWidth === "number" && img.complete) {
    return `i:${img.currentSrc}:${img.naturalWidth}x${img.naturalHeight}`;
  }
  return undefined;
}
