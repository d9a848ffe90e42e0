import { LABEL } from "./styles";

/** A labelled range with its value as the operator reads it; arrow keys, Home and End step it. */
export function Slider({
  label,
  name = label,
  shown,
  value,
  min,
  max,
  step,
  onValue,
}: {
  label: string;
  /** The accessible name, when it says more than the label. */
  name?: string;
  shown: string;
  value: number;
  min: number;
  max: number;
  step: number;
  onValue(v: number): void;
}) {
  return (
    <label className={LABEL}>
      <span className="flex justify-between gap-2">
        {label} <span className="font-mono text-neutral-200">{shown}</span>
      </span>
      <input
        type="range"
        className="w-full"
        aria-label={name}
        min={min}
        max={max}
        step={step}
        value={value}
        onChange={(e) => onValue(Number(e.target.value))}
      />
    </label>
  );
}
