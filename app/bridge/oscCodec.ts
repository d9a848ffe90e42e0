import * as osc from "osc-min";
import type { WireArg } from "./protocol.js";

/** Checked arguments to typed OSC args: integers i (when they fit), other numbers f, texts s, booleans T/F. */
export function toOscArgs(args: readonly WireArg[]): osc.OscArgInput[] {
  return args.map((a): osc.OscArgInput => {
    if (typeof a === "number") {
      return Number.isInteger(a) && a >= -0x80000000 && a <= 0x7fffffff
        ? { type: "integer", value: a }
        : { type: "float", value: a };
    }
    if (typeof a === "string") return { type: "string", value: a };
    if (a === true) return { type: "true" };
    if (a === false) return { type: "false" };
    return { type: "null" };
  });
}

export function encodeOscMessage(address: string, args: readonly WireArg[]): Buffer {
  const view = osc.toBuffer({ address, args: toOscArgs(args) });
  return Buffer.from(view.buffer, view.byteOffset, view.byteLength);
}

function wireArg(arg: osc.OscArgOutputOrArray): WireArg {
  switch (arg.type) {
    case "integer":
    case "float":
    case "double":
      return arg.value;
    case "bigint":
      return Number(arg.value);
    case "string":
    case "symbol":
    case "character":
      return arg.value;
    case "true":
      return true;
    case "false":
      return false;
    default:
      // Types the console has no use for keep their place as null so argument positions stay right.
      return null;
  }
}

export interface InboundOsc {
  address: string;
  args: WireArg[];
}

/** Decodes a datagram; bundles (nested too) are unpacked into their messages in order. Throws on junk. */
export function decodeOscPacket(data: Buffer): InboundOsc[] {
  const out: InboundOsc[] = [];
  const walk = (p: osc.OscPacketOutput, depth: number) => {
    if (p.oscType === "message") out.push({ address: p.address, args: p.args.map(wireArg) });
    else if (depth < 8) for (const e of p.elements) walk(e, depth + 1);
  };
  walk(osc.fromBuffer(data), 0);
  return out;
}
