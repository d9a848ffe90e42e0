// The output watch on Chromium's own contexts: which events the platform adapter hears, and that an offline
// render, which also ends "closed", is no loss.
import { afterEach, describe, expect, test, vi } from "vitest";
import { AudioEngine, outputLostText } from "./audioEngine";
import { buffer, cue, rig } from "./audioTestRig";

afterEach(() => {
  vi.restoreAllMocks();
});

describe("the sound output lost in Chromium", () => {
  test("a live context closed under the engine is told once and opened again; its sound ends, the next plays", async () => {
    // Each warning lands here in order, so comparing the whole array checks the text and the
    // number of warnings together.
    const warnings: string[] = [];
    const engine = new AudioEngine({ onWarning: (t) => warnings.push(t) });
    await engine.init();
    const first = engine.ctx as AudioContext;
    await expect.poll(() => first.state).toBe("running");
    // This 30-second buffer is stored once, before the close. The second cue plays the same
    // "media-x" after the context is replaced, so stored sounds must outlive the context they were
    // made on.
    engine.testSeam().buffers.set(
      "media-x",
      buffer(first, 30, () => 0.5),
    );
    const onEnd = vi.fn();
    expect(engine.playAudioCue("c1", cue(), onEnd)).toBeCloseTo(30, 3);
    await first.close();
    // The close reaches the watch as an event, hence the poll. The expected flag is false because
    // only an "error" loss can announce a move to the default output.
    await expect.poll(() => warnings).toEqual([outputLostText("closed", false)]);
    expect(onEnd).toHaveBeenCalledTimes(1);
    const second = engine.ctx;
    expect(second).not.toBe(first);
    await expect.poll(() => second?.state).toBe("running");
    expect(engine.playAudioCue("c2", cue(), undefined)).toBeCloseTo(30, 3);
    // the new bus carries it: the meters read the new sound
    await expect.poll(() => engine.getMeterLevels().left).toBeGreaterThan(0.3);
    expect(warnings).toHaveLength(1);
    engine.stopAll(0);
  });

  test("a device error on a live context is told once, and the context plays on", async () => {
    const warnings: string[] = [];
    const engine = new AudioEngine({ onWarning: (t) => warnings.push(t) });
    await engine.init();
    const ctx = engine.ctx as AudioContext;
    await expect.poll(() => ctx.state).toBe("running");
    ctx.dispatchEvent(new Event("error"));
    // The repeat comes while the first loss still stands: the watch clears its told mark only once
    // the sink works and the context runs. dispatchEvent calls its listeners synchronously, so the
    // warnings can be compared at once without polling.
    ctx.dispatchEvent(new Event("error"));
    expect(warnings).toEqual([outputLostText("error", false)]);
    expect(engine.ctx).toBe(ctx);
    expect(ctx.state).toBe("running");
  });

  test("an offline render that ends tells nothing and keeps its context", async () => {
    const warnings: string[] = [];
    const { engine, ctx } = await rig(0.2, { onWarning: (t) => warnings.push(t) });
    await ctx.startRendering();
    await expect.poll(() => ctx.state).toBe("closed");
    // a statechange is a task: one more task has surely seen it
    await new Promise<void>((r) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => r();
      channel.port2.postMessage(0);
    });
    expect(warnings).toEqual([]);
    // Had the end of the render counted as a closed context, the watch would have asked for a
    // replacement and this identity would break.
    expect(engine.ctx).toBe(ctx);
  });
});
