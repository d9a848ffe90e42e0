import type { ScreenServices } from "../ConsoleScreen";
import type { ConsoleController, ConsoleState } from "../consoleController";

/** What `useSyncExternalStore` takes. */
export interface Store<T> {
  subscribe(listener: () => void): () => void;
  getSnapshot(): T;
}

export interface ConsoleStores {
  /** The main screen's state (show, display list, selection, open dialogs…). */
  console: Store<ConsoleState>;
  settings: Store<ReturnType<ScreenServices["settings"]["get"]>>;
}

export function consoleStores(controller: ConsoleController, services: ScreenServices): ConsoleStores {
  const settings = services.settings;
  return {
    console: { subscribe: controller.subscribe, getSnapshot: controller.getState },
    settings: { subscribe: (l) => settings.subscribe(l), getSnapshot: () => settings.get() },
  };
}
