/*
 * Feeds generated values to readConsoleMessage directly, and generated frames and datagrams to a
 * running Bridge over its WebSocket and OSC port. The generators below nest into each other: plain
 * values fill the fields of messages, and both become frames. One bridge, one console link and one
 * temporary show folder are set up before the tests and shared, so what earlier runs sent still
 * counts in later ones. Teardown closes the link, stops the bridge and then removes the folder.
 */
import { createSocket } from "node:dgram";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type ConsoleLink, openConsoleLink } from "../testing/bridgeProcess";
import { fuzzRuns, fuzzTimeout } from "../testing/fuzz";
import { parseArgs } from "./options";
import { readConsoleMessage } from "./protocol";
import { Bridge } from "./server";
import { inThreadShowWriter } from "./showSave";

// Frames of every kind a console (or anything that got past the origin check) might send: the message types
// with fields of any value, any JSON, text that is no JSON, and binary chunks.
const TYPES = [
  "osc",
  "osc-reply",
  "status",
  "remote-enable",
  "save-show",
  "artnet",
  "media-begin",
  "media-end",
  "media-abort",
  "ping",
  "__proto__",
  "constructor",
];
/**
 * Values nest through tie: an array or object holds further values, kept small by depthSize and
 * the limits of five entries. NaN reaches the validator as it is, but becomes null once a frame is
 * made with JSON.stringify.
 */
const { value: anyValue } = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: "small" },
    fc.constantFrom(
      null,
      true,
      false,
      0,
      -1,
      1e308,
      Number.NaN,
      "",
      "/",
      "..",
      "../x",
      "CON",
      "a".repeat(300),
    ),
    fc.double(),
    fc.integer(),
    fc.string({ maxLength: 20 }),
    tie("array"),
    tie("object"),
  ),
  array: fc.array(tie("value"), { maxLength: 5 }),
  object: fc.dictionary(fc.string({ maxLength: 8 }), tie("value"), { maxKeys: 5 }),
}));
/**
 * Every field but the type may be absent as well as wrong. The fixed choices beside anyValue make
 * well-formed fields frequent enough for messages to get past the first checks.
 */
const message = fc.record(
  {
    type: fc.constantFrom(...TYPES),
    address: fc.oneof(fc.constantFrom("/cue/1/go", "/go", "/updates", "no-slash", ""), anyValue),
    args: anyValue,
    name: fc.oneof(fc.constantFrom("show", "a/b", "..", "CON", "x.", "é"), anyValue),
    json: fc.oneof(fc.constantFrom("{}", "{", '{"cues":[]}'), anyValue),
    universe: anyValue,
    data: fc.oneof(fc.array(fc.integer({ min: -5, max: 300 }), { maxLength: 40 }), anyValue),
    id: anyValue,
    size: anyValue,
    enabled: anyValue,
    peer: anyValue,
  },
  { requiredKeys: ["type"] },
);
/**
 * The kind of value decides the kind of frame: strings are sent as text, byte arrays as binary.
 */
const frame = fc.oneof(
  message.map((m) => JSON.stringify(m)),
  anyValue.map((v) => JSON.stringify(v) ?? "null"),
  fc.string({ maxLength: 60 }),
  fc.uint8Array({ maxLength: 200 }),
);

let dir: string;
let bridge: Bridge;
let link: ConsoleLink;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "skenovira-fuzz-"));
  // Port 0 lets the system pick free ports, so the real numbers must be read from bridge.ports
  // after start. The outputs point at loopback, which keeps generated OSC and Art-Net on this
  // machine.
  bridge = new Bridge(
    parseArgs([
      ...["--show-dir", dir, "--ws-port", "0", "--osc-port", "0", "--remote-port", "0"],
      ...["--remote-host", "127.0.0.1", "--artnet-target", "127.0.0.1", "--osc-out", "127.0.0.1:9"],
    ]),
    () => {},
    Date.now,
    { shows: () => inThreadShowWriter() },
  );
  await bridge.start();
  link = await openConsoleLink(`ws://127.0.0.1:${bridge.ports.ws}/osc`);
  await link.next("hello");
});

afterAll(async () => {
  // The optional calls let teardown still run when setup failed before the bridge or the link
  // existed.
  await link?.close();
  await bridge?.stop();
  // A save the fuzz started may still be landing when stop stops waiting for the disk.
  rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
}, 60_000);

describe("the bridge under generated messages", () => {
  test("the validator reads every value as a message or a reason, never throwing", () => {
    fc.assert(
      fc.property(fc.oneof(message, anyValue), (value) => {
        const read = readConsoleMessage(value);
        if (read.ok) expect(TYPES).toContain(read.message.type);
        else expect(typeof read.reason).toBe("string");
      }),
      fuzzRuns(),
    );
  });

  test(
    "frames of any kind on a console link, and datagrams on the OSC port, leave the bridge serving",
    async () => {
      const udp = createSocket("udp4");
      await new Promise<void>((r) => udp.bind(0, "127.0.0.1", () => r()));
      let frames = 0;
      await fc.assert(
        fc.asyncProperty(
          fc.array(frame, { minLength: 1, maxLength: 10 }),
          fc.uint8Array({ maxLength: 120 }),
          async (batch, datagram) => {
            for (const f of batch) {
              if (typeof f === "string") link.sendText(f);
              else link.sendBinary(f);
              // Counted so that the test cannot pass without having sent a frame.
              frames++;
            }
            udp.send(datagram, bridge.ports.osc, "127.0.0.1");
          },
        ),
        fuzzRuns(500),
      );
      udp.close();
      expect(frames).toBeGreaterThan(0);
      // Still serving: a fresh link is greeted and a save lands.
      const check = await openConsoleLink(`ws://127.0.0.1:${bridge.ports.ws}/osc`);
      try {
        await check.next("hello");
        // Saved over the fresh link, because a generated save-show could have left a show-saved
        // answer waiting on the shared one.
        check.send({ type: "save-show", name: "после шума", json: '{"cues":[]}' });
        expect(String((await check.next("show-saved")).path)).toMatch(/после шума\.skenovira\.json$/);
      } finally {
        await check.close();
      }
    },
    fuzzTimeout(5, 500),
  );
});
