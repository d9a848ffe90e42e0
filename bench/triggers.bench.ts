// One hour of 30 fps MIDI time code, as quarter frames through the MIDI parser, the assembler and
// the timecode triggers with 500 timecode cues: every cue must fire once, on time, and none twice.

import type { Clock } from "../app/shared/clock";
import { newCue } from "../app/show/showSchema";
import { connectMidiTriggers, MidiInput } from "../app/triggers/midiInput";
import type { TriggerAction } from "../app/triggers/triggerAction";
import { median, report } from "./support";

const RATE = 30;
const FRAMES = 3600 * RATE;
const QUARTER_FRAMES = FRAMES * 4;
const CUES = 500;

const two = (n: number) => String(n).padStart(2, "0");
const tcText = (frame: number) => {
  const f = frame % RATE;
  const s = Math.floor(frame / RATE) % 60;
  const m = Math.floor(frame / RATE / 60) % 60;
  const h = Math.floor(frame / RATE / 3600);
  return `${two(h)}:${two(m)}:${two(s)}:${two(f)}`;
};

// Cue times spread over the hour (from 1 s on, odd and even frames), deterministic.
const positions = Array.from(
  { length: CUES },
  (_, k) => RATE + Math.floor(((k + 0.37) * (FRAMES - 2 * RATE)) / CUES),
);
const cues = positions.map((p, k) => ({
  ...newCue("wait", String(k + 1)),
  id: `tc-${k}`,
  timecode: tcText(p),
}));
const positionOf = new Map(cues.map((c, k) => [c.id, positions[k]]));

// The eight quarter-frame bytes that carry frame `frame` (30 fps, rate code 3).
function quarterFrames(frame: number, out: number[]): void {
  const f = frame % RATE;
  const s = Math.floor(frame / RATE) % 60;
  const m = Math.floor(frame / RATE / 60) % 60;
  const h = Math.floor(frame / RATE / 3600);
  const nib = [f & 15, f >> 4, s & 15, s >> 4, m & 15, m >> 4, h & 15, ((h >> 4) & 1) | (3 << 1)];
  for (let piece = 0; piece < 8; piece++) out[piece] = (piece << 4) | nib[piece];
}

function runHour() {
  let now = 0;
  const clock: Clock = { now: () => now, setTimeout: () => 0, clearTimeout: () => {} };
  const midi = new MidiInput({
    platform: { supported: () => false, requestAccess: () => Promise.reject() },
    clock,
  });
  const fired: { id: string; at: number }[] = [];
  const warnings: string[] = [];
  let position = 0;
  midi.onTimecode((tc) => {
    position = ((tc.hours * 60 + tc.minutes) * 60 + tc.seconds) * tc.rate + tc.frames;
  });
  connectMidiTriggers(
    midi,
    () => ({ cues, midi: { channel: 0 }, mscDeviceId: 127 }),
    (a: TriggerAction) => {
      if (a.kind === "fire") fired.push({ id: a.cueId, at: position });
    },
    (m) => warnings.push(m),
  );
  const qf = new Array<number>(8);
  const msg = [0xf1, 0];
  const t0 = performance.now();
  // A full time code spans two frames: one eight-piece sequence per even frame.
  for (let frame = 0; frame < FRAMES; frame += 2) {
    quarterFrames(frame, qf);
    for (let p = 0; p < 8; p++) {
      now += 1000 / RATE / 4;
      msg[1] = qf[p];
      midi.emitSyntheticRaw(msg);
    }
  }
  const ms = performance.now() - t0;
  return { ms, fired, warnings };
}

const times: number[] = [];
let faults = 0;
for (let run = 0; run < 5; run++) {
  const { ms, fired, warnings } = runHour();
  times.push(ms);
  const seen = new Set<string>();
  let wrong = 0;
  for (const f of fired) {
    const p = positionOf.get(f.id)!;
    // Fires on the first assembled time code at or after the cue's frame (codes come every 2 frames).
    if (seen.has(f.id) || f.at < p || f.at - p >= 2) wrong++;
    seen.add(f.id);
  }
  const missed = CUES - seen.size;
  faults += wrong + missed + warnings.length;
  if (run === 0) {
    report("timecode cues fired (of 500)", seen.size, "cues");
    report("false or early/late fires", wrong, "fires");
    report("missed cues", missed + warnings.length, "cues");
  }
}
const perQf = (median(times) * 1e6) / QUARTER_FRAMES;
report("quarter frame → assembler → 500-cue crossings", perQf, "ns per quarter frame");
report("one hour of 30 fps time code (432000 quarter frames)", median(times), "ms");
if (faults > 0) {
  console.error(`timecode triggers misbehaved: ${faults} faults`);
  process.exitCode = 1;
}
