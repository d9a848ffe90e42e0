/*
 * Checks how CueDriver turns a cue into calls on the sound, video, light, OSC and MIDI outputs,
 * and what it reports back about the cue's length. The example tests give the driver recording
 * fakes and compare the exact list of calls; the callbacks handed to a fake are kept so that a
 * test can play the part of a sound ending or a picture failing. Some of them put the real
 * CueEngine in front of the driver with a clock moved by hand. The last group replaces the
 * recorders with small models that remember what is playing and runs random shows and operations
 * against one rule: nothing may play without a run behind it.
 */
import fc from "fast-check";
import { afterEach, describe, expect, expectTypeOf, test, vi } from "vitest";
import type { AudioEngine } from "../audio/audioEngine";
import type { BridgeClient } from "../bridge-link/bridgeClient";
import type { DmxLevelEngine } from "../lighting/dmxLevelEngine";
import type { VideoEngine } from "../projection/videoEngine";
import { type Cue, newCue } from "../show/showSchema";
import { instantLimit, ManualClock } from "../testing/manualClock";
import type { MidiInput } from "../triggers/midiInput";
import {
  CueDriver,
  type DriverAudio,
  type DriverBridge,
  type DriverDmx,
  type DriverMidi,
  type DriverQuietMode,
  type DriverRehearsal,
  type DriverVideo,
  skippedTime,
} from "./cueDriver";
import { CueEngine } from "./cueEngine";
import type { QuietMode } from "./quietMode";
import { RehearsalStartStore } from "./rehearsal";

/** Every output as one recording fake; `calls` keeps the order across outputs. */
function outputs() {
  const calls: string[] = [];
  const warnings: string[] = [];
  // Makes a fake method that only records its name and arguments. JSON writes an undefined
  // argument as null, which is why releasing every frame appears below as `[null,0.5]`.
  const rec =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push(`${name} ${JSON.stringify(args)}`);
    };
  // The first fields are set by a test and read by the fakes. The callback fields work the other
  // way round: a fake stores what the driver passed, and the test calls it to report an end or a
  // fault.
  const state = {
    quiet: false,
    audioResult: 12 as number | "pending" | undefined,
    playing: new Set<string>(),
    audioEnded: undefined as (() => void) | undefined,
    audioMissing: undefined as (() => void) | undefined,
    audioWarning: undefined as ((t: string) => void) | undefined,
    video: undefined as
      | { onEnded: () => void; onError: (r: string) => void; onWarning?: (t: string) => void; hold?: number }
      | undefined,
  };
  const audio: DriverAudio = {
    // The result set by the test stands for the three answers a sound engine can give: a length in
    // seconds, "pending" while the file loads, or undefined when it cannot start.
    startAudioCue: (id, _s, onEnded, onMissing, offset, onWarning) => {
      calls.push(`audio.start ${id} ${offset}`);
      state.audioEnded = onEnded;
      state.audioMissing = onMissing;
      state.audioWarning = onWarning;
      return state.audioResult;
    },
    isCuePlaying: (id) => state.playing.has(id),
    fadeCue: rec("audio.fade"),
    stopCue: rec("audio.stop"),
    stopAll: rec("audio.stopAll"),
    pause: rec("audio.pause"),
    resume: rec("audio.resume"),
  };
  const video: DriverVideo = {
    // Written with a template and not with JSON, because JSON would turn an infinite hold into
    // null and the tests need to see "Infinity".
    play: (id, _s, { onEnd: onEnded, onError, imageHold: hold, onWarning, offset }) => {
      calls.push(`video.play ${id} ${hold} ${offset}`);
      state.video = { onEnded, onError, onWarning, hold };
    },
    stop: rec("video.stop"),
    releaseHeld: rec("video.release"),
    stopAll: rec("video.stopAll"),
    pause: rec("video.pause"),
    resume: rec("video.resume"),
  };
  const dmx: DriverDmx = {
    // The channel list turns into text joined by commas, giving lines such as `1=120,2=200 2`.
    fadeTo: (channels, s) => calls.push(`dmx.fadeTo ${channels.map((c) => `${c.channel}=${c.value}`)} ${s}`),
    startEffect: rec("dmx.startEffect"),
    stopEffect: rec("dmx.stopEffect"),
    stopFades: rec("dmx.stopFades"),
    stopAllEffects: rec("dmx.stopAllEffects"),
    pause: rec("dmx.pause"),
    resume: rec("dmx.resume"),
  };
  const bridge: DriverBridge = { send: rec("osc") };
  const midi: DriverMidi = { sendMidi: rec("midi") };
  const quiet: DriverQuietMode = { isOn: () => state.quiet };
  // The real store, not a fake, so tests can check that an offset is used up once it has been
  // applied.
  const rehearsal = new RehearsalStartStore();
  // Returned together with the driver so that a test can build a second driver with one output
  // replaced.
  const deps = { warn: (t: string) => warnings.push(t), audio, video, dmx, bridge, midi, quiet, rehearsal };
  return { driver: new CueDriver(deps), deps, calls, warnings, state, rehearsal, audio, video, dmx };
}

/**
 * The fixed number "5" and name "Гром" appear in the expected echo and warnings, and the id
 * follows the type, as in `c-audio`. `extra` comes last and can replace any of them.
 */
function make(type: Cue["type"], extra: Partial<Cue> = {}): Cue {
  return { ...newCue(type, "5"), id: `c-${type}`, name: "Гром", ...extra };
}

/**
 * The first argument changes the video settings, the second the cue itself. The settings are
 * spread last, so `mediaId: undefined` takes away the default media.
 */
const video = (extra: Partial<NonNullable<Cue["video"]>>, cue: Partial<Cue> = {}) => {
  const base = make("video", cue);
  return { ...base, video: { ...(base.video as NonNullable<Cue["video"]>), mediaId: "media-1", ...extra } };
};

const noop = () => {};
/**
 * The address is built from the cue's number and the argument is its name. This is the first
 * recorded call of a started cue, so later tests skip index 0.
 */
const echo = '["/cue/5/go",["Гром"],"Internal Engine"]';

// Several tests silence console.warn; without this the silenced version would stay for the tests
// after them.
afterEach(() => vi.restoreAllMocks());

// These checks work on types alone and do nothing at run time, so a mismatch shows up only when
// the file is type-checked. They keep the fakes' interfaces from drifting away from the real
// engines.
test("the real engines fit the driver's interfaces", () => {
  expectTypeOf<AudioEngine>().toExtend<DriverAudio>();
  expectTypeOf<VideoEngine>().toExtend<DriverVideo>();
  expectTypeOf<DmxLevelEngine>().toExtend<DriverDmx>();
  expectTypeOf<BridgeClient>().toExtend<DriverBridge>();
  expectTypeOf<MidiInput>().toExtend<DriverMidi>();
  expectTypeOf<QuietMode>().toExtend<DriverQuietMode>();
  expectTypeOf<RehearsalStartStore>().toExtend<DriverRehearsal>();
});

describe("the go echo", () => {
  test.each(["audio", "video", "light", "fade", "wait", "midi"] as const)(
    "a %s cue sends it before anything else",
    (type) => {
      const o = outputs();
      o.driver.startAction(type === "video" ? video({}) : make(type), noop);
      expect(o.calls[0]).toBe(`osc ${echo}`);
    },
  );

  test("a wait cue sends the echo and nothing else", () => {
    const o = outputs();
    // Undefined means the driver has no length of its own to report for this cue.
    expect(o.driver.startAction(make("wait"), noop)).toBeUndefined();
    expect(o.calls).toEqual([`osc ${echo}`]);
  });

  // Only the OSC lines are compared, since quiet mode does not stop the audio and light cues from
  // reaching their outputs.
  test("in quiet mode no cue sends it", () => {
    const o = outputs();
    o.state.quiet = true;
    for (const type of ["audio", "light", "wait"] as const) o.driver.startAction(make(type), noop);
    expect(o.calls.filter((c) => c.startsWith("osc"))).toEqual([]);
  });

  // Fired through the engine, the way a run would start, and not even the echo is recorded.
  test("a muted audio cue sends no echo and plays nothing", () => {
    const o = outputs();
    const engine = new CueEngine(o.driver, {}, new ManualClock());
    const muted = make("audio", { isMuted: true });
    engine.setCues([muted]);
    engine.fire(muted.id);
    expect(o.calls).toEqual([]);
  });

  test("a failing echo does not keep the cue from playing", () => {
    const o = outputs();
    vi.spyOn(console, "warn").mockImplementation(noop);
    // Only the bridge differs from the recorded set. The error must stay inside the echo step, or
    // the sound that comes after it would never start.
    const d = new CueDriver({
      ...o.deps,
      bridge: {
        send: () => {
          throw new Error("socket");
        },
      },
    });
    d.startAction(make("audio"), noop);
    expect(o.calls).toEqual(["audio.start c-audio 0"]);
  });
});

describe("audio cues", () => {
  // A file still loading has no known length, so it is reported like a loop, as endless; a
  // duration of 0 would end the cue before its sound began.
  test.each([
    ["a played length", 12, { duration: 12, selfCompleting: true, skipped: 0 }],
    [
      "a loop",
      Number.POSITIVE_INFINITY,
      { duration: Number.POSITIVE_INFINITY, selfCompleting: true, skipped: 0 },
    ],
    [
      "media still loading",
      "pending" as const,
      { duration: Number.POSITIVE_INFINITY, selfCompleting: true, skipped: 0 },
    ],
  ])("%s is reported as the duration", (_name, result, expected) => {
    const o = outputs();
    o.state.audioResult = result;
    expect(o.driver.startAction(make("audio"), noop)).toEqual(expected);
    expect(o.warnings).toEqual([]);
  });

  // Undefined from the sound engine means nothing will ever call back. The duration of 0 with no
  // selfCompleting flag lets the cue finish by itself instead of waiting for an end that never
  // comes.
  test.each([
    ["with a file name", { customFileName: "гром.wav" }, "«гром.wav»"],
    ["without one", {}, "аудиофайл"],
  ])("audio that cannot start warns and completes at once, %s", (_name, extra, file) => {
    const o = outputs();
    o.state.audioResult = undefined;
    const c = make("audio");
    const result = o.driver.startAction(
      { ...c, audio: { ...(c.audio as NonNullable<Cue["audio"]>), ...extra } },
      noop,
    );
    expect(result).toEqual({ duration: 0 });
    expect(o.warnings).toEqual([
      `Кью 5: ${file} не загружен — звук не воспроизведён. Добавьте файл в инспекторе.`,
    ]);
  });

  test("media missing after loading warns, then completes the cue", () => {
    const o = outputs();
    o.state.audioResult = "pending";
    let done = 0;
    o.driver.startAction(make("audio"), () => done++);
    // Pending is not a failure yet, so the cue has to stay open until the engine reports the file
    // as missing.
    expect(done).toBe(0);
    o.state.audioMissing?.();
    expect(o.warnings).toEqual([
      "Кью 5: аудиофайл не найден в медиатеке — звук не воспроизведён. Добавьте файл в инспекторе.",
    ]);
    expect(done).toBe(1);
    // The driver forwards each callback as it comes and does not remember that the cue has already
    // completed.
    o.state.audioEnded?.();
    expect(done).toBe(2);
  });

  test("trouble with a sound that plays on warns and keeps the cue running", () => {
    const o = outputs();
    let done = 0;
    const c = make("audio");
    o.driver.startAction(
      { ...c, audio: { ...(c.audio as NonNullable<Cue["audio"]>), customFileName: "r.mp3" } },
      () => done++,
    );
    // A warning, unlike a missing file, does not complete the cue: the sound goes on and the run
    // stays with it.
    o.state.audioWarning?.("поток замер");
    expect(o.warnings).toEqual(["Кью 5: «r.mp3» — поток замер."]);
    expect(done).toBe(0);
  });

  // The echo still goes out because it is sent before the cue's settings are looked at.
  test("an audio cue without audio settings plays nothing", () => {
    const o = outputs();
    expect(o.driver.startAction({ ...make("audio"), audio: undefined }, noop)).toBeUndefined();
    expect(o.calls).toEqual([`osc ${echo}`]);
  });

  test("a rehearsal offset of −10 on 60 s skips 50 and the auto-continue follows 5 s after the start", () => {
    const o = outputs();
    // The fake reports 10 seconds, the part left to play when a 60-second sound starts 10 seconds
    // before its end.
    o.state.audioResult = 10;
    const clock = new ManualClock();
    const engine = new CueEngine(o.driver, {}, clock);
    // The postWait of 55 counts from the cue's nominal beginning. With 50 seconds skipped, 55 − 50
    // = 5 seconds remain before the next cue.
    const first = make("audio", { id: "a", actionTime: 60, continueMode: "auto_continue", postWait: 55 });
    const next = make("wait", { id: "w", number: "6" });
    engine.setCues([first, next]);
    engine.setStandby("a");
    o.rehearsal.set("a", -10);
    // This direct start uses up the offset, so it is set again before the engine's go.
    expect(o.driver.startAction(first, noop)).toMatchObject({ skipped: 50 });
    o.rehearsal.set("a", -10);
    o.calls.length = 0;
    engine.go();
    // The offset goes to the sound engine as it was entered, −10, and not as the 50 skipped
    // seconds.
    expect(o.calls[1]).toBe("audio.start a -10");
    expect(o.rehearsal.all().size).toBe(0);
    // One millisecond short of the 5 seconds, so an auto-continue that comes even slightly early
    // is caught.
    clock.advance(4999);
    expect(engine.isActive("w")).toBe(false);
    clock.advance(1);
    expect(engine.isActive("w")).toBe(true);
  });
});

// A negative offset counts from the end: −10 on 60 gives 50. The result is held between 0 and the
// length, so −90 gives 0 and 90 gives 60. NaN and a negative length give 0.
test.each([
  [0, 60, 0],
  [Number.NaN, 60, 0],
  [-10, 60, 50],
  [-90, 60, 0],
  [20, 60, 20],
  [90, 60, 60],
  [5, -3, 0],
])("skippedTime(%d, %d) = %d", (offset, length, expected) => {
  expect(skippedTime(offset, length)).toBe(expected);
});

describe("fade cues", () => {
  const fade = (targetCueId: string) => {
    const c = make("fade");
    return {
      ...c,
      fade: { ...(c.fade as NonNullable<Cue["fade"]>), targetCueId, fadeDuration: 4, targetVolume: -20 },
    };
  };

  // The third row marks the empty id itself as playing, so it passes only if an empty target is
  // turned away before the driver asks what is playing.
  test.each([
    ["a playing target is faded", "t", true, ['audio.fade ["t",-20,4]']],
    ["a stopped target is left alone", "t", false, []],
    ["an empty target fades nothing", "", true, []],
  ])("%s and the cue still runs its fade time", (_name, target, playing, fades) => {
    const o = outputs();
    if (playing) o.state.playing.add(target);
    // The 4 seconds are the fade's own time and are reported even when there was nothing to fade.
    expect(o.driver.startAction(fade(target), noop)).toEqual({ duration: 4 });
    expect(o.calls.slice(1)).toEqual(fades);
  });

  // A fade cue owns no output of its own; the ramp belongs to the target's sound, so stopping the
  // cue sends no call.
  test("stopping a fade cue leaves its ramp running", () => {
    const o = outputs();
    o.driver.stopAction(fade("t"), 0.05);
    expect(o.calls).toEqual([]);
  });
});

describe("video cues", () => {
  // The last three columns are the reported duration, the skipped time and the hold given to the
  // video output. Only files report a skipped time. Only a still image that does not loop gets a
  // finite hold, its action time.
  test.each([
    [
      "a file with no length runs until it ends",
      {},
      { actionTime: 0 },
      Number.POSITIVE_INFINITY,
      0,
      "Infinity",
    ],
    ["a file reports its length", {}, { actionTime: 30 }, 30, 0, "Infinity"],
    [
      "a looping file runs until stopped",
      { loop: true },
      { actionTime: 30 },
      Number.POSITIVE_INFINITY,
      0,
      "Infinity",
    ],
    [
      "a still image shows for its time",
      { mediaKind: "image" as const },
      { actionTime: 5 },
      5,
      undefined,
      "5",
    ],
    [
      "a looping still image stays until stopped",
      { mediaKind: "image" as const, loop: true },
      { actionTime: 5 },
      Number.POSITIVE_INFINITY,
      undefined,
      "Infinity",
    ],
    [
      "a camera runs until stopped",
      { source: "camera" as const, mediaId: undefined },
      { actionTime: 5 },
      Number.POSITIVE_INFINITY,
      undefined,
      "Infinity",
    ],
  ])("%s", (_name, settings, cue, duration, skipped, hold) => {
    const o = outputs();
    const result = o.driver.startAction(video(settings, cue), noop);
    expect(result).toEqual({ duration, selfCompleting: true, ...(skipped === undefined ? {} : { skipped }) });
    // The trailing 0 is the start offset, since no rehearsal start was set.
    expect(o.calls[1]).toBe(`video.play c-video ${hold} 0`);
  });

  test("a video file cue with no length completes when the video ends", () => {
    const o = outputs();
    const engine = new CueEngine(o.driver, {}, new ManualClock());
    // With no action time there is nothing for the clock to run out, so only the video's own end
    // can complete this cue. The clock is never moved.
    const v = video({}, { actionTime: 0 });
    engine.setCues([v]);
    engine.fire(v.id);
    expect(engine.isActive(v.id)).toBe(true);
    o.state.video?.onEnded();
    expect(engine.isActive(v.id)).toBe(false);
  });

  test("a rehearsal offset into a file is consumed, passed on and shortens the duration", () => {
    const o = outputs();
    o.rehearsal.set("c-video", 20);
    // Starting 20 seconds into a 60-second file leaves 40. The full 60 would keep the run open
    // after the picture had ended.
    expect(o.driver.startAction(video({}, { actionTime: 60 }), noop)).toEqual({
      duration: 40,
      selfCompleting: true,
      skipped: 20,
    });
    expect(o.calls[1]).toBe("video.play c-video Infinity 20");
    // The start already took the offset, so asking again gives 0 and the next go plays from the
    // beginning.
    expect(o.rehearsal.consume("c-video")).toBe(0);
  });

  // Compare the camera row above, which also has no media id and still plays: the id matters only
  // when the source is a file.
  test("a file cue without media plays nothing and just runs its time", () => {
    const o = outputs();
    expect(o.driver.startAction(video({ mediaId: undefined }), noop)).toBeUndefined();
    expect(o.calls).toEqual([`osc ${echo}`]);
  });

  // Of these rows only the one with the unsupported format ends with the advice to re-encode the
  // file.
  test.each([
    [
      "a camera",
      { source: "camera" as const },
      "нет доступа",
      "Кью 5: камера — нет доступа. Изображение не показано.",
    ],
    [
      "a named file in a foreign format",
      { fileName: "a.mkv" },
      "формат не поддерживается браузером",
      "Кью 5: «a.mkv» — формат не поддерживается браузером. Изображение не показано. Перекодируйте видео в MP4 H.264.",
    ],
    [
      "an unnamed file",
      {},
      "нет в медиатеке",
      "Кью 5: видеофайл — нет в медиатеке. Изображение не показано.",
    ],
  ])("%s that cannot be shown warns and completes", (_name, settings, reason, text) => {
    const o = outputs();
    let done = 0;
    o.driver.startAction(video(settings), () => done++);
    // Unlike a playback warning, an error means there is no picture at all, so the run is
    // completed as well.
    o.state.video?.onError(reason);
    expect(o.warnings).toEqual([text]);
    expect(done).toBe(1);
  });

  test("a playback problem warns and keeps the cue running", () => {
    const o = outputs();
    let done = 0;
    o.driver.startAction(video({ fileName: "b.mp4" }), () => done++);
    o.state.video?.onWarning?.("звук недоступен");
    expect(o.warnings).toEqual(["Кью 5: «b.mp4» — звук недоступен."]);
    expect(done).toBe(0);
  });

  // Held frames outlive their cue, so releasing is a call of its own. A video cue frees its own
  // frame, no cue frees them all, and other types make no call.
  test.each([
    ["a video cue releases its held frame", make("video"), ['video.release ["c-video",0.5]']],
    ["nothing releases every held frame", undefined, ["video.release [null,0.5]"]],
    ["an audio cue holds nothing", make("audio"), []],
  ])("release: %s", (_name, cue, calls) => {
    const o = outputs();
    o.driver.release(cue, 0.5);
    expect(o.calls).toEqual(calls);
  });
});

describe("light cues", () => {
  // The fade is fixed at 2 seconds, so the durations expected below depend only on the effect and
  // the action time.
  const light = (effect: boolean, actionTime: number) => {
    const c = make("light", { actionTime });
    const l = c.light as NonNullable<Cue["light"]>;
    return {
      ...c,
      light: {
        ...l,
        fadeTime: 2,
        effect: effect ? { kind: "pulse" as const, channels: [1], rateHz: 1, low: 0, high: 255 } : undefined,
      },
    };
  };

  // Without an effect the 2-second fade decides, even against an action time of 10. With one, the
  // longer of the two counts, so 1 gives 2, and an action time of 0 means no end.
  test.each([
    ["without an effect lasts its fade, whatever its action time", false, 10, 2],
    ["with an effect lasts its action time", true, 10, 10],
    ["with an effect lasts at least its fade", true, 1, 2],
    ["with an effect and no action time runs until stopped", true, 0, Number.POSITIVE_INFINITY],
  ])("a light cue %s", (_name, effect, actionTime, duration) => {
    const o = outputs();
    expect(o.driver.startAction(light(effect, actionTime), noop)).toEqual({ duration });
    // The levels come from the light settings that newCue supplies, because the helper does not
    // change them.
    expect(o.calls[1]).toBe("dmx.fadeTo 1=120,2=200 2");
    // The effect starts after the fade call and under the cue's own id, the key by which it is
    // removed later.
    expect(o.calls.slice(2)).toEqual(effect ? [expect.stringMatching(/^dmx.startEffect \["c-light",/)] : []);
  });

  // A completed light cue leaves its look on stage, so its channels are not touched. A stopped one
  // has to halt a fade that may still be moving them.
  test("stopping freezes its channels and removes its effect; completing removes only the effect", () => {
    const o = outputs();
    o.driver.stopAction(light(true, 0), 0.05);
    expect(o.calls).toEqual(["dmx.stopFades [[1,2]]", 'dmx.stopEffect ["c-light"]']);
    o.calls.length = 0;
    o.driver.endAction(light(true, 0));
    expect(o.calls).toEqual(['dmx.stopEffect ["c-light"]']);
  });
});

describe("MIDI cues", () => {
  const midi = (oscAddress?: string) => {
    const c = make("midi");
    return { ...c, midi: { channel: 2, status: "note_on" as const, noteOrCc: 61, velocity: 90, oscAddress } };
  };

  // The OSC message carries the note and the velocity, while the MIDI call gets the status, the
  // channel, the note and the velocity in that order.
  test.each([
    ["with an OSC address sends it first", "/eos/cue/1/fire", ['osc ["/eos/cue/1/fire",[61,90],"OSC Out"]']],
    ["without one sends only MIDI", undefined, []],
  ])("a MIDI cue %s", (_name, address, osc) => {
    const o = outputs();
    expect(o.driver.startAction(midi(address), noop)).toBeUndefined();
    expect(o.calls.slice(1)).toEqual([...osc, 'midi ["note_on",2,61,90]']);
  });

  // Quiet mode covers all three messages of this cue: the echo, its OSC address and the MIDI note.
  test("in quiet mode a MIDI cue sends neither MIDI nor OSC", () => {
    const o = outputs();
    o.state.quiet = true;
    o.driver.startAction(midi("/x"), noop);
    expect(o.calls).toEqual([]);
  });
});

describe("stop, panic, pause", () => {
  test.each([
    ["audio", 'audio.stop ["c-audio",0.05]'],
    ["video", 'video.stop ["c-video",0.05]'],
  ] as const)("stopping a %s cue stops its output", (type, line) => {
    const o = outputs();
    o.driver.stopAction(make(type), 0.05);
    expect(o.calls).toEqual([line]);
  });

  test("panic stops sound and pictures, freezes light and announces itself", () => {
    const o = outputs();
    o.driver.panic(0.25);
    // Local outputs are stopped before the message goes out, and the 0.25 seconds appear in its
    // text as 250ms.
    expect(o.calls).toEqual([
      "audio.stopAll [0.25]",
      "video.stopAll [0.25]",
      "dmx.stopFades []",
      "dmx.stopAllEffects []",
      'osc ["/panic",["Panic Fade-Out 250ms"],"Internal Engine"]',
    ]);
  });

  test("panic in quiet mode sends no /panic", () => {
    const o = outputs();
    o.state.quiet = true;
    o.driver.panic(0.25);
    expect(o.calls.some((c) => c.startsWith("osc"))).toBe(false);
  });

  test("a failing output does not keep the others from stopping on panic", () => {
    const o = outputs();
    vi.spyOn(console, "warn").mockImplementation(noop);
    // Replaced on the object the driver already holds, so this works only while the driver looks
    // the method up at the moment of the call.
    o.audio.stopAll = () => {
      throw new Error("audio gone");
    };
    o.video.stopAll = () => {
      throw new Error("video gone");
    };
    o.driver.panic(0.25);
    expect(o.calls).toEqual([
      "dmx.stopFades []",
      "dmx.stopAllEffects []",
      'osc ["/panic",["Panic Fade-Out 250ms"],"Internal Engine"]',
    ]);
  });

  test("pause and resume reach audio, video and light in that order, past a failing one", async () => {
    const o = outputs();
    const warn = vi.spyOn(console, "warn").mockImplementation(noop);
    // Fails through a rejected promise and not by throwing, which a plain try/catch around the
    // call would miss. The replacement records nothing, so audio.pause does not appear in the
    // list.
    o.audio.pause = () => Promise.reject(new Error("suspended"));
    o.driver.pause();
    o.driver.resume();
    expect(o.calls).toEqual([
      "video.pause []",
      "dmx.pause []",
      "audio.resume []",
      "video.resume []",
      "dmx.resume []",
    ]);
    // The rejection is handled in a microtask, after pause has returned, so the warning can only
    // be expected after this turn.
    await Promise.resolve();
    expect(warn).toHaveBeenCalled();
  });
});

describe("with the engine, over sequences of operations", () => {
  /** Outputs that keep what plays: sounds (and loads), picture layers, held frames and light effects. */
  function stage() {
    // Keyed by cue id, as are the other collections here, so an entry can be compared directly
    // with the engine's active runs.
    const sounds = new Map<string, { onEnded?: () => void; onMissing?: () => void; loading: boolean }>();
    const layers = new Map<string, { onEnded: () => void; onError: (r: string) => void }>();
    // Frames left standing after a video has ended. They are allowed to outlive the run, so they
    // are kept apart from what counts as playing.
    const held = new Set<string>();
    const effects = new Set<string>();
    const audio: DriverAudio = {
      // The media id chooses the outcome: "none" cannot start, "slow" is still loading, and others
      // last 3 seconds or for ever when looping. The old entry goes first, so a restart that fails
      // leaves no sound behind.
      startAudioCue: (id, s, onEnded, onMissing) => {
        sounds.delete(id);
        if (s.mediaId === "none") return undefined;
        sounds.set(id, { onEnded, onMissing, loading: s.mediaId === "slow" });
        return s.mediaId === "slow" ? "pending" : s.loop ? Number.POSITIVE_INFINITY : 3;
      },
      isCuePlaying: (id) => sounds.has(id),
      fadeCue: noop,
      stopCue: (id) => sounds.delete(id),
      stopAll: () => sounds.clear(),
      pause: noop,
      resume: noop,
    };
    const video: DriverVideo = {
      play: (id, s, { onEnd: onEnded, onError }) => {
        // A new picture takes the place of this cue's held frame, and of every held frame when the
        // cue replaces what came before.
        held.delete(id);
        if (s.replacePrevious) held.clear();
        layers.set(id, { onEnded, onError });
      },
      stop: (id) => layers.delete(id) && held.delete(id),
      releaseHeld: (id) => (id === undefined ? held.clear() : held.delete(id)),
      stopAll: () => {
        layers.clear();
        held.clear();
      },
      pause: noop,
      resume: noop,
    };
    const dmx: DriverDmx = {
      fadeTo: noop,
      startEffect: (key) => effects.add(key),
      stopEffect: (key) => effects.delete(key),
      stopFades: noop,
      stopAllEffects: () => effects.clear(),
      pause: noop,
      resume: noop,
    };
    let quiet = false;
    const driver = new CueDriver({
      warn: noop,
      audio,
      video,
      dmx,
      bridge: { send: noop },
      midi: { sendMidi: noop },
      quiet: { isOn: () => quiet },
      rehearsal: new RehearsalStartStore(),
    });
    /** A sound or picture ending by itself: played out, not found after loading, or refused. */
    const ends = (id: string, how: number) => {
      const sound = sounds.get(id);
      if (sound) {
        // For a sound still loading, 0 means the file arrived and now plays, while 1 and 2 mean it
        // was not found. A sound already playing ends in all three cases.
        if (sound.loading && how === 0) sound.loading = false;
        else {
          // Removed before the callback, because that callback may complete the cue and start
          // others at once. Deleting afterwards could wipe out a sound that has only just started
          // under the same id.
          sounds.delete(id);
          (sound.loading ? sound.onMissing : sound.onEnded)?.();
        }
      }
      const layer = layers.get(id);
      if (layer) {
        layers.delete(id);
        if (how === 2) layer.onError("формат не поддерживается браузером");
        else {
          // A layer that ends with 1 leaves its last frame, with 0 it leaves nothing, and 2 is a
          // refusal reported as an error.
          if (how === 1) held.add(id);
          layer.onEnded();
        }
      }
    };
    // Held frames are left out on purpose of the rule: they need no run, and panic and reset check
    // them separately.
    const playing = () => [...sounds.keys(), ...layers.keys(), ...effects];
    return { driver, ends, playing, held, toggleQuiet: () => (quiet = !quiet) };
  }

  const TYPES = ["wait", "audio", "video", "light", "fade", "midi", "group", "stop", "goto"] as const;
  // The repeated 0 in preWait makes an immediate start twice as likely as a delayed one. Targets
  // run from 0 to 6, one for each of the seven cues.
  const spec = fc.record({
    type: fc.constantFrom(...TYPES),
    continueMode: fc.constantFrom("do_not_continue", "auto_continue", "auto_follow"),
    preWait: fc.constantFrom(0, 0, 1),
    actionTime: fc.constantFrom(0, 1, 4),
    postWait: fc.constantFrom(0, 0.5, 2),
    media: fc.constantFrom("ok", "slow", "none"),
    loop: fc.boolean(),
    effect: fc.boolean(),
    target: fc.nat(6),
    fireTarget: fc.boolean(),
  });
  type Spec = typeof spec extends fc.Arbitrary<infer T> ? T : never;

  function build(specs: Spec[]): Cue[] {
    // The settings for control, fade and children are filled in whatever the type, so a group,
    // stop or goto made from the same spec always has something to act on.
    return specs.map((s, n) => {
      const base = newCue(s.type, String(n + 1));
      // A cue may target itself, or another that targets it back. Such loops are wanted here,
      // since the engine has to cope with them.
      const target = s.target < specs.length ? `c${s.target}` : "";
      return {
        ...base,
        id: `c${n}`,
        continueMode: s.continueMode,
        preWait: s.preWait,
        actionTime: s.actionTime,
        postWait: s.postWait,
        control: { targetCueId: target, fadeTime: 0.5, fireTarget: s.fireTarget },
        fade: { targetCueId: target, fadeDuration: 1, targetVolume: -60, stopTargetAfterFade: s.effect },
        childrenIds: specs.map((_, i) => `c${i}`).filter((_, i) => i !== n && (i + s.target) % 3 === 0),
        audio: base.audio && { ...base.audio, mediaId: s.media, loop: s.loop },
        video: base.video && { ...base.video, mediaId: s.media, loop: s.loop },
        light: base.light && {
          ...base.light,
          effect: s.effect ? { kind: "chase", channels: [1, 2], rateHz: 2, low: 0, high: 255 } : undefined,
        },
      } as Cue;
    });
  }

  // `i` is a cue's index and may point to one already removed. `how` is passed on to the stage's
  // `ends`.
  type Op =
    | { k: "go" | "pause" | "resume" | "panic" | "reset" | "stopAll" | "quiet" }
    | { k: "fire" | "stop" | "remove"; i: number }
    | { k: "ends"; i: number; how: number }
    | { k: "retype"; i: number; t: Cue["type"] }
    | { k: "advance"; ms: number };
  // The doubled "go" raises its share among the simple operations, so that more sequences actually
  // get cues running.
  const op: fc.Arbitrary<Op> = fc.oneof(
    fc.constantFrom<Op>({ k: "go" }, { k: "go" }, { k: "pause" }, { k: "resume" }, { k: "panic" }),
    fc.constantFrom<Op>({ k: "reset" }, { k: "stopAll" }, { k: "quiet" }),
    fc.record({ k: fc.constantFrom("fire", "stop", "remove"), i: fc.nat(6) }),
    fc.record({ k: fc.constant("ends"), i: fc.nat(6), how: fc.nat(2) }),
    fc.record({ k: fc.constant("retype"), i: fc.nat(6), t: fc.constantFrom(...TYPES) }),
    fc.record({ k: fc.constant("advance"), ms: fc.constantFrom(0, 100, 500, 1000, 3000) }),
  ) as fc.Arbitrary<Op>;

  test("whatever sounds, shows or runs an effect belongs to a run, and panic or stopping every run ends it all", () => {
    fc.assert(
      fc.property(
        fc.array(spec, { minLength: 7, maxLength: 7 }),
        fc.array(op, { minLength: 5, maxLength: 40 }),
        (specs, ops) => {
          // Clock, stage, engine and cues are built afresh for each generated case; anything
          // carried over would make a failing case impossible to shrink or repeat.
          const manual = new ManualClock(0);
          // Faults are collected and compared at the end, so a failing sequence reports all that
          // it broke and not just the first.
          const problems: string[] = [];
          // a loop of zero-length steps would arm timers for ever at one instant: the engine must stop it
          const clock = instantLimit(manual, () => problems.push("timers armed for ever at one instant"));
          const s = stage();
          const engine = new CueEngine(s.driver, {}, clock);
          let cues = build(specs);
          engine.setCues(cues);
          engine.setStandby("c0");
          for (const o of ops) {
            const id = "i" in o ? `c${o.i}` : "";
            if (o.k === "go" || o.k === "pause" || o.k === "resume") engine[o.k]();
            else if (o.k === "panic" || o.k === "reset") {
              engine[o.k]();
              // Panic and reset must clear held frames too, which makes this stricter than
              // stopping the runs one by one below.
              if (s.playing().length + s.held.size > 0)
                problems.push(`${o.k} left ${s.playing()} ${[...s.held]}`);
            } else if (o.k === "stopAll") {
              // Object.keys takes its list of ids before the loop begins, so runs that end or
              // start while others are being stopped do not disturb it.
              for (const a of Object.keys(engine.getSnapshot().active)) engine.stop(a);
              if (s.playing().length > 0) problems.push(`stopping every run left ${s.playing()}`);
            } else if (o.k === "quiet") s.toggleQuiet();
            else if (o.k === "fire") engine.fire(id);
            else if (o.k === "stop") engine.stop(id);
            else if (o.k === "remove") {
              engine.stop(id); // as the console does before a cue leaves the list
              cues = cues.filter((c) => c.id !== id);
              engine.setCues(cues);
            } else if (o.k === "retype") {
              // The cue changes type under the same id without being stopped first. A sound
              // started by the old type must still be tied to its run, although the cue no longer
              // describes a sound.
              cues = cues.map((c) => (c.id === id ? { ...newCue(o.t, c.number), id } : c));
              engine.setCues(cues);
            } else if (o.k === "ends") s.ends(id, o.how);
            else if (o.k === "advance") manual.advance(o.ms);
            // Read again after each operation, because even moving the clock can start and end
            // runs.
            const active = engine.getSnapshot().active;
            // The rule goes one way only: a run without output, such as a wait, is fine, while a
            // sound, layer or effect without a run could no longer be stopped by stopping its cue.
            for (const k of s.playing())
              if (!Object.hasOwn(active, k)) problems.push(`${o.k}: ${k} plays with no run`);
          }
          expect(problems).toEqual([]);
        },
      ),
      { numRuns: 200 },
    );
  });
});
