/*
 * Checks show links in both directions: packing a show into a payload and back, choosing the
 * address a link starts with, and reading or removing the payload in an address. Node's zlib
 * stands in for the other end of the compression, so agreement does not rest on one library
 * reading its own output. Bad input is expected to give undefined or the console's own address,
 * not an exception.
 */
import { deflateRawSync, inflateRawSync } from "node:zlib";
import { describe, expect, test, vi } from "vitest";
import { DEMO_SHOW } from "./demoShows";
import {
  type AddressHost,
  addressWithoutShare,
  clearShareFromAddress,
  configuredPublicHost,
  decodeShow,
  encodeShow,
  fromBase64Url,
  makeShareLink,
  readShowFromAddress,
  shareBaseOf,
  toBase64Url,
} from "./shareLink";
import { normaliseShow, stripRunState } from "./showSchema";
import type { Show } from "./types";

const normalised = (show: Show) => normaliseShow(JSON.parse(JSON.stringify(show)));
const utf8 = (text: string) => new TextEncoder().encode(text);

/**
 * Cloned because DEMO_SHOW is a shared import: writing run state into it would change what the
 * other tests compare against.
 */
function withRunState(): Show {
  const show = structuredClone(DEMO_SHOW);
  show.cues[0] = {
    ...show.cues[0],
    status: "running",
    elapsedTime: 3,
    runDuration: 12,
    audio: { ...show.cues[0].audio!, customAudioUrl: "blob:http://127.0.0.1/x", soundPreset: "custom" },
  };
  return show;
}

describe("encodeShow and decodeShow", () => {
  test("a show encodes to 2. and base64url characters only", () => {
    expect(encodeShow(DEMO_SHOW)).toMatch(/^2\.[A-Za-z0-9_-]+$/);
  });

  test("a round trip reproduces the normalised show without run state or blob references", () => {
    const decoded = decodeShow(encodeShow(withRunState()));
    for (const key of ["status", "elapsedTime", "runDuration"])
      expect(decoded?.cues[0]).not.toHaveProperty(key);
    expect(decoded?.cues[0].audio).not.toHaveProperty("customAudioUrl");
    // The first cue is checked key by key above, since its audio was altered; the untouched cues
    // must match in full.
    const expected = normalised({ ...DEMO_SHOW, cues: DEMO_SHOW.cues.map(stripRunState) });
    expect(decoded?.cues.slice(1)).toEqual(expected.cues.slice(1));
    expect(decoded?.title).toBe(DEMO_SHOW.title);
  });

  // Each row breaks one step: the version 1 body is valid and only its version is unknown, the "="
  // fails the alphabet test, and 0xff makes the fatal UTF-8 decoder throw. All of them must end in
  // undefined.
  test.each([
    ["version 1", `1.${toBase64Url(utf8('{"cues":[]}'))}`],
    ["no point", toBase64Url(utf8('{"cues":[]}'))],
    ["a list", `0.${toBase64Url(utf8("[]"))}`],
    ["bad base64url", "2.ab+c"],
    ["padding", `0.${toBase64Url(utf8('{"cues":[]}'))}=`],
    ["a truncated stream", `2.${toBase64Url(deflateRawSync(utf8('{"cues":[]}')).subarray(0, 4))}`],
    ["not deflate", `2.${toBase64Url(utf8("hello"))}`],
    ["invalid UTF-8", `0.${toBase64Url(new Uint8Array([0x7b, 0xff, 0x7d]))}`],
    ["empty", ""],
  ])("%s yields nothing", (_, payload) => {
    expect(decodeShow(payload)).toBeUndefined();
  });

  test("version 0 is read uncompressed", () => {
    expect(decodeShow(`0.${toBase64Url(utf8('{"title":"Ноль","cues":[]}'))}`)?.title).toBe("Ноль");
  });

  test("a deflate stream from another implementation is read", () => {
    const json = JSON.stringify(DEMO_SHOW);
    // The raw show goes in without exportableShow, so the expected value is not passed through
    // stripRunState here.
    const decoded = decodeShow(`2.${toBase64Url(deflateRawSync(utf8(json), { level: 1 }))}`);
    expect(decoded).toEqual(normalised(DEMO_SHOW));
  });

  test("encodeShow output inflates with another implementation", () => {
    const data = fromBase64Url(encodeShow(DEMO_SHOW).slice(2));
    const json = JSON.parse(new TextDecoder().decode(inflateRawSync(data)));
    expect(normaliseShow(json)).toEqual(
      normalised({ ...DEMO_SHOW, cues: DEMO_SHOW.cues.map(stripRunState) }),
    );
  });

  test("a link that inflates beyond any real show yields nothing", () => {
    // 60 MiB is 62,914,560 bytes, above the 52,428,800 limit, yet it packs into less than 100,000.
    // The length of a link says nothing about the size of its contents, so the count has to run
    // while inflating.
    const bomb = deflateRawSync(Buffer.alloc(60 * 1024 * 1024, 0x20), { level: 9 });
    expect(bomb.length).toBeLessThan(100_000);
    expect(decodeShow(`2.${toBase64Url(bomb)}`)).toBeUndefined();
  });

  // Lengths 1, 2 and 3 give two, one and no padding characters to strip and restore; 70,000 passes
  // the 32,768-byte chunk size twice, so three chunks must join without a gap.
  test.each([0, 1, 2, 3, 200, 70_000])("base64url round trip of %i bytes", (n) => {
    const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 7) & 255);
    const text = toBase64Url(bytes);
    expect(text).not.toMatch(/[=+/]/);
    expect(fromBase64Url(text)).toEqual(bytes);
  });
});

describe("share base", () => {
  const own = "http://127.0.0.1:4580/console/";
  const at = (base: string) => `${own}?share_base=${encodeURIComponent(base)}`;

  test.each([
    ["no share_base", own, "", own],
    [
      "https on the public site",
      at("https://skenovira.example/app/?x=1#y"),
      "skenovira.example",
      "https://skenovira.example/app/",
    ],
    [
      "its www form",
      at("https://www.skenovira.example/"),
      "skenovira.example",
      "https://www.skenovira.example/",
    ],
    ["plain http on the public site", at("http://skenovira.example/"), "skenovira.example", own],
    ["an unlisted host", at("https://evil.example/"), "skenovira.example", own],
    ["a look-alike host", at("https://skenovira.example.evil.example/"), "skenovira.example", own],
    ["plain http on localhost", at("http://localhost:5173/share"), "", "http://localhost:5173/share"],
    ["https on 127.0.0.1", at("https://127.0.0.1/"), "", "https://127.0.0.1/"],
    ["the public site when none is configured", at("https://skenovira.example/"), "", own],
    ["a bare www. when none is configured", at("https://www./"), "", own],
    ["not an address", at("skenovira.example"), "skenovira.example", own],
    ["another scheme", at("javascript:alert(1)"), "skenovira.example", own],
  ])("%s", (_, address, site, base) => {
    expect(shareBaseOf(address, site)).toBe(base);
  });

  test("no public host is configured by default", () => {
    expect(configuredPublicHost()).toBe("");
  });

  test("makeShareLink puts the payload after #show=", () => {
    const link = makeShareLink(DEMO_SHOW, "https://skenovira.example/");
    expect(link).toBe(`https://skenovira.example/#show=${encodeShow(DEMO_SHOW)}`);
    expect(readShowFromAddress(link)?.id).toBe(DEMO_SHOW.id);
  });
});

describe("reading from the address", () => {
  // btoa accepts only characters up to 255, so the JSON is turned into UTF-8 bytes first, one
  // character per byte. An identity function as encode leaves the base64 characters bare in the
  // query.
  const legacy = (show: unknown, encode: (s: string) => string = encodeURIComponent) =>
    `http://127.0.0.1:4580/?skenovira_data=${encode(btoa(String.fromCharCode(...utf8(JSON.stringify(show)))))}`;
  const shown = { title: "Старый+формат ~~~ ???", cues: [{ name: "Кью" }] };

  // A "show" key in the fragment settles the result even when its payload is broken; the legacy
  // query is read only when that key is absent.
  test.each([
    ["the fragment key among others", `http://h/#a=1&show=${encodeShow(DEMO_SHOW)}&b=2`, DEMO_SHOW.title],
    ["the legacy query key", legacy(shown), shown.title],
    ["the legacy key with + left unencoded", legacy(shown, (s) => s), shown.title],
    ["neither", "http://h/?a=1#b=2", undefined],
    ["a broken fragment wins over the query", `${legacy(shown)}#show=2.xx`, undefined],
    ["a broken legacy value", "http://h/?skenovira_data=%%%", undefined],
    ["legacy JSON that is no show", legacy([1]), undefined],
    ["not an address", "not a url", undefined],
  ])("%s", (_, address, title) => {
    expect(readShowFromAddress(address)?.title).toBe(title);
  });
});

describe("clearShareFromAddress", () => {
  // Records the calls instead of acting on them; href keeps returning the first address even after
  // replace.
  function host(href: string, inFrame = false): AddressHost & { replaced: string[]; posted: unknown[][] } {
    const replaced: string[] = [];
    const posted: unknown[][] = [];
    return {
      replaced,
      posted,
      href: () => href,
      replace: (a) => replaced.push(a),
      inFrame: () => inFrame,
      postToParent: (m, o) => posted.push([m, o]),
    };
  }

  // Pairs are kept as raw text, so what stays is not re-encoded, and an emptied fragment loses its
  // "#" too.
  test.each([
    ["other fragment keys stay", "http://h/p?x=1#a=1&show=2.abc&b=2", "http://h/p?x=1#a=1&b=2"],
    ["the fragment disappears when empty", "http://h/p#show=2.abc", "http://h/p"],
    ["the legacy key goes, others stay", "http://h/?skenovira_data=abc&x=1", "http://h/?x=1"],
  ])("%s", (_, address, cleared) => {
    expect(addressWithoutShare(address)).toBe(cleared);
    const h = host(address);
    clearShareFromAddress(h);
    expect(h.replaced).toEqual([cleared]);
    expect(h.posted).toEqual([]);
  });

  // postMessage targets an origin, so the path /a/ is dropped; localhost is accepted without a
  // configured public host.
  test("inside a frame with a share base, only the base's origin is told", () => {
    const h = host(
      `http://127.0.0.1:4580/?share_base=${encodeURIComponent("http://localhost:8080/a/")}#show=2.x`,
      true,
    );
    clearShareFromAddress(h);
    expect(h.posted).toEqual([[{ type: "skenovira:hash-consumed" }, "http://localhost:8080"]]);
  });

  test("inside a frame without an accepted share base nothing is posted", () => {
    const h = host(
      `http://127.0.0.1:4580/?share_base=${encodeURIComponent("https://evil.example/")}#show=2.x`,
      true,
    );
    clearShareFromAddress(h);
    expect(h.posted).toEqual([]);
  });

  // Passing undefined selects the default parameter, browserAddressHost(), which itself gives
  // undefined where there is no window.
  test("failures of the platform are ignored", () => {
    const h = host("http://h/#show=1");
    h.replace = vi.fn(() => {
      throw new Error("denied");
    });
    expect(() => clearShareFromAddress(h)).not.toThrow();
    expect(() => clearShareFromAddress(undefined)).not.toThrow();
  });
});
