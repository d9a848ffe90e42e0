// What the platform allows about installing the console as an app, followed live.
import { Listeners } from "../shared/listeners";
import type { BrowserKind } from "./texts";

/** The platform's install offer, usable once. */
export interface InstallOffer {
  prompt(): Promise<unknown> | unknown;
  readonly userChoice: Promise<{ outcome: string }>;
}

export interface InstallPlatform {
  readonly userAgent: string;
  readonly maxTouchPoints: number;
  /** The console already runs as a standalone app. */
  standalone(): boolean;
  /** The page is shown inside another page's frame; true when that cannot be told. */
  embedded(): boolean;
  /** Whether the page runs inside the desktop shell, where nothing is offered. */
  readonly desktop: boolean;
  readonly origin: string;
  /** The adapter suppresses the platform's own offer before handing it over. */
  onOffer(listener: (offer: InstallOffer) => void): () => void;
  onInstalled(listener: () => void): () => void;
}

export interface InstallSnapshot {
  readonly canPrompt: boolean;
  readonly installed: boolean;
  readonly embedded: boolean;
  readonly browser: BrowserKind;
}

export function browserKind(userAgent: string, maxTouchPoints: number): BrowserKind {
  if (/iPhone|iPad|iPod/.test(userAgent) || (/Macintosh/.test(userAgent) && maxTouchPoints > 1)) return "ios";
  if (userAgent.includes("YaBrowser")) return "yandex";
  if (userAgent.includes("Edg/")) return "edge";
  if (userAgent.includes("Firefox/")) return "firefox";
  if (/Chrome\/|Chromium\//.test(userAgent)) return "chromium";
  if (userAgent.includes("Safari/") && userAgent.includes("Macintosh")) return "safari-mac";
  return "other";
}

export class InstallState {
  private snapshot: InstallSnapshot;
  private offer: InstallOffer | null = null;
  private readonly listeners = new Listeners();
  private readonly cleanups: Array<() => void> = [];

  constructor(private readonly platform: InstallPlatform) {
    let embedded = true;
    try {
      embedded = platform.embedded();
    } catch {
      embedded = true;
    }
    this.snapshot = {
      canPrompt: false,
      installed: platform.standalone(),
      embedded,
      browser: browserKind(platform.userAgent, platform.maxTouchPoints),
    };
    if (platform.desktop) return;
    this.cleanups.push(
      platform.onOffer((offer) => {
        this.offer = offer;
        this.set({ canPrompt: true });
      }),
      platform.onInstalled(() => {
        this.offer = null;
        this.set({ canPrompt: false, installed: true });
      }),
    );
  }

  getSnapshot = (): InstallSnapshot => this.snapshot;

  subscribe = (listener: () => void): (() => void) => this.listeners.add(listener);

  /** Shows the platform's install prompt; answers whether the user accepted. */
  prompt = async (): Promise<boolean> => {
    const offer = this.offer;
    if (!offer) return false;
    this.offer = null;
    this.set({ canPrompt: false });
    try {
      await offer.prompt();
      const choice = await offer.userChoice;
      if (choice.outcome !== "accepted") return false;
    } catch {
      return false;
    }
    this.set({ installed: true });
    return true;
  };

  /** Where the console opens on its own with the install dialog. */
  installAddress = (): string => `${this.platform.origin}/?install=1`;

  dispose(): void {
    for (const c of this.cleanups.splice(0)) c();
  }

  private set(patch: Partial<InstallSnapshot>): void {
    const next = { ...this.snapshot, ...patch };
    if (next.canPrompt === this.snapshot.canPrompt && next.installed === this.snapshot.installed) return;
    this.snapshot = next;
    this.listeners.emit();
  }
}
