import { MonitorDown } from "lucide-react";
import { useSyncExternalStore } from "react";
import type { InstallState } from "./installState";
import { INSTALL_TEXTS } from "./texts";

export type InstallSource = Pick<InstallState, "subscribe" | "getSnapshot" | "prompt" | "installAddress">;

/** The top bar's install button, while the platform offers installation and the console is not installed. */
export function InstallButton({
  install,
  onFallback,
  showLabel = false,
}: {
  install: InstallSource;
  /** Opens the install dialog when the prompt was declined or is no longer there. */
  onFallback(): void;
  showLabel?: boolean;
}) {
  const s = useSyncExternalStore(install.subscribe, install.getSnapshot);
  if (!s.canPrompt || s.installed) return null;
  const run = async () => {
    if (!(await install.prompt())) onFallback();
  };
  return (
    <button
      type="button"
      className="flex items-center gap-1.5 rounded border border-emerald-700 px-2 py-1 text-sm text-emerald-200 hover:bg-emerald-950"
      title={INSTALL_TEXTS.buttonTitle}
      aria-label={INSTALL_TEXTS.button}
      onClick={() => void run()}
    >
      <MonitorDown className="size-4" aria-hidden="true" />
      <span className={showLabel ? "" : "hidden xl:inline"}>{INSTALL_TEXTS.button}</span>
    </button>
  );
}
