/*
 * Draws the bridge's connection state and the output settings, and turns the remote's first
 * address into a QR code. Status and settings are read from two outside stores; an edit goes
 * straight to `settings.update` and is shown again once the store reports it. The connection
 * decides what is offered: the remote switch and remote panel need a live bridge, while the
 * download panel takes their place when there is none. Typed numbers pass through one clamp before
 * they reach the store, so half-typed text never gets there.
 */
import { QrCode, Radio } from "lucide-react";
import QRCode from "qrcode";
import { memo, useEffect, useState, useSyncExternalStore } from "react";
import type { RemoteInfo } from "../bridge-link/bridgeClient";
import { DownloadPanel } from "./DownloadPanel";
import { ARTNET_UNIVERSE_MAX } from "./dmxOutputs";
import type { DmxScreenBridge, DmxScreenDownloads, DmxScreenSettings } from "./screenPorts";
import { DMX_TEXTS as T } from "./texts";

/** A typed number clamped to lo..hi; anything that is not a number counts as 0. */
export function clampTyped(text: string, lo: number, hi: number): number {
  // Rounding comes before the range check, so "2.5" counts as 3, and with the range 0..512 a typed
  // "600" becomes 512.
  const n = Math.round(Number(text));
  // Infinity lands here too, so "1e999" gives 0 and not the upper bound. The result is raised to
  // lo but not held to hi, so the range has to reach 0 or above.
  if (text.trim() === "" || !Number.isFinite(n)) return Math.max(lo, 0);
  return Math.min(hi, Math.max(lo, n));
}

export const panelClass = "rounded border border-neutral-800 bg-neutral-900/60 p-3";

function NumberField(props: { label: string; value: number; max: number; onChange(v: number): void }) {
  // the typed text stays while the field is edited; the stored, clamped value shows again on leaving it
  const [text, setText] = useState<string | null>(null);
  return (
    <input
      type="number"
      aria-label={props.label}
      min={0}
      max={props.max}
      className="w-20 rounded border border-neutral-700 bg-neutral-950 px-1 py-0.5"
      value={text ?? String(props.value)}
      onChange={(e) => {
        // Every keystroke is stored, not only the final text: typing "12" stores 1 and then 12,
        // and emptying the field stores 0. With a maximum of 512, "600" stays on screen while 512
        // is stored, until the field is left.
        setText(e.target.value);
        props.onChange(clampTyped(e.target.value, 0, props.max));
      }}
      onBlur={() => setText(null)}
    />
  );
}

/** A setting's checkbox with its label. */
export function Switch(props: {
  label: string;
  title?: string;
  checked: boolean;
  onChange(on: boolean): void;
}) {
  return (
    <label className="flex items-center gap-2" title={props.title}>
      <input type="checkbox" checked={props.checked} onChange={(e) => props.onChange(e.target.checked)} />
      {props.label}
    </label>
  );
}

// the light view redraws with the engine; this panel only when its own inputs change
export const BridgePanel = memo(function BridgePanel(props: {
  /**
   * The memo compares these three props by reference, so a parent that builds one of them anew on
   * each render brings the extra redraws back.
   */
  bridge: DmxScreenBridge;
  settings: DmxScreenSettings;
  downloads: DmxScreenDownloads;
}) {
  const { bridge, settings } = props;
  // React compares snapshots by identity, so `getStatus` must return the same object until the
  // status changes, or the panel would render without end. The methods are handed over bare and so
  // must work without their `this`. The same holds for the settings store below.
  const status = useSyncExternalStore(bridge.subscribeStatus, bridge.getStatus, bridge.getStatus);
  const s = useSyncExternalStore(settings.subscribe, settings.get, settings.get);
  const up = status.isConnected;
  return (
    <section className={panelClass} aria-label={T.bridgePanel}>
      <header className="mb-2 flex items-center gap-2">
        <Radio size={16} aria-hidden="true" />
        <h3 className="font-semibold">{T.bridgePanel}</h3>
        <span className={`ml-auto text-xs font-bold ${up ? "text-emerald-400" : "text-red-400"}`}>
          {up ? T.bridgeUp : T.bridgeDown}
        </span>
      </header>
      {up && status.info && <p className="mb-2 text-xs text-neutral-400">{status.info}</p>}
      <div className="flex flex-col gap-2 text-sm">
        {up && status.remoteOnDemand && (
          <Switch
            label={T.remoteSwitch}
            title={T.remoteSwitchTip}
            checked={s.remoteEnabled}
            onChange={(on) => settings.update({ remoteEnabled: on })}
          />
        )}
        {up && status.remote && <RemotePanel remote={status.remote} />}
        <Switch
          label={T.autoConnect}
          checked={s.bridgeAutoConnect}
          onChange={(on) => settings.update({ bridgeAutoConnect: on })}
        />
        <div className="flex items-center gap-2">
          <Switch
            label={T.artnet}
            checked={s.artnetEnabled}
            onChange={(on) => settings.update({ artnetEnabled: on })}
          />
          <NumberField
            label={T.artnetUniverse}
            value={s.artnetUniverse}
            max={ARTNET_UNIVERSE_MAX}
            onChange={(v) => settings.update({ artnetUniverse: v })}
          />
        </div>
        <Switch
          label={T.cueLight}
          checked={s.cueLight.enabled}
          onChange={(on) => settings.update({ cueLight: { ...s.cueLight, enabled: on } })}
        />
        {s.cueLight.enabled && (
          <div className="ml-6 flex flex-wrap items-center gap-2 text-xs">
            <span>{T.cueLightRed}</span>
            <NumberField
              label={T.cueLightRed}
              value={s.cueLight.standbyChannel}
              max={512}
              onChange={(v) => settings.update({ cueLight: { ...s.cueLight, standbyChannel: v } })}
            />
            <span>{T.cueLightGreen}</span>
            <NumberField
              label={T.cueLightGreen}
              value={s.cueLight.goChannel}
              max={512}
              onChange={(v) => settings.update({ cueLight: { ...s.cueLight, goChannel: v } })}
            />
            <span className="w-full text-neutral-500">{T.cueLightNote}</span>
          </div>
        )}
        {!up && <DownloadPanel downloads={props.downloads} />}
      </div>
    </section>
  );
});

/** The phone remote's address as a QR code, with its PIN and the warning about the open channel. */
export function RemotePanel({ remote }: { remote: RemoteInfo }) {
  // With no addresses this is undefined: no code is made, no placeholder icon is drawn, and the
  // text says there is no network.
  const first = remote.urls[0];
  const [qr, setQr] = useState<string | null>(null);
  useEffect(() => {
    // Making the code cannot be cancelled. Each effect run has its own flag, so a result that
    // comes late for an earlier address, or after unmount, is dropped and cannot replace the newer
    // one.
    let live = true;
    // The old picture goes at once, so nobody can scan the former address while the new code is
    // being made.
    setQr(null);
    if (first)
      QRCode.toDataURL(first, { width: 160, margin: 1 }).then(
        (url) => live && setQr(url),
        () => live && setQr(null),
      );
    // The effect depends on the address text alone, so a new `remote` object with the same first
    // address keeps the picture it has.
    return () => {
      live = false;
    };
  }, [first]);
  return (
    <section
      aria-label={T.remotePanel}
      className="flex gap-3 rounded border border-emerald-900 bg-emerald-950/40 p-2 text-xs"
    >
      {qr ? (
        <img src={qr} width={160} height={160} alt={T.remoteQrAlt} className="rounded bg-white" />
      ) : (
        first && <QrCode size={48} aria-hidden="true" />
      )}
      <div className="flex flex-col gap-1">
        <h4 className="text-sm font-semibold">{T.remoteHeading}</h4>
        <p data-testid="remote-urls" className="font-mono">
          {remote.urls.length ? remote.urls.join(" · ") : T.remoteNoNetwork}
        </p>
        <p>
          {T.remotePin}
          <b className="font-mono">{remote.pin}</b>
        </p>
        <p>{T.remoteHow}</p>
        <p className="text-amber-300">{T.remoteWarning}</p>
      </div>
    </section>
  );
}
