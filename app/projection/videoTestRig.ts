// Rigs for the video engine's browser tests: fixture files in a library, engines, and one run as the
// cue driver sees it.
import { expect, vi } from "vitest";
import type { VideoSettings } from "../show/types";
import blackWebm from "./fixtures/black-4s.webm?url";
import greenMp4 from "./fixtures/green-2s.mp4?url";
import greenWebm from "./fixtures/green-2s.webm?url";
import grey from "./fixtures/grey.png?url";
import patternWebm from "./fixtures/pattern-8s.webm?url";
import tone from "./fixtures/tone.webm?url";
import { fixtureBlob, videoSettings } from "./testSupport";
import { VideoEngine, type VideoEngineDeps } from "./videoEngine";

export const files: Record<string, Blob> = {};

/** Loads the fixture files once per test file (call from `beforeAll`). */
export async function loadFiles(): Promise<void> {
  files.png = await fixtureBlob(grey, "image/png");
  files.webm = await fixtureBlob(greenWebm, "video/webm");
  files.pattern = await fixtureBlob(patternWebm, "video/webm");
  files.mp4 = await fixtureBlob(greenMp4, "video/mp4");
  files.black = await fixtureBlob(blackWebm, "video/webm");
  files.tone = await fixtureBlob(tone, "audio/webm");
  files.garbage = new Blob([new Uint8Array(4096).fill(7)], { type: "video/mp4" });
  files.badImage = new Blob([new Uint8Array(300).fill(1)], { type: "image/png" });
  // Damaged in its middle: it starts, then fails to decode a few seconds in.
  const damaged = new Uint8Array(await files.pattern.arrayBuffer());
  for (let i = Math.floor(damaged.length * 0.4); i < Math.floor(damaged.length * 0.6); i++)
    damaged[i] = (i * 31) & 255;
  files.damaged = new Blob([damaged], { type: "video/webm" });
}

export const ids: Record<string, string> = {
  png: "media-png",
  webm: "media-webm",
  pattern: "media-pattern",
  mp4: "media-mp4",
  black: "media-black",
  tone: "media-tone",
  garbage: "media-garbage",
  badImage: "media-bad-image",
  damaged: "media-damaged",
};

const engines: VideoEngine[] = [];

/** Stops every engine a test made (call from `afterEach`). */
export function stopEngines(): void {
  for (const e of engines.splice(0)) e.stopAll(0);
}

export function makeEngine(extra: Partial<VideoEngineDeps> = {}) {
  const library = {
    get: async (id: string) => {
      const key = Object.keys(ids).find((k) => ids[k] === id);
      return key ? { type: files[key].type, blob: files[key] } : undefined;
    },
  };
  const engine = new VideoEngine({ library, ...extra });
  engines.push(engine);
  return engine;
}

/** One run as the cue driver sees it: end, errors and warnings. */
export function run() {
  const r = {
    ended: 0,
    errors: [] as string[],
    warnings: [] as string[],
    onEnd: () => {
      r.ended++;
    },
    onError: (reason: string) => {
      r.errors.push(reason);
    },
    onWarning: (m: string) => {
      r.warnings.push(m);
    },
  };
  return r;
}

export const image = (over: Partial<VideoSettings> = {}) =>
  videoSettings({ mediaId: ids.png, mediaKind: "image", ...over });
export const levels = (e: VideoEngine) => e.layers().map((l) => [l.cueId, Math.round(l.level * 1000) / 1000]);

export async function started(e: VideoEngine, cueId: string) {
  await vi.waitFor(() => expect(e.testSeam().layer(cueId) !== undefined).toBe(true));
  const layer = e.testSeam().layer(cueId);
  if (!layer) throw new Error(`no layer for ${cueId}`);
  return layer;
}
