// Test support: 16-bit PCM WAV bytes from sample arrays, so fixtures are made rather than committed.

export function wavBytes(channels: Float32Array[], sampleRate: number): Uint8Array<ArrayBuffer> {
  // The first channel sets the frame count, so a longer one is cut off there; no channels at all
  // gives a bare 44-byte header.
  const n = channels[0]?.length ?? 0;
  const ch = channels.length;
  const data = n * ch * 2;
  const out = new Uint8Array(44 + data);
  const v = new DataView(out.buffer);
  const text = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) out[at + i] = s.charCodeAt(i);
  };
  text(0, "RIFF");
  // The RIFF size leaves out its own first 8 bytes: 44 + data - 8 = 36 + data.
  v.setUint32(4, 36 + data, true);
  text(8, "WAVE");
  text(12, "fmt ");
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, ch, true);
  v.setUint32(24, sampleRate, true);
  v.setUint32(28, sampleRate * ch * 2, true);
  v.setUint16(32, ch * 2, true);
  v.setUint16(34, 16, true);
  text(36, "data");
  v.setUint32(40, data, true);
  let at = 44;
  for (let i = 0; i < n; i++) {
    for (let c = 0; c < ch; c++) {
      // Clamping comes before scaling because setInt16 wraps: 1.5 would become 49151 and be stored
      // as a negative sample. With it, the range is -32767 to 32767.
      const x = Math.max(-1, Math.min(1, channels[c][i]));
      v.setInt16(at, Math.round(x * 32767), true);
      at += 2;
    }
  }
  return out;
}

/** A sine tone of `seconds`, the same on every channel. */
export function toneWav(seconds: number, sampleRate = 8000, freq = 440, amp = 0.5, channels = 1) {
  const n = Math.round(seconds * sampleRate);
  const data = Float32Array.from(
    { length: n },
    (_, i) => amp * Math.sin((2 * Math.PI * freq * i) / sampleRate),
  );
  // Each channel is the same array object, which works because wavBytes only reads it.
  return wavBytes(
    Array.from({ length: channels }, () => data),
    sampleRate,
  );
}
