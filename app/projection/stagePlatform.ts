// The browser side of the stage compositor: surfaces, display frames and the stage window's DOM.
import { FULLSCREEN_HINT_TEXT, STAGE_WINDOW_TITLE } from "./texts";

export type Surface = HTMLCanvasElement | OffscreenCanvas;

export const SCENE_W = 1280;
export const SCENE_H = 720;

/** The stage window's page, as the compositor uses it. */
export interface StageDom {
  /** Writes the stage page into the window: a full-window canvas and the full-screen hint. */
  build(win: Window): void;
  /** Copies the scene onto the stage canvas, or black when blocked; a window closing meanwhile is let be. */
  present(win: Window, scene: Surface, blocked: boolean): void;
  /** Calls `listener` when the window's page goes away (closed or reloaded). */
  onUnload(win: Window, listener: () => void): void;
  /** The window's current page, to tell a reloaded one apart; none once it cannot be read. */
  page(win: Window): Document | undefined;
  /** The page has finished loading. */
  isPageReady(page: Document): boolean;
  isClosed(win: Window): boolean;
  focus(win: Window): void;
  close(win: Window): void;
}

/** What the platform gives of a video element's presented frames. */
export interface FrameAccess {
  /** The frame the element shows now, for the caller to close; none where the platform cannot grab it. */
  grab(el: HTMLVideoElement): VideoFrame | undefined;
  /** Calls back once when the element presents its next frame; none where the platform cannot tell. */
  onNextFrame(el: HTMLVideoElement, callback: () => void): number | undefined;
  cancel(el: HTMLVideoElement, watch: number): void;
}

export const browserFrameAccess: FrameAccess = {
  grab(el) {
    if (typeof VideoFrame !== "function") return undefined;
    try {
      return new VideoFrame(el);
    } catch {
      return undefined;
    }
  },
  onNextFrame(el, callback) {
    if (typeof el.requestVideoFrameCallback !== "function" || typeof VideoFrame !== "function")
      return undefined;
    return el.requestVideoFrameCallback(() => callback());
  },
  cancel: (el, watch) => el.cancelVideoFrameCallback?.(watch),
};

export interface CompositorPlatform {
  createSurface(width: number, height: number): Surface;
  requestFrame(callback: () => void): unknown;
  /** A new top-level window, or null when the platform refuses it. */
  openWindow(name: string, features: string): Window | null;
  stage: StageDom;
  /** Absent: the browser's own. */
  frames?: FrameAccess;
}

export const browserStageDom: StageDom = {
  build: buildStageDocument,
  present(win, scene, blocked) {
    try {
      const canvas = win.document.getElementById("stageCanvas") as HTMLCanvasElement | null;
      const ctx = canvas?.getContext("2d");
      if (!canvas || !ctx) return;
      ctx.globalCompositeOperation = "source-over";
      ctx.globalAlpha = 1;
      if (blocked) {
        ctx.fillStyle = "#000";
        ctx.fillRect(0, 0, canvas.width, canvas.height);
      } else {
        ctx.drawImage(scene, 0, 0);
      }
    } catch {
      // a window in the middle of closing
    }
  },
  onUnload(win, listener) {
    win.addEventListener("pagehide", listener);
    win.addEventListener("beforeunload", listener);
  },
  page(win) {
    try {
      return win.document;
    } catch {
      return undefined;
    }
  },
  isPageReady: (page) => page.readyState === "complete",
  isClosed: (win) => win.closed,
  focus(win) {
    try {
      win.focus();
    } catch {
      // focus is a courtesy
    }
  },
  close(win) {
    try {
      win.close();
    } catch {
      // already gone
    }
  },
};

export function browserCompositorPlatform(win: Window = window): CompositorPlatform {
  return {
    // Off-screen surfaces draw the warp mesh about twice as fast as canvas elements in software rendering.
    createSurface: (width, height) => {
      if (typeof OffscreenCanvas === "function") return new OffscreenCanvas(width, height);
      const c = win.document.createElement("canvas");
      c.width = width;
      c.height = height;
      return c;
    },
    requestFrame: (cb) => win.requestAnimationFrame(() => cb()),
    openWindow: (name, features) => win.open("", name, features),
    stage: browserStageDom,
    frames: browserFrameAccess,
  };
}

function buildStageDocument(win: Window): void {
  const doc = win.document;
  const style = doc.createElement("style");
  style.textContent =
    "html,body{margin:0;padding:0;width:100%;height:100%;overflow:hidden;background:#000;cursor:none}" +
    "#stageCanvas{position:fixed;inset:0;width:100%;height:100%;object-fit:contain;background:#000}" +
    "#stageHint{position:fixed;top:12px;left:16px;font:12px sans-serif;color:rgba(255,255,255,0.35);pointer-events:none}";
  const canvas = doc.createElement("canvas");
  canvas.id = "stageCanvas";
  canvas.width = SCENE_W;
  canvas.height = SCENE_H;
  const hint = doc.createElement("div");
  hint.id = "stageHint";
  hint.textContent = FULLSCREEN_HINT_TEXT;
  doc.head.replaceChildren(style);
  doc.body.replaceChildren(canvas, hint);
  doc.title = STAGE_WINDOW_TITLE;
  doc.addEventListener("dblclick", () => {
    hint.remove();
    try {
      const p = doc.documentElement.requestFullscreen?.();
      p?.catch(() => {});
    } catch {
      // refused: the window keeps its size
    }
  });
}
