/*
 * Checks how the browser is recognised and how the install state follows the platform's offer. The
 * fixture stands in for the platform: a test hands over an offer or an installed notice, then
 * reads the snapshot and the count of prompts shown. The central rule is that one offer allows one
 * prompt, whatever the user or the platform answers.
 */
import { describe, expect, it } from "vitest";
import { browserKind } from "./installState";
import { installFixture, USER_AGENTS as UA } from "./offlineFixtures";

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
    ["Mozilla/5.0 Edge Chrome Firefox", 0, "other"], // names without the slash do not count
    [UA.unknown, 0, "other"],
    ["", 0, "other"],
  ])("%s with %i touch points is %s", (ua, touch, kind) => {
    // The order of the checks matters: Edge and Yandex agents also carry "Chrome/", so their own
    // names are tested first. A Mac agent becomes "ios" only above one touch point, so 5 gives
    // "ios" and 0 gives "safari-mac".
    expect(browserKind(ua, touch)).toBe(kind);
  });
});

describe("InstallState", () => {
  it("starts from what the page is", () => {
    expect(installFixture().state.getSnapshot()).toEqual({
      canPrompt: false,
      installed: false,
      embedded: false,
      browser: "chromium",
    });
    expect(installFixture({ standalone: true }).state.getSnapshot().installed).toBe(true);
    // When asking about the frame throws, the constructor counts the page as embedded.
    const unknownFrame = installFixture({
      embedded: () => {
        throw new Error("cross-origin");
      },
    });
    expect(unknownFrame.state.getSnapshot().embedded).toBe(true);
  });

  it.each([
    ["accepted", true],
    ["dismissed", false],
  ] as const)("a kept offer is shown once; the user %s", async (outcome, accepted) => {
    const f = installFixture();
    // With no offer kept, prompt answers false at once and changes nothing, so the single
    // notification counted below comes from the offer.
    expect(await f.state.prompt()).toBe(false);
    const o = f.offer(outcome);
    expect(f.state.getSnapshot().canPrompt).toBe(true);
    expect(f.told()).toBe(1);
    expect(await f.state.prompt()).toBe(accepted);
    expect(o.prompts).toBe(1);
    expect(f.state.getSnapshot()).toMatchObject({ canPrompt: false, installed: accepted });
    // prompt drops the offer before waiting for the answer, so a second call finds none and the
    // platform's prompt count stays at 1.
    expect(await f.state.prompt()).toBe(false); // used up
    expect(o.prompts).toBe(1);
  });

  it("an offer whose prompt fails answers false", async () => {
    const f = installFixture();
    // The rejection is caught inside prompt, so callers get false rather than an exception, and
    // the offer is spent all the same.
    f.offer("accepted", () => Promise.reject(new Error("no gesture")));
    expect(await f.state.prompt()).toBe(false);
    expect(f.state.getSnapshot()).toMatchObject({ canPrompt: false, installed: false });
  });

  it("the platform's installed notice drops the kept offer", async () => {
    const f = installFixture();
    const o = f.offer("accepted");
    f.installedNotice();
    expect(f.state.getSnapshot()).toMatchObject({ canPrompt: false, installed: true });
    expect(await f.state.prompt()).toBe(false);
    // Zero prompts shows that the notice removed the offer itself, not just the canPrompt flag.
    expect(o.prompts).toBe(0);
  });

  it("inside the desktop shell no offer is taken", () => {
    const f = installFixture({ desktop: true });
    // In the desktop shell the constructor returns before registering its listeners, so the offer
    // made next reaches nobody.
    expect(f.listening()).toBe(0);
    f.offer("accepted");
    expect(f.state.getSnapshot().canPrompt).toBe(false);
  });

  it("the install address is the console's own origin", () => {
    expect(installFixture().state.installAddress()).toBe("http://127.0.0.1:4580/?install=1");
  });
});
