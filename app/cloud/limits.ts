// The two limits of the assistant service: requests per client in a sliding window, and requests per
// day across all clients, the latter counted in a file so that a restart does not start the day afresh.
import { mkdir, readFile } from "node:fs/promises";
import { dirname } from "node:path";
import { writeFileAtomic } from "../bridge/atomicWrite.js";

export type RateVerdict = { ok: true } | { ok: false; retryAfter: number };

export class RateLimiter {
  private readonly hits = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  take(client: string): RateVerdict {
    const t = this.now();
    const recent = (this.hits.get(client) ?? []).filter((at) => t - at < this.windowMs);
    if (recent.length >= this.limit) {
      this.hits.set(client, recent);
      return { ok: false, retryAfter: Math.max(1, Math.ceil((recent[0] + this.windowMs - t) / 1000)) };
    }
    recent.push(t);
    this.hits.set(client, recent);
    if (this.hits.size > 10_000) this.forgetIdle(t);
    return { ok: true };
  }

  private forgetIdle(t: number): void {
    for (const [client, times] of this.hits) {
      if (times.every((at) => t - at >= this.windowMs)) this.hits.delete(client);
    }
  }
}

export type DailyVerdict = "ok" | "limit" | "unavailable";

const utcDay = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/** Seconds until the next UTC midnight, when the daily count starts again. */
export function secondsToNextDay(ms: number): number {
  const d = new Date(ms);
  const next = Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate() + 1);
  return Math.max(1, Math.ceil((next - ms) / 1000));
}

export class DailyCounter {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly file: string,
    private readonly limit: number,
    private readonly now: () => number,
  ) {}

  /** Counts one request when the day has room; one at a time, so two requests cannot share a last slot. */
  take(): Promise<DailyVerdict> {
    const run = this.queue.then(() => this.takeNow());
    this.queue = run.catch(() => {});
    return run;
  }

  private async takeNow(): Promise<DailyVerdict> {
    const today = utcDay(this.now());
    let count: number;
    try {
      count = await this.read(today);
    } catch {
      // A counter that cannot be read could hide a spent day: better to refuse than to overspend.
      return "unavailable";
    }
    if (count >= this.limit) return "limit";
    try {
      await mkdir(dirname(this.file), { recursive: true });
      await writeFileAtomic(this.file, `${JSON.stringify({ day: today, count: count + 1 })}\n`);
    } catch {
      return "unavailable";
    }
    return "ok";
  }

  private async read(today: string): Promise<number> {
    let text: string;
    try {
      text = await readFile(this.file, "utf8");
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "ENOENT") return 0;
      throw e;
    }
    const stored = JSON.parse(text) as { day?: unknown; count?: unknown };
    if (typeof stored?.day !== "string" || !Number.isInteger(stored.count) || (stored.count as number) < 0)
      throw new Error("counter file damaged");
    return stored.day === today ? (stored.count as number) : 0;
  }
}
