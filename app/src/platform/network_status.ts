// Whether the phone has a network connection, and word when that changes: the
// browser's online/offline events, @capacitor/network on Android (the WebView's
// own flag lags behind the phone's radio there). "Online" means a connection
// exists, not that a server can be reached.
import { Network } from '@capacitor/network';
import { runsOnAndroid } from './runs_on_android';

export interface NetworkStatus {
  readonly online: boolean;
  /** `listener` hears every change; returns what ends the subscription. */
  subscribe(listener: (online: boolean) => void): () => void;
}

/** The page's own flag and events. */
export function browserNetwork(win: Window = window): NetworkStatus {
  return {
    get online() {
      return win.navigator.onLine !== false;
    },
    subscribe(listener) {
      const up = () => listener(true);
      const down = () => listener(false);
      win.addEventListener('online', up);
      win.addEventListener('offline', down);
      return () => {
        win.removeEventListener('online', up);
        win.removeEventListener('offline', down);
      };
    },
  };
}

/** The part of @capacitor/network used here; tests hand in a fake. */
export interface NetworkPlugin {
  getStatus(): Promise<{ connected: boolean }>;
  addListener(event: 'networkStatusChange', listener: (status: { connected: boolean }) => void): Promise<{ remove(): Promise<void> }>;
}

/** The phone's connection as Android reports it. */
export class CapacitorNetwork implements NetworkStatus {
  private connected = true;
  private readonly listeners = new Set<(online: boolean) => void>();

  constructor(plugin: NetworkPlugin = Network as unknown as NetworkPlugin) {
    void plugin.getStatus().then(
      (s) => this.set(s.connected),
      () => undefined,
    );
    void plugin.addListener('networkStatusChange', (s) => this.set(s.connected)).catch(() => undefined);
  }

  get online(): boolean {
    return this.connected;
  }

  subscribe(listener: (online: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private set(connected: boolean): void {
    if (connected === this.connected) return;
    this.connected = connected;
    for (const l of [...this.listeners]) l(connected);
  }
}

/** A connection that tests switch by hand. */
export class MemoryNetwork implements NetworkStatus {
  private readonly listeners = new Set<(online: boolean) => void>();

  constructor(public online = true) {}

  subscribe(listener: (online: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(online: boolean): void {
    this.online = online;
    for (const l of [...this.listeners]) l(online);
  }
}

export function defaultNetwork(): NetworkStatus {
  return runsOnAndroid() ? new CapacitorNetwork() : browserNetwork();
}
