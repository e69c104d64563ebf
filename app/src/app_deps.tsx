// The collaborators that screens take from context rather than importing, so that
// component tests can give them fakes.
import { createContext, useContext, type ReactNode } from 'react';
import type { QueryClient } from '@tanstack/react-query';
import type { createStore } from 'jotai';
import type { SessionHolder } from './helpers/session';
import type { CameraView } from './platform/camera_view';
import type { ImageSource } from './platform/image_source';
import type { PositionSource } from './platform/position';
import type { TabChannel } from './platform/tab_channel';
import type { TabLocks } from './platform/tab_locks';
import type { LocalStores } from './providers/local_stores';
import type { Outbox } from './providers/outbox/outbox';
import { defaultServices, type ServiceFactory } from './services/service_factory';

export interface AppDeps {
  services: ServiceFactory;
  queryClient: QueryClient;
  store: ReturnType<typeof createStore>;
  /** Who is signed in. */
  session: SessionHolder;
  /** The app's other tabs in the same browser. */
  tabs: TabChannel;
  /** Locks shared with those tabs: one task's form is open in one of them at a time. */
  locks: TabLocks;
  /** The photo fields' camera and gallery. */
  imageSource: ImageSource;
  /** Where the phone is, for the photos' capture facts (asked only where the server takes them). */
  position: PositionSource;
  /** A new camera view for each opening of the camera preview. */
  cameraView: () => CameraView;
  /** What the device keeps: drafts of the forms, last good copies of the lists. */
  local: LocalStores;
  /** Sends that could not be completed, sent again by the app itself where the server allows it. */
  outbox: Outbox;
}

const AppDepsContext = createContext<AppDeps | null>(null);

export function AppDepsProvider({ deps, children }: { deps: AppDeps; children: ReactNode }) {
  return <AppDepsContext.Provider value={deps}>{children}</AppDepsContext.Provider>;
}

export function useAppDeps(): AppDeps {
  const deps = useContext(AppDepsContext);
  if (!deps) throw new Error('No app dependencies above this screen');
  return deps;
}

export { defaultServices };
