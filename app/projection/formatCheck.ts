// Which video codec a file uses, and whether this machine can play it, without playing it.
import type { Show } from "../show/types";
import { browserCanPlayType, type CanPlayType } from "./videoPlatform";

export { CONVERSION_ADVICE, importRefusalText } from "./texts";

/**
 * Four mebibytes (4 × 1024 × 1024), the most that is read from each end of a file, so a large
 * video is never loaded whole.
 */
const MIB4 = 4194304;
const WEBM_WINDOW = 65536;

/**
 * Row order decides when a file contains more than one tag: the first row found wins, wherever its
 * tag lies in the file.
 */
export const CODEC_TABLE: ReadonlyArray<{ tag: string; codec: string; type: string }> = [
  { tag: "avc1", codec: "H.264", type: 'video/mp4; codecs="avc1.640028"' },
  { tag: "avc3", codec: "H.264", type: 'video/mp4; codecs="avc3.640028"' },
  { tag: "hvc1", codec: "HEVC (H.265)", type: 'video/mp4; codecs="hvc1.1.6.L120.90"' },
  { tag: "hev1", codec: "HEVC (H.265)", type: 'video/mp4; codecs="hev1.1.6.L120.90"' },
  { tag: "av01", codec: "AV1", type: 'video/mp4; codecs="av01.0.08M.08"' },
  { tag: "vp09", codec: "VP9", type: 'video/mp4; codecs="vp09.00.40.08"' },
];

export const WEBM_TABLE: ReadonlyArray<{ marker: string; codec: string; type: string }> = [
  { marker: "V_VP9", codec: "VP9", type: 'video/webm; codecs="vp9"' },
  { marker: "V_VP8", codec: "VP8", type: 'video/webm; codecs="vp8"' },
  { marker: "V_AV1", codec: "AV1", type: 'video/webm; codecs="av01.0.08M.08"' },
];

export interface SniffResult {
  codec?: string;
  /** undefined: no codec recognised, or the platform cannot be asked. */
  playable?: boolean;
}

/** What the sniffer reads of a file: a Blob fits. */
export interface SniffableFile {
  readonly size: number;
  /**
   * `end` is exclusive and the bytes are read only on `arrayBuffer()`, as with a Blob.
   */
  slice(start: number, end: number): { arrayBuffer(): Promise<ArrayBuffer> };
}

export { browserCanPlayType, type CanPlayType } from "./videoPlatform";

/**
 * "maybe" counts as playable, and other answers give false. An undefined answer stays undefined,
 * so "cannot ask" is never reported as "cannot play".
 */
export function playabilityTest(
  type: string,
  canPlay: CanPlayType = browserCanPlayType(),
): boolean | undefined {
  const answer = canPlay(type);
  if (answer === undefined) return undefined;
  return answer === "probably" || answer === "maybe";
}

/**
 * Returns the first position of `needle`, or -1. A needle longer than `hay` makes `last` negative,
 * so the loop never starts; an empty tail is therefore fine.
 */
function indexOfBytes(hay: Uint8Array, needle: Uint8Array): number {
  const n = needle.length;
  const first = needle[0];
  const last = hay.length - n;
  outer: for (let i = 0; i <= last; i++) {
    if (hay[i] !== first) continue;
    for (let j = 1; j < n; j++) if (hay[i + j] !== needle[j]) continue outer;
    return i;
  }
  return -1;
}

const ascii = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));

export async function sniffVideoCodec(
  file: SniffableFile,
  canPlay: CanPlayType = browserCanPlayType(),
): Promise<SniffResult> {
  const size = Math.max(0, file.size);
  // For a 6 MiB file the head covers 0 to 4 and the tail 4 to 6. For 10 MiB the tail covers 6 to
  // 10, and the 2 MiB between are not searched.
  const head = new Uint8Array(await file.slice(0, Math.min(size, MIB4)).arrayBuffer());
  // The tail starts past the head so that the two never overlap.
  const tail =
    size > MIB4
      ? new Uint8Array(await file.slice(Math.max(MIB4, size - MIB4), size).arrayBuffer())
      : new Uint8Array(0);
  for (const row of CODEC_TABLE) {
    const tag = ascii(row.tag);
    if (indexOfBytes(head, tag) >= 0 || indexOfBytes(tail, tag) >= 0) {
      return { codec: row.codec, playable: playabilityTest(row.type, canPlay) };
    }
  }
  // Reached only when no MP4 tag matched. One character per byte keeps the ASCII markers
  // searchable whatever binary data surrounds them.
  const text = latin1(head.subarray(0, WEBM_WINDOW));
  for (const row of WEBM_TABLE) {
    if (text.includes(row.marker)) return { codec: row.codec, playable: playabilityTest(row.type, canPlay) };
  }
  return {};
}

function latin1(bytes: Uint8Array): string {
  let s = "";
  // Spreading a large array into one call can exceed the engine's argument limit, so the bytes go
  // in blocks of 8192: a full 65536-byte window takes eight calls.
  for (let i = 0; i < bytes.length; i += 8192) {
    s += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return s;
}

/** What the show-wide check reads of the media library. */
export interface FormatCheckLibrary {
  get(id: string): Promise<{ name: string; blob: SniffableFile } | undefined | null>;
}

/** Lists every video cue whose file this machine cannot play: "«{name}» ({codec})". */
export async function unplayableVideos(
  show: Pick<Show, "cues">,
  library: FormatCheckLibrary,
  canPlay: CanPlayType = browserCanPlayType(),
): Promise<string[]> {
  const out: string[] = [];
  for (const cue of show.cues) {
    const v = cue.video;
    if (cue.type !== "video" || !v?.mediaId || v.mediaKind === "image" || v.source === "camera") continue;
    let record: { name: string; blob: SniffableFile } | undefined | null;
    try {
      record = await library.get(v.mediaId);
    } catch {
      // A file that cannot be read is left out, since nothing is known about its codec; one bad
      // record must not stop the check of the remaining cues.
      continue;
    }
    if (!record?.blob) continue;
    let result: SniffResult;
    try {
      result = await sniffVideoCodec(record.blob, canPlay);
    } catch {
      continue;
    }
    // Compares with false exactly, because undefined means unknown. Two cues that use the same
    // unplayable file produce two entries.
    if (result.playable === false) out.push(`«${record.name}» (${result.codec})`);
  }
  return out;
}
