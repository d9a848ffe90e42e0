import { Upload } from "lucide-react";
import { useRef } from "react";
import { BUTTON } from "./styles";

/** A button opening the system file chooser; the chooser is reset after each choice, so a file can be chosen again. */
export function ChooseFileButton({
  label,
  busyLabel,
  busy,
  accept,
  onFile,
}: {
  label: string;
  busyLabel: string;
  busy: boolean;
  accept: string;
  onFile(file: File): void;
}) {
  const chooser = useRef<HTMLInputElement>(null);
  return (
    <>
      <input
        ref={chooser}
        type="file"
        accept={accept}
        hidden
        aria-label={label}
        onChange={(e) => {
          const file = e.target.files?.[0];
          e.target.value = "";
          if (file) onFile(file);
        }}
      />
      <button
        type="button"
        className={`${BUTTON} flex items-center gap-1`}
        disabled={busy}
        onClick={() => chooser.current?.click()}
      >
        <Upload size={14} aria-hidden="true" />
        {busy ? busyLabel : label}
      </button>
    </>
  );
}
