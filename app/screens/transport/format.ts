/** Running panel time: m:ss.s; negatives count as 0; not finite is ∞. */
export function formatPanelTime(seconds: number): string {
  if (!Number.isFinite(seconds)) return "∞";
  const s = Math.max(0, seconds);
  let minutes = Math.floor(s / 60);
  let rest = Math.round((s - minutes * 60) * 10) / 10;
  if (rest >= 60) {
    minutes += 1;
    rest -= 60;
  }
  return `${minutes}:${rest.toFixed(1).padStart(4, "0")}`;
}

/** Cue table time: 00.00 for nothing; ss.ss below a minute, else m:ss.ss. */
export function formatTableTime(seconds: number): string {
  if (!Number.isFinite(seconds)) return "∞";
  if (seconds <= 0) return "00.00";
  let minutes = Math.floor(seconds / 60);
  let rest = Math.round((seconds - minutes * 60) * 100) / 100;
  if (rest >= 60) {
    minutes += 1;
    rest -= 60;
  }
  const secs = rest.toFixed(2).padStart(5, "0");
  return minutes > 0 ? `${minutes}:${secs}` : secs;
}

export function formatDb(db: number): string {
  return db > 0 ? `+${db} dB` : `${db} dB`;
}

export function formatClock(d: Date): string {
  return [d.getHours(), d.getMinutes(), d.getSeconds()].map((n) => String(n).padStart(2, "0")).join(":");
}

/** Time since the first GO: h:mm:ss, hours unpadded. */
export function formatSinceStart(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return `${h}:${String(m).padStart(2, "0")}:${String(s).padStart(2, "0")}`;
}

/** Segments lit on an eight-segment meter. */
export function litSegments(level: number): number {
  let n = 0;
  for (let i = 1; i <= 8; i++) if (level >= i / 8) n = i;
  return n;
}
