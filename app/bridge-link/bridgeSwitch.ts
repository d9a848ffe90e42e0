import type { BridgeStatus } from "./bridgeClient";

export interface SwitchBridge {
  connect(url: string, options: { autoReconnect?: boolean }): Promise<boolean>;
  disconnect(): void;
  getStatus(): BridgeStatus;
  subscribeStatus(listener: (status: BridgeStatus) => void): () => void;
  setRemoteEnabled(enabled: boolean): boolean;
}

export interface SwitchSettings {
  get(): { bridgeUrl: string; bridgeAutoConnect: boolean; remoteEnabled: boolean };
  update(partial: { bridgeUrl?: string; bridgeAutoConnect?: boolean }): void;
  subscribe(listener: () => void): () => void;
}

/**
 * Keeps the bridge link in line with the settings: `bridgeAutoConnect` and `bridgeUrl` drive the connection,
 * `remoteEnabled` the phone remote of a bridge that keeps it closed until asked. The screens' connect
 * buttons go through here, so that one press opens one connection.
 */
export class BridgeSwitch {
  private wanted: string | null = null;
  private connects = 0;
  private lastConnect: Promise<boolean> = Promise.resolve(false);
  private remoteSent: boolean | null = null;

  constructor(
    private readonly bridge: SwitchBridge,
    private readonly settings: SwitchSettings,
  ) {}

  /** Follows the settings from now on; returns the stop. */
  start(): () => void {
    this.follow();
    const offSettings = this.settings.subscribe(() => this.follow());
    const offStatus = this.bridge.subscribeStatus(() => this.syncRemote());
    return () => {
      offSettings();
      offStatus();
    };
  }

  /** Stores the address with automatic connection and answers whether the bridge answered. */
  connect(url: string): Promise<boolean> {
    const before = this.connects;
    this.settings.update({ bridgeUrl: url, bridgeAutoConnect: true });
    // Settings that were already so start nothing by themselves: connect now.
    if (this.connects === before) this.open(url);
    return this.lastConnect;
  }

  /** Stops automatic connection and closes the link. */
  disconnect(): void {
    this.settings.update({ bridgeAutoConnect: false });
    this.bridge.disconnect();
  }

  private open(url: string): void {
    this.connects++;
    this.lastConnect = this.bridge.connect(url, { autoReconnect: true });
  }

  private follow(): void {
    const s = this.settings.get();
    const wanted = s.bridgeAutoConnect ? s.bridgeUrl : null;
    if (wanted !== this.wanted) {
      const had = this.wanted;
      this.wanted = wanted;
      if (wanted) this.open(wanted);
      else if (had !== null) this.bridge.disconnect();
    }
    this.syncRemote();
  }

  private syncRemote(): void {
    const status = this.bridge.getStatus();
    if (!status.isConnected) {
      this.remoteSent = null;
      return;
    }
    if (!status.remoteOnDemand) return;
    const want = this.settings.get().remoteEnabled === true;
    if (want === this.remoteSent) return;
    this.remoteSent = want;
    this.bridge.setRemoteEnabled(want);
  }
}
