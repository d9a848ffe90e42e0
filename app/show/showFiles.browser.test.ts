// The package and link paths in the real browser: File objects, Blob slicing and the build-time settings.
import { describe, expect, test, vi } from "vitest";
import { DEMO_SHOW } from "./demoShows";
import { MemoryMediaStore } from "./memoryMediaStore";
import { configuredPublicHost, makeShareLink, readShowFromAddress, shareBaseOf } from "./shareLink";
import { readShowFile, writeShowPackage } from "./showFiles";
import { normaliseCue, normaliseShow } from "./showSchema";

describe("in Chromium", () => {
  test("a package saved as a File opens again with its media byte for byte", async () => {
    const library = new MemoryMediaStore();
    // 13 is odd, so (i * 13) & 255 runs through all 256 byte values, and a path that treated the
    // media as text would not give the same bytes back.
    const data = Uint8Array.from({ length: 300_000 }, (_, i) => (i * 13) & 255);
    await library.add(new Blob([data], { type: "audio/mpeg" }), "гром.mp3", "media-thunder");
    const cue = normaliseCue({ id: "cue-thunder", type: "audio", audio: { mediaId: "media-thunder" } }, 0)!;
    const show = normaliseShow({ ...DEMO_SHOW, cues: [...DEMO_SHOW.cues, cue] });
    const { blob, missing } = await writeShowPackage(show, library);
    expect(missing).toEqual([]);
    // The empty type leaves the reader only the name and the contents to go by.
    const file = new File([blob], "Вишнёвый сад.skenovira", { type: "" });
    // A second, empty store: media found in it can only have come from the file.
    const target = new MemoryMediaStore();
    const result = await readShowFile(file, target);
    expect(result.show).toEqual(show);
    expect(result.mediaImported).toBe(1);
    const stored = target.records.get("media-thunder")!;
    expect(stored).toMatchObject({ name: "гром.mp3", type: "audio/mpeg" });
    expect(new Uint8Array(await stored.blob.arrayBuffer())).toEqual(data);
  });

  test("a share link made at the page's address reads back", () => {
    // No base is passed, so the link starts from the page's own location.
    const link = makeShareLink(DEMO_SHOW);
    expect(link.startsWith(`${location.origin}${location.pathname}#show=2.`)).toBe(true);
    expect(readShowFromAddress(link)?.title).toBe(DEMO_SHOW.title);
  });

  test("the public site host comes from the build setting", () => {
    expect(configuredPublicHost()).toBe("");
    vi.stubEnv("VITE_SHARE_PUBLIC_HOST", "WWW.Skenovira.example");
    try {
      expect(configuredPublicHost()).toBe("skenovira.example");
      const at = `${location.origin}/?share_base=${encodeURIComponent("https://www.skenovira.example/app")}`;
      expect(shareBaseOf(at)).toBe("https://www.skenovira.example/app");
    } finally {
      // In finally, so that a failed expectation does not leave the host set for later tests.
      vi.unstubAllEnvs();
    }
  });
});
