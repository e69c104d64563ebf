// The state container: the query client of the list sources, the store of the
// value holders, and the outbox, made once per start. No screen that reads a
// list or holds a value is drawn before it is made, and the first screens (the
// gate, the sign-in) need none of it, so its code comes with the dashboard's
// chunk after them rather than ahead of them (main.tsx, vite.config.ts).
import { QueryClient } from '@tanstack/react-query';
import { createStore } from 'jotai';
import type { SessionHolder } from '../helpers/session';
import type { ServiceFactory } from '../services/service_factory';
import { cameraC1Provider, cameraSelfieProvider } from './camera_provider';
import { createAppOutbox } from './outbox/app_outbox';
import type { OutboxStore } from './outbox/outbox';
import { whenStateLoaded, type OfficerState } from './state_ready';
import { taskCriteriaProvider } from './task_criteria';

export { connectOutbox } from './outbox/connect_outbox';
export { createStore };

/** One query client for the list sources: each read happens on demand only, never again by itself. */
export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        retry: false,
        gcTime: 0,
        staleTime: Infinity,
        refetchOnWindowFocus: false,
        refetchOnMount: false,
        refetchOnReconnect: false,
        // A read goes out even while the phone says it is offline: it fails at
        // once like any read that cannot reach the server, and the failure
        // carries the kept copy. Paused, it would wait for a connection.
        networkMode: 'always',
      },
    },
  });
}

/** The app's one container, for the session it follows. */
export function createStateContainer(services: ServiceFactory, session: SessionHolder, outboxStore: OutboxStore) {
  return {
    queryClient: createQueryClient(),
    store: createStore(),
    outbox: createAppOutbox(services, session, { store: outboxStore }),
  };
}

/** Drops what the app holds for an officer who leaves: photo slots, chosen task, every list source and its answers under way. */
function forgetOfficerState(state: OfficerState): void {
  state.store.set(cameraC1Provider, null);
  state.store.set(cameraSelfieProvider, null);
  state.store.set(taskCriteriaProvider, null);
  // Removing a query also cancels its read: an answer that still arrives lands nowhere.
  state.queryClient.clear();
}

whenStateLoaded(forgetOfficerState);
