/*
 * Checks codec detection by byte tags, the list of video cues that cannot play, and the refusal
 * text, without any real video file. Fake files of zeros with short tags written into them stand
 * in for media, and a fake platform answers which types play. The same fake files then serve as
 * library records for a small show whose cues each exercise one reason to be listed or skipped.
 */
import { describe, expect, test } from "vitest";
import type { Show } from "../show/types";
import {
  type CanPlayType,
  importRefusalText,
  type SniffableFile,
  sniffVideoCodec,
  unplayableVideos,
} from "./formatCheck";

const MIB = 1048576;

/** A file of zeros with text placed at offsets; records which ranges were read. */
function sparseFile(size: number, marks: Array<[number, string]>) {
  const reads: Array<[number, number]> = [];
  const file: SniffableFile = {
    size,
    slice(start, end) {
      reads.push([start, end]);
      return {
        arrayBuffer: async () => {
          const buf = new Uint8Array(end - start);
          for (const [at, text] of marks) {
            for (let i = 0; i < text.length; i++) {
              // Turns an absolute file offset into one relative to the slice. A mark that crosses
              // the edge of a slice leaves just the letters that fall inside it, as a real file
              // would.
              const p = at + i - start;
              if (p >= 0 && p < buf.length) buf[p] = text.charCodeAt(i);
            }
          }
          return buf.buffer;
        },
      };
    },
  };
  return { file, reads };
}

// H.264 plays here, HEVC does not, everything else "maybe".
const platform: CanPlayType = (type) =>
  type.includes("hvc1") || type.includes("hev1") ? "" : type.includes("avc") ? "probably" : "maybe";

describe("sniffVideoCodec", () => {
  // The sniffer reads 4 MiB at each end. For 100,000,000 bytes the tail starts at 95,805,696, so a
  // tag at 99,999,000 is found while one at 50,000,000 lies in the unread middle. Rows with two
  // tags put the losing one first in the file, which shows that table order decides and not
  // position.
  test.each([
    [
      "tag only in the tail of a 100 MB file",
      100_000_000,
      [[100_000_000 - 1000, "hvc1"]],
      "HEVC (H.265)",
      false,
    ],
    [
      "tag in the middle of a 100 MB file is not read",
      100_000_000,
      [[50_000_000, "hvc1"]],
      undefined,
      undefined,
    ],
    [
      "avc1 and hvc1 both present: table order wins",
      2 * MIB,
      [
        [10, "hvc1"],
        [5000, "avc1"],
      ],
      "H.264",
      true,
    ],
    [
      "avc3 before av01",
      5000,
      [
        [100, "av01"],
        [200, "avc3"],
      ],
      "H.264",
      true,
    ],
    ["WebM VP9 marker within the first 64 KiB", 200_000, [[40_000, "V_VP9"]], "VP9", true],
    ["WebM marker past 64 KiB is not seen", 200_000, [[70_000, "V_VP9"]], undefined, undefined],
    ["VP8 marker", 1000, [[10, "V_VP8"]], "VP8", true],
    [
      "VP9 before VP8 in the marker table",
      1000,
      [
        [10, "V_VP8"],
        [40, "V_VP9"],
      ],
      "VP9",
      true,
    ],
    [
      "a tag beats a marker",
      1000,
      [
        [10, "V_VP9"],
        [500, "av01"],
      ],
      "AV1",
      true,
    ],
    ["nothing known", 1000, [[10, "mp4a"]], undefined, undefined],
    ["empty file", 0, [], undefined, undefined],
  ] as Array<[string, number, Array<[number, string]>, string | undefined, boolean | undefined]>)(
    "%s",
    async (_name, size, marks, codec, playable) => {
      const { file } = sparseFile(size, marks);
      expect(await sniffVideoCodec(file, platform)).toEqual(codec ? { codec, playable } : {});
    },
  );

  test("a 6 MiB file: the tail is 4 MiB to the end, not the last 4 MiB", async () => {
    // Size minus 4 MiB would be 2 MiB here, but the tail start is held at 4 MiB, so the second
    // read is 2 MiB long and no byte is read twice.
    const { file, reads } = sparseFile(6 * MIB, [[3 * MIB, "avc1"]]);
    // The tag at 3 MiB lies in the head; a tail from 2 MiB would also have held it, so check the ranges.
    expect((await sniffVideoCodec(file, platform)).codec).toBe("H.264");
    expect(reads).toEqual([
      [0, 4 * MIB],
      [4 * MIB, 6 * MIB],
    ]);
  });

  test("a tag split across the head and tail boundary is not invented", async () => {
    // The letters "av" end the head and "c1" open the tail. The two buffers are searched
    // separately, so neither holds the whole tag.
    const { file } = sparseFile(6 * MIB, [[4 * MIB - 2, "avc1"]]);
    expect(await sniffVideoCodec(file, platform)).toEqual({});
  });

  test("playable is none when the platform cannot be asked", async () => {
    const { file } = sparseFile(100, [[0, "avc1"]]);
    // The codec is still reported when the platform gives no answer. Note that toEqual treats an
    // undefined property like an absent one.
    expect(await sniffVideoCodec(file, () => undefined)).toEqual({ codec: "H.264", playable: undefined });
  });
});

describe("show-wide check", () => {
  const hevc = { name: "сцена.mov", blob: sparseFile(1000, [[10, "hvc1"]]).file };
  const h264 = { name: "ok.mp4", blob: sparseFile(1000, [[10, "avc1"]]).file };
  const video = (id: string, mediaId: string | undefined, extra: Record<string, unknown> = {}) => ({
    id,
    type: "video",
    video: { mediaId, ...extra },
  });
  // Cues c1 and c3 share one file and both must be listed. The others each miss one condition: a
  // playable file, an image, a camera, an absent record, a failing read, no media id, and a cue
  // that is not video.
  const show = {
    cues: [
      video("c1", "m-hevc"),
      video("c2", "m-ok"),
      video("c3", "m-hevc"),
      video("c4", "m-hevc", { mediaKind: "image" }),
      video("c5", "m-hevc", { source: "camera" }),
      video("c6", "m-missing"),
      video("c7", "m-broken"),
      video("c8", undefined),
      { id: "c9", type: "audio", audio: { mediaId: "m-hevc" } },
    ],
  } as unknown as Show;
  const library = {
    get: async (id: string) => {
      // A rejected read must skip that one cue and must not end the whole check.
      if (id === "m-broken") throw new Error("db gone");
      return id === "m-hevc" ? hevc : id === "m-ok" ? h264 : undefined;
    },
  };

  test("lists an unplayable file once per cue and skips images, cameras, missing and failing records", async () => {
    expect(await unplayableVideos(show, library, platform)).toEqual([
      "«сцена.mov» (HEVC (H.265))",
      "«сцена.mov» (HEVC (H.265))",
    ]);
  });
});

// With no codec name the bracketed note disappears, and the full stop follows the file name
// directly.
test.each([
  ["clip.mov", "HEVC (H.265)", "Этот браузер не может показать «clip.mov» (видео в кодеке HEVC (H.265)). "],
  ["clip.bin", undefined, "Этот браузер не может показать «clip.bin». "],
])("refusal text for %s", (name, codec, start) => {
  const text = importRefusalText(name, codec);
  expect(text.startsWith(start)).toBe(true);
  expect(text.endsWith("«Наиболее совместимый». Картинки подходят JPG, PNG, WebP.")).toBe(true);
});
