/*
 * Reloads the stage window and asks for it again after various delays, expecting the canvas to
 * return with the white layer painted. The manual clock drives the compositor's timers, while real
 * waits let the browser finish the reload.
 */
import { expect, test, vi } from "vitest";
import { ManualClock } from "../testing/manualClock";
import white from "./fixtures/white.png?url";
import { StageCompositor } from "./stageCompositor";
import { browserCompositorPlatform, type CompositorPlatform } from "./stagePlatform";
import { loadImage, pixel, videoSettings } from "./testSupport";
import type { StageLayer } from "./videoEngine";

// A gap of 0 skips the wait altogether, so the second open follows the reload in the same turn.
test.each([0, 1, 5, 20, 60])("reload then reopen after %s ms", async (gap) => {
  const img = await loadImage(white);
  const clock = new ManualClock(1000);
  const real = browserCompositorPlatform();
  const platform: CompositorPlatform = { ...real, requestFrame: () => 0 };
  const list: StageLayer[] = [{ cueId: "A", el: img, settings: videoSettings(), startedAt: 0, level: 1 }];
  const c = new StageCompositor({ video: { layers: () => list }, clock, platform });
  expect(c.openStageWindow()).toBe(true);
  // The window reference stays valid across a reload; only its document is replaced.
  const win = (c as unknown as { stageWindow: Window }).stageWindow;
  clock.advance(100);
  win.location.reload();
  if (gap) await new Promise((r) => setTimeout(r, gap));
  const log = [`open ${c.isStageOpen()}`];
  expect(c.openStageWindow()).toBe(true);
  // Adds up to 2000 ms on the manual clock and at least about 400 ms of real time.
  for (let i = 0; i < 40; i++) {
    clock.advance(50);
    await new Promise((r) => setTimeout(r, 10));
  }
  const canvas = win.document.getElementById("stageCanvas") as HTMLCanvasElement | null;
  log.push(`canvas ${!!canvas} open ${c.isStageOpen()}`);
  console.log(gap, log.join("; "));
  expect(canvas).not.toBeNull();
  if (canvas) expect(pixel(canvas, 640, 360)).toEqual([255, 255, 255]);
  // and once more: a second reload is still taken back
  const before = win.document;
  win.location.reload();
  // The document must differ first, because the old one still holds a canvas and would satisfy the
  // second check too early.
  await vi.waitFor(() => {
    clock.advance(50);
    expect(win.document).not.toBe(before);
    expect(win.document.getElementById("stageCanvas")).not.toBeNull();
  });
  c.closeStageWindow();
});
