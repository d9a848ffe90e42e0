// The projection stage window: opened once, fed the scene, taken back after a reload by hand.
import type { Clock } from "../shared/clock";
import type { StageDom, Surface } from "./stagePlatform";

export const STAGE_WINDOW_NAME = "Skenovira_Stage_Output";
export const STAGE_WINDOW_FEATURES = "width=1280,height=720,menubar=no,toolbar=no,location=no";

/** How often, and how long, a stage window that unloaded is watched for coming back (reloaded). */
const RETAKE_MS = 50;
const RETAKE_TRIES = 100;

export interface StageWindowDeps {
  dom: StageDom;
  open: (name: string, features: string) => Window | null;
  clock: Clock;
  /** The window went. */
  changed: () => void;
  /** A window was taken on: the scene must be painted afresh and the loop run. */
  adopted: () => void;
}

export class StageWindow {
  private win: Window | undefined;

  constructor(private readonly deps: StageWindowDeps) {}

  isOpen(): boolean {
    return !!this.win && !this.deps.dom.isClosed(this.win);
  }

  /** A window is known, open or closed by hand since the last look. */
  get known(): boolean {
    return this.win !== undefined;
  }

  open(): boolean {
    if (this.isOpen() && this.win) {
      this.deps.dom.focus(this.win);
      return true;
    }
    let win: Window | null;
    try {
      win = this.deps.open(STAGE_WINDOW_NAME, STAGE_WINDOW_FEATURES);
    } catch {
      win = null;
    }
    if (!win) return false;
    this.adopt(win);
    return true;
  }

  close(): void {
    const win = this.win;
    this.win = undefined;
    if (win) this.deps.dom.close(win);
    this.deps.changed();
  }

  /** Forgets a window closed by hand. */
  forget(): void {
    this.win = undefined;
    this.deps.changed();
  }

  present(scene: Surface, blocked: boolean): void {
    if (this.win) this.deps.dom.present(this.win, scene, blocked);
  }

  private adopt(win: Window): void {
    const { dom } = this.deps;
    try {
      dom.build(win);
    } catch (e) {
      console.warn(e);
    }
    dom.onUnload(win, () => {
      if (this.win !== win) return;
      this.win = undefined;
      this.deps.changed();
      this.retakeReloaded(win);
    });
    this.win = win;
    this.deps.adopted();
  }

  /**
   * A stage window reloaded by hand (F5 on the projector) stays open on a blank white page: once its new
   * page is there, it is built and fed again. A window that closes is let go.
   */
  private retakeReloaded(win: Window): void {
    const { dom, clock } = this.deps;
    const old = dom.page(win);
    if (!old) return;
    let tries = RETAKE_TRIES;
    const check = () => {
      if (this.win || dom.isClosed(win)) return;
      const page = dom.page(win);
      if (!page) return;
      if (page !== old && dom.isPageReady(page)) this.adopt(win);
      else if (--tries > 0) clock.setTimeout(check, RETAKE_MS);
    };
    clock.setTimeout(check, RETAKE_MS);
  }
}
