/*
 * Shows a cue's hotkey as a button that records a new one: a click starts capturing, and
 * captureKey then sorts each key press into ignore, cancel, clear, refuse or set. Only clear and
 * set report a value through onChange, and losing focus ends the capture without a change. The
 * hotkey itself belongs to the parent; only the capturing flag and the error text live here.
 */
import { X } from "lucide-react";
import { useState } from "react";
import { captureKey, HOTKEY_TEXTS } from "../../triggers/hotkeys";

/** Records a cue's hotkey; while capturing, keys never reach the console's key hook. */
export function HotkeyCapture({
  value,
  onChange,
  onCapturingChange,
}: {
  value?: string;
  onChange(hotkey: string | undefined): void;
  /**
   * May report false twice in a row: on set or clear the capture ends, then blur() fires onBlur,
   * which ends it again. The receiver has to tolerate that.
   */
  onCapturingChange?(capturing: boolean): void;
}) {
  const [capturing, setCapturingState] = useState(false);
  const setCapturing = (on: boolean) => {
    setCapturingState(on);
    onCapturingChange?.(on);
  };
  const [error, setError] = useState("");
  return (
    <div className="space-y-1">
      <div className="flex items-center gap-2">
        <button
          type="button"
          aria-label={HOTKEY_TEXTS.label}
          data-hotkey-capture={capturing ? "on" : "off"}
          className={`min-w-28 rounded border px-3 py-1.5 font-mono text-sm ${
            capturing ? "border-amber-400 text-amber-300" : "border-neutral-600"
          }`}
          onClick={() => {
            setError("");
            setCapturing(true);
          }}
          onBlur={() => setCapturing(false)}
          onKeyDown={(e) => {
            if (!capturing) return;
            // Without this, Space or Enter would also click the focused button and Tab would move
            // the focus away.
            e.preventDefault();
            e.stopPropagation();
            // Also skips the remaining native listeners on the node where React listens, which
            // stopPropagation alone would still let run.
            e.nativeEvent.stopImmediatePropagation();
            const result = captureKey(e);
            const target = e.currentTarget;
            switch (result.kind) {
              case "ignore":
                return;
              case "cancel":
                setCapturing(false);
                return;
              case "clear":
                setCapturing(false);
                onChange(undefined);
                target.blur();
                return;
              // Capturing stays on after a refusal, so the operator can press another key at once.
              case "refuse":
                setError(result.error);
                return;
              case "set":
                setCapturing(false);
                onChange(result.hotkey);
                target.blur();
            }
          }}
        >
          {capturing ? HOTKEY_TEXTS.capturing : value || HOTKEY_TEXTS.none}
        </button>
        {value && !capturing && (
          <button
            type="button"
            title={HOTKEY_TEXTS.remove}
            aria-label={HOTKEY_TEXTS.remove}
            className="rounded px-2 text-neutral-400 hover:text-red-400"
            onClick={() => onChange(undefined)}
          >
            <X aria-hidden="true" size={14} />
          </button>
        )}
      </div>
      {error && <p className="text-xs text-red-400">{error}</p>}
    </div>
  );
}
