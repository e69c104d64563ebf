// Launch screen and status bar. On Android: Capacitor's SplashScreen (auto-hide
// off in capacitor.config.ts) and StatusBar. In a browser the launch screen is
// the #launch element of index.html and there is no status bar to style.
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar } from '@capacitor/status-bar';

export interface StatusBarControl {
  setOverlaysWebView(options: { overlay: boolean }): Promise<void>;
  setBackgroundColor(options: { color: string }): Promise<void>;
}

export interface SplashControl {
  hide(): Promise<void>;
}

/** Only the status bar's background changes: fully transparent, drawn over by the app. */
export async function makeStatusBarTransparent(native = Capacitor.isNativePlatform(), bar: StatusBarControl = StatusBar): Promise<void> {
  if (!native) return;
  await bar.setOverlaysWebView({ overlay: true });
  await bar.setBackgroundColor({ color: '#00000000' });
}

let releaseRequested = false;

/** Lets the launch screen go, once; called when the first screen has drawn a frame. */
export function releaseLaunchScreen(doc: Document = document, native = Capacitor.isNativePlatform(), splash: SplashControl = SplashScreen): void {
  if (releaseRequested) return;
  releaseRequested = true;
  if (native) void splash.hide();
  doc.getElementById('launch')?.remove();
}

/** @internal for tests */
export function resetLaunchScreenForTests(): void {
  releaseRequested = false;
}
