/*
 * Pins down how protocol.ts reads both directions of the console link, along with its two helpers
 * for measuring text and spotting a large save. The tables give a raw value and the exact result:
 * a cleaned message, a refusal with its reason, or null. Most rows hold damaged input, because the
 * readers repair some fields and refuse the message over others, and the two sides of the link
 * rely on which is which.
 */
import { describe, expect, test } from "vitest";
import {
  type ConsoleMessage,
  readBridgeMessage,
  readConsoleMessage,
  startsAsSave,
  universeLevels,
  utf8Length,
} from "./protocol";

describe("what the console sends, as the bridge reads it", () => {
  // In the status row the number 5 becomes an empty text, since standby fields take texts only,
  // whereas the running list turns 1 into "1" and drops the object. The long name is cut to 300,
  // and paused is true for nothing but a real true.
  test.each<[string, unknown, ConsoleMessage]>([
    ["osc without args", { type: "osc", address: "/go" }, { type: "osc", address: "/go", args: [] }],
    [
      "osc-reply without a peer",
      { type: "osc-reply", address: "/r", args: [1, "a", true, null] },
      { type: "osc-reply", to: "", address: "/r", args: [1, "a", true, null] },
    ],
    [
      "status with junk",
      { type: "status", standby: { number: 5, name: "x".repeat(400) }, running: [1, "2", {}], paused: 1 },
      { type: "status", standby: { number: "", name: "x".repeat(300) }, running: ["1", "2"], paused: false },
    ],
    [
      "remote-enable not a boolean",
      { type: "remote-enable", enabled: "yes" },
      { type: "remote-enable", enabled: false },
    ],
    ["save-show without text", { type: "save-show", name: 3 }, { type: "save-show", name: null, json: null }],
    [
      "media-begin with a bad size and a number id",
      { type: "media-begin", id: 7, name: "a.wav", size: 1.5 },
      { type: "media-begin", id: "7", name: "a.wav", size: null },
    ],
    ["media-end without id", { type: "media-end" }, { type: "media-end", id: undefined }],
    // JSON can carry a field named toString, which makes the value refuse to become text.
    [
      "media-end with an id that refuses to be text",
      JSON.parse('{"type":"media-end","id":{"toString":1}}'),
      { type: "media-end", id: "" },
    ],
    [
      "media-abort with such an id",
      JSON.parse('{"type":"media-abort","id":[{"toString":1}]}'),
      { type: "media-abort", id: "" },
    ],
  ])("%s", (_label, input, expected) => {
    // toEqual treats an undefined property like an absent one, so the media-end row does not tell
    // the two apart.
    expect(readConsoleMessage(input)).toEqual({ ok: true, message: expected });
  });

  test("artnet levels are 512 whole numbers 0..255", () => {
    const r = readConsoleMessage({ type: "artnet", universe: 3, data: [300, -5, 127.6, "9", Number.NaN] });
    // 300 and -5 are clamped to 255 and 0, 127.6 rounds to 128, and the text and NaN become 0; the
    // sixth level is padding. A refused message would make the left side false and fail the
    // comparison.
    expect(r.ok && r.message.type === "artnet" && r.message.data.slice(0, 6)).toEqual([255, 0, 128, 0, 0, 0]);
    // Typed arrays are taken too, and a single level is still padded to a full universe.
    expect(universeLevels(new Float32Array([1.4])).length).toBe(512);
  });

  // Two rows sit just past a limit: the slash and 1024 letters make 1025 characters against a
  // maximum of 1024, and 0x8000 is one above the highest universe.
  test.each([
    [[1], "not a JSON object"],
    [{ type: "osc", address: "no-slash" }, "OSC address must be a text beginning with /"],
    [{ type: "osc", address: `/${"a".repeat(1024)}` }, "OSC address must be a text beginning with /"],
    [{ type: "osc", address: "/x", args: "1" }, "args must be a list"],
    [
      { type: "osc", address: "/x", args: [Number.POSITIVE_INFINITY] },
      "args hold a number that is not finite",
    ],
    [{ type: "osc", address: "/x", args: [{}] }, "args may hold only numbers, texts and booleans"],
    [{ type: "artnet", universe: 0x8000 }, "artnet universe must be an integer 0..32767"],
    [{ type: "__proto__" }, 'unknown message type "__proto__"'],
  ])("%j is refused: %s", (input, reason) => {
    expect(readConsoleMessage(input)).toEqual({ ok: false, reason });
  });
});

describe("what the bridge sends, as the console reads it", () => {
  test.each([
    [
      "a hello of an older bridge",
      { type: "hello", version: 3, remote: { pin: "1", urls: ["http://10.0.0.1:8001", "http://x:1", 5] } },
      {
        type: "hello",
        version: 3,
        osc: "",
        artnet: "",
        remote: { pin: "1", urls: ["http://10.0.0.1:8001"] },
        remoteOnDemand: false,
        showDir: null,
        media: null,
      },
    ],
    [
      "a remote without a PIN",
      { type: "remote-info", remote: { urls: [] } },
      { type: "remote-info", remote: null },
    ],
    [
      "a count that is a text",
      { type: "media-chunk-ok", received: "10" },
      { type: "media-chunk-ok", id: null, received: 10 },
    ],
    ["inbound OSC", { address: "/go", args: "x", from: 5 }, { address: "/go", args: [] }],
    ["an unknown type", { type: "future" }, null],
    ["no address and no type", { args: [] }, null],
  ])("%s", (_label, input, expected) => {
    expect(readBridgeMessage(input)).toEqual(expected);
  });
});

// The last row adds up the first four: 1 + 2 + 3 + 4 = 10. A surrogate without its partner counts
// as 3.
test.each([
  ["a", 1],
  ["ж", 2],
  ["水", 3],
  ["😀", 4],
  ["\ud800", 3],
  ["aж水😀", 10],
])("%j takes %i bytes in UTF-8", (text, bytes) => {
  expect(utf8Length(text)).toBe(bytes);
  // Well-formed texts are also held against the platform's own encoder.
  if (!text.includes("\ud800")) expect(utf8Length(text)).toBe(new TextEncoder().encode(text).length);
});

// The third row has save-show in the address but not as the type. In the last one the type comes
// after 300 letters, beyond the 256 bytes that startsAsSave looks at.
test.each([
  ['{"type":"save-show","name":"a","json":"{}"}', true],
  ['{ "type" : "save-show" }', true],
  ['{"type":"osc","address":"/save-show"}', false],
  [`{"name":"${"x".repeat(300)}","type":"save-show"}`, false],
])("%s is told from its start as a save: %s", (frame, save) => {
  expect(startsAsSave(new TextEncoder().encode(frame))).toBe(save);
});
