// Test support: the media library as the editors and engines use it, in memory, with a settable free space.
import type { MediaInfo } from "../storage/mediaLibrary";

export class MemoryMediaLibrary {
  readonly records = new Map<string, MediaInfo & { blob: Blob }>();
  /** Free bytes the estimate reports; undefined: the platform cannot tell. */
  free: number | undefined = undefined;
  private readonly listeners = new Set<() => void>();
  private n = 0;

  async add(blob: Blob, name: string): Promise<MediaInfo> {
    const r = {
      id: `media-${++this.n}`,
      name,
      type: blob.type || "application/octet-stream",
      size: blob.size,
      createdAt: "",
      blob,
    };
    this.records.set(r.id, r);
    for (const l of this.listeners) l();
    return r;
  }

  async get(id: string) {
    return this.records.get(id);
  }

  async list(): Promise<MediaInfo[]> {
    return [...this.records.values()];
  }

  async estimate() {
    return this.free === undefined ? undefined : { usage: 0, quota: this.free };
  }

  async requestPersistence() {
    return true;
  }

  subscribe = (l: () => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
}
