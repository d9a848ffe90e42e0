/*
 * These tests drive the phone remote from both of its ends. Most start a bridge, link a console to
 * it, take the PIN from the console's `hello` message, and then play the phone over HTTP: sign in
 * for a cookie, then read the state, follow the event stream or press buttons with that cookie.
 * What goes in at one end is checked at the other, so statuses sent by the console are read by the
 * phone and presses are awaited on the console's link. Where a test needs to control time or the
 * PINs, it builds a `PhoneRemote` directly with a clock and a PIN list of its own. Tests inside
 * one `describe` may share a bridge, so they also share its sessions, messages and output.
 */
import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  type ConsoleLink,
  httpRequest,
  openConsoleLink,
  type RunningBridge,
  startBridge,
} from "../testing/bridgeProcess";
import { PhoneRemote, PIN_BUDGET, PIN_WINDOW_MS, pinAttemptKey } from "./remote";

/**
 * The `remote` field of `hello` and `remote-info` messages is cast to this without a check. While
 * the remote is closed that field is null, so cast it only where the remote is known to be open.
 */
type Remote = { pin: string; urls: string[] };

/**
 * Gives back the response unjudged, since callers expect 303, 403 or 429. The caller's headers are
 * spread last so that they can replace the defaults, and the PIN is percent-encoded so that
 * multi-byte junk survives the form body.
 */
function login(port: number, pin: string, headers: Record<string, string> = {}) {
  return httpRequest(port, "/login", {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded", ...headers },
    body: `pin=${encodeURIComponent(pin)}`,
  });
}

/**
 * Each call is a real sign-in and fails unless it gets 303, so it cannot be used from an address
 * that is locked out.
 */
async function session(port: number, pin: string): Promise<string> {
  const r = await login(port, pin);
  expect(r.status).toBe(303);
  const cookie = String(r.headers["set-cookie"]?.[0] ?? "");
  expect(cookie).toMatch(/HttpOnly/);
  expect(cookie).toMatch(/SameSite=Strict/);
  // Only the `name=value` part goes back in a Cookie header; the attributes after the first
  // semicolon are instructions to the browser.
  return cookie.split(";")[0];
}

/**
 * A null cookie leaves the Cookie header out altogether. The extra headers come last, which lets a
 * test replace the JSON content type or add a Host or Origin.
 */
function press(port: number, cookie: string | null, action: string, headers: Record<string, string> = {}) {
  return httpRequest(port, "/press", {
    method: "POST",
    headers: { "Content-Type": "application/json", ...(cookie ? { Cookie: cookie } : {}), ...headers },
    body: JSON.stringify({ action }),
  });
}

/** Follows the page's server-sent events; `waitFor(n)` resolves once n states arrived. */
function events(port: number, cookie: string) {
  // Filled by the response handler and read by `waitFor` and the tests. Nothing is ever removed,
  // so it holds the states in order of arrival.
  const got: unknown[] = [];
  const req = request({ host: "127.0.0.1", port, path: "/events", headers: { Cookie: cookie } }, (res) => {
    let buf = "";
    res.on("data", (c) => {
      buf += c;
      let i: number;
      // A chunk may end in the middle of an event or carry several. The loop takes every block
      // that a blank line has completed and leaves the unfinished rest in `buf` for the next
      // chunk.
      while ((i = buf.indexOf("\n\n")) >= 0) {
        const block = buf.slice(0, i);
        buf = buf.slice(i + 2);
        // Blocks that do not begin with `data: ` are skipped. The 6 is the length of that prefix,
        // and the rest must be one line of JSON.
        if (block.startsWith("data: ")) got.push(JSON.parse(block.slice(6)));
      }
    });
  });
  // Destroying the request can raise an error event, which would be thrown if nobody listened. A
  // failed connection is silenced too and shows up as a timeout in `waitFor`.
  req.on("error", () => {});
  req.end();
  return {
    got,
    // `n` is a total since the stream was opened, not a number of further events: `waitFor(2)`
    // after `waitFor(1)` waits for one more. It gives up after five seconds.
    async waitFor(n: number) {
      const end = Date.now() + 5000;
      while (got.length < n) {
        if (Date.now() > end) throw new Error(`only ${got.length} events`);
        await new Promise((r) => setTimeout(r, 10));
      }
    },
    close: () => req.destroy(),
  };
}

/**
 * Only a refused connection counts as a closed port. Any HTTP answer, whatever its status, gives
 * false, and so does any other connection error.
 */
const refused = (port: number) =>
  httpRequest(port, "/").then(
    () => false,
    (e: NodeJS.ErrnoException) => e.code === "ECONNREFUSED",
  );

describe("phone remote, always open", () => {
  // One bridge and one console link serve this whole block, so `link.messages` and the bridge's
  // output keep what earlier tests caused.
  let bridge: RunningBridge;
  let link: ConsoleLink;
  let remote: Remote;

  beforeAll(async () => {
    bridge = await startBridge();
    link = await openConsoleLink(bridge.wsUrl);
    remote = (await link.next("hello")).remote as Remote;
  });
  // The optional calls matter when `beforeAll` fails halfway: a bridge that did start is still
  // stopped although no link was made.
  afterAll(async () => {
    await link?.close();
    await bridge?.stop();
  });

  test("without a session only the PIN page is served", async () => {
    const page = await httpRequest(bridge.remotePort, "/");
    expect(page.body.toString()).toContain('name="pin"');
    expect(page.body.toString()).not.toContain('id="sb-number"');
    expect(page.headers["content-security-policy"]).toMatch(/default-src 'none'/);
    expect((await httpRequest(bridge.remotePort, "/state")).status).toBe(401);
    expect((await press(bridge.remotePort, null, "go")).status).toBe(401);
    // A cookie value that no sign-in handed out gets the same 401 as no cookie at all.
    expect((await press(bridge.remotePort, "skenovira_remote=forged", "go")).status).toBe(401);
  });

  test("with the PIN the phone sees the show status live and its presses reach the console", async () => {
    const cookie = await session(bridge.remotePort, remote.pin);
    const page = await httpRequest(bridge.remotePort, "/", { headers: { Cookie: cookie } });
    expect(page.body.toString()).toContain('id="sb-number"');

    // The status travels over the console's link and the check over HTTP, so neither is sure to
    // arrive first. That is why `/state` is polled until the number shows up.
    link.send({
      type: "status",
      standby: { number: "12", name: "Гроза", notes: "ждать хлопка" },
      running: ["11"],
      paused: false,
    });
    // The console's status may come before the phone connects: the phone gets the latest at once.
    await expect
      .poll(async () =>
        (await httpRequest(bridge.remotePort, "/state", { headers: { Cookie: cookie } })).body.toString(),
      )
      .toContain('"12"');
    // Opened only once `/state` holds number 12, so the first event is that status. An earlier
    // start could put an older state at the front and break the exact list below.
    const live = events(bridge.remotePort, cookie);
    await live.waitFor(1);
    link.send({
      type: "status",
      standby: { number: "13", name: "Тишина" },
      running: ["11", "12"],
      paused: true,
    });
    await live.waitFor(2);
    live.close();
    // The console never sent `console: true`; the bridge adds it to tell the phone that a console
    // is linked. The exact comparison also rules out extra events.
    expect(live.got).toEqual([
      {
        standby: { number: "12", name: "Гроза", notes: "ждать хлопка" },
        running: ["11"],
        paused: false,
        console: true,
      },
      { standby: { number: "13", name: "Тишина" }, running: ["11", "12"], paused: true, console: true },
    ]);
    const state = await httpRequest(bridge.remotePort, "/state", { headers: { Cookie: cookie } });
    expect(JSON.parse(state.body.toString())).toMatchObject({ paused: true, running: ["11", "12"] });

    for (const [action, address] of [
      ["go", "/go"],
      ["panic", "/panic"],
      ["next", "/next"],
    ]) {
      expect((await press(bridge.remotePort, cookie, action)).status).toBe(200);
      expect(await link.next((m) => m.address === address)).toEqual({
        address,
        args: [],
        from: "Phone remote",
      });
    }
    // The session is valid and the body well formed, so the 400 is about the action alone.
    expect((await press(bridge.remotePort, cookie, "reset")).status).toBe(400);
  });

  // Ordinary JavaScript objects inherit these names, so looking an action up in a plain object
  // would find something for each of them. They must still be treated as unknown.
  test.each(["__proto__", "constructor", "toString", "hasOwnProperty"])(
    "a press named %s is no button, and reaches nobody",
    async (action) => {
      const cookie = await session(bridge.remotePort, remote.pin);
      // The shared link may already hold presses from the test above, so only messages that arrive
      // after this point are examined.
      const before = link.messages.length;
      expect((await press(bridge.remotePort, cookie, action)).status).toBe(400);
      expect(link.messages.slice(before).filter((m) => m.from === "Phone remote")).toEqual([]);
    },
  );

  test.each([
    ["a form post from another site", { "Content-Type": "application/x-www-form-urlencoded" }, 415],
    ["a foreign origin", { Origin: "https://evil.example" }, 403],
  ])("refuses a press from %s", async (_label, headers, status) => {
    const cookie = await session(bridge.remotePort, remote.pin);
    // Session and action are both good, and each case changes a single header, so the status can
    // only come from that header.
    expect((await press(bridge.remotePort, cookie, "go", headers)).status).toBe(status);
  });

  test("the PIN is six digits and never appears in the bridge's output", async () => {
    expect(remote.pin).toMatch(/^\d{6}$/);
    // The output covers the sign-ins of the earlier tests on this bridge as well, not just its
    // start.
    expect(bridge.output()).not.toContain(remote.pin);
  });
});

// This test has a bridge of its own because the lockout would also hit the other tests, which sign
// in from the same address.
test("five wrong PINs from one address lock it out, even for the right PIN", async () => {
  const bridge = await startBridge();
  try {
    const link = await openConsoleLink(bridge.wsUrl);
    const { pin } = (await link.next("hello")).remote as Remote;
    // The next number up, wrapped and padded so that it stays six digits and differs from the PIN:
    // 001234 gives 001235, and 999999 gives 000000.
    const wrong = String((Number(pin) + 1) % 1_000_000).padStart(6, "0");
    // Any wrong form counts, multi-byte junk included.
    for (const w of [wrong, wrong, "ёёёёёё", "", `${pin}0`])
      expect((await login(bridge.remotePort, w)).status).toBe(403);
    // The sixth attempt carries the right PIN and still gets 429, so the lock is checked before
    // the PIN can count.
    const locked = await login(bridge.remotePort, pin);
    expect(locked.status).toBe(429);
    expect(Number(locked.headers["retry-after"])).toBeGreaterThan(50);
    expect(bridge.output()).not.toContain(pin);
    await link.close();
  } finally {
    await bridge.stop();
  }
});

test("a foreign page posting PINs neither signs in nor locks the phone out", async () => {
  const bridge = await startBridge();
  try {
    const link = await openConsoleLink(bridge.wsUrl);
    const { pin } = (await link.next("hello")).remote as Remote;
    const wrong = String((Number(pin) + 1) % 1_000_000).padStart(6, "0");
    // Several rows carry the right PIN, which shows that the headers cause the refusal. The row
    // with the neighbouring port is the same site but another origin, and is refused too. There
    // are seven rows, more than the five failures that lock an address, so if each refusal
    // counted, the phone's own login below would get 429.
    const foreign: Array<[Record<string, string>, string]> = [
      [{ Origin: "http://evil.example" }, wrong],
      [{ Origin: "http://evil.example" }, pin],
      [{ Origin: "null", "Sec-Fetch-Site": "cross-site" }, pin],
      [{ Origin: `http://127.0.0.1:${bridge.remotePort + 1}`, "Sec-Fetch-Site": "same-site" }, pin],
      [{ Origin: "http://evil.example", "Sec-Fetch-Site": "cross-site" }, wrong],
      [{ Origin: "http://evil.example" }, wrong],
      [{ Origin: "http://evil.example" }, wrong],
    ];
    for (const [headers, given] of foreign)
      expect((await login(bridge.remotePort, given, headers)).status).toBe(403);
    // The login page itself posts with "Origin: null", since it sends no referrer.
    const own = await login(bridge.remotePort, pin, { Origin: "null", "Sec-Fetch-Site": "same-origin" });
    // The third row above also had the right PIN and `Origin: null`. Only `Sec-Fetch-Site`
    // differs, so it decides between 303 here and 403 there.
    expect(own.status).toBe(303);
    await link.close();
  } finally {
    await bridge.stop();
  }
});

// For IPv6 the first four groups, 64 bits, make the sender. Row two spells 2001:db8:1:2 in two
// ways, with and without leading zeros, and must match. In the last row the IPv4 part fills the
// final 32 bits, outside those groups, so both addresses share 64:ff9b:0:0.
test.each([
  ["an IPv4 address stands alone", "192.168.1.20", "192.168.1.21", false],
  [
    "one IPv6 /64 counts as one sender",
    "2001:db8:1:2:aaaa::1",
    "2001:0db8:0001:0002:bbbb:cccc:dddd:eeee",
    true,
  ],
  ["another /64 is another sender", "2001:db8:1:2::1", "2001:db8:1:3::1", false],
  ["a zone index is not part of the address", "fe80::1%eth0", "fe80::2", true],
  ["embedded IPv4 tail", "64:ff9b::192.0.2.1", "64:ff9b::198.51.100.7", true],
])("wrong PINs are counted per sender: %s", (_name, a, b, same) => {
  // Only equality is tested, so the form of the key is free to change.
  expect(pinAttemptKey(a) === pinAttemptKey(b)).toBe(same);
});

test("the phone is told when the last console goes away and when one links again", async () => {
  const bridge = await startBridge();
  try {
    const first = await openConsoleLink(bridge.wsUrl);
    const { pin } = (await first.next("hello")).remote as Remote;
    const second = await openConsoleLink(bridge.wsUrl);
    await second.next("hello");
    const cookie = await session(bridge.remotePort, pin);
    const live = events(bridge.remotePort, cookie);
    // The first state has to arrive while both consoles are linked, since it supplies the first
    // `true`. An event caused by the first console's leaving would turn the list into true, true,
    // false.
    await live.waitFor(1);
    await first.close();
    await second.close();
    await live.waitFor(2);
    const again = await openConsoleLink(bridge.wsUrl);
    await again.next("hello");
    await live.waitFor(3);
    live.close();
    // One console of two leaving changes nothing; the last one leaving does.
    expect(live.got.map((e) => (e as { console: boolean }).console)).toEqual([true, false, true]);
    await again.close();
  } finally {
    await bridge.stop();
  }
});

test("a press while no console is linked is refused, not answered as done", async () => {
  const bridge = await startBridge();
  try {
    const first = await openConsoleLink(bridge.wsUrl);
    const { pin } = (await first.next("hello")).remote as Remote;
    const cookie = await session(bridge.remotePort, pin);
    await first.close();
    // The bridge may notice the closed link a little later than this test does, so the press is
    // repeated until it is refused.
    await expect
      .poll(async () => (await press(bridge.remotePort, cookie, "go")).status, { timeout: 5000 })
      .toBe(503);

    const again = await openConsoleLink(bridge.wsUrl);
    await again.next("hello");
    // The cookie dates from before the console went away: losing the last console does not end the
    // phone's session.
    expect((await press(bridge.remotePort, cookie, "go")).status).toBe(200);
    expect(await again.next((m) => m.address === "/go")).toMatchObject({ from: "Phone remote" });
    await again.close();
  } finally {
    await bridge.stop();
  }
});

test("a session expires", async () => {
  const bridge = await startBridge({ args: ["--remote-session-seconds", "1"] });
  try {
    const link = await openConsoleLink(bridge.wsUrl);
    const { pin } = (await link.next("hello")).remote as Remote;
    const cookie = await session(bridge.remotePort, pin);
    expect((await httpRequest(bridge.remotePort, "/state", { headers: { Cookie: cookie } })).status).toBe(
      200,
    );
    // The wait begins after the successful read above, so the one-second session is over whether
    // it is counted from the sign-in or from its last use.
    await new Promise((r) => setTimeout(r, 1200));
    expect((await httpRequest(bridge.remotePort, "/state", { headers: { Cookie: cookie } })).status).toBe(
      401,
    );
    await link.close();
  } finally {
    await bridge.stop();
  }
});

test("on demand the remote port stays closed until enabled, with a new PIN each time", async () => {
  const bridge = await startBridge({ remoteOnDemand: true });
  try {
    const link = await openConsoleLink(bridge.wsUrl);
    // In this mode the greeting carries a null `remote`, so there is no PIN to read until a
    // console switches the remote on.
    expect(await link.next("hello")).toMatchObject({ remote: null, remoteOnDemand: true });
    expect(await refused(bridge.remotePort)).toBe(true);

    link.send({ type: "remote-enable", enabled: true });
    const first = (await link.next("remote-info")).remote as Remote;
    expect(first.pin).toMatch(/^\d{6}$/);
    expect(first.urls).toEqual([`http://127.0.0.1:${bridge.remotePort}`]);
    const cookie = await session(bridge.remotePort, first.pin);

    // Every console hears of the change, and a console that connects later is greeted with it.
    const late = await openConsoleLink(bridge.wsUrl);
    // The late console gets the same PIN and URLs, which shows that its arrival did not start a
    // new remote.
    expect((await late.next("hello")).remote).toEqual(first);

    link.send({ type: "remote-enable", enabled: false });
    expect((await link.next("remote-info")).remote).toBeNull();
    expect((await late.next("remote-info")).remote).toBeNull();
    // The message that the remote is gone does not prove that the port has stopped listening, so
    // the port is polled.
    await expect.poll(() => refused(bridge.remotePort), { timeout: 3000 }).toBe(true);

    link.send({ type: "remote-enable", enabled: true });
    const second = (await link.next("remote-info")).remote as Remote;
    expect(second.pin).not.toBe(first.pin);
    // Closing the remote ends its sessions. The old cookie is refused even though the same port is
    // open again.
    expect((await httpRequest(bridge.remotePort, "/state", { headers: { Cookie: cookie } })).status).toBe(
      401,
    );
    expect((await login(bridge.remotePort, first.pin)).status).toBe(403);
    expect(bridge.output()).not.toContain(first.pin);
    expect(bridge.output()).not.toContain(second.pin);
    await late.close();
    await link.close();
  } finally {
    await bridge.stop();
  }
});

describe("on demand with two consoles on one bridge", () => {
  // Seconds the remote stays up after the last console that wanted it has gone. It must be long
  // enough for the relink test to come back in time and short enough for another test to sit it
  // out.
  const LINGER_S = 1.5;
  // The tests run in order on this one bridge. The first two end with the remote closed, which the
  // next one relies on when it opens it afresh.
  let bridge: RunningBridge;
  beforeAll(async () => {
    bridge = await startBridge({ remoteOnDemand: true, args: ["--remote-linger-seconds", String(LINGER_S)] });
  });
  afterAll(() => bridge?.stop());

  const linked = async () => {
    const link = await openConsoleLink(bridge.wsUrl);
    await link.next("hello");
    return link;
  };
  /** Resolves once the bridge has handled every earlier message of this link, its remote switch included. */
  const settled = async (link: ConsoleLink) => {
    // The bridge answers this message with an error whose reason names it, and that answer serves
    // as the marker.
    link.send({ type: "settled?" });
    await link.next((m) => m.type === "error" && String(m.reason).includes("settled?"));
  };
  // Returning straight after the send would let a caller check the port before the bridge had
  // acted on the switch.
  const want = async (link: ConsoleLink, enabled: boolean) => {
    link.send({ type: "remote-enable", enabled });
    await settled(link);
  };
  // Searches everything the link has received, so a `remote-info` with null is found even if the
  // remote reopened afterwards.
  const infos = (link: ConsoleLink) => link.messages.filter((m) => m.type === "remote-info");
  const open = async () => !(await refused(bridge.remotePort));

  test("the remote stays open while either console wants it", async () => {
    const a = await linked();
    const b = await linked();
    try {
      await want(a, true);
      const { pin } = (await b.next("remote-info")).remote as Remote;
      await want(b, true);
      // One console withdraws while the other still wants the remote, so nothing may change.
      // Console a must have seen exactly one `remote-info` by now, the one from the opening.
      await want(a, false);
      expect(await open()).toBe(true);
      // Still the same remote: a phone signed in keeps its PIN.
      expect(infos(a).map((m) => (m.remote as Remote | null)?.pin)).toEqual([pin]);
      expect((await login(bridge.remotePort, pin)).status).toBe(303);

      await want(b, false);
      expect((await b.next((m) => m.type === "remote-info" && m.remote === null)).remote).toBeNull();
      await expect.poll(open, { timeout: 3000 }).toBe(false);
    } finally {
      await a.close();
      await b.close();
    }
  });

  test("a console that goes away takes its want with it", async () => {
    const a = await linked();
    const b = await linked();
    try {
      await want(a, true);
      await want(b, true);
      // Splitting gives one piece more than there are matches. Only the difference matters: one
      // further disconnect makes the count `before + 1`.
      const before = bridge.output().split("console disconnected").length;
      await b.close();
      await expect.poll(() => bridge.output().split("console disconnected").length).toBe(before + 1);
      // Asked again, so that the bridge has dealt with the departure before this answer.
      await want(a, true);
      expect(infos(a).some((m) => m.remote === null)).toBe(false);
      expect(await open()).toBe(true);

      // c never asks: once a, the last that wanted it, goes away wanting it, the remote lingers for a while
      // and then closes.
      const c = await linked();
      const lostAt = Date.now();
      await a.close();
      expect((await c.next((m) => m.type === "remote-info" && m.remote === null)).remote).toBeNull();
      // `lostAt` is taken before the close, so the time spent closing can only lengthen the
      // measured span. The lower bound is 1.5 * 1000 - 100 = 1400 ms, the 100 ms being slack for
      // timers.
      expect(Date.now() - lostAt).toBeGreaterThanOrEqual(LINGER_S * 1000 - 100);
      await expect.poll(open, { timeout: 3000 }).toBe(false);
      await c.close();
    } finally {
      // When the test passes, both links are already closed here, so `close` has to tolerate a
      // second call.
      await a.close();
      await b.close();
    }
  });

  test("a console that loses its link and comes back within the linger time finds the same remote", async () => {
    const a = await linked();
    await want(a, true);
    const { pin } = (await a.next("remote-info")).remote as Remote;
    expect((await login(bridge.remotePort, pin)).status).toBe(303);
    const before = bridge.output().split("console disconnected").length;
    await a.close();
    // The new link must not open before the bridge has seen the old one go. Otherwise the two
    // would overlap and the linger time would not be exercised.
    await expect.poll(() => bridge.output().split("console disconnected").length).toBe(before + 1);
    // the page reloads: a new link asks for the remote again before the linger ends
    const again = await linked();
    try {
      await want(again, true);
      expect(await open()).toBe(true);
      // `linked` has already waited for the greeting, so it is looked up among the messages. It
      // was sent before this link asked for anything, so the old PIN in it shows that the remote
      // stayed up and was not reopened.
      const greeting = again.messages.find((m) => m.type === "hello");
      expect((greeting?.remote as Remote | null)?.pin).toBe(pin);
      expect(infos(again).some((m) => m.remote === null)).toBe(false);
      expect((await login(bridge.remotePort, pin)).status).toBe(303);
    } finally {
      await again.close();
    }
  });
});

// Many senders are many loopback addresses (127.1.x.y), which only Linux answers on without setup.
describe.runIf(process.platform === "linux")("guessing the PIN from many addresses", () => {
  /** A login posted from one loopback address of many, as a network full of senders would. */
  function loginFrom(port: number, from: string, pin: string) {
    // Resolves with the status alone. `localAddress` sets the sender the remote sees, and `agent:
    // false` gives every login a connection of its own. The PIN is not encoded, so pass digits
    // only.
    return new Promise<number>((resolve, reject) => {
      const req = request(
        {
          host: "127.0.0.1",
          port,
          path: "/login",
          method: "POST",
          localAddress: from,
          agent: false,
          headers: { "Content-Type": "application/x-www-form-urlencoded" },
        },
        (res) => {
          // The body has to be drained, because `end` does not fire on an unread response and the
          // promise would never settle.
          res.resume();
          res.on("end", () => resolve(res.statusCode ?? 0));
        },
      );
      req.on("error", reject);
      req.end(`pin=${pin}`);
    });
  }
  // Gives each index its own address, with the last number kept between 1 and 250. Index 0 ends in
  // 0.1, 249 in 0.250, 250 in 1.1 and 2999 in 11.250.
  const address = (i: number) => `127.1.${Math.floor(i / 250)}.${1 + (i % 250)}`;

  async function openRemote(pins: string[]) {
    // An object, so that a test can move the time forward after the remote has been built; `now`
    // reads the current value on each call.
    const clock = { t: 1_000_000 };
    const changes: string[] = [];
    // Port 0 lets the system pick a free port, so read `remote.port` only after `open`. `newPin`
    // takes PINs from the front of the caller's list: the first is used on opening, later ones as
    // replacements, and 999999 once the list is empty.
    const remote: PhoneRemote = new PhoneRemote({
      host: "127.0.0.1",
      port: 0,
      sessionMs: 3_600_000,
      onPress: () => true,
      log: () => {},
      onInfoChange: () => changes.push(remote.info?.pin ?? ""),
      now: () => clock.t,
      newPin: () => pins.shift() ?? "999999",
    });
    await remote.open();
    return { remote, clock, changes };
  }

  test("a sweep over thousands of addresses finds no PIN within its budget", async () => {
    // The PIN is among the first guesses the sweep makes; the ones after it are not.
    const { remote, clock } = await openRemote(["001234", "987654", "876543", "765432", "654321"]);
    try {
      const answers = new Map<number, number>();
      // The guess equals the index, so 001234 comes up at i = 1234, by which time that PIN must
      // have been replaced. The replacements all lie above 2999, where the sweep never gets.
      for (let i = 0; i < 3000; i++) {
        const status = await loginFrom(remote.port, address(i), String(i).padStart(6, "0"));
        answers.set(status, (answers.get(status) ?? 0) + 1);
        // Two seconds pass after every hundred guesses, so the 3000 guesses span about a minute on
        // the remote's clock however fast the test runs.
        if (i % 100 === 99) clock.t += 2000;
      }
      expect(answers.get(303)).toBeUndefined();
      // Most guesses were refused unheard: the remote as a whole was closed to sign-ins.
      expect(answers.get(429)).toBeGreaterThan(2500);
    } finally {
      await remote.close();
    }
  }, 60_000);

  test("the spent budget makes a new PIN for the console, closes sign-in a minute, and keeps signed-in phones", async () => {
    const { remote, clock, changes } = await openRemote(["111111", "222222"]);
    try {
      const phone = await login(remote.port, "111111");
      expect(phone.status).toBe(303);
      const cookie = String(phone.headers["set-cookie"]?.[0]).split(";")[0];
      // Every wrong PIN comes from a different address, so no single address reaches its own limit
      // and only the common budget is used up. The guess that spends the last of it is still
      // answered 403.
      for (let i = 0; i < PIN_BUDGET; i++)
        expect(await loginFrom(remote.port, address(i), "000000")).toBe(403);
      // A single entry: opening the remote reported no change, and the spent budget replaced the
      // PIN just once.
      expect(changes).toEqual(["222222"]);
      expect(remote.info?.pin).toBe("222222");
      // Even the new PIN waits out the minute; the old one is dead.
      expect(await loginFrom(remote.port, address(500), "222222")).toBe(429);
      // Exactly the window's length, so this also fixes the boundary: sign-in is open again at
      // that very moment. The old PIN then gets 403, not 429, because it is heard and found wrong.
      clock.t += PIN_WINDOW_MS;
      expect(await loginFrom(remote.port, address(501), "111111")).toBe(403);
      expect(await loginFrom(remote.port, address(502), "222222")).toBe(303);
      // This cookie was issued under the first PIN, so replacing the PIN must leave existing
      // sessions alone.
      expect((await httpRequest(remote.port, "/state", { headers: { Cookie: cookie } })).status).toBe(200);
    } finally {
      await remote.close();
    }
  });

  test("the console linked to the bridge is sent the new PIN", async () => {
    const bridge = await startBridge();
    try {
      const link = await openConsoleLink(bridge.wsUrl);
      const { pin } = (await link.next("hello")).remote as Remote;
      const wrong = String((Number(pin) + 1) % 1_000_000).padStart(6, "0");
      // The bridge draws its own PINs here, so the wrong one is derived from the greeting. The
      // statuses are not checked, since the result is read from the console's link.
      for (let i = 0; i < PIN_BUDGET; i++) await loginFrom(bridge.remotePort, address(i), wrong);
      const next = (await link.next("remote-info")).remote as Remote;
      expect(next.pin).toMatch(/^\d{6}$/);
      expect(next.pin).not.toBe(pin);
      expect(bridge.output()).not.toContain(next.pin);
      await link.close();
    } finally {
      await bridge.stop();
    }
  });
});

describe("the Host a request names (DNS rebinding)", () => {
  let bridge: RunningBridge;
  let link: ConsoleLink;
  let pin: string;
  beforeAll(async () => {
    // Given in mixed case and requested below as `stage.local`, so host names must match
    // regardless of case.
    bridge = await startBridge({ args: ["--remote-name", "Stage.Local"] });
    link = await openConsoleLink(bridge.wsUrl);
    pin = ((await link.next("hello")).remote as Remote).pin;
  });
  afterAll(async () => {
    await link?.close();
    await bridge?.stop();
  });

  test.each([
    ["a foreign name resolving here", "evil.example", 403],
    ["a look-alike of an offered address", "127.0.0.1.evil.example", 403],
    ["no port on a foreign name", "evil.example:80", 403],
    ["the offered address", "127.0.0.1", 200],
    ["this machine's name for itself", "localhost", 200],
    ["a name the operator added", "stage.local", 200],
  ])("%s (%s) → %i", async (_label, host, status) => {
    // A row that names its own port is sent as it stands; the others get the port the remote
    // really listens on.
    const port = host.includes(":") ? "" : `:${bridge.remotePort}`;
    const headers = { Host: `${host}${port}` };
    expect((await httpRequest(bridge.remotePort, "/", { headers })).status).toBe(status);
    const signIn = await login(bridge.remotePort, pin, headers);
    // The PIN is right in every row, so a 403 comes from the Host. An accepted host answers the
    // login with 303 where the page itself gives 200.
    expect(signIn.status).toBe(status === 200 ? 303 : 403);
  });

  test("a signed-in phone's cookie does not press GO through a foreign name", async () => {
    const cookie = await session(bridge.remotePort, pin);
    const foreign = await press(bridge.remotePort, cookie, "go", {
      Host: `evil.example:${bridge.remotePort}`,
    });
    expect(foreign.status).toBe(403);
    // This has to come before the next press, which puts a genuine `/go` on the same link. That
    // press uses the same cookie, which shows that the foreign Host alone caused the 403.
    expect(link.messages.some((m) => m.address === "/go")).toBe(false);
    expect((await press(bridge.remotePort, cookie, "go")).status).toBe(200);
    await link.next((m) => m.address === "/go");
  });
});
