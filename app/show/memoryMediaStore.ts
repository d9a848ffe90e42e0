// An in-memory media store for tests and benchmarks of packages.
import type { ShowMediaStore } from "./showFiles";

export interface MemoryMediaRecord {
  id: string;
  name: string;
  type: string;
  blob: Blob;
}

export class MemoryMediaStore implements ShowMediaStore {
  readonly records = new Map<string, MemoryMediaRecord>();
  private nextId = 0;

  /**
   * Without an id the counter supplies one, the first being media-memory-1. An explicit id leaves
   * the counter alone and replaces a record already held under it. A blob with an empty type is
   * recorded as application/octet-stream.
   */
  async add(blob: Blob, name: string, id?: string): Promise<MemoryMediaRecord> {
    const record = {
      id: id ?? `media-memory-${++this.nextId}`,
      name,
      type: blob.type || "application/octet-stream",
      blob,
    };
    this.records.set(record.id, record);
    return record;
  }

  async get(id: string): Promise<MemoryMediaRecord | undefined> {
    return this.records.get(id);
  }
}
