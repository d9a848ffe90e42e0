// Fakes shared by the tests of the controller's parts.
import type { MediaLengthCache } from "../../audio/folderLengths";
import { newCue } from "../../show/cueFactory";
import type { Cue, MediaManifest } from "../../show/types";
import type { AudioPort, BridgeStatusPort, MediaLibraryPort } from "../controllerPorts";

/**
 * A zero timeout fires after the promise callbacks already queued, so chains that wait on nothing
 * else have settled by the time this resolves.
 */
export const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * A promise settled from outside, to hold an async step open in a test. The executor runs
 * synchronously, so both functions are assigned before the return; this is what the "!"
 * declarations rely on.
 */
export function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The id follows from the number: audioCue("1", "media-a") has the id "a1". Two cues made with the
 * same number would therefore share an id.
 */
export function audioCue(number: string, mediaId: string): Cue {
  const c = newCue("audio", number);
  return { ...c, id: `a${number}`, audio: { ...c.audio!, mediaId, soundPreset: "custom" } };
}

export interface FakeBridge extends BridgeStatusPort {
  connected: boolean;
  base: string | null;
  emit(next: string | null): void;
}

export function fakeBridge(base: string | null): FakeBridge {
  const listeners = new Set<() => void>();
  const bridge: FakeBridge = {
    connected: base !== null,
    base,
    isConnected: () => bridge.connected,
    sendShowStatus: () => {},
    subscribe: (l: () => void) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    // The base is given out only while connected, read from the bridge at call time so that a
    // later emit() shows here.
    mediaBase: () => (bridge.connected ? bridge.base : null),
    // State changes before the listeners run, so they read the new values. A null base also means
    // disconnected. The loop goes over a copy, because a listener may unsubscribe or add another
    // while it runs.
    emit(next: string | null) {
      bridge.base = next;
      bridge.connected = next !== null;
      for (const l of [...listeners]) l();
    },
  };
  return bridge;
}

export function fakeMedia(
  records: Record<string, { name: string; size?: number; bytes?: string }>,
): MediaLibraryPort {
  return {
    get: async (id) => {
      const r = records[id];
      if (!r) return undefined;
      // Without bytes the blob is filled with "x" up to the size, or with one character if no size
      // is given. A stated size is reported as it stands, even beside bytes of another length.
      const blob = new Blob([r.bytes ?? "x".repeat(r.size ?? 1)]);
      return { id, name: r.name, type: "audio/wav", size: r.size ?? blob.size, blob };
    },
    has: async (id) => id in records,
  };
}

/**
 * The recorded lengths are copied into an array at the call, so later changes to the cache do not
 * alter what a test sees.
 */
export function folderAudio() {
  const calls: { manifest: MediaManifest | undefined; lengths: [string, number][]; base?: string }[] = [];
  const audio: AudioPort = {
    init: async () => {},
    isRunning: () => false,
    setMasterVolume: () => {},
    setFolderMedia: (manifest, lengths: MediaLengthCache, base) =>
      calls.push({ manifest, lengths: [...lengths.lengths], base }),
  };
  return { audio, calls };
}
