// Shared by the cue engine's tests: a cue from a few fields, and seconds in clock milliseconds.
import type { Cue, CueType } from "../show/showSchema";

export type CueSpec = Partial<Cue> & { id: string };

export function cue(spec: CueSpec): Cue {
  return {
    number: spec.id,
    name: `Cue ${spec.id}`,
    type: "wait" as CueType,
    preWait: 0,
    actionTime: 1,
    postWait: 0,
    continueMode: "do_not_continue",
    ...spec,
  };
}

export const sec = (s: number): number => s * 1000;
