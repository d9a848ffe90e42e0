// Where a layer's picture comes from: a camera, a still image or a video file, from the media library or
// the bridge's media folder.
import type { MediaManifest, VideoSettings } from "../show/types";
import { VIDEO_REASONS } from "./texts";
import { isImageType, type PictureSource } from "./videoLayer";
import type { VideoPlatform } from "./videoPlatform";

/** What the video engine reads of the media library. */
export interface VideoMediaLibrary {
  get(id: string): Promise<{ type?: string; blob: Blob } | null | undefined>;
}

/** What the video engine reads of the bridge client: the media folder's base address. */
export interface VideoBridgeStatus {
  getStatus(): { media?: string | null };
}

export type FolderMediaUrl = (base: string | undefined, name: string | undefined) => string | undefined;

export interface MediaHandle {
  url: string;
  image: boolean;
}

export type OpenedSource =
  | { el: PictureSource; stream: MediaStream | undefined }
  /** The start is still the current one and cannot be shown. */
  | { failed: string };

/** Playable handles of media ids: object URLs of library files (kept until released), folder URLs. */
export class MediaHandles {
  private readonly urls = new Map<string, MediaHandle>();
  private manifest: MediaManifest = {};

  constructor(
    private readonly library: VideoMediaLibrary,
    private readonly platform: () => VideoPlatform,
    private readonly bridge: VideoBridgeStatus | undefined,
    private readonly folderMediaUrl: FolderMediaUrl | undefined,
  ) {}

  setManifest(manifest: MediaManifest | undefined): void {
    this.manifest = manifest ?? {};
  }

  cached(mediaId: string): MediaHandle | undefined {
    return this.urls.get(mediaId);
  }

  get size(): number {
    return this.urls.size;
  }

  /** Drops the cached handle, so the next request makes a fresh one (its URL stays valid). */
  forget(mediaId: string): void {
    this.urls.delete(mediaId);
  }

  async get(mediaId: string): Promise<MediaHandle | undefined> {
    const cached = this.urls.get(mediaId);
    if (cached) return cached;
    let record: { type?: string; blob: Blob } | null | undefined;
    try {
      record = await this.library.get(mediaId);
    } catch {
      record = undefined;
    }
    if (record?.blob) {
      // Another start may have made the handle while we waited: share it instead of leaking a second one.
      const again = this.urls.get(mediaId);
      if (again) return again;
      const handle = {
        url: this.platform().createObjectUrl(record.blob),
        image: isImageType(record.type || record.blob.type),
      };
      this.urls.set(mediaId, handle);
      return handle;
    }
    // Own entries only: an id such as "constructor" from a foreign show names nothing in the folder.
    const entry = Object.hasOwn(this.manifest, mediaId) ? this.manifest[mediaId] : undefined;
    let base: string | undefined;
    try {
      base = this.bridge?.getStatus().media ?? undefined;
    } catch {
      base = undefined;
    }
    if (entry && base && this.folderMediaUrl) {
      const url = this.folderMediaUrl(base, entry.name);
      if (url) return { url, image: isImageType(entry.type) };
    }
    return undefined;
  }

  releaseUnused(keep: ReadonlySet<string>): void {
    for (const [id, handle] of [...this.urls]) {
      if (keep.has(id)) continue;
      this.platform().revokeObjectUrl(handle.url);
      this.urls.delete(id);
    }
  }
}

/**
 * Opens the picture of a start. `current` tells whether the start still stands: a superseded one gives
 * undefined, and a camera opened meanwhile is closed again.
 */
export async function openSource(
  platform: VideoPlatform,
  handles: MediaHandles,
  settings: VideoSettings,
  trimmed: boolean,
  current: () => boolean,
): Promise<OpenedSource | undefined> {
  let el: PictureSource;
  let stream: MediaStream | undefined;
  if (settings.source === "camera") {
    try {
      stream = await platform.getCameraStream(settings.cameraId || undefined);
    } catch {
      return current() ? { failed: VIDEO_REASONS.camera } : undefined;
    }
    const v = platform.createVideo();
    v.muted = true;
    v.playsInline = true;
    v.srcObject = stream;
    el = v;
  } else {
    const handle = await handles.get(settings.mediaId as string);
    if (!current()) return undefined;
    if (!handle) return { failed: VIDEO_REASONS.missing };
    if (handle.image) {
      const img = platform.createImage();
      img.crossOrigin = "anonymous";
      img.src = handle.url;
      el = img;
    } else {
      const v = platform.createVideo();
      v.crossOrigin = "anonymous";
      v.playsInline = true;
      v.preload = "auto";
      v.loop = !!settings.loop && !trimmed;
      v.src = handle.url;
      el = v;
    }
  }
  if (!current()) {
    for (const t of stream?.getTracks() ?? []) t.stop();
    return undefined;
  }
  return { el, stream };
}
