// The zone of the event on screen: every time in the control room is shown in
// it, with its name (WIB, WITA, WIT), whatever the zone of the browser.
import { createContext, useContext } from 'react';
import { formatZonedTime } from './format.ts';

export const EventZone = createContext('Asia/Jakarta');

/** Formats an instant in the event's zone: "27 Nov 13.05.00 WITA". */
export function useZonedTime(): (iso: string | null) => string {
  const zone = useContext(EventZone);
  return (iso) => formatZonedTime(iso, zone);
}
