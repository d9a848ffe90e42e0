// The offline application's single instances, made once per window.
import { InstallState } from "./installState";
import { browserInstallPlatform, browserUpdatePlatform } from "./offlinePlatform";
import { UpdateWatcher } from "./updateWatcher";

export interface OfflineServices {
  readonly updates: UpdateWatcher;
  readonly install: InstallState;
}

let shared: OfflineServices | null = null;

/**
 * Created on the first call and shared afterwards. That call also sets the watcher's load time, so
 * a late one shifts the 20 s quick-apply window. Starting the watcher is left to the caller.
 */
export function offlineServices(): OfflineServices {
  if (!shared) {
    shared = {
      updates: new UpdateWatcher({ platform: browserUpdatePlatform() }),
      install: new InstallState(browserInstallPlatform()),
    };
  }
  return shared;
}
