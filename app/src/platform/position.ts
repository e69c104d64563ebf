// Where the phone is, asked once the officer allows it: @capacitor/geolocation
// on Android, the browser's geolocation elsewhere. A refusal or a phone that
// cannot tell is an answer too; none ever takes long.
import { runsOnAndroid } from './runs_on_android';

export type PositionFact = { state: 'known'; lat: number; lon: number; accuracyM: number } | { state: 'refused' } | { state: 'unavailable' };

export interface PositionSource {
  current(): Promise<PositionFact>;
}

/** How long a fix may take, and how old a kept one may be. */
export const POSITION_TIMEOUT_MS = 15_000;
export const POSITION_MAX_AGE_MS = 5 * 60_000;

interface Coordinates {
  coords: { latitude: number; longitude: number; accuracy: number };
}

/** The part of @capacitor/geolocation used here; tests hand in a fake. */
export interface GeolocationPlugin {
  checkPermissions(): Promise<{ location: string }>;
  requestPermissions(): Promise<{ location: string }>;
  getCurrentPosition(options: { enableHighAccuracy: boolean; timeout: number; maximumAge: number }): Promise<Coordinates>;
}

const known = (p: Coordinates): PositionFact => ({ state: 'known', lat: p.coords.latitude, lon: p.coords.longitude, accuracyM: p.coords.accuracy });

export function browserPosition(geolocation: Geolocation | undefined = typeof navigator !== 'undefined' ? navigator.geolocation : undefined): PositionSource {
  return {
    current: () =>
      new Promise<PositionFact>((resolve) => {
        if (!geolocation) return resolve({ state: 'unavailable' });
        geolocation.getCurrentPosition(
          (p) => resolve(known(p)),
          // 1 is PERMISSION_DENIED; a time-out or no fix is the phone not knowing.
          (e) => resolve(e.code === 1 ? { state: 'refused' } : { state: 'unavailable' }),
          { enableHighAccuracy: true, timeout: POSITION_TIMEOUT_MS, maximumAge: POSITION_MAX_AGE_MS },
        );
      }),
  };
}

export class CapacitorPosition implements PositionSource {
  constructor(private readonly plugin: () => Promise<GeolocationPlugin>) {}

  async current(): Promise<PositionFact> {
    try {
      const plugin = await this.plugin();
      let permission = (await plugin.checkPermissions()).location;
      if (permission === 'prompt' || permission === 'prompt-with-rationale') permission = (await plugin.requestPermissions()).location;
      if (permission === 'denied') return { state: 'refused' };
      return known(await plugin.getCurrentPosition({ enableHighAccuracy: true, timeout: POSITION_TIMEOUT_MS, maximumAge: POSITION_MAX_AGE_MS }));
    } catch {
      return { state: 'unavailable' };
    }
  }
}

export function defaultPosition(): PositionSource {
  if (!runsOnAndroid()) return browserPosition();
  // The plugin comes with the first fix asked for, not with the app's first screen.
  return new CapacitorPosition(async () => (await import('@capacitor/geolocation')).Geolocation as unknown as GeolocationPlugin);
}
