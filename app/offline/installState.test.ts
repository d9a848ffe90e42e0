import { describe, expect, it } from "vitest";
import { browserKind, type InstallOffer, type InstallPlatform, InstallState } from "./installState";

const UA = {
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
  edgeWord: "Mozilla/5.0 Edge Chrome",
};

describe("browserKind", () => {
  it.each([
    [UA.chrome, 0, "chromium"],
    [UA.chromium, 0, "chromium"],
    [UA.edge, 0, "edge"],
    [UA.yandex, 0, "yandex"],
    [UA.firefox, 0, "firefox"],
    [UA.safariMac, 0, "safari-mac"],
    [UA.safariMac, 5, "ios"], // an iPad that calls itself a Mac
    [UA.iphone, 5, "ios"],
    [UA.edgeWord, 0, "other"], // names without the slash do not count
    ["", 0, "other"],
  ])("%s with %i touch points is %s", (ua, touch, kind) => {
    expect(browserKind(ua, touch)).toBe(kind);
  });
});

function fixture(
  opts: Partial<Pick<InstallPlatform, "desktop">> & { standalone?: boolean; embedded?: () => boolean } = {},
) {
  const offers: Array<(o: InstallOffer) => void> = [];
  const installed: Array<() => void> = [];
  const opened: string[] = [];
  const platform: InstallPlatform = {
    userAgent: UA.chrome,
    maxTouchPoints: 0,
    standalone: () => opts.standalone ?? false,
    embedded: opts.embedded ?? (() => false),
    desktop: opts.desktop ?? false,
    origin: "http://127.0.0.1:4580",
    onOffer: (l) => {
      offers.push(l);
      return () => offers.splice(offers.indexOf(l), 1);
    },
    onInstalled: (l) => {
      installed.push(l);
      return () => installed.splice(installed.indexOf(l), 1);
    },
    openInNewTab: (url) => opened.push(url),
  };
  const state = new InstallState(platform);
  let told = 0;
  state.subscribe(() => told++);
  const offer = (outcome: string) => {
    const o = { prompts: 0, prompt: () => void o.prompts++, userChoice: Promise.resolve({ outcome }) };
    for (const l of offers) l(o);
    return o;
  };
  return { state, offer, installed, opened, told: () => told, offers };
}

describe("InstallState", () => {
  it("starts from what the page is", () => {
    expect(fixture().state.getSnapshot()).toEqual({
      canPrompt: false,
      installed: false,
      embedded: false,
      browser: "chromium",
    });
    expect(fixture({ standalone: true }).state.getSnapshot().installed).toBe(true);
    const unknownFrame = fixture({
      embedded: () => {
        throw new Error("cross-origin");
      },
    });
    expect(unknownFrame.state.getSnapshot().embedded).toBe(true);
  });

  it.each([
    ["accepted", true],
    ["dismissed", false],
  ])("a kept offer is shown once; the user %s", async (outcome, accepted) => {
    const f = fixture();
    expect(await f.state.prompt()).toBe(false);
    const o = f.offer(outcome);
    expect(f.state.getSnapshot().canPrompt).toBe(true);
    expect(f.told()).toBe(1);
    expect(await f.state.prompt()).toBe(accepted);
    expect(o.prompts).toBe(1);
    expect(f.state.getSnapshot()).toMatchObject({ canPrompt: false, installed: accepted });
    expect(await f.state.prompt()).toBe(false); // used up
    expect(o.prompts).toBe(1);
  });

  it("an offer whose prompt fails answers false", async () => {
    const f = fixture();
    for (const l of f.offers)
      l({
        prompt: () => Promise.reject(new Error("no gesture")),
        userChoice: new Promise(() => {}),
      });
    expect(await f.state.prompt()).toBe(false);
    expect(f.state.getSnapshot().canPrompt).toBe(false);
  });

  it("the platform's installed notice drops the kept offer", async () => {
    const f = fixture();
    const o = f.offer("accepted");
    for (const l of f.installed) l();
    expect(f.state.getSnapshot()).toMatchObject({ canPrompt: false, installed: true });
    expect(await f.state.prompt()).toBe(false);
    expect(o.prompts).toBe(0);
  });

  it("inside the desktop shell no offer is taken", () => {
    const f = fixture({ desktop: true });
    expect(f.offers).toHaveLength(0);
    f.offer("accepted");
    expect(f.state.getSnapshot().canPrompt).toBe(false);
  });

  it("opens the install address of its own origin", () => {
    const f = fixture();
    f.state.openInstallAddress();
    expect(f.opened).toEqual(["http://127.0.0.1:4580/?install=1"]);
  });
});
