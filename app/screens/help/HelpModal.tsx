/*
 * Renders the help card inside the titled `ModalFrame` of this folder. The wording comes from
 * `./texts`: keys and OSC commands are arrays turned into list rows, while continue modes and
 * storage notes are single strings set into fixed markup. It holds no state; `onClose` goes
 * straight to the frame, which calls it for the close button, the backdrop and Escape.
 * `HelpDialog` is the default export that takes the full dialog props and hands on only the
 * closing callback.
 */
import { Keyboard } from "lucide-react";
import type { DialogProps } from "../registry/dialogs";
import { ModalFrame } from "./ModalFrame";
import { HELP_KEYS, HELP_KEYS_NOTE, HELP_OSC, HELP_TITLE, HELP_TEXTS as T } from "./texts";

/**
 * One look for the four section headings.
 */
const heading = "mb-2 text-sm font-semibold uppercase tracking-wide text-neutral-400";

/** The reference card of keys, OSC commands, continue modes and media storage. */
export function HelpModal({ onClose }: Pick<DialogProps, "onClose">) {
  // Rows are keyed by `caps` and `address`, so these must stay unique within their lists. Where a
  // sentence is built from pieces, such as the text around `oscFlag`, JSX drops the line breaks
  // between them, so any space wanted there has to be part of the strings. The storage section
  // spans both columns on wider screens.
  return (
    <ModalFrame title={HELP_TITLE} icon={<Keyboard size={18} />} onClose={onClose} wide>
      <div className="grid gap-6 text-sm md:grid-cols-2">
        <section>
          <h3 className={heading}>{T.keyboard}</h3>
          <ul className="space-y-1.5" aria-label={T.keyboard}>
            {HELP_KEYS.map((k) => (
              <li key={k.caps} className="flex gap-3">
                <kbd className="shrink-0 rounded border border-neutral-600 bg-neutral-800 px-1.5 py-0.5 font-mono text-xs">
                  {k.caps}
                </kbd>
                <span className="text-neutral-300">{k.meaning}</span>
              </li>
            ))}
          </ul>
          <p className="mt-3 text-neutral-400">{HELP_KEYS_NOTE}</p>
        </section>
        <div className="space-y-6">
          <section>
            <h3 className={heading}>{T.osc}</h3>
            <p className="mb-2 text-neutral-400">
              {T.oscBefore}
              <code className="rounded bg-neutral-800 px-1 font-mono">{T.oscFlag}</code>
              {T.oscAfter}
            </p>
            <ul className="space-y-1">
              {HELP_OSC.map((o) => (
                <li key={o.address} className="flex gap-3">
                  <span className="shrink-0 font-mono text-cyan-300">{o.address}</span>
                  <span className="text-neutral-300">{o.meaning}</span>
                </li>
              ))}
            </ul>
          </section>
          <section>
            <h3 className={heading}>{T.modes}</h3>
            <ul className="space-y-1 text-neutral-300">
              <li>
                <b>{T.manual}</b>
                {T.manualText}
              </li>
              <li>
                <b className="text-amber-300">{T.autoContinue}</b>
                {T.autoContinueText}
              </li>
              <li>
                <b className="text-cyan-300">{T.autoFollow}</b>
                {T.autoFollowText}
              </li>
              <li>{T.stopNote}</li>
            </ul>
          </section>
        </div>
        <section className="md:col-span-2">
          <h3 className={heading}>{T.storage}</h3>
          <div className="space-y-1.5 text-neutral-300">
            <p>
              {T.storage1Before}
              <b>{T.storage1Bold}</b>
              {T.storage1After}
            </p>
            <p>{T.storage2}</p>
            <p>{T.storage3}</p>
            <p>{T.storage4}</p>
          </div>
        </section>
      </div>
    </ModalFrame>
  );
}

/** The dialog «help» of the console. */
export default function HelpDialog({ onClose }: DialogProps) {
  // Other dialog props are not used, as the card shows the same content whatever the show holds.
  return <HelpModal onClose={onClose} />;
}
