// Word that the app may be gone before it runs again: the page hidden or left
// (a reload, a closed tab, a switch to another app), and on Android the app's
// pause, after which the system may end it without warning. Whatever is only
// in memory must start its way to storage when this fires.
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

export interface PageLeaving {
  /** `listener` hears every time the page is hidden or left; returns what ends the subscription. */
  subscribe(listener: () => void): () => void;
}

/** The part of @capacitor/app that tells the app's pause; tests hand in a fake. */
export interface PausePlugin {
  addListener(event: 'pause', listener: () => void): Promise<{ remove(): Promise<void> }>;
}

/**
 * The page's own events: hidden, hide, and the start of leaving (before the
 * next page is fetched, so a write has the fetch's time to land).
 */
export function browserPageLeaving(win: Window = window): PageLeaving {
  return {
    subscribe(listener) {
      const onVisibility = () => {
        if (win.document.visibilityState === 'hidden') listener();
      };
      const onLeave = () => listener();
      win.document.addEventListener('visibilitychange', onVisibility);
      win.addEventListener('pagehide', onLeave);
      win.addEventListener('beforeunload', onLeave);
      return () => {
        win.document.removeEventListener('visibilitychange', onVisibility);
        win.removeEventListener('pagehide', onLeave);
        win.removeEventListener('beforeunload', onLeave);
      };
    },
  };
}

/** The page's events and the app's pause. */
export function androidPageLeaving(app: PausePlugin = App as unknown as PausePlugin, win: Window = window): PageLeaving {
  const page = browserPageLeaving(win);
  return {
    subscribe(listener) {
      const stopPage = page.subscribe(listener);
      let stopped = false;
      let handle: { remove(): Promise<void> } | undefined;
      void app.addListener('pause', listener).then(
        (h) => {
          handle = h;
          if (stopped) void h.remove();
        },
        () => undefined,
      );
      return () => {
        stopped = true;
        stopPage();
        void handle?.remove();
      };
    },
  };
}

let shared: PageLeaving | undefined;

export function defaultPageLeaving(): PageLeaving {
  shared ??= Capacitor.isNativePlatform() ? androidPageLeaving() : typeof window !== 'undefined' ? browserPageLeaving() : { subscribe: () => () => undefined };
  return shared;
}
