/*
 * Feeds random MIDI bytes and OSC messages into the two trigger inputs and checks what comes out.
 * Each property run builds a fresh input over the demo show's cues, collects its actions in an
 * array, then checks every action against the known kinds and cue ids. The kinds met are also
 * gathered in sets shared by all runs, and each test ends by requiring that go, panic and fire
 * were reached, so the generators mix aimed messages with noise.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { DEMO_SHOW } from "../show/demoShows";
import { fuzzRuns, fuzzTimeout } from "../testing/fuzz";
import { ManualClock } from "../testing/manualClock";
import { connectMidiTriggers, MidiInput, parseMscMessage } from "./midiInput";
import type { MidiPlatform } from "./midiPlatform";
import { OscSurface } from "./oscSurface";
import type { TriggerAction } from "./triggerAction";

const cues = DEMO_SHOW.cues;
// Kinds seen across a whole run: a generator that never reaches the inputs' actions would pass vacuously.
const seen = { midi: new Set<string>(), osc: new Set<string>() };
const cueIds = new Set(cues.map((c) => c.id));
const KINDS = new Set([
  "go",
  "panic",
  "pause",
  "resume",
  "reset",
  "toggle_pause",
  "standby_next",
  "standby_prev",
  "fire",
  "stop",
  "standby",
]);

/** Every action an input produces is one the controller knows, naming a cue of the show where it names one. */
function expectSound(action: TriggerAction): void {
  expect(KINDS.has(action.kind)).toBe(true);
  // Actions for the whole console carry no `cueId` and are checked by kind alone.
  if ("cueId" in action) expect(cueIds.has(action.cueId)).toBe(true);
}

/**
 * Access is never requested in these runs, because messages are injected straight into the
 * service; the rejection would expose an unexpected request.
 */
const noPorts: MidiPlatform = {
  supported: () => false,
  requestAccess: () => Promise.reject(new Error("no MIDI here")),
} as unknown as MidiPlatform;

describe("trigger inputs under generated input", () => {
  test(
    "MIDI bytes of any kind (notes, MSC, time code, junk) produce only sound actions",
    () => {
      // Framed as MSC with a valid start and end, while device, command and up to 24 data bytes
      // are free. The data may hold values above 127.
      const msc = fc
        .tuple(
          fc.integer({ min: 0, max: 127 }),
          fc.integer({ min: 0, max: 127 }),
          fc.uint8Array({ maxLength: 24 }),
        )
        .map(([device, command, rest]) => [0xf0, 0x7f, device, 0x02, 0x01, command, ...rest, 0xf7]);
      // Random data would rarely spell a cue's number, so this one writes real numbers as
      // character codes. Device 0x7f addresses all devices, which makes the random `mscId`
      // irrelevant here, and the mask keeps each character within seven bits.
      const cueNumberMsc = fc
        .tuple(fc.constantFrom(1, 2, 3, 4), fc.constantFrom(...cues.map((c) => c.number)))
        .map(([command, n]) => [
          0xf0,
          0x7f,
          0x7f,
          0x02,
          0x01,
          command,
          ...[...n].map((ch) => ch.charCodeAt(0) & 0x7f),
          0xf7,
        ]);
      // The status covers all of 0x80–0xff and data bytes may exceed 127, which a real MIDI data
      // byte cannot.
      const channel = fc
        .tuple(fc.integer({ min: 0x80, max: 0xff }), fc.nat(255), fc.nat(255))
        .map((t) => [...t]);
      const quarter = fc.nat(255).map((b) => [0xf1, b]);
      // Matches the settings below: note 60 is GO and 61 is panic, with channel 0 accepting both
      // channels used. The third has velocity 0, which counts as a note off.
      const goOrPanicNote = fc.constantFrom([0x90, 60, 100], [0x91, 61, 1], [0x90, 60, 0]);
      const message = fc.oneof(
        msc,
        cueNumberMsc,
        goOrPanicNote,
        channel,
        quarter,
        fc.array(fc.nat(255), { maxLength: 40 }),
      );
      fc.assert(
        fc.property(
          fc.array(message, { maxLength: 30 }),
          fc.integer({ min: 0, max: 127 }),
          (messages, mscId) => {
            const clock = new ManualClock(0);
            const midi = new MidiInput({ platform: noPorts, clock });
            const actions: TriggerAction[] = [];
            const off = connectMidiTriggers(
              midi,
              () => ({
                cues,
                midi: { goNote: 60, panicNote: 61, channel: 0 },
                mscDeviceId: mscId,
              }),
              (a) => actions.push(a),
              () => {},
            );
            for (const m of messages) {
              midi.emitSyntheticRaw(m);
              // Time moves on by 10 after every message, so the messages do not all share one
              // timestamp.
              clock.advance(10);
            }
            off();
            for (const a of actions) {
              expectSound(a);
              seen.midi.add(a.kind);
            }
            // Calls the parser directly with every message, MSC or not; the only demand is that it
            // does not throw.
            for (const m of messages) parseMscMessage(m);
          },
        ),
        fuzzRuns(),
      );
      // Checked after all runs, since a single run may well produce no action; only the
      // accumulated set must contain these kinds.
      expect([...seen.midi]).toEqual(expect.arrayContaining(["go", "panic", "fire"]));
    },
    fuzzTimeout(0.3),
  );

  test(
    "OSC messages of any address, arguments and peer produce sound actions and well-formed replies",
    () => {
      const segment = fc.oneof(
        fc.constantFrom(
          "go",
          "panic",
          "pause",
          "resume",
          "reset",
          "cue",
          "start",
          "stop",
          "select",
          "updates",
          "workspace",
          "skenovira",
          "cueLists",
          "runningCues",
          "selectedCues",
          "connect",
          "next",
          "previous",
          "*",
          "",
          "..",
          "%2F",
        ),
        fc.constantFrom(...cues.map((c) => c.number)),
        fc.string({ maxLength: 6 }),
      );
      // Joins cue numbers and verbs into per-cue addresses, including an empty number, a
      // wrong-case verb and a bare "%", which is a malformed percent escape.
      const perCue = fc
        .tuple(
          fc.constantFrom(...cues.map((c) => c.number), "99", "", "%"),
          fc.constantFrom("go", "start", "stop", "standby", "playhead", "GO", "x"),
        )
        .map(([n, verb]) => `/cue/${n}/${verb}`);
      const address = fc.oneof(
        perCue,
        fc.array(segment, { maxLength: 6 }).map((s) => `/${s.join("/")}`),
        fc.string({ maxLength: 40 }),
      );
      const arg = fc.oneof(
        fc.double(),
        fc.integer(),
        fc.string({ maxLength: 10 }),
        fc.boolean(),
        fc.constant(null),
        fc.object(),
      );
      const message = fc.record({
        address,
        args: fc.array(arg, { maxLength: 4 }),
        peer: fc.option(fc.constantFrom("127.0.0.1:9000", "127.0.0.1:9001", "", "x"), { nil: undefined }),
      });
      fc.assert(
        fc.property(fc.array(message, { maxLength: 20 }), (messages) => {
          const actions: TriggerAction[] = [];
          const replies: { peer: string; address: string; args: unknown[] }[] = [];
          const surface = new OscSurface({
            bridge: {
              replyTo: (peer, addr, args) => {
                // Copies the arguments, so the later check sees them as they were when the reply
                // was sent.
                replies.push({ peer, address: addr, args: [...(args ?? [])] });
                return true;
              },
            },
            getCues: () => cues,
            // Needs a show of at least two cues: the first is in standby and the second is active.
            getPlayback: () => ({ standbyId: cues[0].id, activeIds: [cues[1].id], paused: false }),
            run: (a) => actions.push(a),
          });
          for (const m of messages) {
            try {
              // A malformed escape may raise URIError and the loop goes on with the next message;
              // any other error type fails the run.
              surface.handleInbound(m.address, m.args, m.peer);
            } catch (e) {
              // The one documented failure, which the bridge client catches and reports.
              expect(e).toBeInstanceOf(URIError);
            }
            // Derives the state from the action count, so it varies between messages yet repeats
            // exactly on replay. With no actions yet it is paused at the first cue; after one
            // action it is running at the second.
            surface.updatePlayback({
              standbyId: cues[actions.length % cues.length].id,
              activeIds: [],
              paused: actions.length % 2 === 0,
            });
          }
          for (const a of actions) {
            expectSound(a);
            seen.osc.add(a.kind);
          }
          for (const r of replies) {
            expect(r.address.startsWith("/")).toBe(true);
            // Addresses under /reply must carry JSON text as their first argument; other outgoing
            // messages need only a leading slash.
            if (r.address.startsWith("/reply")) expect(() => JSON.parse(String(r.args[0]))).not.toThrow();
          }
        }),
        fuzzRuns(),
      );
      expect([...seen.osc]).toEqual(expect.arrayContaining(["go", "panic", "fire"]));
    },
    fuzzTimeout(0.3),
  );
});
