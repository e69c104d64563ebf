// The browser build's service worker: it keeps the app's own files so a start
// with no network still draws the app. Registered once the first frame is up and
// the page is idle, never on Android (the files are on the phone) and never in
// a development server. A new build installed during one run waits; it takes
// over at the next start, when nothing is open that a reload would lose.
import { Capacitor } from '@capacitor/core';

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

/** What the app asks of the browser's service workers (a fake in tests). */
export type WorkerContainer = Pick<ServiceWorkerContainer, 'register' | 'addEventListener'>;

export function startServiceWorker(options: ServiceWorkerOptions, container: WorkerContainer = navigator.serviceWorker): void {
  const reload = options.reload ?? (() => window.location.reload());
  container
    .register(options.url ?? '/sw.js', { scope: '/' })
    .then((registration) => {
      // Waiting as soon as it is registered: installed in an earlier run, so this
      // start is the next start. A worker installed during this run waits.
      const waiting = registration.waiting;
      if (!waiting || !options.mayReload()) return;
      container.addEventListener('controllerchange', () => reload(), { once: true });
      // The generated worker skips waiting when asked so.
      waiting.postMessage({ type: 'SKIP_WAITING' });
    })
    .catch((e: unknown) => console.warn(`Service worker not registered: ${(e as Error).message}`));
}
