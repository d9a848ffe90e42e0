// The inspector's field and label styles, shared by its tabs.
export const field = "w-full rounded border border-neutral-700 bg-neutral-950 px-2 py-1 text-sm";
export const label = "block text-[11px] font-semibold tracking-wide text-neutral-400";
