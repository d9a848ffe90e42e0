/*
 * Turns the bridge's command line into a checked BridgeOptions. parseArgs first collects the raw
 * texts of each flag in order, then converts them and fills in defaults, throwing OptionsError at
 * the first one it refuses. Nothing is opened or looked up here; folders are only made absolute.
 * normaliseOrigin is also used by the origin checks at run time, so that a configured origin and
 * one sent by a browser are compared in the same form.
 */
import { isIP } from "node:net";
import { join, resolve } from "node:path";

export interface OscTarget {
  /**
   * An IPv6 host is held without its square brackets.
   */
  host: string;
  port: number;
}

export interface BridgeOptions {
  showDir: string | null;
  /**
   * Falls back to the media folder inside showDir; null when neither flag gives a folder.
   */
  mediaDir: string | null;
  remoteOnDemand: boolean;
  oscListenAll: boolean;
  /**
   * An empty list admits any sender once oscListenAll is on; see oscSenderAllowed.
   */
  oscAllow: string[];
  /**
   * Zero is accepted here, as for oscPort and remotePort, and leaves the choice of port to the
   * system.
   */
  wsPort: number;
  oscPort: number;
  oscOut: OscTarget[];
  artnetTarget: string;
  artnetPort: number;
  remotePort: number;
  remoteHost: string;
  remoteSessionSeconds: number;
  /** How long an on-demand remote stays open, PIN unchanged, after the last console wanting it lost its link. */
  remoteLingerSeconds: number;
  /**
   * Kept in the form normaliseOrigin returns, because isConsoleOrigin looks for an exact match.
   */
  allowOrigins: string[];
  /** Host names (lower case, no port) the phone remote answers to besides its own addresses. */
  remoteNames: string[];
  help: boolean;
}

/**
 * The defaults are written out here and again in parseArgs, so a change to one needs the other.
 */
export const HELP_TEXT = `skenovira-bridge: links the Skenovira console to the network and the show folder.

Usage: skenovira-bridge [flags]

  --show-dir DIR          folder for saved shows; media go to DIR/media unless --media-dir is given
  --media-dir DIR         folder for media files (served at http://127.0.0.1:PORT/media/)
  --ws-port N             port of the console link (WebSocket at /osc) and the media folder; default 8000
  --osc-port N            UDP port for inbound OSC; default 53000
  --osc-out HOST:PORT     where outgoing OSC goes; repeatable; default 127.0.0.1:53001
  --osc-listen-all        accept OSC from the network, not only from this computer
  --osc-allow IP          with --osc-listen-all, accept OSC only from this address (and this computer);
                          repeatable
  --artnet-target HOST    address of the lighting network's Art-Net node or broadcast; default 127.0.0.1
  --artnet-port N         Art-Net UDP port; default 6454
  --remote-port N         port of the phone remote page; default 8001
  --remote-host HOST      address the phone remote listens on; default 0.0.0.0 (all networks)
  --remote-on-demand      keep the phone remote closed until the console enables it
  --remote-session-seconds N
                          how long a phone stays signed in after entering the PIN; default 28800
  --remote-linger-seconds N
                          with --remote-on-demand, how long the remote stays open (same PIN) after the
                          last console that wanted it lost its link, so a console that reloads or
                          reconnects finds its phones still signed in; default 60
  --remote-name NAME      a host name phones reach the remote by (e.g. stage.local); repeatable. The
                          remote answers only to its own addresses, localhost and these names.
  --allow-origin ORIGIN   another console origin allowed to connect (e.g. http://192.168.1.10:4580);
                          repeatable. Loopback origins (http://127.0.0.1:*, http://localhost:*) always are.
  --help                  show this text
`;

export class OptionsError extends Error {}

/**
 * A flag must be in this set or in SWITCHES, or parseArgs refuses it as unknown. Those here
 * consume a value.
 */
const VALUE_FLAGS = new Set([
  "--show-dir",
  "--media-dir",
  "--ws-port",
  "--osc-port",
  "--osc-out",
  "--osc-allow",
  "--artnet-target",
  "--artnet-port",
  "--remote-port",
  "--remote-host",
  "--remote-session-seconds",
  "--remote-linger-seconds",
  "--allow-origin",
  "--remote-name",
]);
const SWITCHES = new Set(["--remote-on-demand", "--osc-listen-all", "--help", "-h"]);

function port(flag: string, text: string, allowZero: boolean): number {
  const n = Number(text);
  // The digit test is needed because Number is more lenient: "1e3" would read as 1000. "70000"
  // passes it and fails on the range.
  if (!/^\d+$/.test(text) || n > 65535 || (n === 0 && !allowZero)) {
    throw new OptionsError(`${flag}: "${text}" is not a port number`);
  }
  return n;
}

function hostPort(text: string): OscTarget {
  // An unbracketed host may not contain a colon. "[::1]:9000" gives host "::1" and port 9000,
  // while "::1:9000" is refused as ambiguous.
  const m = /^(\[[^\]]+\]|[^:]+):(\d+)$/.exec(text);
  if (!m) throw new OptionsError(`--osc-out: "${text}" is not HOST:PORT`);
  return { host: m[1].replace(/^\[|\]$/g, ""), port: port("--osc-out", m[2], false) };
}

/** An origin as the browser sends it: scheme://host[:port], lower case, no path. */
export function normaliseOrigin(text: string): string | null {
  try {
    const u = new URL(text);
    if (u.protocol !== "http:" && u.protocol !== "https:") return null;
    return u.origin.toLowerCase();
  } catch {
    return null;
  }
}

export function parseArgs(argv: readonly string[]): BridgeOptions {
  const values = new Map<string, string[]>();
  const flags = new Set<string>();
  for (let i = 0; i < argv.length; i++) {
    let arg = argv[i];
    let inline: string | undefined;
    // Split at the first "=", so a value may itself contain one: "--show-dir=a=b" gives "a=b".
    const eq = arg.indexOf("=");
    if (arg.startsWith("--") && eq > 0) {
      inline = arg.slice(eq + 1);
      arg = arg.slice(0, eq);
    }
    if (SWITCHES.has(arg)) {
      flags.add(arg === "-h" ? "--help" : arg);
    } else if (VALUE_FLAGS.has(arg)) {
      // The index moves on only when there was no inline value; otherwise the next flag would be
      // swallowed. Past the end of argv the value is undefined.
      const value = inline ?? argv[++i];
      if (value === undefined) throw new OptionsError(`${arg} needs a value`);
      values.set(arg, [...(values.get(arg) ?? []), value]);
    } else {
      throw new OptionsError(`unknown flag "${arg}" (see --help)`);
    }
  }
  // When a single-valued flag is repeated the last one wins; repeatable flags are read through
  // all, in the order given.
  const last = (flag: string) => values.get(flag)?.at(-1);
  const all = (flag: string) => values.get(flag) ?? [];

  const showDir = last("--show-dir") ? resolve(last("--show-dir")!) : null;
  const mediaFlag = last("--media-dir");
  // With "--show-dir shows" alone this is the absolute path of shows/media.
  const mediaDir = mediaFlag ? resolve(mediaFlag) : showDir ? join(showDir, "media") : null;

  const oscAllow = all("--osc-allow").map((ip) => {
    if (!isIP(ip)) throw new OptionsError(`--osc-allow: "${ip}" is not an IP address`);
    return ip;
  });
  const allowOrigins = all("--allow-origin").map((o) => {
    const n = normaliseOrigin(o);
    if (!n) throw new OptionsError(`--allow-origin: "${o}" is not an http(s) origin`);
    return n;
  });
  const remoteNames = all("--remote-name").map((n) => {
    // Lower-cased and freed of one trailing dot before the check, so "pult.lan." passes as
    // "pult.lan". A colon fails the pattern, which keeps ports out of the list.
    const name = n.trim().toLowerCase().replace(/\.$/, "");
    if (!/^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/.test(name)) {
      throw new OptionsError(`--remote-name: "${n}" is not a host name`);
    }
    return name;
  });
  const sessionText = last("--remote-session-seconds");
  const remoteSessionSeconds = sessionText === undefined ? 28800 : Number(sessionText);
  // Text that is no number becomes NaN and is caught by isFinite.
  if (!Number.isFinite(remoteSessionSeconds) || remoteSessionSeconds <= 0) {
    throw new OptionsError(`--remote-session-seconds: "${sessionText}" is not a positive number`);
  }
  const lingerText = last("--remote-linger-seconds");
  const remoteLingerSeconds = lingerText === undefined ? 60 : Number(lingerText);
  // Unlike the session time, zero is allowed here.
  if (!Number.isFinite(remoteLingerSeconds) || remoteLingerSeconds < 0) {
    throw new OptionsError(`--remote-linger-seconds: "${lingerText}" is not a number of seconds`);
  }
  const artnetTarget = last("--artnet-target") ?? "127.0.0.1";
  // The default replaces a missing flag only, so a blank value given by the user arrives here.
  if (artnetTarget.trim() === "") throw new OptionsError("--artnet-target needs a host");

  // The ports are checked while this object is built, defaults included. Any --osc-out replaces
  // the default target instead of adding to it.
  return {
    showDir,
    mediaDir,
    remoteOnDemand: flags.has("--remote-on-demand"),
    oscListenAll: flags.has("--osc-listen-all"),
    oscAllow,
    wsPort: port("--ws-port", last("--ws-port") ?? "8000", true),
    oscPort: port("--osc-port", last("--osc-port") ?? "53000", true),
    oscOut: all("--osc-out").length ? all("--osc-out").map(hostPort) : [{ host: "127.0.0.1", port: 53001 }],
    artnetTarget,
    artnetPort: port("--artnet-port", last("--artnet-port") ?? "6454", false),
    remotePort: port("--remote-port", last("--remote-port") ?? "8001", true),
    remoteHost: last("--remote-host") ?? "0.0.0.0",
    remoteSessionSeconds,
    remoteLingerSeconds,
    allowOrigins,
    remoteNames,
    help: flags.has("--help"),
  };
}
