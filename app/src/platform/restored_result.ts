// Android may end the app while another app (the camera) has the screen; the
// answer of that plugin call then comes with the next start, as a restored
// result of @capacitor/app. The plugin keeps it until someone listens, so
// listening after the first frame loses nothing. A browser has no such results.
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/** One plugin call's answer delivered to a new run of the app. */
export interface RestoredResult {
  pluginId: string;
  methodName: string;
  success: boolean;
  /** What the call would have returned (for the camera: the photo's path and web path). */
  data?: unknown;
  error?: { message: string };
}

export interface RestoredResults {
  /** Calls `listener` for each restored result, also for one that came before this call. */
  listen(listener: (result: RestoredResult) => void): () => void;
}

/** The part of @capacitor/app it uses. */
export interface RestoredResultPlugin {
  addListener(event: 'appRestoredResult', listener: (result: RestoredResult) => void): Promise<{ remove(): Promise<void> }>;
}

export class CapacitorRestoredResults implements RestoredResults {
  constructor(private readonly app: RestoredResultPlugin = App as unknown as RestoredResultPlugin) {}

  listen(listener: (result: RestoredResult) => void): () => void {
    const handle = this.app.addListener('appRestoredResult', listener);
    return () => void handle.then((h) => h.remove());
  }
}

/** No results ever (a browser); and the in-memory source of tests, whose `deliver` plays the plugin. */
export class MemoryRestoredResults implements RestoredResults {
  private readonly waiting: RestoredResult[] = [];
  private readonly listeners = new Set<(result: RestoredResult) => void>();

  listen(listener: (result: RestoredResult) => void): () => void {
    this.listeners.add(listener);
    for (const result of this.waiting.splice(0)) listener(result);
    return () => this.listeners.delete(listener);
  }

  /** Hands a result to the listeners, or keeps it until one listens, as the plugin does. */
  deliver(result: RestoredResult): void {
    if (this.listeners.size === 0) this.waiting.push(result);
    for (const l of [...this.listeners]) l(result);
  }
}

export function restoredResults(): RestoredResults {
  return Capacitor.isNativePlatform() ? new CapacitorRestoredResults() : new MemoryRestoredResults();
}

/** The camera's restored answer: the photo call of the Camera plugin. */
export function isCameraResult(result: RestoredResult): boolean {
  return result.pluginId === 'Camera' && result.methodName === 'getPhoto';
}
