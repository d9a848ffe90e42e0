// Makes the built-in sounds away from the console's main thread: each takes tens of milliseconds of
// arithmetic, and a GO pressed meanwhile must not wait for it.
import { presetFor, synthesizePreset } from "./proceduralSounds";

type Scope = {
  onmessage: ((e: MessageEvent) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
};
const scope = self as unknown as Scope;

scope.onmessage = (e: MessageEvent) => {
  const msg = e.data as { id?: unknown; preset?: unknown; sampleRate?: unknown } | null;
  if (!msg || typeof msg.id !== "number" || typeof msg.sampleRate !== "number") return;
  try {
    const s = synthesizePreset(presetFor(String(msg.preset)), msg.sampleRate);
    scope.postMessage({ id: msg.id, left: s.left, right: s.right }, [s.left.buffer, s.right.buffer]);
  } catch (err) {
    scope.postMessage({ id: msg.id, error: String(err) }, []);
  }
};
