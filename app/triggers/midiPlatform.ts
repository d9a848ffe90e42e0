// The platform's MIDI port service, reduced to what the console uses, and its Web MIDI adapter.

export interface MidiPortInfo {
  readonly id: string;
  readonly name?: string | null;
  readonly manufacturer?: string | null;
  readonly state?: string;
}

export interface MidiMessageLike {
  readonly data: Uint8Array | null;
}

export interface MidiInputPort extends MidiPortInfo {
  onmidimessage: ((event: MidiMessageLike) => void) | null;
}

export interface MidiOutputPort extends MidiPortInfo {
  send(data: number[]): void;
}

export interface MidiAccessHandle {
  readonly inputs: { values(): IterableIterator<MidiInputPort> };
  readonly outputs: { values(): IterableIterator<MidiOutputPort> };
  onstatechange: ((event: unknown) => void) | null;
}

export interface MidiPlatform {
  /** Whether MIDI exists here at all. */
  supported(): boolean;
  requestAccess(options: { sysex: boolean }): Promise<MidiAccessHandle>;
}

type WebMidiNavigator = { requestMIDIAccess?: (o: { sysex: boolean }) => Promise<unknown> };

/** Web MIDI; reads the navigator when asked, never at import. */
export function webMidiPlatform(): MidiPlatform {
  const nav = () => globalThis.navigator as WebMidiNavigator | undefined;
  return {
    supported: () => typeof nav()?.requestMIDIAccess === "function",
    requestAccess: async (options) => {
      const request = nav()?.requestMIDIAccess;
      if (typeof request !== "function") throw new Error("Web MIDI API не поддерживается текущим браузером");
      return (await request.call(nav(), options)) as MidiAccessHandle;
    },
  };
}
