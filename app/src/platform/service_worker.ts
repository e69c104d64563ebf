// The browser build's service worker: it keeps the app's own files so a start
// with no network still draws the app. Registered once the first frame is up and
// the page is idle, never on Android (the files are on the phone) and never in
// a development server. A new build installed during one run waits; it takes
// over at the next start, when nothing is open that a reload would lose.
import { Capacitor } from '@capacitor/core';
import { Workbox } from 'workbox-window';

export interface ServiceWorkerOptions {
  /** Whether the page may be reloaded now (no form, dialog or typed input would be lost). */
  mayReload(): boolean;
  url?: string;
  reload?: () => void;
}

/** Whether this build and platform keep their files with a service worker. */
export function usesServiceWorker(): boolean {
  // A built app (its mode, not NODE_ENV, tells): never the development server or tests.
  return import.meta.env.MODE === 'production' && !Capacitor.isNativePlatform() && typeof navigator !== 'undefined' && 'serviceWorker' in navigator;
}

export function startServiceWorker(
  options: ServiceWorkerOptions,
  wb: Pick<Workbox, 'addEventListener' | 'messageSkipWaiting' | 'register'> = new Workbox(options.url ?? '/sw.js', { scope: '/' }),
): void {
  const reload = options.reload ?? (() => window.location.reload());
  wb.addEventListener('waiting', (event) => {
    // Installed in an earlier run: this start is the next start. A worker
    // installed during this run waits for the next one.
    if (!event.wasWaitingBeforeRegister || !options.mayReload()) return;
    wb.addEventListener('controlling', () => reload());
    wb.messageSkipWaiting();
  });
  void wb.register().catch((e: unknown) => console.warn(`Service worker not registered: ${(e as Error).message}`));
}
