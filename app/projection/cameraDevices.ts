// The platform's cameras as the camera picker sees them.

export interface CameraDevice {
  id: string;
  /** Empty when the platform withholds names until access is granted. */
  label: string;
}

export interface CameraService {
  /** Whether the platform offers camera capture at all. */
  available(): boolean;
  list(): Promise<CameraDevice[]>;
  /** Calls back when devices come and go; returns the unsubscription. */
  onChange(listener: () => void): () => void;
  /** Asks for access once and lets go of the camera at once; fails when refused. */
  requestAccess(): Promise<void>;
}

export function browserCameras(nav: Navigator | undefined = globalThis.navigator): CameraService {
  const devices = () => nav?.mediaDevices;
  return {
    available: () => typeof devices()?.getUserMedia === "function",
    list: async () => {
      const all = (await devices()?.enumerateDevices?.()) ?? [];
      return all.filter((d) => d.kind === "videoinput").map((d) => ({ id: d.deviceId, label: d.label }));
    },
    onChange: (listener) => {
      const md = devices();
      md?.addEventListener?.("devicechange", listener);
      return () => md?.removeEventListener?.("devicechange", listener);
    },
    requestAccess: async () => {
      const stream = await devices()!.getUserMedia({ video: true, audio: false });
      for (const track of stream.getTracks()) track.stop();
    },
  };
}
