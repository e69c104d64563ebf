// The signed-in session of this browser tab: kept for reloads, gone with the tab.
import type { Session } from './api/client.ts';

const KEY = 'corvane.control.session';

export function loadSession(storage: Storage = sessionStorage): Session | undefined {
  try {
    const s = JSON.parse(storage.getItem(KEY) ?? 'null') as Partial<Session> | null;
    if (s && typeof s.tenant === 'string' && typeof s.username === 'string' && typeof s.token === 'string') {
      return { tenant: s.tenant, username: s.username, token: s.token };
    }
  } catch {
    // Unreadable: no session.
  }
  return undefined;
}

export function saveSession(session: Session | undefined, storage: Storage = sessionStorage): void {
  if (session) storage.setItem(KEY, JSON.stringify(session));
  else storage.removeItem(KEY);
}
