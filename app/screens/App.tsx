import { useEffect, useState } from "react";
import { ConsoleScreen } from "./ConsoleScreen";
import { type ConsoleServices, createConsoleServices } from "./consoleServices";
import { FailureScreen } from "./dialogs/FailureScreen";

declare const __BUILD_LABEL__: string;
const buildLabel = typeof __BUILD_LABEL__ === "string" ? __BUILD_LABEL__ : "dev";

let shared: ConsoleServices | null = null;

/** One set of services per window, made on first use. */
export function consoleServices(): ConsoleServices {
  if (!shared) shared = createConsoleServices({ buildLabel });
  return shared;
}

export function App() {
  const [services] = useState(consoleServices);
  useEffect(() => {
    (window as unknown as { __skenovira?: ConsoleServices }).__skenovira = services;
  }, [services]);
  return (
    <FailureScreen label="пульт целиком" panicHook={services.panicHook}>
      <ConsoleScreen services={services} />
    </FailureScreen>
  );
}
