// The browser side of the video engine: elements, camera, object URLs, media keys and the hidden host.

export interface VideoPlatform {
  createVideo(): HTMLVideoElement;
  createImage(): HTMLImageElement;
  /** A video-only capture stream; the exact device when an id is given. */
  getCameraStream(cameraId?: string): Promise<MediaStream>;
  createObjectUrl(blob: Blob): string;
  revokeObjectUrl(url: string): void;
  /** Registers do-nothing handlers for the system media keys; refusals are ignored. */
  neutraliseMediaKeys(): void;
  /** Keeps a video element decoding although it is not on screen. */
  host(el: HTMLVideoElement): void;
  unhost(el: HTMLElement): void;
  /** True when a 16 × 9 sample of the frame has no pixel brighter than r+g+b = 24; failures are not black. */
  isBlackFrame(el: CanvasImageSource): boolean;
}

/** Asks the platform's decoder about a media type; undefined when it cannot be asked. */
export type CanPlayType = (type: string) => string | undefined;

export function browserCanPlayType(): CanPlayType {
  return (type) => {
    if (typeof document === "undefined") return undefined;
    try {
      return document.createElement("video").canPlayType(type);
    } catch {
      return undefined;
    }
  };
}

const MEDIA_ACTIONS = [
  "play",
  "pause",
  "stop",
  "seekbackward",
  "seekforward",
  "seekto",
  "previoustrack",
  "nexttrack",
] as const;

/**
 * A 4 × 4 px, nearly transparent box in the corner of the console window: sources inside it keep getting
 * frames decoded, which a detached element would not.
 */
export class VideoHost {
  private box: HTMLElement | undefined;

  constructor(private readonly doc: Document) {}

  ensure(): HTMLElement {
    if (this.box && this.doc.body?.contains(this.box)) return this.box;
    const box = this.doc.createElement("div");
    box.setAttribute("aria-hidden", "true");
    box.dataset.videoHost = "";
    Object.assign(box.style, {
      position: "fixed",
      left: "0",
      bottom: "0",
      width: "4px",
      height: "4px",
      overflow: "hidden",
      opacity: "0.01",
      pointerEvents: "none",
      zIndex: "0",
    });
    this.doc.body.appendChild(box);
    this.box = box;
    return box;
  }

  add(el: HTMLElement): void {
    this.ensure().appendChild(el);
  }

  remove(el: HTMLElement): void {
    el.remove();
  }
}

export function browserVideoPlatform(win: Window = window): VideoPlatform {
  const doc = win.document;
  const host = new VideoHost(doc);
  let scratch: CanvasRenderingContext2D | null | undefined;
  return {
    createVideo: () => doc.createElement("video"),
    createImage: () => doc.createElement("img"),
    getCameraStream: (cameraId) =>
      win.navigator.mediaDevices.getUserMedia({
        video: cameraId ? { deviceId: { exact: cameraId } } : true,
        audio: false,
      }),
    createObjectUrl: (blob) => URL.createObjectURL(blob),
    revokeObjectUrl: (url) => {
      try {
        URL.revokeObjectURL(url);
      } catch {
        // nothing to release
      }
    },
    neutraliseMediaKeys: () => {
      const session = win.navigator.mediaSession;
      if (!session) return;
      for (const action of MEDIA_ACTIONS) {
        try {
          session.setActionHandler(action, () => {});
        } catch {
          // this platform does not know the action
        }
      }
    },
    host: (el) => host.add(el),
    unhost: (el) => host.remove(el),
    isBlackFrame: (el) => {
      try {
        if (scratch === undefined) {
          const c = doc.createElement("canvas");
          c.width = 16;
          c.height = 9;
          scratch = c.getContext("2d", { willReadFrequently: true });
        }
        if (!scratch) return false;
        scratch.clearRect(0, 0, 16, 9);
        scratch.drawImage(el, 0, 0, 16, 9);
        const px = scratch.getImageData(0, 0, 16, 9).data;
        for (let i = 0; i < px.length; i += 4) if (px[i] + px[i + 1] + px[i + 2] > 24) return false;
        return true;
      } catch {
        return false;
      }
    },
  };
}
