// Renders the app's root with its real route table (or a custom one) on an
// in-memory preference medium, with the services and devices a test hands in.
import { act, render, type RenderResult } from '@testing-library/react';
import { createStore } from 'jotai';
import type { AppDeps } from '../src/app_deps';
import { setPrefs } from '../src/commons/configs/my_global_var';
import { SessionHolder } from '../src/helpers/session';
import { MemoryNetwork } from '../src/platform/network_status';
import type { SmsComposer } from '../src/platform/sms_composer';
import type { Outbox } from '../src/providers/outbox/outbox';
import { createAppOutbox } from '../src/providers/outbox/app_outbox';
import { connectOutbox } from '../src/providers/outbox/connect_outbox';
import { MyApp } from '../src/main';
import { createQueryClient } from '../src/providers/state_container';
import { type CameraView, createCameraView } from '../src/platform/camera_view';
import { dotenv } from '../src/platform/dotenv';
import { createImageSource, type ImageSource } from '../src/platform/image_source';
import { NavigatorStack, type RouteFactory } from '../src/platform/navigator';
import { MemoryPreferenceMedium, type StoredValue } from '../src/platform/preference_medium';
import { PreferenceStore } from '../src/platform/preference_store';
import { MemoryTabChannel } from '../src/platform/tab_channel';
import { MemoryTabLocks, type TabLocks } from '../src/platform/tab_locks';
import type { PositionSource } from '../src/platform/position';
import { nothingKept, type LocalStores } from '../src/providers/local_stores';
import { prefetchScreens, RouteGenerator } from '../src/routes';
import { defaultServices, type ServiceFactory } from '../src/services/service_factory';

export interface Harness {
  navigator: NavigatorStack;
  deps: AppDeps;
  medium: MemoryPreferenceMedium;
  view: RenderResult;
  /** Route names of the stack, bottom to top (overlays by their option names). */
  names(): string[];
}

/** Opens an in-memory preference store holding `stored`, and loads a test environment. */
export async function openTestPrefs(stored: Record<string, StoredValue> = {}): Promise<MemoryPreferenceMedium> {
  const medium = new MemoryPreferenceMedium(stored);
  setPrefs(await PreferenceStore.open(medium));
  if (!dotenv.isLoaded) dotenv.load('BASE_API_BENCH=http://127.0.0.1:9/api/bench');
  return medium;
}

export async function renderApp(
  options: {
    initialRoute?: string;
    stored?: Record<string, StoredValue>;
    services?: Partial<ServiceFactory>;
    routes?: RouteFactory;
    /** This tab's channel to the others (by default one with no other tab). */
    tabs?: MemoryTabChannel;
    /** Locks shared with other tabs (by default a set of this tab alone). */
    locks?: TabLocks;
    /** Where the phone is (by default a phone that cannot tell). */
    position?: PositionSource;
    imageSource?: ImageSource;
    cameraView?: () => CameraView;
    /** What the device keeps (by default nothing, silently). */
    local?: LocalStores;
    /** The outbox (by default one over memory, on a network that is up). */
    outbox?: (session: SessionHolder, services: ServiceFactory) => Outbox;
    /** The phone's SMS app (by default none is given: the platform's own). */
    smsComposer?: SmsComposer;
  } = {},
): Promise<Harness> {
  const medium = await openTestPrefs(options.stored);
  // Screens in chunks of their own are loaded first, so they draw at once as in a warm app.
  await prefetchScreens();
  const services = { ...defaultServices, ...options.services } as ServiceFactory;
  const session = SessionHolder.restore();
  const deps: AppDeps = {
    services,
    queryClient: createQueryClient(),
    store: createStore(),
    session,
    tabs: options.tabs ?? new MemoryTabChannel(),
    locks: options.locks ?? new MemoryTabLocks(),
    position: options.position ?? { current: async () => ({ state: 'unavailable' as const }) },
    imageSource: options.imageSource ?? createImageSource(),
    cameraView: options.cameraView ?? createCameraView,
    local: options.local ?? nothingKept(),
    outbox: options.outbox?.(session, services) ?? createAppOutbox(services, session, { network: new MemoryNetwork() }),
    ...(options.smsComposer ? { smsComposer: options.smsComposer } : {}),
  };
  const navigator = new NavigatorStack(options.routes ?? RouteGenerator.generateRoute);
  connectOutbox(deps, navigator);
  void navigator.push(options.initialRoute ?? '/');
  let view!: RenderResult;
  await act(async () => {
    view = render(<MyApp deps={deps} navigator={navigator} />);
  });
  return { navigator, deps, medium, view, names: () => navigator.entries.map((e) => e.name) };
}
