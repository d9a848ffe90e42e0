/*
 * Pins down which navigations bypass the cached page and which messages make a waiting worker take
 * over.
 */
import { describe, expect, it } from "vitest";
import { isSkipWaiting, servedFromNetwork } from "./workerRules";

describe("offline cache rules", () => {
  // The match is anchored at the start and needs the closing slash, so `/downloads` and
  // `/assets/downloads/a.js` stay with the cache.
  it.each([
    ["/downloads/skenovira-bridge.zip", true],
    ["/downloads/", true],
    ["/downloads", false],
    ["/downloadsx/a", false],
    ["/assets/downloads/a.js", false],
    ["/", false],
    ["/index.html", false],
  ])("navigation to %s goes to the network: %s", (path, network) => {
    expect(servedFromNetwork.test(path)).toBe(network);
  });

  // Only an object with the exact, case-sensitive type counts.
  it.each([
    [{ type: "SKIP_WAITING" }, true],
    [{ type: "skip_waiting" }, false],
    ["SKIP_WAITING", false],
    [null, false],
    [{}, false],
  ])("message %j takes over: %s", (data, takes) => {
    expect(isSkipWaiting(data)).toBe(takes);
  });
});
