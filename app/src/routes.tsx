import LinearProgress from '@mui/material/LinearProgress';
import { Suspense, use, type ComponentType, type ReactNode } from 'react';
import { AppGate } from './gate';
import type { PageRoute, RouteSettings } from './platform/navigator';
import { FallbackScreen, NotFoundScreen } from './screens/fallback_screen';
import { Login } from './screens/auth/login';
import { loadServiceClasses } from './services/service_factory';

type Builder = (settings: RouteSettings) => () => ReactNode;

/**
 * A screen in a chunk of its own: drawn at once when its chunk has arrived,
 * else suspended until it does.
 */
function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>) {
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
    return <Loaded {...props} />;
  }
  return { Screen, preload };
}

// The gate and the sign-in screen come with the first download; every other
// screen is its own chunk, fetched as soon as the first screen is drawn
// (prefetchScreens), so a phone on a slow network shows the sign-in screen sooner.
const UpdateProfile = lazyScreen(() => import('./screens/auth/update_profile_screen').then((m) => m.UpdateProfileScreen));
const Dashboard = lazyScreen(() => import('./screens/dashboard/dashboard').then((m) => m.Dashboard));
const PilkadaForm = lazyScreen(() => import('./screens/quickcount/pilkada_form_screen').then((m) => m.PilkadaFormScreen));
const ExitPollForm = lazyScreen(() => import('./screens/exitpoll/exitpoll_form_screen').then((m) => m.ExitPollFormScreen));
const CameraPreview = lazyScreen(() => import('./screens/camera_preview_page').then((m) => m.CameraPreviewScreen));

const LAZY: Readonly<Record<string, { preload(): Promise<unknown> }>> = {
  '/auth/update-profile': UpdateProfile,
  '/dashboard': Dashboard,
  '/qc/pilkada': PilkadaForm,
  '/qc/exitpoll': ExitPollForm,
  '/camera-preview': CameraPreview,
};

/** Starts fetching one screen's chunk, and the service classes it calls, ahead of its opening. */
export function prefetchRoute(name: string): Promise<unknown> {
  return Promise.all([LAZY[name]?.preload(), loadServiceClasses().catch(() => {})]);
}

/** Downloads every screen that is not in the first chunk, and the service classes. */
export function prefetchScreens(): Promise<unknown> {
  return Promise.all(Object.keys(LAZY).map(prefetchRoute));
}

const page = (content: ReactNode) => <Suspense fallback={<LinearProgress aria-label="Memuat..." sx={{ borderRadius: 0 }} />}>{content}</Suspense>;

// Compared by exact, case-sensitive equality of the whole name.
const TABLE: ReadonlyArray<readonly [string, Builder]> = [
  ['/', () => () => <AppGate />],
  ['/login', () => () => <Login />],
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
  ['/fallback', () => () => <FallbackScreen />],
];

export const RouteGenerator = {
  /** A new page for the name; an unknown name gives the not-found page. */
  generateRoute(settings: RouteSettings): PageRoute {
    const row = TABLE.find(([name]) => name === settings.name);
    const build = row ? row[1](settings) : () => <NotFoundScreen />;
    return { settings, build };
  },
};
