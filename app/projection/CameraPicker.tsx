/*
 * Lets the operator choose which camera a cue shows and, while device names are withheld, ask for
 * camera access. The device list is read when the picker mounts, again whenever the camera service
 * reports a change, and once more after access is granted. The choice itself is not kept here: it
 * comes in as `value` and leaves through `onChange`.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { FIELD, LABEL, NOTE } from "../screens/fields/styles";
import type { CameraDevice, CameraService } from "./cameraDevices";
import { CAMERA_TEXTS as T } from "./texts";

/** The live camera a cue shows: the default one, or a chosen device. */
export function CameraPicker({
  value,
  onChange,
  cameras,
}: {
  /**
   * Undefined means the default camera; the select shows that as its empty option and turns it
   * back into undefined on change.
   */
  value?: string;
  onChange(cameraId: string | undefined): void;
  cameras: CameraService;
}) {
  const available = cameras.available();
  const [devices, setDevices] = useState<CameraDevice[]>([]);
  // Set when the access request is rejected, and cleared by a later one that succeeds.
  const [refused, setRefused] = useState(false);
  // Guards the promise callbacks, so an answer that comes after unmounting sets no state.
  const mounted = useRef(true);
  // A failed listing counts as no devices, which also brings up the button that asks for access.
  // The callback is stable per service, so the effect below does not run on every render.
  const list = useCallback(
    () =>
      void cameras.list().then(
        (d) => mounted.current && setDevices(d),
        () => mounted.current && setDevices([]),
      ),
    [cameras],
  );
  useEffect(() => {
    if (!available) return;
    // Set again on each run because the cleanup clears it, and the effect can run more than once,
    // for instance when `cameras` changes.
    mounted.current = true;
    list();
    const off = cameras.onChange(list);
    return () => {
      mounted.current = false;
      off();
    };
  }, [available, cameras, list]);
  // Placed after the hooks, which React needs called in the same order on every render.
  if (!available) return <p className={NOTE}>{T.unavailable}</p>;
  // a device without an id (access not yet granted) cannot be chosen by id
  const named = devices
    .map((d, i) => ({ id: d.id, label: d.label || T.fallback(i + 1) }))
    .filter((d) => d.id !== "");
  // names are withheld until the operator grants access
  const anonymous = devices.length === 0 || devices.every((d) => !d.label);
  return (
    <div className="space-y-1">
      <label className={LABEL}>
        {T.label}
        <select className={FIELD} value={value ?? ""} onChange={(e) => onChange(e.target.value || undefined)}>
          <option value="">{T.default}</option>
          {named.map((d) => (
            <option key={d.id} value={d.id}>
              {d.label}
            </option>
          ))}
        </select>
      </label>
      {anonymous && (
        <button
          type="button"
          className="rounded bg-neutral-800 px-2 py-1 text-xs"
          onClick={() =>
            void cameras.requestAccess().then(
              () => {
                if (mounted.current) setRefused(false);
                // Read again because granted access can reveal the ids and labels that were
                // missing.
                list();
              },
              () => mounted.current && setRefused(true),
            )
          }
        >
          {T.allow}
        </button>
      )}
      {refused && (
        <p role="alert" className="text-xs text-amber-400">
          {T.refused}
        </p>
      )}
      <p className={NOTE}>{T.note}</p>
    </div>
  );
}
