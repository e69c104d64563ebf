import { Suspense, use, type ComponentType, type ReactNode } from 'react';
import { AppGate } from './gate';
import { ProgressBar } from './ui/progress_bar';
import type { PageRoute, RouteSettings } from './platform/navigator';
import { myDialogs } from './commons/helpers/on_demand';
import { loadServiceClasses } from './services/service_factory';
import { stateMade, stateReady } from './providers/state_ready';

type Builder = (settings: RouteSettings) => () => ReactNode;

/**
 * A screen in a chunk of its own: drawn at once when its chunk has arrived,
 * else suspended until it does; one that reads lists or holds values is also
 * suspended until the state container is made.
 */
function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>, { withState = true } = {}) {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  // A chunk that fails to arrive (a dropped connection) is asked for again, a
  // little later each time; the page waits rather than breaking the app.
  const attempt = async (delay: number): Promise<ComponentType<P>> => {
    try {
      return (loaded = await load());
    } catch {
      await new Promise((r) => setTimeout(r, delay));
      return attempt(Math.min(delay * 2, 10_000));
    }
  };
  const preload = () => (pending ??= attempt(1000));
  function Screen(props: P) {
    const Loaded = loaded ?? use(preload());
    if (withState && !stateMade()) use(stateReady());
    return <Loaded {...props} />;
  }
  /** Resolves when the screen can be drawn: its code here, and the state container if it needs one. */
  const ready = () => Promise.all([preload(), withState ? stateReady() : undefined]);
  return { Screen, preload, ready };
}

// Only the gate comes with the first download. Every other screen is a chunk
// of its own (screen_chunks_plugin.ts): the sign-in screen's is fetched beside the first download, the dashboard's when
// start-up finds a session; either runs during the gate's hold (main.tsx). The
// rest come once the screen after the gate is up.
// The sign-in needs no state container: its chunk is all it waits for.
const LoginScreen = lazyScreen(() => import('./screens/auth/login').then((m) => m.Login), { withState: false });
const UpdateProfile = lazyScreen(() => import('./screens/auth/update_profile_screen').then((m) => m.UpdateProfileScreen));
const Dashboard = lazyScreen(() => import('./screens/dashboard/dashboard').then((m) => m.Dashboard));
const PilkadaForm = lazyScreen(() => import('./screens/quickcount/pilkada_form_screen').then((m) => m.PilkadaFormScreen));
const ExitPollForm = lazyScreen(() => import('./screens/exitpoll/exitpoll_form_screen').then((m) => m.ExitPollFormScreen));
const CameraPreview = lazyScreen(() => import('./screens/camera_preview_page').then((m) => m.CameraPreviewScreen));
const Fallback = lazyScreen(() => import('./screens/fallback_screen').then((m) => m.FallbackScreen));
const NotFound = lazyScreen(() => import('./screens/fallback_screen').then((m) => m.NotFoundScreen));

const LAZY: Readonly<Record<string, { preload(): Promise<unknown>; ready(): Promise<unknown> }>> = {
  '/login': LoginScreen,
  '/auth/update-profile': UpdateProfile,
  '/dashboard': Dashboard,
  '/qc/pilkada': PilkadaForm,
  '/qc/exitpoll': ExitPollForm,
  '/camera-preview': CameraPreview,
  '/fallback': Fallback,
};

/** Starts fetching one screen's chunk ahead of its opening; resolves when it is there. */
export function prefetchRoute(name: string): Promise<unknown> {
  return LAZY[name]?.preload() ?? Promise.resolve();
}

/** Resolves when the screen can be drawn: its chunk here and, for one that needs it, the state container made. */
export function routeReady(name: string): Promise<unknown> {
  return LAZY[name]?.ready() ?? Promise.resolve();
}

/** Downloads every screen that is not in the first chunk, what they open on demand, and the service classes. */
export function prefetchScreens(): Promise<unknown> {
  return Promise.all([...Object.values(LAZY).map((s) => s.preload()), NotFound.preload(), myDialogs.load().catch(() => {}), loadServiceClasses().catch(() => {})]);
}

const page = (content: ReactNode) => <Suspense fallback={<ProgressBar label="Memuat..." />}>{content}</Suspense>;

// Compared by exact, case-sensitive equality of the whole name.
const TABLE: ReadonlyArray<readonly [string, Builder]> = [
  ['/', () => () => <AppGate />],
  ['/login', () => () => page(<LoginScreen.Screen />)],
  ['/auth/update-profile', () => () => page(<UpdateProfile.Screen />)],
  ['/dashboard', () => () => page(<Dashboard.Screen />)],
  ['/qc/pilkada', () => () => page(<PilkadaForm.Screen />)],
  ['/qc/exitpoll', () => () => page(<ExitPollForm.Screen />)],
  [
    '/camera-preview',
    (settings) => {
      const args = settings.arguments as Record<string, unknown> | undefined;
      return () => {
        const category = args?.category;
        return page(<CameraPreview.Screen category={typeof category === 'string' ? category : null} />);
      };
    },
  ],
  ['/fallback', () => () => page(<Fallback.Screen />)],
];

export const RouteGenerator = {
  /** A new page for the name; an unknown name gives the not-found page. */
  generateRoute(settings: RouteSettings): PageRoute {
    const row = TABLE.find(([name]) => name === settings.name);
    const build = row ? row[1](settings) : () => page(<NotFound.Screen />);
    return { settings, build };
  },
};
