import type { VideoPlayOptions } from "../projection/videoEngine";
import { startOffsetInto } from "../shared/startOffset";
import type {
  AudioSettings,
  Cue,
  LightEffect,
  LightSettings,
  MidiStatus,
  VideoSettings,
} from "../show/showSchema";
import type { ActionResult, CueEngineDriver } from "./cueEngine";

// What the driver calls on each output; the console passes its single instances of the real engines.

export interface DriverAudio {
  /**
   * Played length in seconds (infinite for a loop), "pending" while loading, or nothing when it cannot play.
   * `onWarning` tells of trouble with a sound that plays on (a stream standing still).
   */
  startAudioCue(
    cueId: string,
    settings: AudioSettings,
    onEnded?: () => void,
    onMissing?: () => void,
    offset?: number,
    onWarning?: (text: string) => void,
  ): number | "pending" | undefined;
  isCuePlaying(cueId: string): boolean;
  fadeCue(cueId: string, targetDb: number, seconds: number): void;
  stopCue(cueId: string, fade?: number): void;
  stopAll(fade?: number): void;
  pause(): void | Promise<void>;
  resume(): void | Promise<void>;
}

export interface DriverVideo {
  play(cueId: string, settings: VideoSettings, options: VideoPlayOptions): void;
  stop(cueId: string, fade?: number): void;
  releaseHeld(cueId?: string, fade?: number): void;
  stopAll(fade?: number): void;
  pause(): void;
  resume(): void;
}

export interface DriverDmx {
  fadeTo(channels: readonly { channel: number; value: number }[], seconds: number): void;
  /**
   * The driver uses the cue id as key, so stopAction and endAction can stop the effect without
   * storing a handle.
   */
  startEffect(key: string, effect: LightEffect): void;
  stopEffect(key: string): void;
  /**
   * Called with a light cue's channels when that cue stops, and with no list on panic.
   */
  stopFades(channels?: readonly number[]): void;
  stopAllEffects(): void;
  pause(): void;
  resume(): void;
}

export type DriverOscArg = number | string | boolean;

export interface DriverBridge {
  send(address: string, args?: DriverOscArg[], label?: string): unknown;
}

export interface DriverMidi {
  sendMidi(status: MidiStatus, channel: number, noteOrCc: number, velocity: number): unknown;
}

/**
 * Asked afresh at each send, so a switch during the show affects the next message. It gates MIDI
 * and OSC only; sound, video and light still play.
 */
export interface DriverQuietMode {
  isOn(): boolean;
}

export interface DriverRehearsal {
  /** The cue's one-shot start offset in seconds, forgotten as it is read; 0 when none. */
  consume(cueId: string): number;
}

export interface CueDriverDeps {
  /** Operator warnings (a warning toast in the console). */
  warn: (text: string) => void;
  audio: DriverAudio;
  video: DriverVideo;
  dmx: DriverDmx;
  bridge: DriverBridge;
  midi: DriverMidi;
  quiet: DriverQuietMode;
  rehearsal: DriverRehearsal;
}

const ENGINE_LABEL = "Internal Engine";
const OSC_OUT_LABEL = "OSC Out";

/**
 * How far into media of length `length` a start offset lands (seconds): positive = from the start,
 * negative = before the end.
 */
export function skippedTime(offset: number, length: number): number {
  return startOffsetInto(offset, length);
}

/**
 * NaN, negative numbers and non-numbers become 0, which callers read as "no time set"; Infinity
 * passes through.
 */
const positive = (v: unknown): number => (typeof v === "number" && v > 0 ? v : 0);

// One output failing must not keep the others from stopping, pausing or resuming.
function guarded(fn: () => unknown): void {
  try {
    const r = fn();
    // A try block can't catch a rejected promise, so the rejection gets its own handler. Nothing
    // is awaited: the next output is called at once.
    if (r && typeof (r as Promise<unknown>).catch === "function") {
      (r as Promise<unknown>).catch((e) => console.warn(e));
    }
  } catch (e) {
    console.warn(e);
  }
}

/** The cue engine's link to sound, pictures, light, MIDI and OSC. Holds no state of its own. */
export class CueDriver implements CueEngineDriver {
  constructor(private readonly deps: CueDriverDeps) {}

  /**
   * An undefined result means there is no timed action: the cue's settings are absent, or its type
   * is MIDI or one not handled here.
   */
  startAction(cue: Cue, onDone: () => void): ActionResult | undefined {
    const { bridge, quiet } = this.deps;
    if (!quiet.isOn()) {
      // the echo is a courtesy to listeners; its failure must not keep the cue from playing
      guarded(() => bridge.send(`/cue/${cue.number}/go`, [cue.name], ENGINE_LABEL));
    }
    switch (cue.type) {
      case "audio":
        return this.startAudio(cue, onDone);
      case "fade":
        return this.startFade(cue);
      case "video":
        return this.startVideo(cue, onDone);
      case "light":
        return this.startLight(cue);
      case "midi":
        this.startMidi(cue);
        return undefined;
      default:
        return undefined;
    }
  }

  stopAction(cue: Cue, fade: number): void {
    const { audio, video, dmx } = this.deps;
    if (cue.type === "audio") audio.stopCue(cue.id, fade);
    else if (cue.type === "video") video.stop(cue.id, fade);
    else if (cue.type === "light" && cue.light) {
      const channels = cue.light.channels.map((c) => c.channel);
      // Guarded so that a failure here still lets the effect below be stopped.
      guarded(() => dmx.stopFades(channels)); // levels stay where the fade brought them
      dmx.stopEffect(cue.id);
    }
  }

  /**
   * A light effect runs until it is told to stop, so it is ended here by cue id. Channel fades are
   * left untouched.
   */
  endAction(cue: Cue): void {
    if (cue.type === "light") this.deps.dmx.stopEffect(cue.id);
  }

  release(cue: Cue | undefined, fade: number): void {
    if (!cue) this.deps.video.releaseHeld(undefined, fade);
    else if (cue.type === "video") this.deps.video.releaseHeld(cue.id, fade);
  }

  panic(fade: number): void {
    const { audio, video, dmx, bridge, quiet } = this.deps;
    guarded(() => audio.stopAll(fade));
    guarded(() => video.stopAll(fade));
    // light freezes where it is; it is not blacked out
    guarded(() => dmx.stopFades());
    guarded(() => dmx.stopAllEffects());
    if (!quiet.isOn()) {
      // The fade is in seconds, so 1.5 is reported as 1500ms.
      guarded(() => bridge.send("/panic", [`Panic Fade-Out ${Math.round(fade * 1000)}ms`], ENGINE_LABEL));
    }
  }

  pause(): void {
    const { audio, video, dmx } = this.deps;
    guarded(() => audio.pause());
    guarded(() => video.pause());
    guarded(() => dmx.pause());
  }

  resume(): void {
    const { audio, video, dmx } = this.deps;
    guarded(() => audio.resume());
    guarded(() => video.resume());
    guarded(() => dmx.resume());
  }

  private startAudio(cue: Cue, onDone: () => void): ActionResult | undefined {
    const settings = cue.audio;
    if (!settings) return undefined;
    const { audio, rehearsal, warn } = this.deps;
    const file = settings.customFileName ? `«${settings.customFileName}»` : "аудиофайл";
    const offset = rehearsal.consume(cue.id);
    const onMissing = () => {
      warn(
        `Кью ${cue.number}: ${file} не найден в медиатеке — звук не воспроизведён. Добавьте файл в инспекторе.`,
      );
      onDone();
    };
    const onWarning = (text: string) => warn(`Кью ${cue.number}: ${file} — ${text}.`);
    const played = audio.startAudioCue(cue.id, settings, onDone, onMissing, offset, onWarning);
    if (played === undefined) {
      warn(`Кью ${cue.number}: ${file} не загружен — звук не воспроизведён. Добавьте файл в инспекторе.`);
      return { duration: 0 };
    }
    const actionTime = positive(cue.actionTime);
    return {
      duration: played === "pending" ? Number.POSITIVE_INFINITY : played,
      selfCompleting: true,
      skipped: offset !== 0 && actionTime > 0 ? skippedTime(offset, actionTime) : 0,
    };
  }

  private startFade(cue: Cue): ActionResult | undefined {
    const fade = cue.fade;
    if (!fade) return undefined;
    const { audio } = this.deps;
    // only audio cues can be faded; a target that has stopped is left alone
    if (fade.targetCueId && audio.isCuePlaying(fade.targetCueId)) {
      audio.fadeCue(fade.targetCueId, fade.targetVolume, fade.fadeDuration);
    }
    // The fade cue takes its full time even when the target isn't playing.
    return { duration: positive(fade.fadeDuration) };
  }

  private startVideo(cue: Cue, onDone: () => void): ActionResult | undefined {
    const settings = cue.video;
    const camera = settings?.source === "camera";
    if (!settings || (!camera && !settings.mediaId)) return undefined;
    const { video, rehearsal, warn } = this.deps;
    const label = camera ? "камера" : settings.fileName ? `«${settings.fileName}»` : "видеофайл";
    const still = !camera && settings.mediaKind === "image";
    const actionTime = positive(cue.actionTime);
    const stillTime = still && !settings.loop && actionTime > 0 ? actionTime : Number.POSITIVE_INFINITY;
    const offset = rehearsal.consume(cue.id);
    const onError = (reason: string) => {
      const hint = reason.includes("формат") ? " Перекодируйте видео в MP4 H.264." : "";
      warn(`Кью ${cue.number}: ${label} — ${reason}. Изображение не показано.${hint}`);
      onDone();
    };
    const onWarning = (text: string) => warn(`Кью ${cue.number}: ${label} — ${text}.`);
    video.play(cue.id, settings, { onEnd: onDone, onError, imageHold: stillTime, onWarning, offset });
    if (camera || still) return { duration: stillTime, selfCompleting: true };
    const skipped = actionTime > 0 && offset !== 0 ? skippedTime(offset, actionTime) : 0;
    const remaining = Math.max(0, actionTime - skipped);
    return {
      // the video's real end completes the cue; the duration only feeds the screens
      duration: settings.loop || remaining === 0 ? Number.POSITIVE_INFINITY : remaining,
      selfCompleting: true,
      skipped,
    };
  }

  private startLight(cue: Cue): ActionResult | undefined {
    const light: LightSettings | undefined = cue.light;
    if (!light) return undefined;
    const { dmx } = this.deps;
    const fadeTime = positive(light.fadeTime);
    dmx.fadeTo(light.channels, light.fadeTime);
    if (light.effect && light.effect.channels.length > 0) {
      dmx.startEffect(cue.id, light.effect);
      const actionTime = positive(cue.actionTime);
      // The effect must not end before the fade does: actionTime 5 with fadeTime 8 gives 8.
      // Without an actionTime it runs until stopped.
      return { duration: actionTime > 0 ? Math.max(actionTime, fadeTime) : Number.POSITIVE_INFINITY };
    }
    return { duration: fadeTime };
  }

  private startMidi(cue: Cue): void {
    const midi = cue.midi;
    const { bridge, midi: out, quiet } = this.deps;
    if (!midi || quiet.isOn()) return;
    // The OSC message carries only note and velocity; status and channel go out over MIDI alone.
    if (midi.oscAddress) bridge.send(midi.oscAddress, [midi.noteOrCc, midi.velocity], OSC_OUT_LABEL);
    out.sendMidi(midi.status, midi.channel, midi.noteOrCc, midi.velocity);
  }
}
