import { useEffect, useState } from "react";
import { offlineServices } from "../offline/offlineServices";
import { ConsoleScreen } from "./ConsoleScreen";
import { type ConsoleServices, createConsoleServices } from "./consoleServices";
import { FailureScreen } from "./dialogs/FailureScreen";
import { installKeyHook } from "./keyHook";
import { installFileDropGuard } from "./platform/fileDropGuard";

declare const __BUILD_LABEL__: string;
const buildLabel = typeof __BUILD_LABEL__ === "string" ? __BUILD_LABEL__ : "dev";

let shared: ConsoleServices | null = null;

/** One set of services per window, made on first use. */
export function consoleServices(): ConsoleServices {
  if (!shared) shared = createConsoleServices({ buildLabel, offline: offlineServices() });
  return shared;
}

export function App() {
  const [services] = useState(consoleServices);
  const { controller: c, settings } = services;
  useEffect(() => {
    (window as unknown as { __skenovira?: ConsoleServices }).__skenovira = services;
  }, [services]);

  // Installed here, outside every failure screen, so the keys (Esc = PANIC above all) outlive a broken interface.
  // The key hook reads the latest state through the controller, so it is installed once.
  useEffect(
    () =>
      installKeyHook(window, {
        cues: () => c.showStore.getSnapshot().show.cues,
        hotkeysEnabled: () => settings.get().hotkeysEnabled !== false,
        busy: () => c.isBusy(),
        run: (command) => c.dispatch(command),
      }),
    [c, settings],
  );

  useEffect(() => installFileDropGuard(window), []);

  // Registers the offline cache once the console runs; updates wait while it is busy.
  useEffect(() => services.offline?.updates.start(() => c.isBusy()), [services, c]);

  // The audio output may start only after a gesture.
  useEffect(() => {
    const start = () => {
      // After the press has been handled: a GO it makes sends its light and OSC before the output opens
      // (opening it takes tens of milliseconds); an audio cue of that GO opens it itself.
      setTimeout(() => void c.startAudio(), 0);
      window.removeEventListener("pointerdown", start, true);
      window.removeEventListener("keydown", start, true);
    };
    window.addEventListener("pointerdown", start, true);
    window.addEventListener("keydown", start, true);
    return () => {
      window.removeEventListener("pointerdown", start, true);
      window.removeEventListener("keydown", start, true);
    };
  }, [c]);

  return (
    <FailureScreen label="пульт целиком" panicHook={services.panicHook}>
      <ConsoleScreen services={services} />
    </FailureScreen>
  );
}
