// System back from the platform: Android's hardware button through @capacitor/app,
// and the browser's Back button through a guard entry in the session history.
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { NavigatorStack } from './navigator';

type HistoryMark = { corvane: 'base' | 'guard' };
const BASE: HistoryMark = { corvane: 'base' };
const GUARD: HistoryMark = { corvane: 'guard' };

/**
 * The browser's history kept in step with the route stack. The app owns two
 * entries: a base and, above it, a guard that is the current entry. Browser Back
 * steps from the guard onto the base, which arrives as the system back; the
 * guard is then put back, so Forward never finds an entry to step onto. At the
 * last page Back leaves the app, as the platform's back does. The address of
 * the current entry is always the top page's route name.
 */
export function connectBrowserHistory(nav: NavigatorStack, win: Window = window): () => void {
  const history = win.history;
  const mark = () => (history.state as Partial<HistoryMark> | null)?.corvane;
  const path = () => {
    const name = nav.topPage?.name;
    return name && name.startsWith('/') ? name : win.location.pathname;
  };
  let armed = false;
  const arm = () => {
    history.pushState(GUARD, '', path());
    armed = true;
  };
  // A reload on the guard keeps the base beneath it; anything else becomes the base.
  if (mark() === 'guard') {
    history.replaceState(GUARD, '', path());
    armed = true;
  } else {
    history.replaceState(BASE, '', path());
    arm();
  }

  let popping = false;
  const onChange = () => {
    if (popping) return;
    // Back at the last page found nowhere to leave to: the next screen change arms again.
    if (!armed) return arm();
    if (win.location.pathname !== path()) history.replaceState(history.state, '', path());
  };
  const onPop = () => {
    if (mark() === 'guard') {
      // Forward onto the guard (after coming back into the app): nothing to pop.
      armed = true;
      return onChange();
    }
    armed = false;
    popping = true;
    let result;
    try {
      result = nav.maybePop();
    } finally {
      popping = false;
    }
    history.replaceState(BASE, '', path());
    if (result === 'empty') history.back();
    else arm();
  };
  // Back into the app from the page before it, kept whole by the browser.
  const onShow = (e: PageTransitionEvent) => {
    if (e.persisted && !armed && mark() !== 'guard') arm();
  };
  const unsubscribe = nav.subscribe(onChange);
  win.addEventListener('popstate', onPop);
  win.addEventListener('pageshow', onShow);
  return () => {
    unsubscribe();
    win.removeEventListener('popstate', onPop);
    win.removeEventListener('pageshow', onShow);
  };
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
  else connectBrowserHistory(nav);
}
