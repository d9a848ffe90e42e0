// The sound engine's faults in a running show: the real engine, cue driver and cue engine on a platform
// whose output devices go away and whose folder streams stand still.
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { CueDriver } from "../engine/cueDriver";
import { CueEngine } from "../engine/cueEngine";
import { type CueSpec, cue } from "../engine/engineTestSupport";
import type { AudioSettings } from "../show/types";
import { ManualClock } from "../testing/manualClock";
import { AudioEngine, MediaLengthCache, outputLostText, streamStalledText } from "./audioEngine";
import { cue as sound } from "./audioTestRig";
import { FakeAudioPlatform, type FakeStreamElement, fakeBuffer, fakeNodeClasses } from "./fakeAudioGraph";
import { OUTPUT_RETRY_MS, UNASKED_SUSPEND_MS } from "./outputWatch";
import { STREAM_GIVE_UP_MS, STREAM_STALL_MS } from "./streamWatch";

// The engine builds graph nodes by their global class names, as `new GainNode(ctx, ...)` does, so
// the fakes have to stand in the global scope before a test makes an engine.
beforeEach(() => {
  for (const [name, node] of Object.entries(fakeNodeClasses)) vi.stubGlobal(name, node);
  // the engine logs what it tells the operator, and that the master processor cannot load here
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const FOLDER = "http://127.0.0.1:9/media";

const dimmer = (channel: number, value: number) => ({
  channel,
  value,
  name: "Dimmer",
  type: "dimmer" as const,
});

/**
 * `more` is spread last, so a test can override a default here, such as `actionTime`, or add
 * `continueMode`.
 */
const audioCue = (id: string, audio: Partial<AudioSettings>, more: Partial<CueSpec> = {}) =>
  cue({ id, type: "audio", actionTime: 0, audio: sound(audio), ...more });

/** A show of the given cues on the real engines; light, video, OSC and MIDI are recorded. */
async function show(cues: CueSpec[], devices: string[] = []) {
  // The sound engine and the cue engine share this one clock, so a single `advance` moves stream
  // watching, output retries and cue timing together. Without it their time stands still.
  const clock = new ManualClock(0);
  const platform = new FakeAudioPlatform(devices);
  // The sound engine, the cue driver and the cue engine all warn into this one list, so a length
  // of one also proves that no second layer repeated the message.
  const toasts: string[] = [];
  const outputs: string[] = [];
  const audio = new AudioEngine({
    platform,
    clock,
    // the built-in sounds are not made here: no cue of these shows uses one
    presetSynth: { make: () => new Promise(() => {}), close: () => {} },
    folderMediaUrl: (base, name) => `${base}/${name}`,
    onWarning: (t) => toasts.push(t),
  });
  // Each recorder writes its name and its arguments as JSON into `outputs`, so order across light,
  // video and MIDI is kept. A fade over 0 seconds reads `light [[...],0]`.
  const rec =
    (what: string) =>
    (...args: unknown[]) => {
      outputs.push(`${what} ${JSON.stringify(args)}`);
    };
  const driver = new CueDriver({
    warn: (t) => toasts.push(t),
    audio,
    video: {
      play: rec("video.play"),
      stop: rec("video.stop"),
      releaseHeld: rec("video.release"),
      stopAll: rec("video.stopAll"),
      pause: rec("video.pause"),
      resume: rec("video.resume"),
    },
    dmx: {
      fadeTo: rec("light"),
      startEffect: rec("effect"),
      stopEffect: rec("effect.stop"),
      stopFades: rec("light.stop"),
      stopAllEffects: rec("effect.stopAll"),
      pause: rec("light.pause"),
      resume: rec("light.resume"),
    },
    bridge: { send: (address) => outputs.push(`osc ${address}`) },
    midi: { sendMidi: rec("midi") },
    quiet: { isOn: () => false },
    rehearsal: { consume: () => 0 },
  });
  const engine = new CueEngine(driver, { onWarning: (t) => toasts.push(t) }, clock);
  engine.setCues(cues.map(cue));
  engine.setStandby(cues[0].id);
  // Opening the output before the first GO means `openForCue` finds a live context and returns at
  // once, so these tests start from a running output.
  await audio.init();
  // `engine.go()` takes no id, so the standby is checked first. A chain of `go` calls thereby also
  // proves that the standby moved on by itself after each one.
  const go = (id: string) => {
    expect(engine.getStandbyId()).toBe(id);
    engine.go();
  };
  // Matching is by prefix: "light" also catches "light.stop" and "light.pause", so an empty result
  // rules those out as well.
  const sent = (prefix: string) => outputs.filter((o) => o.startsWith(prefix));
  return { clock, platform, audio, engine, toasts, outputs, go, sent };
}

/** Lets the engine's promise steps (a load that fails over to the folder, a sink switch) run. */
const settle = async () => {
  // This runs microtasks only: neither the manual clock nor real timers move. A promise chain
  // needing more than ten turns would still be unfinished afterwards.
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe("a folder stream that stands still in a show", () => {
  const rain = (more: Partial<CueSpec> = {}) =>
    audioCue("1", { mediaId: "media-rain", customFileName: "rain.mp3" }, more);
  const light = cue({
    id: "2",
    type: "light",
    light: { fadeTime: 0, channels: [dimmer(1, 255)] },
  });

  async function streaming(more: Partial<CueSpec> = {}) {
    const s = await show([rain(more), light]);
    const lengths = new MediaLengthCache();
    // The length is 60 seconds. The longest run below moves the stream 3 + 40 = 43 seconds, so no
    // cue here ends by reaching the end of its file.
    lengths.set("media-rain", 60);
    s.audio.setFolderMedia(
      { "media-rain": { name: "rain.mp3", type: "audio/mpeg", size: 1 } },
      lengths,
      FOLDER,
    );
    s.go("1");
    // The start reaches the folder through promise steps, so the element may not exist yet when
    // `go` returns; this polls until it does.
    await vi.waitFor(() => expect(s.platform.elements).toHaveLength(1));
    const el = s.platform.elements[0] as FakeStreamElement;
    expect(el.paused).toBe(false);
    /** Plays `ms` in 100 ms steps, moving while `flowing`. */
    const run = (ms: number, flowing: boolean) => {
      // Readiness and position are set before the clock advances, so a watch firing in that step
      // sees the new values. An `ms` that is no multiple of 100 is rounded up to a whole step.
      for (let t = 0; t < ms; t += 100) {
        // In the media element standard 4 means enough data to play on, and 2 means data for the
        // current position but none beyond it.
        el.readyState = flowing ? 4 : 2;
        // Rounding to tenths stops floating-point drift (0.1 + 0.2 is not exactly 0.3), so fifty
        // steps land on exactly 5 and the exact comparisons hold.
        if (flowing) el.currentTime = Math.round((el.currentTime + 0.1) * 10) / 10;
        s.clock.advance(100);
      }
    };
    return { ...s, el, run };
  }

  test("is told once; never moving again, its cue ends and the cue after it follows", async () => {
    const s = await streaming({ continueMode: "auto_follow" });
    s.run(5000, true);
    // The extra second carries the clock past the stall limit while the cue is still expected to
    // be active.
    s.run(STREAM_STALL_MS + 1000, false);
    expect(s.toasts).toEqual([`Кью 1: «rain.mp3» — ${streamStalledText(5, 10)}.`]);
    // the stream is asked for again from where it stands
    expect(s.el.loads).toEqual([`${FOLDER}/rain.mp3`, `${FOLDER}/rain.mp3`]);
    expect(s.el.currentTime).toBe(5);
    expect(s.engine.isActive("1")).toBe(true);
    // The stream has now stood for the stall limit, one second and the whole give-up time. The cue
    // ends as if played out, which is what lets `auto_follow` start the light.
    s.run(STREAM_GIVE_UP_MS, false);
    expect(s.engine.isActive("1")).toBe(false);
    expect(s.sent("light")).toEqual([
      'light [[{"channel":1,"value":255,"name":"Dimmer","type":"dimmer"}],0]',
    ]);
    expect(s.toasts).toHaveLength(1);
    // the ended stream lets its media go
    expect(s.el.src).toBe("");
  });

  test("that moves again plays on: no end, nothing followed", async () => {
    const s = await streaming({ continueMode: "auto_follow" });
    s.run(3000, true);
    s.run(STREAM_STALL_MS + 1000, false);
    expect(s.toasts).toHaveLength(1);
    s.run(40_000, true);
    expect(s.engine.isActive("1")).toBe(true);
    expect(s.audio.isCuePlaying("1")).toBe(true);
    expect(s.sent("light")).toEqual([]);
    expect(s.toasts).toHaveLength(1);
  });

  test("stopped while it stands, it stops cleanly: no end, nothing followed, nothing more told", async () => {
    const s = await streaming({ continueMode: "auto_follow" });
    s.run(2000, true);
    s.run(STREAM_STALL_MS + 1000, false);
    s.engine.stop("1");
    s.run(30_000, false);
    expect(s.audio.isCuePlaying("1")).toBe(false);
    expect(s.sent("light")).toEqual([]);
    expect(s.toasts).toHaveLength(1);
    expect(s.el.src).toBe("");
    // Two loads are the first start and the one retry during the stall. The 30 seconds after the
    // stop add none, so stopping also ended the retries.
    expect(s.el.loads).toHaveLength(2);
  });

  test("held by the show's pause, it is not taken for a stall", async () => {
    const s = await streaming({ continueMode: "auto_follow" });
    s.run(2000, true);
    s.engine.pause();
    // `pause` in the sound engine awaits the context's suspension, so the state is read after the
    // promise steps have run.
    await settle();
    expect(s.platform.context.state).toBe("suspended");
    s.run(60_000, false);
    expect(s.toasts).toEqual([]);
    expect(s.engine.isActive("1")).toBe(true);
  });
});

describe("the sound output going away mid-show", () => {
  // The order matters: the GOs run A, L, O, B. A sounds before the loss, L and O show that light,
  // MIDI and OSC carry on, and B is a sound started after the loss.
  const cues = [
    audioCue("A", { mediaId: "media-a" }),
    cue({ id: "L", type: "light", light: { fadeTime: 2, channels: [dimmer(5, 200)] } }),
    cue({
      id: "O",
      type: "midi",
      midi: { channel: 1, status: "note_on", noteOrCc: 60, velocity: 100, oscAddress: "/fog/on" },
    }),
    audioCue("B", { mediaId: "media-a" }),
  ];

  type Show = Awaited<ReturnType<typeof show>>;
  // `lose` causes the fault, `text` is the single warning expected for it, and `giveBack` ends the
  // fault and checks the state particular to that case.
  const cases: {
    name: string;
    lose: (s: Show) => void;
    text: string;
    giveBack: (s: Show) => Promise<void>;
  }[] = [
    {
      name: "the chosen sound card pulled out",
      lose: (s) => s.platform.unplug("usb"),
      text: outputLostText("error", true),
      // it plays on the default output at once, and takes the card back when it is plugged in again
      giveBack: async (s) => {
        expect(s.platform.context.sinkId).toBe("");
        s.platform.plug("usb");
        await settle();
        expect(s.platform.context.sinkId).toBe("usb");
      },
    },
    {
      name: "the system taking the output away",
      lose: (s) => s.platform.interrupt(),
      text: outputLostText("interrupted", false),
      giveBack: async (s) => {
        // Three retry periods have passed by now with the fault still standing, so the retries
        // alone did not bring the output back.
        expect(s.platform.context.state).toBe("interrupted");
        s.platform.interrupted = false;
        // Clearing the flag starts nothing by itself; the output comes back at the next retry, one
        // period later on the clock.
        s.clock.advance(OUTPUT_RETRY_MS);
        await settle();
        expect(s.platform.context.state).toBe("running");
      },
    },
    {
      name: "the browser suspending the output unasked",
      lose: (s) => {
        // The flag goes up before the state changes, so the fault already stands when the engine
        // reacts to the suspension.
        s.platform.interrupted = true;
        s.platform.context.setState("suspended");
        s.clock.advance(UNASKED_SUSPEND_MS);
      },
      text: outputLostText("suspended", false),
      giveBack: async (s) => {
        s.platform.interrupted = false;
        s.clock.advance(OUTPUT_RETRY_MS);
        await settle();
        expect(s.platform.context.state).toBe("running");
      },
    },
    {
      name: "the output closed under the engine",
      // `init` makes a new context when the present one is closed, and `endAll` then ends the
      // sounds of the old one. That is why A is over while B, started later, plays.
      lose: (s) => s.platform.context.setState("closed"),
      text: outputLostText("closed", false),
      // a new output takes its place; the sound that was on the closed one is over
      giveBack: async (s) => {
        expect(s.platform.contexts).toHaveLength(2);
        expect(s.platform.context.state).toBe("running");
        expect(s.engine.isActive("A")).toBe(false);
      },
    },
  ];

  test.each(cases)("$name: told once, the show goes on, the sound comes back", async (c) => {
    const s = await show(cues, ["usb"]);
    expect(await s.audio.setOutputDevice("usb")).toBe(true);
    // Placing the decoded sound straight into the cache skips loading, so A is playing as soon as
    // `go` returns.
    s.audio.testSeam().buffers.set("media-a", fakeBuffer(600));
    s.go("A");
    expect(s.audio.isCuePlaying("A")).toBe(true);
    s.clock.advance(1000);

    c.lose(s);
    await settle();
    s.go("L");
    s.go("O");
    s.go("B");
    // a second sign of the same loss tells nothing new
    s.platform.devicesChanged();
    // Three retry periods pass while the loss stands, which shows that repeated attempts add no
    // further warnings.
    s.clock.advance(3 * OUTPUT_RETRY_MS);
    await settle();
    expect(s.toasts).toEqual([c.text]);
    expect(s.sent("light")).toEqual([
      'light [[{"channel":5,"value":200,"name":"Dimmer","type":"dimmer"}],2]',
    ]);
    expect(s.sent("osc /fog")).toEqual(["osc /fog/on"]);
    expect(s.sent("midi")).toHaveLength(1);
    expect(s.sent("osc /cue/")).toEqual(["osc /cue/A/go", "osc /cue/L/go", "osc /cue/O/go", "osc /cue/B/go"]);
    expect(s.engine.isActive("B")).toBe(true);

    await c.giveBack(s);
    expect(s.audio.isCuePlaying("B")).toBe(true);
    // back again, a new loss is a new one and is told again
    s.platform.context.dispatchEvent(new Event("error"));
    await settle();
    // The second argument is true even after a closed output: `init` applies the kept `outputId`
    // to the new context, so the chosen card is in use again when this error comes.
    expect(s.toasts).toEqual([c.text, outputLostText("error", true)]);
  });

  test("the show's own pause is no loss; the default output failing is asked for again, no switch promised", async () => {
    const s = await show(cues);
    s.audio.testSeam().buffers.set("media-a", fakeBuffer(600));
    s.go("A");
    s.engine.pause();
    await settle();
    // Ten times the limit for an unasked suspension passes without a warning, because
    // `pausedByShow` marks this one as the show's own.
    s.clock.advance(10 * UNASKED_SUSPEND_MS);
    expect(s.platform.context.state).toBe("suspended");
    s.engine.resume();
    await settle();
    expect(s.platform.context.state).toBe("running");
    expect(s.toasts).toEqual([]);
    s.platform.context.dispatchEvent(new Event("error"));
    await settle();
    expect(s.toasts).toEqual([outputLostText("error", false)]);
    // No device was chosen in this test, so neither `init` nor the test asked for a sink; the one
    // request recorded comes from the answer to the error.
    expect(s.platform.sinkRequests).toEqual([""]);
  });

  test("a chosen card already gone when it is chosen is taken as soon as it is plugged in", async () => {
    const s = await show(cues);
    // A refused switch returns false yet leaves `outputId` set, and that remembered choice is what
    // plugging the card in later fulfils.
    expect(await s.audio.setOutputDevice("usb")).toBe(false);
    expect(s.platform.context.sinkId).toBe("");
    s.platform.plug("usb");
    await settle();
    expect(s.platform.context.sinkId).toBe("usb");
    // The refusal goes to the caller as false and to the console log, not through `onWarning`, so
    // no toast appears.
    expect(s.toasts).toEqual([]);
  });
});
