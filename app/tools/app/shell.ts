// What the shell's main process needs of the desktop platform it runs on. One host implements it today (the
// system's Chromium-family browser driven over its DevTools protocol); another can follow behind the same shape.

/** What becomes of an address the page opens or navigates to. */
export type AddressDecision =
  /** opens (as an application window) or is followed */
  | "allow"
  /** is refused in the window and handed to the system (browser or mail program) */
  | "external"
  /** is refused */
  | "refuse";

export interface WindowPolicy {
  /** A window the page opens (the stage window, print previews, links with a target). */
  windowOpen(url: string): AddressDecision;
  /** A navigation of a window already open. */
  navigation(url: string): AddressDecision;
  /** Told of every refusal, for the log. */
  refused(url: string, decision: AddressDecision): void;
}

export interface WindowSpec {
  url: string;
  width: number;
  height: number;
  /** Colour behind the page before it paints, as #rrggbb. */
  background: string;
  title: string;
  policy: WindowPolicy;
}

export interface ShellWindow {
  /** Restores the window when minimised, then focuses it. */
  bringToFront(): Promise<void>;
  /** Settles when the window is closed (by the operator or because the host ended). */
  readonly closed: Promise<void>;
}

export interface FolderQuestion {
  title: string;
  message: string;
  button: string;
  /** Null when the folder can be used, else why not (asked again). */
  check(folder: string): string | null;
}

/** A USB serial port as the page's request names it. */
export interface SerialPortInfo {
  id: string;
  portName?: string;
  displayName?: string;
}

export interface ShellHost {
  /** The versions of what hosts the shell, for the log. */
  versions(): string;
  /** The chosen folder, or null when the question was cancelled. */
  chooseFolder(question: FolderQuestion): Promise<string | null>;
  /** An error box; settles when the operator dismissed it. */
  errorBox(title: string, text: string): Promise<void>;
  /** A question box with one button per choice; the index chosen, or null for none. */
  questionBox?(title: string, text: string, buttons: readonly string[]): Promise<number | null>;
  openWindow(spec: WindowSpec): Promise<ShellWindow>;
  /** Hands an address to the system's browser or mail program. */
  openExternal(url: string): void;
  /** Keeps the display from sleeping; the returned call lets it sleep again. */
  preventDisplaySleep(): () => void;
  /**
   * Where the host lets the shell answer the page's request for a serial port (USB DMX), the shell's chooser;
   * hosts whose browser shows its own chooser leave this out.
   */
  onSerialPortRequest?(choose: (ports: readonly SerialPortInfo[]) => Promise<SerialPortInfo | null>): void;
  /** Closes every window and ends the host. */
  close(): Promise<void>;
}
