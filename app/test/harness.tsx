// Renders the app's navigator with its real route table (or a custom one) on an
// in-memory preference medium, with the services a test hands in.
import { ThemeProvider } from '@mui/material/styles';
import { QueryClientProvider } from '@tanstack/react-query';
import { act, render, type RenderResult } from '@testing-library/react';
import { createStore, Provider as JotaiProvider } from 'jotai';
import { AppDepsProvider, type AppDeps } from '../src/app_deps';
import { appTheme } from '../src/app_theme';
import { setPrefs } from '../src/commons/configs/my_global_var';
import { SessionHolder } from '../src/helpers/session';
import { createQueryClient } from '../src/main';
import { dotenv } from '../src/platform/dotenv';
import { NavigatorStack, type RouteFactory } from '../src/platform/navigator';
import { NavigatorView } from '../src/platform/navigator_view';
import { MemoryPreferenceMedium, type StoredValue } from '../src/platform/preference_medium';
import { PreferenceStore } from '../src/platform/preference_store';
import { MemoryTabChannel } from '../src/platform/tab_channel';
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

export async function renderApp(options: {
  initialRoute?: string;
  stored?: Record<string, StoredValue>;
  services?: Partial<ServiceFactory>;
  routes?: RouteFactory;
  /** This tab's channel to the others (by default one with no other tab). */
  tabs?: MemoryTabChannel;
} = {}): Promise<Harness> {
  const medium = await openTestPrefs(options.stored);
  // Screens in chunks of their own are loaded first, so they draw at once as in a warm app.
  await prefetchScreens();
  const deps: AppDeps = {
    services: { ...defaultServices, ...options.services } as ServiceFactory,
    queryClient: createQueryClient(),
    store: createStore(),
    session: SessionHolder.restore(),
    tabs: options.tabs ?? new MemoryTabChannel(),
  };
  const navigator = new NavigatorStack(options.routes ?? RouteGenerator.generateRoute);
  void navigator.push(options.initialRoute ?? '/');
  let view!: RenderResult;
  await act(async () => {
    view = render(
      <QueryClientProvider client={deps.queryClient}>
        <JotaiProvider store={deps.store}>
          <ThemeProvider theme={appTheme}>
            <AppDepsProvider deps={deps}>
              <NavigatorView navigator={navigator} />
            </AppDepsProvider>
          </ThemeProvider>
        </JotaiProvider>
      </QueryClientProvider>,
    );
  });
  return { navigator, deps, medium, view, names: () => navigator.entries.map((e) => e.name) };
}
