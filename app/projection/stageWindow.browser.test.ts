/*
 * These tests run the compositor against real browser windows and judge it by pixels read back
 * from the stage and preview canvases. Most go through the rig, where display frames wait in an
 * array until a test runs them and time moves only by clock.advance. Real windows still load and
 * close in real time, so the reload test has to move both clocks. The first group covers the stage
 * window's life and quiet mode, the second when the painting loop runs and ends.
 */
import { afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { mainLoopClock } from "../shared/clock";
import { ManualClock } from "../testing/manualClock";
import { BLACK, cleanup, FULL, images, layer, loadImages, rig, runCleanup } from "./compositorTestRig";
import { QuietMode, StageCompositor } from "./stageCompositor";
import { browserCompositorPlatform, type CompositorPlatform } from "./stagePlatform";
import { pixel } from "./testSupport";

beforeAll(loadImages);
afterEach(runCleanup);

describe("stage window", () => {
  // Looked up anew on each call, because a reload replaces the document and a canvas kept from
  // before would belong to the old page.
  function stageCanvas(w: Window): HTMLCanvasElement {
    const c = w.document.getElementById("stageCanvas") as HTMLCanvasElement | null;
    if (!c) throw new Error("no stage canvas");
    return c;
  }

  test("opens once, receives the scene, and is forgotten when closed by hand", () => {
    const r = rig();
    let told = 0;
    r.compositor.subscribe(() => told++);
    expect(r.compositor.openStageWindow()).toBe(true);
    const win = r.opened[0];
    cleanup.push(() => win.close());
    expect(win.name).toBe("Skenovira_Stage_Output");
    expect(win.document.title).toBe("Скеновира — проектор");
    expect(win.document.body.textContent).toContain("Двойной клик — во весь экран");
    expect(told).toBe(1);
    // A second open only brings it forward.
    expect(r.compositor.openStageWindow()).toBe(true);
    expect(r.opened).toHaveLength(1);

    r.paint([layer(images.white)]);
    expect(pixel(stageCanvas(win), 640, 360)).toEqual([255, 255, 255]);
    expect(pixel(stageCanvas(win), 10, 10)).toEqual(BLACK);

    // The page's handler removes the hint before it asks for full screen, so the hint goes even if
    // the browser refuses this scripted event for lack of a user gesture.
    win.document.dispatchEvent(new MouseEvent("dblclick", { bubbles: true }));
    expect(win.document.body.textContent).not.toContain("Двойной клик");

    win.close();
    r.clock.advance(30);
    r.compositor.tick();
    expect(r.compositor.isStageOpen()).toBe(false);
    // The unload listener or the tick may notice the closed window first, depending on when the
    // browser fires its events, so only a lower bound holds.
    expect(told).toBeGreaterThanOrEqual(2);
    const after = told;
    r.compositor.tick();
    expect(told).toBe(after);
  });

  test("a stage window reloaded by hand is built and fed again, still black in quiet mode", async () => {
    const r = rig();
    r.compositor.setStageBlocked(true);
    expect(r.compositor.openStageWindow()).toBe(true);
    const win = r.opened[0];
    cleanup.push(() => r.compositor.closeStageWindow());
    r.paint([layer(images.white)]);
    expect(pixel(stageCanvas(win), 640, 360)).toEqual(BLACK);
    const first = win.document;
    win.location.reload();
    // The page loads in real time, while the checks for its return run on the manual clock. Each
    // round waits 20 ms and advances 50 ms, the length of one check interval.
    await vi.waitFor(
      () => {
        r.clock.advance(50);
        // The window still counts as open until its unload event arrives, so isStageOpen alone
        // could pass before the reload; a different document proves it happened.
        expect(win.document).not.toBe(first);
        expect(r.compositor.isStageOpen()).toBe(true);
      },
      { timeout: 5000, interval: 20 },
    );
    expect(r.opened).toHaveLength(1);
    r.paint([layer(images.white)]);
    expect(pixel(stageCanvas(win), 640, 360)).toEqual(BLACK);
    r.compositor.setStageBlocked(false);
    r.paint([layer(images.white)]);
    expect(pixel(stageCanvas(win), 640, 360)).toEqual([255, 255, 255]);
    // Closed for good it stays forgotten.
    win.close();
    // Each round gives the browser 20 ms to fire its unload events and the manual clock 50 ms to
    // run a retake check, which stops on a closed window.
    for (let i = 0; i < 5; i++) {
      r.clock.advance(50);
      await new Promise((res) => setTimeout(res, 20));
    }
    expect(r.compositor.isStageOpen()).toBe(false);
  });

  test("a refused window reports false", () => {
    const clock = new ManualClock();
    // window.open gives null for a blocked popup; open() then returns before adopting anything, so
    // no window is kept.
    const platform: CompositorPlatform = { ...browserCompositorPlatform(), openWindow: () => null };
    const c = new StageCompositor({ video: { layers: () => [] }, clock, platform });
    expect(c.openStageWindow()).toBe(false);
    expect(c.isStageOpen()).toBe(false);
  });

  test("the heartbeat keeps the stage moving while display frames are silent", () => {
    const r = rig();
    r.detach();
    expect(r.compositor.openStageWindow()).toBe(true);
    const win = r.opened[0];
    cleanup.push(() => r.compositor.closeStageWindow());
    r.setLayers([layer(images.white)]);
    // No display frame is ever run: only the steady clock.
    r.clock.advance(100);
    expect(pixel(stageCanvas(win), 640, 360)).toEqual([255, 255, 255]);
    // With the FULL pins the picture reaches the corner, so pixel (5, 5) shows grey instead of the
    // black border.
    r.setLayers([layer(images.grey, { cornerPins: FULL }, 1, 3)]);
    r.clock.advance(100);
    expect(pixel(stageCanvas(win), 5, 5)).toEqual([128, 128, 128]);
    r.compositor.closeStageWindow();
    expect(r.compositor.isStageOpen()).toBe(false);
    r.clock.advance(100);
    // close() clears the known window before closing it, so the unload listener finds a mismatch
    // and schedules no retake. The heartbeat must have ended too.
    expect(r.clock.pendingCount).toBe(0);
  });

  test("quiet mode blacks the stage while the preview keeps the scene, and brings it back", () => {
    const r = rig();
    const calls: string[] = [];
    const quiet = new QuietMode({
      audio: { setHallMuted: (m) => calls.push(`hall ${m}`) },
      stage: r.compositor,
      dmx: {
        // Logs first, then throws, so the test sees both that the output was asked and that its
        // failure does not stop the switch.
        setOutputsHeld: (h) => {
          calls.push(`dmx ${h}`);
          throw new Error("dmx port gone");
        },
      },
    });
    let told = 0;
    quiet.subscribe(() => told++);
    r.compositor.openStageWindow();
    const win = r.opened[0];
    cleanup.push(() => r.compositor.closeStageWindow());
    r.paint([layer(images.white)]);

    const warn = console.warn;
    console.warn = () => {};
    quiet.set(true);
    console.warn = warn;
    expect(quiet.isOn()).toBe(true);
    expect(calls).toEqual(["hall true", "dmx true"]);
    expect(told).toBe(1);
    r.paint([layer(images.white)]);
    expect(pixel(stageCanvas(win), 640, 360)).toEqual(BLACK);
    // Blocking acts in the copy to the stage canvas and leaves the scene itself alone, so the
    // preview stays white.
    expect(pixel(r.preview, 160, 90)).toEqual([255, 255, 255]);

    quiet.set(true);
    expect(told).toBe(1);
    console.warn = () => {};
    quiet.set(false);
    console.warn = warn;
    r.paint([layer(images.white)]);
    expect(pixel(stageCanvas(win), 640, 360)).toEqual([255, 255, 255]);
    expect(calls).toEqual(["hall true", "dmx true", "hall false", "dmx false"]);
  });
});

describe("loop", () => {
  test("on the browser's own display frames a preview shows the scene", async () => {
    const list = [layer(images.white)];
    const c = new StageCompositor({ video: { layers: () => list }, clock: mainLoopClock });
    const preview = document.createElement("canvas");
    preview.width = 320;
    preview.height = 180;
    const detach = c.attachPreview(preview, () => ({ showGrid: false }));
    cleanup.push(detach);
    await vi.waitFor(() => expect(pixel(preview, 160, 90)).toEqual([255, 255, 255]));
    expect(pixel(preview, 5, 5)).toEqual(BLACK);
  });

  test("no preview and no stage: no painting; attaching a preview restarts the loop", () => {
    const r = rig();
    r.detach();
    // The pending frame finds nothing to feed and ends the loop.
    r.frames.shift()?.();
    expect(r.frames).toHaveLength(0);
    expect(r.compositor.tick()).toBe(false);
    r.compositor.setActiveCue(undefined);
    expect(r.frames).toHaveLength(0);
    const detach = r.compositor.attachPreview(document.createElement("canvas"), () => ({ showGrid: true }));
    expect(r.frames).toHaveLength(1);
    r.frames.shift()?.();
    // A frame that still has a preview to feed queues exactly one successor; two would double the
    // loop.
    expect(r.frames).toHaveLength(1);
    detach();
    r.frames.shift()?.();
    expect(r.frames).toHaveLength(0);
  });

  test("the preview grid marks the corner handles", () => {
    const r = rig();
    r.detach();
    const preview = document.createElement("canvas");
    preview.width = 720;
    preview.height = 405;
    r.compositor.attachPreview(preview, () => ({ showGrid: true, selectedCorner: 0 }));
    r.paint([]);
    // Handle P1 sits on the rest corner (60, 50); the selected one is light blue.
    const [red, g, b] = pixel(preview, 60, 50);
    // High blue and green with red below 160 tell the selected handle's light blue from white as
    // well as from the black ground.
    expect(b).toBeGreaterThan(200);
    expect(g).toBeGreaterThan(150);
    expect(red).toBeLessThan(160);
    expect(pixel(preview, 360, 20)).toEqual(BLACK);
  });
});
