// Small shows for the storage tests.
import type { Show } from "../show/showSchema";

/**
 * Cue ids count from 0 and cue numbers from 1: makeShow("a", 2) gives a-cue-0 numbered "1" and
 * a-cue-1 numbered "2". The timestamps are fixed, so equal arguments build equal shows.
 */
export function makeShow(id: string, cues = 1, title = `Спектакль ${id}`): Show {
  return {
    id,
    title,
    author: "Театр",
    description: "",
    cues: Array.from({ length: cues }, (_, i) => ({
      id: `${id}-cue-${i}`,
      number: String(i + 1),
      name: `Кью ${i + 1}`,
      type: "wait",
      preWait: 0,
      actionTime: 1,
      postWait: 0,
      continueMode: "do_not_continue",
    })),
    masterVolume: 0,
    createdAt: "2026-01-01T00:00:00.000Z",
    updatedAt: "2026-01-01T00:00:00.000Z",
    schemaVersion: 2,
  };
}
