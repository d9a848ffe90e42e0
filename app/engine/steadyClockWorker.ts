// Timer thread of the steady clock: counts time and reports expired ids, nothing else.
// Worker timers are not slowed down when the console window is hidden.

// Longest delay a platform timer holds; longer ones are re-armed in steps.
const MAX_DELAY = 2_147_000_000;

type Scope = {
  onmessage: ((e: MessageEvent) => void) | null;
  postMessage(message: unknown): void;
};
const scope = self as unknown as Scope;
const timers = new Map<number, ReturnType<typeof setTimeout>>();

function arm(id: number, ms: number): void {
  const step = Math.min(ms, MAX_DELAY);
  timers.set(
    id,
    setTimeout(() => {
      if (ms > step) return arm(id, ms - step);
      timers.delete(id);
      scope.postMessage(id);
    }, step),
  );
}

scope.onmessage = (e: MessageEvent) => {
  const msg = e.data as { id?: unknown; ms?: unknown; cancel?: unknown } | null;
  if (!msg || typeof msg !== "object") return;
  if (typeof msg.cancel === "number") {
    const t = timers.get(msg.cancel);
    if (t !== undefined) clearTimeout(t);
    timers.delete(msg.cancel);
    return;
  }
  if (typeof msg.id === "number") {
    const ms = typeof msg.ms === "number" && msg.ms > 0 ? msg.ms : 0;
    arm(msg.id, ms);
  }
};
