// The browser side of the stage compositor: surfaces, display frames and the stage window.

export type Surface = HTMLCanvasElement | OffscreenCanvas;

export interface CompositorPlatform {
  createSurface(width: number, height: number): Surface;
  requestFrame(callback: () => void): unknown;
  /** A new top-level window, or null when the platform refuses it. */
  openWindow(name: string, features: string): Window | null;
}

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
  };
}
