/*
 * Exercises the MIDI service from port access up to the console actions, using fake ports and a
 * hand-driven clock. The first groups check access, parsing of incoming bytes and sending. Later
 * groups test the pure steps on their own: assembling time code from quarter frames, detecting
 * crossed cue times, and mapping notes and MSC messages to actions. The last group joins
 * everything through `connectMidiTriggers` and feeds it generated bytes. Most expectations are
 * tables, so a row shows the input beside the exact result.
 */
import fc from "fast-check";
import { describe, expect, test, vi } from "vitest";
import { type Cue, newCue } from "../show/showSchema";
import { ManualClock } from "../testing/manualClock";
import {
  connectMidiTriggers,
  formatTimecode,
  type MidiEvent,
  MidiInput,
  midiNoteActions,
  mscActions,
  parseCueTimecode,
  parseMscMessage,
  parseQuarterFrame,
  type Timecode,
  TimecodeAssembler,
  TimecodeTriggers,
  timecodeCrossings,
  timecodeReadout,
  timecodeToFrames,
} from "./midiInput";
import type { MidiAccessHandle, MidiInputPort, MidiOutputPort, MidiPlatform } from "./midiPlatform";

/**
 * `extra` is spread last, so a case can override any field, including the id and number.
 */
const cue = (id: string, number: string, extra: Partial<Cue> = {}): Cue => ({
  ...newCue("wait", number),
  id,
  number,
  ...extra,
});

/** Quarter-frame data bytes 0..7 for a time code; rate code 0 = 24, 1 = 25, 2 = 30 drop, 3 = 30. */
function quarterFrames(h: number, m: number, s: number, f: number, rateCode: number): number[] {
  // Each value is split into a low and a high half, lowest piece first. The last piece shares its
  // bits: bit 0 is the top bit of the hour and the rate code sits above it. For 01:02:03 frame 4
  // with rate code 2 the halves are 4, 0, 3, 0, 2, 0, 1, 4.
  const nib = [f & 15, f >> 4, s & 15, s >> 4, m & 15, m >> 4, h & 15, ((h >> 4) & 1) | (rateCode << 1)];
  // The piece number goes in the upper four bits, so the last half above, 4 at piece 7, is sent as
  // 0x74.
  return nib.map((v, piece) => (piece << 4) | v);
}

class FakeInputPort implements MidiInputPort {
  /**
   * Stays null until the service attaches its handler; tests also read it to see that a handler
   * was taken off.
   */
  onmidimessage: ((e: { data: Uint8Array | null }) => void) | null = null;
  constructor(
    readonly id: string,
    readonly name?: string,
  ) {}
  feed(bytes: number[]) {
    // Feeding a port without a handler does nothing, as with a device nobody listens to.
    this.onmidimessage?.({ data: new Uint8Array(bytes) });
  }
}

class FakeOutputPort implements MidiOutputPort {
  sent: number[][] = [];
  constructor(
    readonly id: string,
    readonly name = "",
    private readonly refuses = false,
  ) {}
  send(data: number[]) {
    // Throws before recording, so a refusing port never counts as having received the message.
    if (this.refuses) throw new Error("port closed");
    this.sent.push(data);
  }
}

/**
 * The getters hand out the same maps the tests hold, so ports can be plugged in or removed after
 * access was granted. The service learns of it when the test calls `onstatechange`.
 */
class FakeAccess implements MidiAccessHandle {
  onstatechange: ((e: unknown) => void) | null = null;
  inputMap = new Map<string, FakeInputPort>();
  outputMap = new Map<string, FakeOutputPort>();
  get inputs() {
    return this.inputMap;
  }
  get outputs() {
    return this.outputMap;
  }
}

/**
 * Each request uses up one entry of `answers`: an Error rejects, an access object resolves, and an
 * empty list rejects too. `asked` records the sysex flag of each request in order.
 */
function fakePlatform(answers: (FakeAccess | Error)[], supported = true) {
  const asked: boolean[] = [];
  const platform: MidiPlatform = {
    supported: () => supported,
    requestAccess: async ({ sysex }) => {
      asked.push(sysex);
      // Removes the entry from the caller's own array, so a test that needs its list later has to
      // pass a copy.
      const a = answers.shift();
      if (!a || a instanceof Error) throw a ?? new Error("no answer");
      return a;
    },
  };
  return { platform, asked };
}

describe("MidiInput access", () => {
  test.each([
    ["unsupported platform", fakePlatform([], false), "Web MIDI API не поддерживается текущим браузером", []],
    [
      "refused twice with a message",
      fakePlatform([new Error("SecurityError: sysex"), new Error("Permission denied")]),
      "Permission denied",
      [true, false],
    ],
    [
      "refused without a message",
      fakePlatform([new Error(""), Object.assign(new Error(""), { name: "NotAllowedError" })]),
      "Доступ к MIDI отклонён пользователем или системой",
      [true, false],
    ],
  ])("%s: success false with the operator text; the service keeps working", async (_n, fp, text, asked) => {
    const midi = new MidiInput({ platform: fp.platform, clock: new ManualClock() });
    const result = await midi.requestAccess();
    // After two refusals the operator sees the text of the second. When its message is blank, the
    // error name NotAllowedError leads to a general text about denied access.
    expect(result).toEqual({ success: false, devices: [], error: text });
    // An unsupported platform is never asked. Otherwise the first request wants sysex and the
    // second does without it.
    expect(fp.asked).toEqual(asked);
    expect(midi.isEnabled()).toBe(false);
    expect(midi.getConnectedDevices()).toEqual([]);
    expect(midi.sendMidi("note_on", 1, 60, 100)).toBe(0);
    const seen: MidiEvent[] = [];
    midi.subscribe((e) => seen.push(e));
    midi.emitSyntheticMidi({ status: "note_on", channel: 1, noteOrCc: 60, velocity: 100 });
    // Injected events still reach subscribers, so the rest of the console can work without any
    // device access.
    expect(seen).toHaveLength(1);
  });

  test("sysex refused: asks again without; lists inputs then outputs with defaults; follows port changes", async () => {
    const access = new FakeAccess();
    const keyboard = new FakeInputPort("in-1", "Keyboard");
    access.inputMap.set("in-1", keyboard);
    // Created without a name, to bring out the default output name in the list.
    access.outputMap.set("out-1", new FakeOutputPort("out-1"));
    const fp = fakePlatform([new Error("no sysex"), access]);
    const clock = new ManualClock(500);
    const midi = new MidiInput({ platform: fp.platform, clock });
    const result = await midi.requestAccess();
    expect(result.success).toBe(true);
    expect(fp.asked).toEqual([true, false]);
    expect(result.devices).toEqual([
      { id: "in-1", name: "Keyboard", manufacturer: "Generic", state: "connected", type: "input" },
      {
        id: "out-1",
        name: "Безымянный выход MIDI",
        manufacturer: "Generic",
        state: "connected",
        type: "output",
      },
    ]);
    const events: MidiEvent[] = [];
    midi.subscribe((e) => events.push(e));
    // The low half of 0x91 is 1 and channels are counted from 1, hence channel 2. The timestamp
    // 500 is the clock's, not the port's.
    keyboard.feed([0x91, 60, 100]);
    expect(events).toEqual([
      { status: "note_on", channel: 2, noteOrCc: 60, velocity: 100, timestamp: 500, deviceName: "Keyboard" },
    ]);

    const lists: number[] = [];
    midi.subscribeDevices((d) => lists.push(d.length));
    const pad = new FakeInputPort("in-2");
    access.inputMap.set("in-2", pad);
    // One input is added and one removed before a single state change, so subscribers get one list
    // of two devices: the new input and the old output.
    access.inputMap.delete("in-1");
    access.onstatechange?.({});
    expect(lists).toEqual([2]);
    pad.feed([0x90, 1, 1]);
    expect(events.at(-1)?.deviceName).toBe("MIDI Device");
    // The handler must come off a port that has gone, or it could go on delivering events.
    expect(keyboard.onmidimessage).toBeNull();
  });

  test("two requests at once (start-up and the MIDI button) open the ports once: one event per message", async () => {
    // Every access handle has its own port objects, and the platform delivers each message to all of them.
    const devices = [new FakeAccess(), new FakeAccess()];
    const ports = devices.map((a) => {
      const port = new FakeInputPort("in-1", "Keyboard");
      a.inputMap.set("in-1", port);
      return port;
    });
    // Copies the list because the fake platform consumes it. A second answer is kept ready, so a
    // second request would succeed and be noticed.
    const fp = fakePlatform([...devices]);
    const midi = new MidiInput({ platform: fp.platform, clock: new ManualClock() });
    const [first, second] = await Promise.all([midi.requestAccess(), midi.requestAccess()]);
    expect(first.success && second.success).toBe(true);
    // Both callers share one request. Two granted handles would each have a listening port, and
    // one key press would arrive twice.
    expect(fp.asked).toEqual([true]);
    const events: MidiEvent[] = [];
    midi.subscribe((e) => events.push(e));
    // The port of the unused handle has no handler, so of the two feeds only one becomes an event.
    for (const port of ports) port.feed([0x90, 60, 100]);
    expect(events).toHaveLength(1);
  });

  // The upper half of the first byte gives the kind and the lower half the channel less one, so
  // 0x9f is a note on for channel 16. A missing third byte reads as velocity 0, which turns the
  // note on into a note off.
  test.each([
    ["note on", [0x90, 60, 100], { status: "note_on", channel: 1, noteOrCc: 60, velocity: 100 }],
    [
      "note on velocity 0 is note off",
      [0x9f, 60, 0],
      { status: "note_off", channel: 16, noteOrCc: 60, velocity: 0 },
    ],
    ["note off", [0x83, 10, 64], { status: "note_off", channel: 4, noteOrCc: 10, velocity: 64 }],
    ["controller", [0xb0, 7, 127], { status: "control_change", channel: 1, noteOrCc: 7, velocity: 127 }],
    ["two bytes", [0x90, 60], { status: "note_off", channel: 1, noteOrCc: 60, velocity: 0 }],
    ["program change ignored", [0xc0, 5], null],
    ["pitch bend ignored", [0xe0, 0, 64], null],
    ["one byte ignored", [0x90], null],
  ])("parsing: %s", (_n, bytes, want) => {
    const midi = new MidiInput({ platform: fakePlatform([]).platform, clock: new ManualClock(7) });
    const seen: MidiEvent[] = [];
    midi.subscribe((e) => seen.push(e));
    midi.emitSyntheticRaw(bytes);
    expect(seen).toEqual(want ? [{ ...want, timestamp: 7, deviceName: "Synthetic" }] : []);
  });

  test("learn takes events alone; sysex goes to its listeners; quarter frames build the readout", () => {
    const clock = new ManualClock(1000);
    const midi = new MidiInput({ platform: fakePlatform([]).platform, clock });
    const seen: MidiEvent[] = [];
    const learned: MidiEvent[] = [];
    midi.subscribe((e) => seen.push(e));
    midi.setLearnCallback((e) => learned.push(e));
    midi.emitSyntheticMidi({ status: "note_on", channel: 3, noteOrCc: 61, velocity: 90 });
    // While a learn callback is set it takes the event away from normal subscribers, so a note
    // pressed to be learned cannot also trigger something.
    expect(learned.map((e) => e.deviceName)).toEqual(["Virtual Web Controller"]);
    expect(seen).toEqual([]);
    midi.setLearnCallback(null);

    const sysex: number[][] = [];
    midi.onSysex((b) => sysex.push(b));
    midi.emitSyntheticSysex([0xf0, 0x7f, 0x7f, 0x02, 0x01, 0x01, 0xf7]);
    expect(sysex).toEqual([[0xf0, 0x7f, 0x7f, 0x02, 0x01, 0x01, 0xf7]]);
    // Still empty, since sysex goes to its own listeners and is not turned into a note event.
    expect(seen).toEqual([]);

    const tcs: Timecode[] = [];
    midi.onTimecode((t) => tcs.push(t));
    // Every quarter frame is a message of two bytes, 0xf1 and the data byte; only the eighth
    // completes a time code. Rate code 2 is drop frame, shown by the semicolon before the frames.
    for (const b of quarterFrames(1, 2, 3, 4, 2)) midi.emitSyntheticRaw([0xf1, b]);
    expect(tcs).toHaveLength(1);
    expect(midi.timecodeText()).toBe("01:02:03;04");
    // The code arrived at clock 1000 and is readable for less than 2000 after that: 2999 still
    // shows it and 3000 does not. A time before its arrival, 999, gives nothing either.
    expect(timecodeReadout(midi.getTimecode(), 2999)).toBe("01:02:03;04");
    expect(timecodeReadout(midi.getTimecode(), 3000)).toBeNull();
    expect(timecodeReadout(midi.getTimecode(), 999)).toBeNull();
  });
});

describe("sendMidi", () => {
  // Out-of-range values are pulled to the nearest limit before the bytes are built: channel 0
  // becomes 1, note -5 becomes 0 and velocity 200 becomes 127. A channel that is not a number also
  // becomes 1.
  test.each([
    ["note_on" as const, 16, 60, 100, [0x9f, 0x3c, 0x64]],
    ["control_change" as const, 1, 7, 127, [0xb0, 0x07, 0x7f]],
    ["note_off" as const, 0, 60, 200, [0x80, 60, 127]],
    ["note_on" as const, Number.NaN, -5, 64, [0x90, 0, 64]],
  ])("%s ch %d %d %d → %o to every output", async (status, ch, n, v, bytes) => {
    const access = new FakeAccess();
    const a = new FakeOutputPort("a");
    const b = new FakeOutputPort("b");
    // The third port throws on sending. The two others must still be served, and the count of 2
    // leaves the failed one out.
    access.outputMap
      .set("a", a)
      .set("b", b)
      .set("c", new FakeOutputPort("c", "", true));
    const midi = new MidiInput({ platform: fakePlatform([access]).platform, clock: new ManualClock(42) });
    await midi.requestAccess();
    const outgoing: unknown[] = [];
    midi.onOutgoing((o) => outgoing.push(o));
    expect(midi.sendMidi(status, ch, n, v)).toBe(2);
    expect(a.sent).toEqual([bytes]);
    expect(b.sent).toEqual([bytes]);
    // The report is compared with the bytes sent, not the arguments, so it shows the limited
    // values.
    expect(outgoing).toEqual([
      {
        status,
        channel: (bytes[0] & 15) + 1,
        noteOrCc: bytes[1],
        velocity: bytes[2],
        timestamp: 42,
        deviceName: "MIDI Out (2)",
      },
    ]);
  });

  test("without outputs the record says so", () => {
    const midi = new MidiInput({ platform: fakePlatform([]).platform, clock: new ManualClock() });
    const names: string[] = [];
    midi.onOutgoing((o) => names.push(o.deviceName));
    midi.sendMidi("note_on", 1, 1, 1);
    // A message that reached no device is still reported, with a name that says there are no
    // devices.
    expect(names).toEqual(["MIDI Out (нет устройств)"]);
  });
});

describe("time code", () => {
  test("quarter frames 0..7 carrying 01:00:00:00 at 25 fps give one time code after the eighth", () => {
    const asm = new TimecodeAssembler();
    const bytes = quarterFrames(1, 0, 0, 0, 1);
    const results = bytes.map((b) => {
      const { piece, value } = parseQuarterFrame(b);
      return asm.push(piece, value);
    });
    // Nothing is returned before the last piece, so callers never see a half-updated time.
    expect(results.slice(0, 7)).toEqual(new Array(7).fill(null));
    expect(results[7]).toEqual({ hours: 1, minutes: 0, seconds: 0, frames: 0, rate: 25, dropFrame: false });
  });

  // Only an unbroken run from 0 to 7 completes. In the first row pieces 4–7 are dropped and the
  // later run counts once; in the second, the jump from 1 to 3 discards what was collected, and
  // without a new piece 0 the rest is ignored.
  test.each([
    ["a sequence starting at piece 4 waits for the next piece 0", [4, 5, 6, 7, 0, 1, 2, 3, 4, 5, 6, 7], 1],
    ["pieces 0, 1, 3 restart the assembly", [0, 1, 3, 4, 5, 6, 7], 0],
    ["a gap then a fresh run", [0, 1, 3, 0, 1, 2, 3, 4, 5, 6, 7], 1],
    ["two full runs", [0, 1, 2, 3, 4, 5, 6, 7, 0, 1, 2, 3, 4, 5, 6, 7], 2],
  ])("%s", (_n, pieces, complete) => {
    const asm = new TimecodeAssembler();
    const bytes = quarterFrames(0, 0, 10, 5, 3);
    // Pieces are indices into one valid set of bytes, so the order alone decides whether a code is
    // completed. The filter removes the nulls of unfinished steps.
    const got = pieces.map((p) => asm.push(p, bytes[p] & 15)).filter(Boolean);
    expect(got).toHaveLength(complete);
  });

  test.each([
    [0, 24, false, "10:20:30:12"],
    [1, 25, false, "10:20:30:12"],
    [2, 30, true, "10:20:30;12"],
    [3, 30, false, "10:20:30:12"],
  ])("rate code %i → %i fps, drop %s, %s", (code, rate, drop, text) => {
    const asm = new TimecodeAssembler();
    let tc: Timecode | null = null;
    // Overwritten on each push, leaving the result of the eighth piece.
    for (const b of quarterFrames(10, 20, 30, 12, code)) tc = asm.push(b >> 4, b & 15);
    expect(tc).toMatchObject({ rate, dropFrame: drop });
    expect(formatTimecode(tc!)).toBe(text);
  });

  // Each value is one past its limit: frames run 0–24 at 25 fps, minutes to 59 and hours to 23.
  // All eight pieces arrive in order, so it is the finished value that is turned down.
  test.each([
    ["frames at the rate", quarterFrames(0, 0, 0, 25, 1)],
    ["minutes 60", quarterFrames(0, 60, 0, 0, 1)],
    ["hours 24", quarterFrames(24, 0, 0, 0, 1)],
  ])("invalid assembled time code dropped: %s", (_n, bytes) => {
    const asm = new TimecodeAssembler();
    expect(bytes.map((b) => asm.push(b >> 4, b & 15)).filter(Boolean)).toEqual([]);
  });

  // Single digits, outer spaces and a semicolon are accepted. "1:2:3;4" is 3723 seconds, and at 30
  // fps that makes 111690 + 4 = 111694 frames. Frame 24 exists at 25 fps but not at 24, and a
  // missing part or a three-digit hour gives null.
  test.each([
    ["00:00:10:00", 25, 250],
    [" 1:2:3;4 ", 30, ((1 * 60 + 2) * 60 + 3) * 30 + 4],
    ["00:00:00:24", 24, null],
    ["00:00:00:24", 25, 24],
    ["24:00:00:00", 25, null],
    ["00:60:00:00", 25, null],
    ["00:00:10", 25, null],
    ["000:00:10:00", 25, null],
    ["", 25, null],
  ])("parseCueTimecode(%j, %i) = %j", (text, rate, want) => {
    expect(parseCueTimecode(text, rate)).toBe(want);
  });

  test("timecodeToFrames", () => {
    // 01:01:01 is 3661 seconds, so the result is 91526 frames.
    expect(timecodeToFrames({ hours: 1, minutes: 1, seconds: 1, frames: 1, rate: 25 })).toBe(3661 * 25 + 1);
  });

  const cands = [
    { id: "a", position: 250 },
    { id: "b", position: 500 },
  ];
  // The last number in the call, 50, is the window in frames. Going from 200 to 290 passes 250,
  // only 40 back, so it fires. From 125 to 500 it lies 250 back and is reported as missed, while
  // the one at 500 fires. A step backwards fires nothing, but reports what lies before the new
  // position.
  test.each([
    ["no previous position", null, 250, [], []],
    ["crossing fires", 249, 250, ["a"], []],
    ["standing still", 250, 250, [], []],
    ["within the window", 200, 290, ["a"], []],
    ["a jump beyond the window misses", 125, 500, ["b"], ["a"]],
    ["a big jump misses both", 125, 1000, [], ["a", "b"]],
    ["going backwards fires nothing", 600, 300, [], ["a"]],
  ])("timecodeCrossings: %s", (_n, prev, cur, fire, missed) => {
    expect(timecodeCrossings(cands, prev, cur, 50)).toEqual({ fire, missed });
  });

  test("triggers fire on crossing, report jumps, and start over after an edit", () => {
    const warnings: string[] = [];
    const triggers = new TimecodeTriggers((m) => warnings.push(m));
    let cues = [cue("c10", "10", { timecode: "00:00:10:00" }), cue("c12", "12", { timecode: "00:00:12:00" })];
    const at = (s: number, f: number): Timecode => ({
      hours: 0,
      minutes: 0,
      seconds: s,
      frames: f,
      rate: 25,
      dropFrame: false,
    });
    // Frame 249 is the first position seen and only sets the reference, so the next call at frame
    // 250 counts as a crossing.
    expect(triggers.process(at(9, 24), cues)).toEqual([]);
    expect(triggers.process(at(10, 0), cues)).toEqual([{ kind: "fire", cueId: "c10" }]);
    // The cue at 250 is already behind the last position and must not fire a second time.
    expect(triggers.process(at(10, 1), cues)).toEqual([]);
    // The same cues in a new array: it is the changed array identity that counts as an edit.
    // Otherwise moving from frame 251 to 300 would cross the second cue.
    cues = [...cues]; // an edit: the first time code after it only sets the reference
    expect(triggers.process(at(12, 0), cues)).toEqual([]);
    // Goes back to frame 125, before both cues, so there is nothing to fire or to report.
    expect(triggers.process(at(5, 0), cues)).toEqual([]);
    // Jumps to frame 500, leaving the cues at 250 and 300 far behind. Neither fires late; both go
    // into a single warning.
    expect(triggers.process(at(20, 0), cues)).toEqual([]);
    expect(warnings).toEqual(["Таймкод перескочил кью: 10, 12 — они не запущены"]);
  });
});

describe("note map", () => {
  const noteOn = (note: number, channel: number, velocity = 100): MidiEvent => ({
    status: "note_on",
    channel,
    noteOrCc: note,
    velocity,
    timestamp: 0,
    deviceName: "x",
  });
  // Note 61 is accepted from any channel. Note 62 belongs to two cues, one limited to channel 2
  // and one open, which tests both the restriction and the firing order.
  const cues = [
    cue("c61", "1", { trigger: { midiNote: 61 } }),
    cue("c62", "2", { trigger: { midiNote: 62, midiChannel: 2 } }),
    cue("c62b", "3", { trigger: { midiNote: 62 } }),
  ];
  // Panic on a matching channel comes first, then cue triggers, then GO, and one stage answering
  // ends the search. The general channel limits GO and panic but not cues, so on channel 2 the
  // panic note 61 still fires its cue. Channel 0 accepts every channel.
  test.each([
    ["GO note", noteOn(60, 1), { goNote: 60, channel: 0 }, [{ kind: "go" }]],
    ["GO note with velocity 0 does nothing", noteOn(60, 1, 0), { goNote: 60, channel: 0 }, []],
    ["GO note off", { ...noteOn(60, 1), status: "note_off" as const }, { goNote: 60, channel: 0 }, []],
    [
      "panic note on a matching channel panics",
      noteOn(61, 1),
      { goNote: 60, panicNote: 61, channel: 1 },
      [{ kind: "panic" }],
    ],
    [
      "panic note on another channel fires the cue",
      noteOn(61, 2),
      { panicNote: 61, channel: 1 },
      [{ kind: "fire", cueId: "c61" }],
    ],
    ["global channel 5: GO on channel 3 does nothing", noteOn(60, 3), { goNote: 60, channel: 5 }, []],
    [
      "a cue without channel fires from any channel",
      noteOn(61, 9),
      { channel: 5 },
      [{ kind: "fire", cueId: "c61" }],
    ],
    ["cue channel restricts", noteOn(62, 3), { channel: 0 }, [{ kind: "fire", cueId: "c62b" }]],
    [
      "cue triggers in list order",
      noteOn(62, 2),
      { channel: 0 },
      [
        { kind: "fire", cueId: "c62" },
        { kind: "fire", cueId: "c62b" },
      ],
    ],
    [
      "cue triggers win over the GO note",
      noteOn(61, 1),
      { goNote: 61, channel: 0 },
      [{ kind: "fire", cueId: "c61" }],
    ],
    ["no GO note set", noteOn(60, 1), { goNote: null, channel: 0 }, []],
  ])("%s", (_n, event, settings, want) => {
    expect(midiNoteActions(cues, event, settings)).toEqual(want);
  });
});

describe("MIDI Show Control", () => {
  // Puts seven bytes of framing around the cue text, which is why 121 digits make the 128-byte
  // message in the table below.
  const msc = (device: number, command: number, cueText = "") => [
    0xf0,
    0x7f,
    device,
    0x02,
    0x01,
    command,
    ...[...cueText].map((c) => c.charCodeAt(0)),
    0xf7,
  ];
  // A zero byte ends the cue number, so what follows it is left out. A missing number leaves
  // `cueNumber` out of the result, while an unlisted command is still parsed, as "other". Wrong
  // framing gives null.
  test.each([
    [
      "GO cue 5 all-call",
      [0xf0, 0x7f, 0x7f, 0x02, 0x01, 0x01, 0x35, 0xf7],
      { deviceId: 127, format: 1, command: "go", cueNumber: "5" },
    ],
    [
      "cue list after 00 ignored",
      [...msc(1, 1, "12.5").slice(0, -1), 0x00, 0x31, 0xf7],
      { deviceId: 1, format: 1, command: "go", cueNumber: "12.5" },
    ],
    ["no cue number", msc(3, 0x0a), { deviceId: 3, format: 1, command: "reset" }],
    ["unlisted command", msc(3, 0x10), { deviceId: 3, format: 1, command: "other" }],
    ["too short", [0xf0, 0x7f, 0x7f, 0x02, 0xf7], null],
    ["not MSC", [0xf0, 0x7f, 0x7f, 0x01, 0x01, 0x01, 0xf7], null],
    ["no end byte", [0xf0, 0x7f, 0x7f, 0x02, 0x01, 0x01, 0x35], null],
    ["not universal real time", [0xf0, 0x7e, 0x7f, 0x02, 0x01, 0x01, 0xf7], null],
    [
      "128 bytes, the longest MSC allows",
      msc(1, 1, "1".repeat(121)),
      { deviceId: 1, format: 1, command: "go", cueNumber: "1".repeat(121) },
    ],
    // Every cue would be compared with a 64 KB text: a few such messages froze the console for seconds.
    ["longer than MSC allows", msc(127, 1, `5${".".repeat(65536)}`), null],
  ])("parseMscMessage: %s", (_n, bytes, want) => {
    expect(parseMscMessage(bytes)).toEqual(want);
  });

  const cues = [cue("c5", "5"), cue("c7", "7.5")];
  // A message is taken if it addresses all devices (127), if the console's own id is 127, or if
  // the ids are equal. Cue numbers match by value, so "05" and "5.0" find cue 5 and "7.50" finds
  // 7.5. A GO naming an unknown cue does nothing; it must not turn into a plain GO for the next
  // cue.
  test.each([
    ["all-call GO fires cue 5 for any configured id", msc(127, 1, "5"), 3, [{ kind: "fire", cueId: "c5" }]],
    ["GO to own device id", msc(3, 1, "5"), 3, [{ kind: "fire", cueId: "c5" }]],
    ["another device is ignored", msc(4, 1, "5"), 3, []],
    ["console listening to all takes any device", msc(4, 1, "05"), 127, [{ kind: "fire", cueId: "c5" }]],
    ["GO without cue", msc(1, 1), 127, [{ kind: "go" }]],
    ["STOP cue", msc(1, 2, "7.50"), 127, [{ kind: "stop", cueId: "c7" }]],
    ["STOP without cue pauses the show", msc(1, 2), 127, [{ kind: "pause" }]],
    ["RESUME", msc(1, 3, "5"), 127, [{ kind: "resume" }]],
    ["LOAD 5.0 puts cue 5 in standby", msc(1, 5, "5.0"), 127, [{ kind: "standby", cueId: "c5" }]],
    ["LOAD without cue", msc(1, 5), 127, []],
    ["ALL_OFF", msc(1, 8), 127, [{ kind: "panic" }]],
    ["RESET", msc(1, 0x0a), 127, [{ kind: "reset" }]],
    ["GO_OFF cue", msc(1, 0x0b, "5"), 127, [{ kind: "stop", cueId: "c5" }]],
    ["GO_OFF without cue", msc(1, 0x0b), 127, []],
    ["unknown cue number does nothing at all", msc(1, 1, "99"), 127, []],
    ["other command", msc(1, 0x10), 127, []],
  ])("mscActions: %s", (_n, bytes, deviceId, want) => {
    const m = parseMscMessage(bytes);
    // Every row must parse, so an empty result further on comes from the mapping and not from a
    // rejected message.
    expect(m).not.toBeNull();
    expect(mscActions(m!, cues, deviceId)).toEqual(want);
  });
});

describe("hostile input", () => {
  // The notes 60 and 61 differ from the GO and panic notes 62 and 63 used below, so cue triggers
  // and console commands can both be reached.
  const cues = [
    cue("n", "1", { trigger: { midiNote: 60 }, timecode: "00:00:00:10" }),
    cue("m", "5", { trigger: { midiNote: 61, midiChannel: 2 }, timecode: "23:59:59:20" }),
    cue("p", "5.5", { timecode: "00:00:01:00" }),
  ];
  const ids = new Set(cues.map((c) => c.id));
  // Kinds that act on the whole show; in the check below these are the only ones allowed without a
  // cue id.
  const global = new Set(["go", "panic", "pause", "resume", "reset"]);
  // Adds the bytes with a meaning in the formats under test, such as 0xf0 and 0xf7 as the sysex
  // frame, which a uniform choice would seldom hit.
  const byte = fc.oneof(
    fc.integer({ min: 0, max: 255 }),
    fc.constantFrom(0x00, 0x2e, 0x35, 0x7f, 0x90, 0xf0, 0xf1, 0xf7),
  );
  const message = fc.oneof(
    fc.array(byte, { maxLength: 10 }),
    // MSC with any command and any cue-number bytes, terminated or not
    fc
      .tuple(
        fc.oneof(fc.constantFrom(1, 2, 3, 5, 8, 10, 11), fc.integer({ min: 0, max: 127 })),
        fc.oneof(
          fc
            .constantFrom("1", "5", "05", "5.0", "5.5", "5.5.", ".")
            .map((t) => [...t].map((c) => c.charCodeAt(0))),
          fc.array(byte, { maxLength: 8 }),
        ),
        fc.boolean(),
      )
      .map(([cmd, rest, end]) => [0xf0, 0x7f, 0x7f, 0x02, 0x01, cmd, ...rest, ...(end ? [0xf7] : [])]),
    // a whole quarter-frame run at any rate code, with one piece dropped or repeated now and then
    fc
      .tuple(
        fc.constantFrom(0, 23, 31),
        fc.integer({ min: 0, max: 63 }),
        fc.integer({ min: 0, max: 31 }),
        fc.integer({ min: 0, max: 3 }),
        fc.integer({ min: -1, max: 15 }),
      )
      .map(([h, s, f, rate, glitch]) => {
        // Minutes are fixed at 59, while hours up to 31, seconds up to 63 and frames up to 31 go
        // past their limits, so invalid codes are assembled too.
        const run = quarterFrames(h, 59, s, f, rate);
        // -1 leaves the run whole, 0–7 removes that piece, and 8–15 repeats one: 10 sends piece 2
        // twice.
        if (glitch >= 0 && glitch < 8) run.splice(glitch, 1);
        else if (glitch >= 8) run.splice(glitch - 8, 0, run[glitch - 8]);
        return run.flatMap((b) => [0xf1, b]);
      }),
  );

  test("any bytes through the service and its wiring: nothing fails, only actions for listed cues, only valid time codes", () => {
    // Silences the console and turns any warning during the runs into a failure.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    try {
      // The seed is fixed, so the same 200 generated lists are tested each time and a failure can
      // be repeated.
      fc.assert(
        fc.property(fc.array(message, { maxLength: 60 }), (messages) => {
          const midi = new MidiInput({ platform: fakePlatform([]).platform, clock: new ManualClock() });
          const actions: unknown[] = [];
          const codes: Timecode[] = [];
          midi.onTimecode((t) => codes.push(t));
          connectMidiTriggers(
            midi,
            () => ({ cues, midi: { goNote: 62, panicNote: 63, channel: 0 }, mscDeviceId: 127 }),
            (a) => actions.push(a),
            () => {},
          );
          // Pairs are cut from the front, so a random message starting with 0xf1 and of odd length
          // loses its last byte.
          for (const m of messages) {
            // A quarter-frame run arrives as two-byte messages.
            if (m[0] === 0xf1)
              for (let i = 0; i + 1 < m.length; i += 2) midi.emitSyntheticRaw([m[i], m[i + 1]]);
            else midi.emitSyntheticRaw(m);
          }
          expect(warn).not.toHaveBeenCalled();
          for (const a of actions) {
            // Whatever is left in `rest` is an unexpected field and fails the check.
            const { kind, cueId, source, ...rest } = a as Record<string, unknown>;
            const ok =
              Object.keys(rest).length === 0 &&
              ["midi", "msc", "timecode"].includes(String(source)) &&
              (cueId === undefined
                ? global.has(String(kind))
                : ["fire", "stop", "standby"].includes(String(kind)) && ids.has(String(cueId)));
            // The second argument prints the offending action when the check fails.
            expect(ok, JSON.stringify(a)).toBe(true);
          }
          for (const t of codes) {
            expect([24, 25, 30]).toContain(t.rate);
            expect(t.hours <= 23 && t.minutes <= 59 && t.seconds <= 59 && t.frames < t.rate).toBe(true);
          }
        }),
        { numRuns: 200, seed: 6 },
      );
    } finally {
      // Runs even after a failed property, so the replaced `console.warn` does not stay in place
      // for later tests.
      warn.mockRestore();
    }
  });
});
