// The one adapter between disk saving and the platform: the save-file dialog, writable file handles and
// plain downloads. Tests replace this object; nothing here is read at import time.

export type FilePermission = "granted" | "denied" | "prompt";

export interface WritableFileStream {
  write(data: string): Promise<void>;
  close(): Promise<void>;
  /** Drops what was written so far; the file keeps its earlier content. */
  abort?(reason?: unknown): Promise<void>;
}

/** A file the operator chose once; it can be stored in the object database and written again later. */
export interface WritableFileHandle {
  readonly name: string;
  queryPermission?(descriptor: { mode: "readwrite" }): Promise<FilePermission>;
  requestPermission?(descriptor: { mode: "readwrite" }): Promise<FilePermission>;
  createWritable(): Promise<WritableFileStream>;
}

export interface FilePicker {
  /** Opens the save-file dialog; null when the operator cancels it. Any other failure is raised. */
  pickSaveFile(suggestedName: string): Promise<WritableFileHandle | null>;
}

export const SHOW_FILE_TYPE_DESCRIPTION = "Спектакль «Скеновиры»";

type SaveFilePicker = (options: {
  suggestedName: string;
  types: { description: string; accept: Record<string, string[]> }[];
}) => Promise<WritableFileHandle>;

/** The page's save-file dialog, or null when the browser has none. */
export function platformFilePicker(): FilePicker | null {
  let show: SaveFilePicker | undefined;
  try {
    show = (globalThis as { showSaveFilePicker?: SaveFilePicker }).showSaveFilePicker;
  } catch {
    return null;
  }
  if (typeof show !== "function") return null;
  const open = show.bind(globalThis);
  return {
    async pickSaveFile(suggestedName) {
      try {
        return await open({
          suggestedName,
          types: [{ description: SHOW_FILE_TYPE_DESCRIPTION, accept: { "application/json": [".json"] } }],
        });
      } catch (e) {
        if ((e as { name?: unknown } | null)?.name === "AbortError") return null;
        throw e;
      }
    },
  };
}

/** What a plain download needs from the page. */
export interface DownloadPlatform {
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
  /** Hands the address to the browser as a download under `fileName`. */
  start(url: string, fileName: string): void;
}

export function platformDownloads(): DownloadPlatform {
  return {
    createObjectURL: (blob) => URL.createObjectURL(blob),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
    start: (url, fileName) => {
      const a = document.createElement("a");
      a.href = url;
      a.download = fileName;
      a.rel = "noopener";
      a.style.display = "none";
      document.body.appendChild(a);
      a.click();
      a.remove();
    },
  };
}
