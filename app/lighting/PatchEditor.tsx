/*
 * Lists the patched fixtures and lets the operator add, rename or remove them, or go back to the
 * demo set. Each change is handed up as a whole new patch through `onUpdatePatch`, and the list
 * shows it once it comes back as a prop. Only the add form's drafts and its error are local state.
 */
import { X } from "lucide-react";
import { type FormEvent, memo, useState } from "react";
import type { PatchEntry } from "../show/types";
import { panelClass } from "./BridgePanel";
import { formatDmxAddress } from "./dmxLevelEngine";
import {
  addFixture,
  DEMO_PATCH,
  FIXTURE_TYPES,
  type FixtureTypeId,
  nextFreeChannel,
  removeChannel,
  renameChannel,
} from "./patch";
import { DMX_TEXTS as T } from "./texts";

const field = "rounded border border-neutral-700 bg-neutral-950 px-1 py-0.5";

// the light view redraws with the engine; this panel only when its own inputs change
export const PatchEditor = memo(function PatchEditor(props: {
  /**
   * Undefined also hides the demo button, as the demo patch is already the one on screen.
   */
  patch: readonly PatchEntry[] | undefined;
  onUpdatePatch(patch: PatchEntry[]): void;
  confirm(message: string, options: { acceptLabel: string }): Promise<boolean>;
}) {
  // without a patch of its own the show edits the demo patch, which the first edit stores
  const patch = props.patch ?? DEMO_PATCH;
  // Name and address stay raw text until submit, when `addFixture` accepts or refuses them.
  const [name, setName] = useState("");
  const [address, setAddress] = useState("");
  // Not reset after an add, so several fixtures of one type can be entered in a row.
  const [typeId, setTypeId] = useState<FixtureTypeId>("dimmer");
  const [error, setError] = useState("");

  // Without `preventDefault` the browser would submit the form and reload the page. A refused
  // entry keeps its drafts so that the operator can correct them; success clears the name, the
  // address and any earlier error.
  const add = (e: FormEvent) => {
    e.preventDefault();
    const result = addFixture(patch, { name, address, typeId });
    if (!result.ok) {
      setError(result.error);
      return;
    }
    props.onUpdatePatch(result.patch);
    setError("");
    setName("");
    setAddress("");
  };

  const restoreDemo = async () => {
    // Nothing changes unless the operator accepts. Each entry is copied, so the patch handed up
    // shares no entry objects with the `DEMO_PATCH` constant.
    if (await props.confirm(T.demoPatchAsk, { acceptLabel: T.demoPatchAccept }))
      props.onUpdatePatch(DEMO_PATCH.map((p) => ({ ...p })));
  };

  return (
    <section className={panelClass} aria-label={T.patch}>
      <header className="mb-2 flex items-center gap-2">
        <h3 className="font-semibold">{T.patch}</h3>
        {props.patch && (
          <button
            type="button"
            className="ml-auto rounded bg-neutral-800 px-2 py-0.5 text-xs"
            onClick={() => void restoreDemo()}
          >
            {T.demoPatch}
          </button>
        )}
      </header>
      <form className="mb-2 flex flex-wrap items-end gap-2 text-xs" onSubmit={add}>
        <label className="flex flex-col">
          {T.fixtureName}
          <input
            className={field}
            placeholder={T.fixtureNamePlaceholder}
            value={name}
            onChange={(e) => setName(e.target.value)}
          />
        </label>
        <label className="flex flex-col">
          {T.fixtureAddress}
          <input
            className={`${field} w-20`}
            aria-label={T.fixtureAddressLabel}
            placeholder={formatDmxAddress(nextFreeChannel(patch))}
            value={address}
            onChange={(e) => setAddress(e.target.value)}
          />
        </label>
        <label className="flex flex-col">
          {T.fixtureType}
          <select
            className={field}
            aria-label={T.fixtureTypeLabel}
            value={typeId}
            onChange={(e) => setTypeId(e.target.value as FixtureTypeId)}
          >
            {FIXTURE_TYPES.map((t) => (
              <option key={t.id} value={t.id}>
                {t.label}
              </option>
            ))}
          </select>
        </label>
        <button type="submit" className="rounded bg-amber-700 px-3 py-1 font-semibold hover:bg-amber-600">
          {T.addFixture}
        </button>
      </form>
      {error && (
        <p role="alert" className="mb-2 text-xs text-red-400">
          {error}
        </p>
      )}
      <ul className="flex flex-col gap-0.5 text-xs" data-testid="patch-list">
        {patch.map((p) => {
          // Channel 5 reads as 5 and channel 513 as 2.1, since a universe holds 512 channels.
          const a = formatDmxAddress(p.channel);
          return (
            <li key={p.channel} className="flex items-center gap-2">
              <span className="w-12 font-mono text-neutral-400">{a}</span>
              <input
                key={p.name}
                className={`${field} flex-1`}
                aria-label={T.channelName(a)}
                defaultValue={p.name}
                onBlur={(e) => {
                  // Runs when the field loses focus, not on each key. Getting the same array back
                  // counts as no rename: nothing is stored and the old name returns. The input is
                  // uncontrolled, so that reset must be written into the element itself. Its key
                  // is the name, so a stored rename mounts a fresh input with the new default.
                  const next = renameChannel(patch, p.channel, e.target.value);
                  if (next !== patch) props.onUpdatePatch([...next]);
                  else e.target.value = p.name;
                }}
              />
              <span className="w-14 text-neutral-500">{p.type}</span>
              <button
                type="button"
                title={T.unpatch}
                aria-label={T.unpatchLabel(a)}
                className="rounded p-0.5 hover:bg-neutral-800"
                onClick={() => props.onUpdatePatch(removeChannel(patch, p.channel))}
              >
                <X size={12} aria-hidden="true" />
              </button>
            </li>
          );
        })}
      </ul>
    </section>
  );
});
