import * as osc from "osc-min";

export type WireArg = number | string | boolean | null;

export class OscArgError extends Error {}

/** JSON args from the console to typed OSC args: integers i (when they fit), other numbers f, texts s, booleans T/F. */
export function toOscArgs(args: unknown): osc.OscArgInput[] {
  if (args === undefined) return [];
  if (!Array.isArray(args)) throw new OscArgError("args must be a list");
  return args.map((a): osc.OscArgInput => {
    if (typeof a === "number") {
      if (!Number.isFinite(a)) throw new OscArgError("args hold a number that is not finite");
      return Number.isInteger(a) && a >= -0x80000000 && a <= 0x7fffffff
        ? { type: "integer", value: a }
        : { type: "float", value: a };
    }
    if (typeof a === "string") return { type: "string", value: a };
    if (a === true) return { type: "true" };
    if (a === false) return { type: "false" };
    if (a === null) return { type: "null" };
    throw new OscArgError("args may hold only numbers, texts and booleans");
  });
}

export function isOscAddress(address: unknown): address is string {
  return typeof address === "string" && address.startsWith("/") && address.length <= 1024;
}

export function encodeOscMessage(address: string, args: unknown): Buffer {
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
