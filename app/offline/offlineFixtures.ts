// Platforms for the offline tests: install offers, installed notices and newer builds are raised by hand.
import type { InstallOffer, InstallPlatform } from "./installState";
import { InstallState } from "./installState";
import { type RegistrationCallbacks, UpdateWatcher } from "./updateWatcher";

/**
 * The Edge and Yandex strings also carry the `Chrome/` and `Safari/` tokens, so a check for those
 * alone cannot tell them apart.
 */
export const USER_AGENTS = {
  chrome:
    "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36",
  edge: "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36 Edg/156.0.0.0",
  yandex:
    "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/150.0.0.0 YaBrowser/25.2.0.0 Safari/537.36",
  firefox: "Mozilla/5.0 (X11; Linux x86_64; rv:140.0) Gecko/20100101 Firefox/140.0",
  safariMac:
    "Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15",
  iphone:
    "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1",
  chromium:
    "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chromium/120.0 Safari/537.36",
  unknown: "Mozilla/5.0 (X11; Linux x86_64) Lynx",
};

export interface FakeOffer extends InstallOffer {
  /**
   * Counts calls of `prompt` and keeps rising on the same object after `offer` has returned it.
   */
  readonly prompts: number;
}

/**
 * With no options this is Chrome in an ordinary tab: not installed, not framed and not in the
 * desktop shell.
 */
export function installFixture(
  opts: { userAgent?: string; standalone?: boolean; embedded?: () => boolean; desktop?: boolean } = {},
) {
  // Listeners are held here so that a test can raise events itself; unsubscribing removes them,
  // which `listening` makes visible.
  const offers = new Set<(o: InstallOffer) => void>();
  const installed = new Set<() => void>();
  const platform: InstallPlatform = {
    userAgent: opts.userAgent ?? USER_AGENTS.chrome,
    maxTouchPoints: 0,
    standalone: () => opts.standalone ?? false,
    embedded: opts.embedded ?? (() => false),
    desktop: opts.desktop ?? false,
    origin: "http://127.0.0.1:4580",
    onOffer: (l) => {
      offers.add(l);
      return () => offers.delete(l);
    },
    onInstalled: (l) => {
      installed.add(l);
      return () => installed.delete(l);
    },
  };
  const state = new InstallState(platform);
  let told = 0;
  // Subscribed straight after construction, so `told` counts each notice the state sends from then
  // on.
  state.subscribe(() => told++);
  return {
    state,
    // A function, because a plain number would be frozen at its value when the fixture was
    // returned.
    told: () => told,
    listening: () => offers.size,
    /** The platform offers to install; the user's answer to its prompt is `outcome`. */
    offer(outcome: "accepted" | "dismissed", prompt?: () => Promise<unknown>): FakeOffer {
      // The answer is resolved from the start, whether or not `prompt` is called. A test can pass
      // its own `prompt` to make the call fail or stay pending.
      const o = {
        prompts: 0,
        prompt: () => {
          o.prompts++;
          return prompt?.();
        },
        userChoice: Promise.resolve({ outcome }),
      };
      for (const l of offers) l(o);
      return o;
    },
    installedNotice: () => {
      for (const l of installed) l();
    },
  };
}

/** An update watcher on a platform whose registration is driven by hand, 60 s after the page loaded. */
export function updateFixture(busy: () => boolean) {
  // Null until the watcher registers; `newBuild` does nothing before that.
  let callbacks: RegistrationCallbacks | null = null;
  let applied = 0;
  const watcher = new UpdateWatcher({
    platform: {
      supported: true,
      desktop: false,
      register: (c) => {
        callbacks = c;
        return () => void applied++;
      },
      online: () => true,
      // Page visibility never changes here, and `onRegistered` is never called, so no periodic
      // update checks are scheduled.
      onVisible: () => () => {},
    },
    // 60000 - 0 is beyond `QUICK_APPLY_MS` (20000), so a new build always goes to the listeners
    // and `applied` rises only through an explicit `apply`.
    now: () => 60000,
    loadedAt: 0,
  });
  // Has to run before `newBuild`, since starting is what fills `callbacks`.
  watcher.start(busy);
  return {
    watcher,
    applied: () => applied,
    /** A newer build is installed and waiting. */
    newBuild: () => callbacks?.onNeedRefresh(),
  };
}
