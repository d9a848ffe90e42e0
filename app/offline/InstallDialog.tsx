/*
 * Draws the install dialog from a live snapshot of the install state and shows exactly one of four
 * bodies. They are tested in order: already installed, shown inside another page's frame, prompt
 * available, and finally the steps by hand for the detected browser. A framed page therefore gets
 * the link to a separate window even when a prompt is available. Pressing the install button
 * changes the same state the dialog subscribes to, so the body switches by itself.
 */
import { CircleCheck, ExternalLink, Laptop, MonitorDown, X } from "lucide-react";
import { useEffect, useId, useRef, useSyncExternalStore } from "react";
import { ModalFrame } from "../screens/dialogs/ModalFrame";
import type { InstallSource } from "./InstallButton";
import { INSTALL_STEPS, INSTALL_TEXTS } from "./texts";

/** How to install the console: the platform's prompt, or the steps by hand for this browser. */
export function InstallDialog({ install, onClose }: { install: InstallSource; onClose(): void }) {
  // Both functions are passed unbound, which works because InstallState defines them as arrow
  // properties. The snapshot object is replaced only on a real change, as useSyncExternalStore
  // needs to avoid endless rendering.
  const s = useSyncExternalStore(install.subscribe, install.getSnapshot);
  const titleId = useId();
  // Holds the newest onClose, rewritten on every render. installNow may wait long for the user's
  // answer, and a callback captured at the click could be out of date by then.
  const close = useRef(onClose);
  close.current = onClose;
  const closeButton = useRef<HTMLButtonElement>(null);
  // The empty dependency list moves focus to the close button once, on mount; later snapshot
  // changes do not pull it back.
  useEffect(() => closeButton.current?.focus(), []);
  // Closes only on acceptance. The offer is used up as soon as the prompt is requested, so
  // canPrompt turns false and after a refusal the open dialog shows the steps by hand instead.
  const installNow = async () => {
    if (await install.prompt()) close.current();
  };
  // Looked up on every render but shown only in the last branch, when no prompt is available.
  const manual = INSTALL_STEPS[s.browser];
  return (
    <ModalFrame
      labelledBy={titleId}
      onClose={onClose}
      className="w-[min(92vw,30rem)] space-y-4 rounded-lg border border-neutral-700 bg-neutral-900 p-5 text-sm"
    >
      <div className="flex items-center gap-2">
        <Laptop className="size-5 text-emerald-300" aria-hidden="true" />
        <h2 id={titleId} className="flex-1 text-base font-semibold">
          {INSTALL_TEXTS.title}
        </h2>
        <button
          ref={closeButton}
          type="button"
          className="rounded p-1 text-neutral-400 hover:bg-neutral-800 hover:text-neutral-100"
          aria-label={INSTALL_TEXTS.close}
          title={INSTALL_TEXTS.close}
          onClick={onClose}
        >
          <X className="size-4" aria-hidden="true" />
        </button>
      </div>
      <p className="text-neutral-300">{INSTALL_TEXTS.intro}</p>
      {s.installed ? (
        <p className="flex items-center gap-2 text-emerald-300">
          <CircleCheck className="size-4 shrink-0" aria-hidden="true" />
          {INSTALL_TEXTS.installed}
        </p>
      ) : s.embedded ? (
        <div className="space-y-3">
          <p className="text-neutral-200">{INSTALL_TEXTS.embedded}</p>
          <a
            href={install.installAddress()}
            target="_blank"
            rel="noopener"
            className="inline-flex items-center gap-1.5 rounded bg-emerald-600 px-3 py-1.5 font-semibold text-neutral-950 hover:bg-emerald-500"
          >
            <ExternalLink className="size-4" aria-hidden="true" />
            {INSTALL_TEXTS.openSeparately}
          </a>
          <p className="text-xs text-neutral-400">{INSTALL_TEXTS.embeddedNote}</p>
        </div>
      ) : s.canPrompt ? (
        <button
          type="button"
          className="inline-flex items-center gap-1.5 rounded bg-emerald-600 px-3 py-1.5 font-semibold text-neutral-950 hover:bg-emerald-500"
          onClick={() => void installNow()}
        >
          <MonitorDown className="size-4" aria-hidden="true" />
          {INSTALL_TEXTS.installNow}
        </button>
      ) : (
        <section aria-label={manual.title} className="space-y-2">
          <h3 className="font-semibold text-neutral-100">{manual.title}</h3>
          <ol className="list-decimal space-y-1 pl-5 text-neutral-300">
            {manual.steps.map((step) => (
              <li key={step}>{step}</li>
            ))}
          </ol>
        </section>
      )}
    </ModalFrame>
  );
}
