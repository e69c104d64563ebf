// Launch screen and status bar. On Android: Capacitor's SplashScreen (auto-hide
// off in capacitor.config.ts) and StatusBar. In a browser the launch screen is
// the #launch element of index.html and there is no status bar to style.
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar } from '@capacitor/status-bar';

export async function makeStatusBarTransparent(): Promise<void> {
  if (!Capacitor.isNativePlatform()) return;
  await StatusBar.setOverlaysWebView({ overlay: true });
  await StatusBar.setBackgroundColor({ color: '#00000000' });
}

let releaseRequested = false;

/** Lets the launch screen go; called once the first screen has drawn a frame. */
export function releaseLaunchScreen(doc: Document = document): void {
  if (releaseRequested) return;
  releaseRequested = true;
  if (Capacitor.isNativePlatform()) void SplashScreen.hide();
  doc.getElementById('launch')?.remove();
}
