// The look of the inspector's fields, shared by the editors it hosts.
export const FIELD =
  "w-full rounded border border-neutral-700 bg-neutral-950 px-2 py-1 text-sm font-normal tracking-normal";
export const LABEL = "block text-[11px] font-semibold tracking-wide text-neutral-400";
export const NOTE = "text-[11px] text-neutral-500";
export const SECTION = "space-y-2 rounded border border-neutral-800 p-2";
export const BUTTON = "rounded bg-neutral-800 px-2 py-1 text-xs hover:bg-neutral-700 disabled:opacity-50";
