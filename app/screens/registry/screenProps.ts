import type { ScreenServices } from "../ConsoleScreen";
import type { ConsoleController } from "../consoleController";
import type { ConsoleStores } from "./stores";

/**
 * The one props object of every view, dialog and top-bar entry:
 * - `commands`: the controller, the only writer of the show and the way into the engine (go, edits, open/close);
 * - `stores`: snapshots to read with `useSyncExternalStore` (each store: `subscribe` + `getSnapshot`);
 * - `services`: the console's single instances beside the controller (settings, dialogs, toasts, audio…).
 */
export interface ScreenProps {
  commands: ConsoleController;
  stores: ConsoleStores;
  services: ScreenServices;
}
