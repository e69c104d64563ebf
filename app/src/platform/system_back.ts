// System back from the platform: Android's hardware button through @capacitor/app,
// and the browser's Back button through a guard entry in the session history.
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { NavigatorStack } from './navigator';

/** Keeps the address bar's path equal to the top page's route name. */
export function mirrorRouteInLocation(nav: NavigatorStack, win: Window = window): () => void {
  const sync = () => {
    const name = nav.topPage?.name;
    if (name && name.startsWith('/') && win.location.pathname !== name) {
      win.history.replaceState(win.history.state, '', name);
    }
  };
  sync();
  return nav.subscribe(sync);
}

/** Browser Back arrives as the system back; when nothing can be popped, Back leaves the app. */
export function connectBrowserBack(nav: NavigatorStack, win: Window = window): () => void {
  const arm = () => win.history.pushState({ corvaneGuard: true }, '', win.location.pathname);
  win.history.replaceState({ corvaneBase: true }, '', win.location.pathname);
  arm();
  const onPop = () => {
    if (nav.maybePop() !== 'empty') arm();
  };
  win.addEventListener('popstate', onPop);
  return () => win.removeEventListener('popstate', onPop);
}

/** The part of @capacitor/app that the back button needs. */
export interface BackButtonSource {
  addListener(event: 'backButton', listener: () => void): Promise<unknown>;
  exitApp(): Promise<void>;
}

/** Android's back button: the navigator decides; with nothing left to pop the app closes. */
export function connectAndroidBack(nav: NavigatorStack, app: BackButtonSource = App as unknown as BackButtonSource): void {
  void app.addListener('backButton', () => {
    if (nav.maybePop() === 'empty') void app.exitApp();
  });
}

export function connectSystemBack(nav: NavigatorStack): void {
  if (Capacitor.isNativePlatform()) connectAndroidBack(nav);
  else {
    mirrorRouteInLocation(nav);
    connectBrowserBack(nav);
  }
}
