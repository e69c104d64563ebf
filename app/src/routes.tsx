import { AppGate } from './gate';
import type { PageRoute, RouteSettings } from './platform/navigator';
import { CameraPreviewScreen } from './screens/camera_preview_page';
import { FallbackScreen, NotFoundScreen } from './screens/fallback_screen';
import { Login } from './screens/auth/login';
import { UpdateProfileScreen } from './screens/auth/update_profile_screen';
import { Dashboard } from './screens/dashboard/dashboard';
import { PilkadaFormScreen } from './screens/quickcount/pilkada_form_screen';
import { ExitPollFormScreen } from './screens/exitpoll/exitpoll_form_screen';

type Builder = (settings: RouteSettings) => () => React.ReactNode;

// Compared by exact, case-sensitive equality of the whole name.
const TABLE: ReadonlyArray<readonly [string, Builder]> = [
  ['/', () => () => <AppGate />],
  ['/login', () => () => <Login />],
  ['/auth/update-profile', () => () => <UpdateProfileScreen />],
  ['/dashboard', () => () => <Dashboard />],
  ['/qc/pilkada', () => () => <PilkadaFormScreen />],
  ['/qc/exitpoll', () => () => <ExitPollFormScreen />],
  [
    '/camera-preview',
    (settings) => {
      const args = settings.arguments as Record<string, unknown> | undefined;
      return () => {
        const category = args?.category;
        return <CameraPreviewScreen category={typeof category === 'string' ? category : null} />;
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
