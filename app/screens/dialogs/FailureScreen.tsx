/*
 * Keeps a drawing failure in one region from leaving the operator without controls. When a child
 * throws, React first asks the class for a new state, which swaps the children for the panel, and
 * then lets it log the error. The panel offers panic, return, reload and the error's details, and
 * keeps its own small state, which is gone once it closes. Returning clears the failure and draws
 * the children again.
 */
import { Component, type ErrorInfo, type ReactNode, useState } from "react";
import { TEXTS } from "../texts";
import type { PanicHook } from "./toasts";

const D = TEXTS.dialogs;

interface Props {
  /**
   * Names the guarded region in the panel's text and in the console message; both leave it out
   * when it is not given.
   */
  label?: string;
  /**
   * Runs before the children are drawn again, giving the owner a chance to clear whatever made
   * them fail.
   */
  onReset?: () => void;
  panicHook: PanicHook;
  /** Reloads the console; the page reload by default. */
  reload?: () => void;
  children: ReactNode;
}

/**
 * A null failure means the children are shown; any error replaces them with the panel.
 */
interface State {
  failure: Error | null;
}

function FailurePanel({
  label,
  failure,
  panicHook,
  onReturn,
  reload,
}: {
  label?: string;
  failure: Error;
  panicHook: PanicHook;
  onReturn: () => void;
  reload: () => void;
}) {
  // Holds what the last panic call returned, so the confirmation appears only after a call that
  // answered true.
  const [panicSent, setPanicSent] = useState(false);
  const [details, setDetails] = useState(false);
  return (
    <div
      role="alert"
      className="fixed inset-0 z-[100] flex items-center justify-center overflow-auto bg-neutral-950 p-6 text-neutral-100"
    >
      <div className="w-[min(94vw,36rem)] space-y-4">
        <h2 className="text-xl font-semibold text-red-400">{D.failureTitle}</h2>
        <p className="text-sm">
          {label ? D.failedPart(label) : ""}
          {D.showGoesOn}
        </p>
        <button
          type="button"
          className="w-full rounded-lg bg-red-600 py-4 text-lg font-bold text-white hover:bg-red-500"
          onClick={() => setPanicSent(panicHook.call())}
        >
          {D.panic}
        </button>
        {panicSent && <p className="text-sm text-emerald-400">{D.panicSent}</p>}
        <div className="flex gap-2">
          <button type="button" className="rounded bg-neutral-800 px-3 py-2 text-sm" onClick={onReturn}>
            {D.back}
          </button>
          <button type="button" className="rounded bg-neutral-800 px-3 py-2 text-sm" onClick={reload}>
            {D.reload}
          </button>
        </div>
        <p className="text-xs text-neutral-400">{D.saveKept}</p>
        <button
          type="button"
          className="text-xs text-sky-400 underline"
          onClick={() => setDetails((d) => !d)}
        >
          {details ? D.hideDetails : D.showDetails}
        </button>
        {details && (
          <pre className="max-h-48 overflow-auto whitespace-pre-wrap rounded bg-black p-2 text-xs">
            {`${failure.message}\n\n${failure.stack ?? ""}`}
          </pre>
        )}
      </div>
    </div>
  );
}

/** Guards one region: a failure in drawing it shows a full-window screen whose PANIC still works. */
export class FailureScreen extends Component<Props, State> {
  state: State = { failure: null };

  /**
   * Code may throw any value, but the panel reads `message` and `stack`, so a thrown string "x"
   * becomes an Error with that message. React calls this while rendering, so side effects such as
   * logging belong in the method below.
   */
  static getDerivedStateFromError(error: unknown): State {
    return { failure: error instanceof Error ? error : new Error(String(error)) };
  }

  /**
   * Logs the value as thrown, not the wrapped one, with the component stack that shows where in
   * the tree it arose.
   */
  componentDidCatch(error: unknown, info: ErrorInfo): void {
    const where = this.props.label ? ` (${this.props.label})` : "";
    console.error(`Сбой интерфейса «Скеновиры»${where}:`, error, info.componentStack);
  }

  /**
   * An arrow field keeps `this` bound when the panel calls it. If the children fail again, the
   * panel simply comes back with the new error.
   */
  private handleReturn = () => {
    this.props.onReset?.();
    this.setState({ failure: null });
  };

  render() {
    const { failure } = this.state;
    // React brings only failures in drawing and lifecycle code here; errors in event handlers or
    // in promises do not reach this screen.
    if (!failure) return this.props.children;
    return (
      <FailurePanel
        label={this.props.label}
        failure={failure}
        panicHook={this.props.panicHook}
        onReturn={this.handleReturn}
        reload={this.props.reload ?? (() => window.location.reload())}
      />
    );
  }
}
