/*
 * Draws a console for watching and sending OSC packets over a bridge link. Connection status and
 * packet history are read as external-store snapshots, so a change the link announces redraws the
 * view, while the typed text, the URL and the flags live in component state. A submitted address
 * and its parsed arguments go either out through the link or back into it as if received,
 * depending on the checkbox. Connecting and disconnecting go through the separate switch object,
 * and their result shows up in the link's status.
 */
import { Trash2 } from "lucide-react";
import { type FormEvent, useReducer, useState, useSyncExternalStore } from "react";
import type { BridgeStatus, OscArg, PacketRecord } from "./bridgeClient";
import { parseOscArgs } from "./oscArgs";
import { OSC_TEXTS as T } from "./texts";

/** What the OSC view reads and calls of the bridge client. */
export interface OscConsoleLink {
  /**
   * React compares snapshots by identity, so this must return the same object until the status
   * changes; a fresh object on each call would make the component render without end.
   */
  getStatus(): BridgeStatus;
  subscribeStatus(listener: (status: BridgeStatus) => void): () => void;
  /**
   * The same identity rule holds here: the same array while the log is unchanged, and a new one
   * after a packet is added, or the table would not redraw.
   */
  getHistorySnapshot(): readonly PacketRecord[];
  subscribe(listener: (record: PacketRecord) => void): () => void;
  clear(): void;
  send(address: string, args: OscArg[], label?: string): boolean;
  injectInbound(address: string, args: unknown[]): void;
}

/** The connect button's settings-driven switch (automatic connection on or off). */
export interface OscConsoleSwitch {
  connect(url: string): Promise<boolean>;
  disconnect(): void;
}

export interface OscConsoleProps {
  link: OscConsoleLink;
  bridgeSwitch: OscConsoleSwitch;
}

/**
 * Caps the rows drawn. The cut is taken from the front of the history, so the log has to be
 * ordered newest first for the latest packets to stay visible.
 */
const PACKET_LIMIT = 100;

export function OscConsole({ link, bridgeSwitch }: OscConsoleProps) {
  // The methods are handed over detached from the link, so they must work without `this`, and
  // their identity should stay stable or React subscribes again.
  const status = useSyncExternalStore(link.subscribeStatus, link.getStatus, link.getStatus);
  const packets = useSyncExternalStore(link.subscribe, link.getHistorySnapshot, link.getHistorySnapshot);
  // clearing the log tells no listener: redraw by hand
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [address, setAddress] = useState<string>(T.initialAddress);
  const [args, setArgs] = useState<string>(T.initialArgs);
  // The status URL is only the starting value. Later status changes do not reach this state; while
  // connected the field shows the status URL instead, and the typed text returns after a
  // disconnect.
  const [url, setUrl] = useState(status.bridgeUrl);
  const [connecting, setConnecting] = useState(false);
  const [inbound, setInbound] = useState(false);

  // Tests for each absent value by itself, so a version of 0 is still shown; 3 gives " v3", and an
  // empty string adds nothing.
  const version =
    status.version !== undefined && status.version !== null && status.version !== ""
      ? ` v${String(status.version)}`
      : "";

  const toggleLink = async () => {
    if (status.isConnected) {
      bridgeSwitch.disconnect();
      return;
    }
    // Locks the button and the URL field until the switch answers, so a second connect cannot be
    // started from here meanwhile.
    setConnecting(true);
    try {
      await bridgeSwitch.connect(url.trim());
    } finally {
      // Runs for a true answer, a false answer and a rejection alike; otherwise a failed attempt
      // would leave the controls disabled.
      setConnecting(false);
    }
  };

  const submit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the
    // component's state.
    e.preventDefault();
    const target = address.trim();
    if (!target) return;
    const values = parseOscArgs(args);
    // Both branches take the same trimmed address and parsed values, so a simulated packet differs
    // from a sent one only in its route.
    if (inbound) link.injectInbound(target, values);
    else link.send(target, values);
  };

  return (
    <div className="flex h-full flex-col gap-3 overflow-auto p-4 text-sm" data-testid="osc-console">
      <header className="flex flex-wrap items-center gap-3">
        <h2 className="text-lg font-semibold text-cyan-300">{T.header}</h2>
        <span
          role="status"
          className={`rounded px-2 py-0.5 text-xs ${status.isConnected ? "bg-emerald-800 text-emerald-100" : "bg-neutral-800 text-neutral-300"}`}
        >
          {status.isConnected ? `${T.connected}${version}` : T.disconnected}
        </span>
        <label className="flex items-center gap-2">
          <span className="text-neutral-400">{T.bridgeAddress}</span>
          <input
            className="w-64 rounded border border-neutral-700 bg-neutral-900 px-2 py-1 font-mono disabled:opacity-60"
            value={status.isConnected ? status.bridgeUrl : url}
            disabled={status.isConnected || connecting}
            onChange={(e) => setUrl(e.target.value)}
          />
        </label>
        <button
          type="button"
          className="rounded bg-cyan-700 px-3 py-1 font-semibold hover:bg-cyan-600 disabled:opacity-50"
          disabled={connecting || (!status.isConnected && url.trim() === "")}
          onClick={() => void toggleLink()}
        >
          {status.isConnected ? T.disconnect : connecting ? T.connecting : T.connect}
        </button>
        <button
          type="button"
          title={T.clear}
          aria-label={T.clear}
          className="ml-auto rounded p-1 text-neutral-400 hover:bg-neutral-800"
          onClick={() => {
            link.clear();
            // Must follow the clear: the forced render reads the history snapshot again and finds
            // it changed. Redrawing first could show the old rows.
            redraw();
          }}
        >
          <Trash2 size={16} aria-hidden="true" />
        </button>
      </header>

      <form className="flex flex-wrap items-center gap-2" onSubmit={submit}>
        <input
          aria-label="OSC-адрес"
          className="min-w-64 flex-1 rounded border border-neutral-700 bg-neutral-900 px-2 py-1 font-mono"
          placeholder={T.addressPlaceholder}
          value={address}
          onChange={(e) => setAddress(e.target.value)}
        />
        <input
          aria-label="Аргументы OSC"
          className="w-56 rounded border border-neutral-700 bg-neutral-900 px-2 py-1 font-mono"
          placeholder={T.argsPlaceholder}
          value={args}
          onChange={(e) => setArgs(e.target.value)}
        />
        <label className="flex items-center gap-1" title={T.asInboundTip}>
          <input type="checkbox" checked={inbound} onChange={(e) => setInbound(e.target.checked)} />
          {T.asInbound}
        </label>
        <button type="submit" className="rounded bg-neutral-700 px-3 py-1 font-semibold hover:bg-neutral-600">
          {inbound ? T.simulate : T.send}
        </button>
      </form>

      <PacketTable packets={packets} />
    </div>
  );
}

/**
 * Rows are keyed by packet id, so ids must be unique within the drawn part. The column titles come
 * from the texts and have to match the order of the five cells below.
 */
function PacketTable({ packets }: { packets: readonly PacketRecord[] }) {
  if (packets.length === 0) return <p className="text-neutral-500">{T.empty}</p>;
  return (
    <table className="w-full border-collapse font-mono text-xs" data-testid="osc-packets">
      <thead>
        <tr className="text-left text-neutral-500">
          {T.columns.map((c) => (
            <th key={c} className="border-b border-neutral-800 px-2 py-1 font-normal">
              {c}
            </th>
          ))}
        </tr>
      </thead>
      <tbody>
        {packets.slice(0, PACKET_LIMIT).map((p) => (
          <tr key={p.id} className="border-b border-neutral-900">
            <td className="px-2 py-0.5 text-neutral-400">{p.timestamp}</td>
            <td className={`px-2 py-0.5 ${p.direction === "in" ? "text-emerald-400" : "text-cyan-400"}`}>
              {p.direction === "in" ? " IN" : " OUT"}
            </td>
            <td className="px-2 py-0.5">{p.address}</td>
            <td className="px-2 py-0.5 text-neutral-300">
              {p.args.length ? JSON.stringify(p.args) : T.noArgs}
            </td>
            <td className="px-2 py-0.5 text-neutral-400">{p.targetDevice}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

export default OscConsole;
