/*
 * Plays shortened copies of an mp4 and a webm clip side by side and logs how each one ends, fails
 * or stalls. The printed log is the result, as the test asserts nothing.
 */
import { test } from "vitest";
import greenMp4 from "./fixtures/green-2s.mp4?url";
import patternWebm from "./fixtures/pattern-8s.webm?url";
import { fixtureBlob, videoSettings } from "./testSupport";
import { VideoEngine } from "./videoEngine";

test("play truncated", async () => {
  const blobs: Record<string, Blob> = {};
  for (const [n, u, t] of [
    ["mp4", greenMp4, "video/mp4"],
    ["pattern", patternWebm, "video/webm"],
  ] as const) {
    const b = await fixtureBlob(u, t);
    const bytes = new Uint8Array(await b.arrayBuffer());
    // Keeps the leading 30 or 60 per cent of the bytes under keys such as mp4-0.3, which later
    // serve as both cue id and media id.
    for (const f of [0.3, 0.6])
      blobs[`${n}-${f}`] = new Blob([bytes.subarray(0, Math.floor(bytes.length * f))], { type: t });
  }
  const e = new VideoEngine({ library: { get: async (id) => ({ type: blobs[id].type, blob: blobs[id] }) } });
  const log: string[] = [];
  for (const id of Object.keys(blobs)) {
    const t0 = performance.now();
    e.play(
      id,
      videoSettings({ mediaId: id }),
      () => log.push(`${id} end ${Math.round(performance.now() - t0)}`),
      (r) => log.push(`${id} error ${r}`),
      undefined,
      (w) => log.push(`${id} warn ${w}`),
    );
  }
  // Samples the state of every active element once a second for 14 seconds, so a clip that stops
  // advancing without any callback still shows up.
  for (let i = 0; i < 14; i++) {
    await new Promise((r) => setTimeout(r, 1000));
    for (const [id, l] of e.active) {
      const v = l.el as HTMLVideoElement;
      log.push(
        `${i} ${id} t=${v.currentTime.toFixed(2)} d=${v.duration} rs=${v.readyState} p=${v.paused} e=${v.ended} err=${v.error?.code}`,
      );
    }
  }
  console.log(log.join("\n"));
  e.stopAll();
}, 60000);
