/*
 * Edits the light settings of one cue without keeping a copy of them. Each control builds a new
 * `LightSettings` object and passes it to `onChange`; the owner stores it and renders the editor
 * again with the result. Only unfinished text lives here, in `CommitField`, for entries such as
 * addresses that make no sense until fully typed. Rules for adding, moving, recording and parsing
 * channels come from the `lightCueEdit` helpers, and the stage levels are read at the moment of
 * recording.
 */
import { Sparkles, X } from "lucide-react";
import { useState } from "react";
import { NumberEntry } from "../screens/fields/NumberEntry";
import { NumberField } from "../screens/fields/NumberField";
import { Slider } from "../screens/fields/Slider";
import { BUTTON, FIELD, LABEL, NOTE, SECTION } from "../screens/fields/styles";
import {
  EFFECT_KIND_LABELS,
  EFFECT_KINDS,
  FIXTURE_PRESET_LABELS,
  FIXTURE_PRESETS,
  type LightEffect,
  type LightSettings,
} from "../show/types";
import {
  DMX_UNIVERSE_COUNT,
  EFFECT_RATE_MAX_HZ,
  EFFECT_RATE_MIN_HZ,
  formatDmxAddress,
} from "./dmxLevelEngine";
import { addChannel, moveChannel, newEffect, parseChannelList, recordScene, withLook } from "./lightCueEdit";
import { LIGHT_EDITOR_TEXTS as T } from "./texts";

/** The stage's current output levels, channel 1 first. */
export interface StageLevels {
  snapshot(): ArrayLike<number>;
}

/** A text kept as typed while it has focus and handed on when it is left (or on Enter). */
function CommitField({
  value,
  onCommit,
  ...rest
}: { value: string; onCommit(text: string): void } & Omit<
  React.InputHTMLAttributes<HTMLInputElement>,
  "value" | "onChange"
>) {
  // `for` remembers which value the text was typed over; null means nothing is being typed.
  const [draft, setDraft] = useState<{ for: string; text: string } | null>(null);
  // A draft counts only while the value it was typed over still stands. If "3" is being edited and
  // the value becomes "7" from outside, the field shows "7" and the old draft is ignored.
  const text = draft && draft.for === value ? draft.text : value;
  return (
    <input
      {...rest}
      value={text}
      onChange={(e) => setDraft({ for: value, text: e.target.value })}
      onKeyDown={(e) => {
        // Enter only takes the focus away, so the commit happens in one place, `onBlur`, and
        // cannot run twice.
        if (e.key === "Enter") e.currentTarget.blur();
      }}
      onBlur={() => {
        // Dropping the draft makes the field show `value` again, so an entry refused by the owner
        // reverts by itself. `text` still holds what was typed, because it belongs to the current
        // render.
        setDraft(null);
        // Passing through the field without changing it produces no edit.
        if (text !== value) onCommit(text);
      }}
    />
  );
}

/**
 * Edits one effect: its kind, channel order, rate and the low and high levels. The channel list is
 * shown as addresses joined by commas and parsed again when the field is left, so the text may
 * change to its normal form: "1; 2 3,2" comes back as "1, 2, 3".
 */
function EffectEditor({
  effect,
  owner,
  onChange,
}: {
  effect: LightEffect;
  /**
   * Goes into the radio group's name, so that editors for different cues on one page would not
   * share a selection, and into the number fields.
   */
  owner: string;
  onChange(effect: LightEffect): void;
}) {
  // Merges into the `effect` of the current render and reports a whole effect, so callers never
  // receive a partial one.
  const set = (patch: Partial<LightEffect>) => onChange({ ...effect, ...patch });
  // Rates are forced into EFFECT_RATE_MIN_HZ..EFFECT_RATE_MAX_HZ by `keep`, and an emptied rate
  // field counts as the minimum. Low and high are whole numbers in 0..255, and empty counts as 0.
  return (
    <div className="space-y-2">
      <div role="radiogroup" aria-label={T.effectKind} className="flex flex-wrap gap-2">
        {EFFECT_KINDS.map((kind) => (
          <label key={kind} className="flex items-center gap-1 text-sm">
            <input
              type="radio"
              name={`effect-kind-${owner}`}
              checked={effect.kind === kind}
              onChange={() => set({ kind })}
            />
            {EFFECT_KIND_LABELS[kind].label}
          </label>
        ))}
      </div>
      <label className={LABEL}>
        {T.effectChannels}
        <CommitField
          className={FIELD}
          value={effect.channels.map(formatDmxAddress).join(", ")}
          onCommit={(text) => set({ channels: parseChannelList(text) })}
        />
      </label>
      <div className="grid grid-cols-3 gap-2">
        <NumberEntry
          label={EFFECT_KIND_LABELS[effect.kind].rateUnit}
          owner={owner}
          min={0.1}
          max={EFFECT_RATE_MAX_HZ}
          step={0.1}
          emptyValue={EFFECT_RATE_MIN_HZ}
          keep={(n) => Math.min(EFFECT_RATE_MAX_HZ, Math.max(EFFECT_RATE_MIN_HZ, n))}
          value={effect.rateHz}
          onValue={(rateHz) => set({ rateHz: rateHz ?? EFFECT_RATE_MIN_HZ })}
        />
        {(
          [
            ["low", T.low],
            ["high", T.high],
          ] as const
        ).map(([key, label]) => (
          <NumberEntry
            key={key}
            label={label}
            owner={owner}
            whole
            min={0}
            max={255}
            emptyValue={0}
            value={effect[key]}
            onValue={(v) => set({ [key]: v ?? 0 })}
          />
        ))}
      </div>
    </div>
  );
}

/** The light tab: fade time, looks, the channel list with the stage recorded into it, and an effect. */
export function LightCueEditor({
  light,
  owner,
  levels,
  onChange,
}: {
  light: LightSettings;
  /** The cue's id: what is typed for one cue is never shown for another. */
  owner: string;
  /**
   * Read only when the record button is pressed, so level changes on the stage do not alter the
   * cue by themselves.
   */
  levels: StageLevels;
  /**
   * Receives a complete new object; the `light` passed in is never changed in place.
   */
  onChange(light: LightSettings): void;
}) {
  // Changes one row by its position in the list and leaves the other row objects as they are. It
  // is used for name and level only: an address goes through `moveChannel`, which can refuse a
  // number already taken.
  const setChannel = (index: number, patch: Partial<LightSettings["channels"][number]>) =>
    onChange({
      ...light,
      channels: light.channels.map((c, i) => (i === index ? { ...c, ...patch } : c)),
    });
  // Channel rows are keyed by channel number, so numbers must be unique within a cue, and a row
  // that moves to a new address is mounted afresh. The number field's owner also includes the
  // channel, which ties half-typed text to that channel and not to the row's position. The level
  // field and the slider beside it write the same value, so each follows the other.
  return (
    <div className="space-y-3">
      <Slider
        label={T.fadeTime}
        shown={T.seconds(light.fadeTime)}
        min={0}
        max={15}
        step={0.5}
        value={light.fadeTime}
        onValue={(fadeTime) => onChange({ ...light, fadeTime })}
      />

      <section className={SECTION}>
        <h3 className={LABEL}>{T.looks}</h3>
        <div className="grid grid-cols-2 gap-1">
          {FIXTURE_PRESETS.map((look) => (
            <button
              key={look}
              type="button"
              aria-pressed={light.fixturePreset === look}
              className={`rounded px-2 py-1 text-left text-xs ${light.fixturePreset === look ? "bg-amber-500 text-black" : "bg-neutral-900 hover:bg-neutral-800"}`}
              onClick={() => onChange(withLook(light, look))}
            >
              {FIXTURE_PRESET_LABELS[look]}
            </button>
          ))}
        </div>
      </section>

      <section className={SECTION}>
        <div className="flex items-center gap-2">
          <h3 className={`${LABEL} flex-1`} title={T.channelsTip}>
            {T.channels(DMX_UNIVERSE_COUNT)}
          </h3>
          <button
            type="button"
            className={BUTTON}
            title={T.recordTip}
            onClick={() => onChange(recordScene(light, levels.snapshot()))}
          >
            {T.record}
          </button>
          <button type="button" className={BUTTON} onClick={() => onChange(addChannel(light))}>
            {T.addChannel}
          </button>
        </div>
        <ul className="space-y-1">
          {light.channels.map((c, i) => (
            <li key={c.channel} className="grid grid-cols-[4rem_1fr_3.5rem_6rem_auto] items-center gap-1">
              <CommitField
                className={FIELD}
                aria-label={T.address}
                title={T.addressTip}
                value={formatDmxAddress(c.channel)}
                onCommit={(text) => onChange(moveChannel(light, i, text))}
              />
              <input
                className={FIELD}
                aria-label={T.name}
                maxLength={120}
                value={c.name}
                onChange={(e) => setChannel(i, { name: e.target.value })}
              />
              <NumberField
                className={FIELD}
                aria-label={T.level}
                owner={`${owner}:${c.channel}`}
                whole
                min={0}
                max={255}
                emptyValue={0}
                value={c.value}
                onValue={(value) => setChannel(i, { value: value ?? 0 })}
              />
              <input
                type="range"
                aria-label={`${T.level} ${formatDmxAddress(c.channel)}`}
                min={0}
                max={255}
                step={1}
                value={c.value}
                onChange={(e) => setChannel(i, { value: Number(e.target.value) })}
              />
              <button
                type="button"
                className="rounded p-1 text-neutral-400 hover:bg-neutral-800"
                title={T.remove}
                aria-label={T.remove}
                onClick={() => onChange({ ...light, channels: light.channels.filter((_, j) => j !== i) })}
              >
                <X size={14} aria-hidden="true" />
              </button>
            </li>
          ))}
        </ul>
      </section>

      <section className={SECTION}>
        <div className="flex items-center gap-2">
          <h3 className={`${LABEL} flex flex-1 items-center gap-1`}>
            <Sparkles size={12} aria-hidden="true" />
            {T.effect}
          </h3>
          {light.effect ? (
            <button
              type="button"
              className={BUTTON}
              onClick={() => {
                // Takes the key out instead of setting it to undefined, so a cue without an effect
                // has no `effect` property at all.
                const { effect: _e, ...rest } = light;
                onChange(rest);
              }}
            >
              {T.removeEffect}
            </button>
          ) : (
            <button
              type="button"
              className={BUTTON}
              onClick={() => onChange({ ...light, effect: newEffect(light) })}
            >
              {T.addEffect}
            </button>
          )}
        </div>
        {light.effect && (
          <EffectEditor
            effect={light.effect}
            owner={owner}
            onChange={(effect) => onChange({ ...light, effect })}
          />
        )}
        <p className={NOTE}>{T.effectNote}</p>
      </section>
    </div>
  );
}
