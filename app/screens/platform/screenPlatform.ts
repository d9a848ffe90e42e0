// The screens' one adapter to the browser: the sound-card list and full screen. Screens call only this.

export interface OutputDevice {
  deviceId: string;
  label: string;
}

export interface ScreenPlatform {
  /** The sound cards the audio output can switch to (not the system's default aliases). */
  listOutputs(): Promise<OutputDevice[]>;
  /** Calls back when a device comes or goes; returns the removal. */
  onDevicesChange(listener: () => void): () => void;
  /** Asks for the microphone once, which makes the browser name its devices; false when refused. */
  askForDeviceNames(): Promise<boolean>;
  fullscreenSupported(): boolean;
  isFullscreen(): boolean;
  /** Enters or leaves full screen; a refusal is ignored, the menu shows the state as it is. */
  toggleFullscreen(): void;
}

export const browserScreenPlatform: ScreenPlatform = {
  async listOutputs() {
    const md = typeof navigator === "undefined" ? undefined : navigator.mediaDevices;
    if (!md?.enumerateDevices) return [];
    const all = await md.enumerateDevices();
    return all
      .filter((d) => d.kind === "audiooutput" && d.deviceId !== "default" && d.deviceId !== "communications")
      .map((d) => ({ deviceId: d.deviceId, label: d.label }));
  },
  onDevicesChange(listener) {
    const md = typeof navigator === "undefined" ? undefined : navigator.mediaDevices;
    md?.addEventListener?.("devicechange", listener);
    return () => md?.removeEventListener?.("devicechange", listener);
  },
  async askForDeviceNames() {
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      for (const t of stream.getTracks()) t.stop();
      return true;
    } catch {
      return false;
    }
  },
  fullscreenSupported: () => typeof document !== "undefined" && document.fullscreenEnabled,
  isFullscreen: () => typeof document !== "undefined" && !!document.fullscreenElement,
  toggleFullscreen() {
    const p = document.fullscreenElement
      ? document.exitFullscreen()
      : document.documentElement.requestFullscreen({ navigationUI: "hide" });
    p?.catch?.(() => {});
  },
};
