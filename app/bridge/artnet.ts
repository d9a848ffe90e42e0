/** ArtDmx header: "Art-Net\0", OpCode 0x5000 (little-endian), protocol version 14. */
const ID = Buffer.from("Art-Net\0", "latin1");
export const ARTNET_HEADER_LENGTH = 18;

import { DMX_CHANNELS } from "./protocol.js";

/** One ArtDmx packet. `sequence` 1..255 lets nodes reorder; the universe is the 15-bit Port-Address. */
export function artDmxPacket(universe: number, levels: readonly number[], sequence: number): Buffer {
  const packet = Buffer.alloc(ARTNET_HEADER_LENGTH + DMX_CHANNELS);
  ID.copy(packet, 0);
  packet.writeUInt16LE(0x5000, 8);
  packet[10] = 0; // protocol version, high byte
  packet[11] = 14;
  packet[12] = sequence & 0xff;
  packet[13] = 0; // physical input port
  packet[14] = universe & 0xff; // SubUni: sub-net and universe
  packet[15] = (universe >> 8) & 0x7f; // Net
  packet.writeUInt16BE(DMX_CHANNELS, 16);
  for (let i = 0; i < DMX_CHANNELS; i++) packet[ARTNET_HEADER_LENGTH + i] = levels[i] ?? 0;
  return packet;
}

/** Per-universe sequence numbers, cycling 1..255 (0 would mean "no sequencing"). */
export class ArtnetSequencer {
  private last = new Map<number, number>();
  next(universe: number): number {
    const n = ((this.last.get(universe) ?? 0) % 255) + 1;
    this.last.set(universe, n);
    return n;
  }
}
