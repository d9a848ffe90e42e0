// Test support: holds one cue as the controller does; every edit replaces it and is counted.
import { type ReactNode, useState } from "react";
import type { Cue } from "../show/types";

export interface HeldCue {
  cue: Cue;
  edits: number;
}

export function CueHarness({
  held,
  render,
}: {
  held: HeldCue;
  render(cue: Cue, onUpdateCue: (cue: Cue) => void): ReactNode;
}) {
  const [cue, setCue] = useState(held.cue);
  held.cue = cue;
  return render(cue, (c) => {
    held.edits++;
    setCue(c);
  });
}
