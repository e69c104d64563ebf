// Which build is running, asked of Capacitor: a module of its own, so that what
// the first download needs (the network status) does not bring the native HTTP
// client with it.
import { Capacitor } from '@capacitor/core';

/** True inside the Android app (the native client is there); false in a browser. */
export function runsOnAndroid(): boolean {
  return Capacitor.getPlatform() === 'android';
}
