import type { MediaUploadProgress } from "../../storage/bridgeMedia";
import type { ScreenServices } from "../ConsoleScreen";
import type { ConsoleController } from "../consoleController";
import type {
  ConsoleState,
  RunSnapshot,
  ScreenSnapshot,
  ShowSnapshot,
  TransportSnapshot,
} from "../consoleTypes";

/** What `useSyncExternalStore` takes. */
export interface Store<T> {
  subscribe(listener: () => void): () => void;
  getSnapshot(): T;
}

/** One store per concern; a screen reads the ones it shows and is redrawn only when they change. */
export interface ConsoleStores {
  /** The show as edited, with undo and redo availability. */
  show: Store<ShowSnapshot>;
  /** The display list with run state; changes 15 times a second while cues run. */
  run: Store<RunSnapshot>;
  /** Selection, view, performance mode, open dialogs. */
  screen: Store<ScreenSnapshot>;
  /** Master level, GO cooldown, panic fade, show clock, audio latency. */
  transport: Store<TransportSnapshot>;
  /** The ids of the cues whose media are missing. */
  missingMedia: Store<ReadonlySet<string>>;
  /** The operator's media upload to the bridge folder, or null. */
  mediaUpload: Store<MediaUploadProgress | null>;
  settings: Store<ReturnType<ScreenServices["settings"]["get"]>>;
  /** Everything above in one object; prefer the small stores. */
  console: Store<ConsoleState>;
}

export function consoleStores(controller: ConsoleController, services: ScreenServices): ConsoleStores {
  const settings = services.settings;
  return {
    show: controller.showStore,
    run: controller.runStore,
    screen: controller.screenStore,
    transport: controller.transportStore,
    missingMedia: controller.presence,
    mediaUpload: controller.folderMedia,
    settings: { subscribe: (l) => settings.subscribe(l), getSnapshot: () => settings.get() },
    console: { subscribe: controller.subscribe, getSnapshot: controller.getState },
  };
}
