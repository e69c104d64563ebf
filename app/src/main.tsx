// Start-up: each step finishes before the next begins; no screen exists before
// the root is started.
import '@fontsource/poppins/400.css';
import '@fontsource/poppins/700.css';
import '@fontsource/roboto/400.css';
import type { QueryClient } from '@tanstack/react-query';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import envText from 'virtual:corvane-env';
import { AppDepsProvider, defaultServices, type AppDeps } from './app_deps';
import { prefs, SECRET_KEYS, setPrefs } from './commons/configs/my_global_var';
import { SessionHolder } from './helpers/session';
import { followOtherTabs } from './providers/session_flow';
import { createPreferenceMedium } from './platform/capacitor_media';
import { dotenv } from './platform/dotenv';
import { deferredCameraView, deferredImageSource, deferredPosition, preloadDevices } from './platform/deferred_devices';
import { NavigatorStack } from './platform/navigator';
import { NavigatorView } from './platform/navigator_view';
import type { PreferenceMedium } from './platform/preference_medium';
import { PreferenceStore } from './platform/preference_store';
import { BroadcastTabChannel } from './platform/tab_channel';
import { defaultTabLocks } from './platform/tab_locks';
import { connectSystemBack } from './platform/system_back';
import { makeStatusBarTransparent, releaseLaunchScreen } from './platform/system_ui';
import { markStart } from './platform/start_marks';
import { sessionStoredHint } from './platform/stored_session_hint';
import { deferredStores } from './providers/deferred_stores';
import { makeStateWith, stateReady } from './providers/state_ready';
import { prefetchRoute, prefetchScreens, RouteGenerator, routeReady } from './routes';
import { NavigationService } from './services/navigation_service';
import { loadServiceClasses } from './services/service_factory';

/**
 * The root: the app's collaborators and the navigator, whose first screen is
 * the session gate. The app and the tests draw this same root. Every screen
 * draws with the app's own components (ui/) over static style sheets, so no
 * style engine runs before the gate's first frame. The state container (the
 * query client, the store) is one of the collaborators: the screens that read
 * lists name it to their reads, so the root needs no provider of it, and its
 * code need not be here before the gate is drawn (providers/state_container.ts).
 */
export function MyApp({ deps, navigator }: { deps: AppDeps; navigator: NavigatorStack }) {
  if (navigator.entries.length === 0) void navigator.push('/');
  return (
    <AppDepsProvider deps={deps}>
      <NavigatorView navigator={navigator} />
    </AppDepsProvider>
  );
}

/**
 * Once the gate is in the document, its hold counting: the screen that the
 * gate opens (the dashboard when a session is stored) is asked for, so that its
 * code runs during the hold and is ready when the hold ends. Its chunk is on
 * its way since the page began (a module preload), so this is mostly running it.
 */
function aheadOfTheGate(deps: AppDeps): void {
  const session = sessionStored() ? deps.session.current : null;
  if (session !== null) {
    // The dashboard asks the server for its tasks at once: the service classes come with it,
    // and the request goes out as soon as they are here, while the gate still holds.
    void Promise.all([prefetchRoute('/dashboard'), loadServiceClasses().catch(() => {})]);
    // Its code at hand, the request leaves in this same task: a module asked for
    // again comes back only in a later task, after the hold's end has drawn the dashboard.
    const read = (m: typeof import('./providers/mytask_provider')) => m.readMyTaskAhead(deps.queryClient, deps.services, session, deps.local.kept);
    if (taskProviderAhead && stateModuleAhead) read(taskProviderAhead);
    else
      void Promise.all([import('./providers/mytask_provider'), stateReady()]).then(
        ([m]) => read(m),
        () => {},
      );
  } else {
    void prefetchRoute('/login');
    // The sign-in's regular face, asked for while the gate holds (the gate's text
    // has asked for the bold one) rather than once the sign-in is laid out: its
    // text takes its own face that much sooner.
    void document.fonts?.load('400 14px Poppins', 'Masuk').catch(() => {});
  }
}

/**
 * What the first screens do not need (the other screens' chunks, the devices,
 * the service classes, the date-format check, the store's sealing key, the
 * service worker) waits until the screen after the gate has drawn and the phone
 * is idle: sooner, it would take the network and the CPU from that screen. A
 * screen opened before then fetches its own chunk at once.
 */
function afterFirstScreens(deps: AppDeps, navigator: NavigatorStack): void {
  // The outbox takes up what waits for the signed-in officer, and follows the session from then on.
  connectOutboxWhenReady(deps, navigator);
  // The rest once the lists just read are drawn: a list read is on screen only
  // a frame or two later, and every other screen's code would otherwise run first.
  afterFrameWhenIdle(() => {
    checkDateFormats();
    void prefs().prepare();
    void Promise.all([prefetchScreens(), preloadDevices()]);
    // The service worker and the camera's restored answer, in a chunk of their own.
    void import('./offline_start').then((m) => m.startOfflineServices(deps, navigator));
  });
}

/** The outbox follows the session once the state container is made. */
function connectOutboxWhenReady(deps: AppDeps, navigator: NavigatorStack): void {
  void stateReady()
    .then(() => loadStateContainer())
    .then((m) => m.connectOutbox(deps, navigator));
}

/**
 * Runs `run` once, when the phone is idle after the first page above the gate
 * has its code, has drawn a frame with it (not its loading bar) and has its
 * first lists answered (the dashboard's tasks).
 */
function whenIdleAfterGate(navigator: NavigatorStack, queries: () => QueryClient | undefined, run: () => void): void {
  let waiting = true;
  const check = () => {
    const page = navigator.topPage?.name;
    if (!waiting || page === undefined || page === '/') return;
    waiting = false;
    unsubscribe();
    // Its frame drawn and the phone idle, the page has started its first reads.
    void routeReady(page).then(() => afterFrameWhenIdle(() => whenListsRead(queries(), run)));
  };
  const unsubscribe = navigator.subscribe(check);
}

/** Runs `go` once the next frame is out and the phone is idle again (or after 2 s). */
function afterFrameWhenIdle(go: () => void): void {
  const idle = window.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 300));
  requestAnimationFrame(() => idle(go, { timeout: 2000 }));
}

/** Calls `go` once no list source is reading (or after 10 s, whichever comes first); without a query client none is. */
function whenListsRead(queries: QueryClient | undefined, go: () => void): void {
  if (!queries) return go();
  let done = false;
  const finish = () => {
    if (done) return;
    done = true;
    stop();
    clearTimeout(timer);
    go();
  };
  const stop = queries.getQueryCache().subscribe(() => {
    if (queries.isFetching() === 0) finish();
  });
  const timer = setTimeout(finish, 10_000);
  if (queries.isFetching() === 0) finish();
}

type StateContainerModule = typeof import('./providers/state_container');

let loadingState: Promise<StateContainerModule> | undefined;

/** The state container's module, fetched once; a fetch that fails is asked for again on the next call. */
function loadStateContainer(): Promise<StateContainerModule> {
  return (loadingState ??= import('./providers/state_container').catch((e: unknown) => {
    loadingState = undefined;
    throw e;
  }));
}

/** Whether the store holds a user record (read quietly, as `sessionStored`). */
function userRecordStored(): boolean {
  try {
    return !!prefs().get('_userProfile');
  } catch {
    return false;
  }
}

/** Resolves once the JSON codec's module has run; a chunk that fails to arrive is asked for again, a little later each time. */
function jsonCodecLoaded(delay = 1000): Promise<void> {
  return import('./platform/json').then(
    () => undefined,
    () => new Promise<void>((resolve) => setTimeout(() => resolve(jsonCodecLoaded(Math.min(delay * 2, 10_000))), delay)),
  );
}

/** Whether the gate will find a session (read quietly: the gate logs a failed read itself). */
function sessionStored(): boolean {
  try {
    return !!prefs().get('_token') && !!prefs().get('_userProfile');
  } catch {
    return false;
  }
}

/** Starts the root inside the state container. */
export function handleAppRun(root: HTMLElement = document.getElementById('root')!): AppDeps {
  // HTTPS certificates are validated by the platform (WebView or browser) in the
  // standard way; the app sets nothing that could weaken it.
  // The session the store holds from the last run, if any.
  const session = SessionHolder.restore();
  const local = deferredStores();
  // The state container, made once its chunk is here: at once when it came
  // ahead of the gate (a stored session), else when a screen first needs it.
  let state: ReturnType<StateContainerModule['createStateContainer']> | undefined;
  const make = (m: StateContainerModule) => void (state ??= m.createStateContainer(defaultServices, session, local.outbox));
  if (stateModuleAhead) make(stateModuleAhead);
  let making: Promise<void> | undefined;
  // A chunk that fails to arrive (a dropped connection) is asked for again, a little later each time.
  const attempt = (delay: number): Promise<void> =>
    loadStateContainer().then(make, () => new Promise<void>((resolve) => setTimeout(() => resolve(attempt(Math.min(delay * 2, 10_000))), delay)));
  makeStateWith({ ready: () => (making ??= state ? Promise.resolve() : attempt(1000)), made: () => state !== undefined });
  const made = () => {
    if (!state) throw new Error('The state container is not made yet');
    return state;
  };
  const deps: AppDeps = {
    services: defaultServices,
    get queryClient() {
      return made().queryClient;
    },
    get store() {
      return made().store;
    },
    session,
    tabs: new BroadcastTabChannel('corvane-session'),
    locks: defaultTabLocks(),
    position: deferredPosition(),
    imageSource: deferredImageSource(),
    cameraView: deferredCameraView,
    // Loaded, and the database opened, only when a form or a list first needs them.
    local,
    get outbox() {
      return made().outbox;
    },
  };
  const navigator = new NavigatorStack(RouteGenerator.generateRoute);
  NavigationService.attach(navigator);
  connectSystemBack(navigator);
  followOtherTabs(deps, navigator);
  whenIdleAfterGate(
    navigator,
    () => state?.queryClient,
    () => afterFirstScreens(deps, navigator),
  );
  // Drawn in this same task: a render left to the scheduler would wait behind
  // whatever the browser does first (a frame of the launch screen, the end of
  // the document's loading), which on a slow phone is tens of milliseconds.
  const reactRoot = createRoot(root);
  flushSync(() => reactRoot.render(<MyApp deps={deps} navigator={navigator} />));
  markStart('gate-drawn');
  // The first screen is in the document: the next frame shows it, with the
  // launch screen gone (waiting for a frame of it under the launch screen
  // would show it a frame later).
  releaseLaunchScreen();
  aheadOfTheGate(deps);
  return deps;
}

/**
 * Date-format data come with the platform's Intl, so there is nothing to load.
 * Checking that they cover our languages makes Intl build its whole list of
 * locales (tens of ms on a slow phone), so the check waits until the phone is
 * idle after the first screen.
 */
function checkDateFormats(): void {
  const supported = Intl.DateTimeFormat.supportedLocalesOf(['id', 'en']);
  if (supported.length < 2) console.warn('Date formats available only for: ' + supported.join(', '));
}

/** How long the gate's first draw may wait for the dashboard's code (from the start; the store's opening is waited for anyway). */
const CODE_AHEAD_WAIT_MS = 200;

/**
 * While the store opens (the key storage, the unsealing), a start that will
 * most likely open the dashboard runs its code: the page has fetched it beside
 * the first download (see vite.config.ts). The gate is drawn once that code has
 * run (or failed, or after CODE_AHEAD_WAIT_MS): the task request then goes out
 * as the gate is drawn, and its answer is usually in before the hold ends, so
 * the dashboard is drawn once, with its list. Run after the gate instead, the
 * code would send the request only as the hold ends, and the dashboard would be
 * drawn twice, first without its list. Resolves at once without a stored session.
 */
function dashboardCodeAhead(): Promise<unknown> {
  if (!sessionStoredHint()) return Promise.resolve();
  const code = Promise.all([
    prefetchRoute('/dashboard'),
    loadServiceClasses(),
    import('./providers/mytask_provider').then((m) => void (taskProviderAhead = m)),
    loadStateContainer().then((m) => void (stateModuleAhead = m)),
  ]).catch(() => {});
  return Promise.race([code, new Promise((resolve) => setTimeout(resolve, CODE_AHEAD_WAIT_MS))]);
}

/** The task list's source and the state container, once their code has run ahead of the gate. */
let taskProviderAhead: typeof import('./providers/mytask_provider') | undefined;
let stateModuleAhead: StateContainerModule | undefined;

export async function main(medium: PreferenceMedium = createPreferenceMedium(SECRET_KEYS), env: string | null = envText): Promise<void> {
  const codeAhead = dashboardCodeAhead();
  const codecAhead = sessionStoredHint() ? jsonCodecLoaded() : undefined;
  setPrefs(await PreferenceStore.open(medium));
  markStart('session-unsealed');
  await codeAhead;
  // A stored user record is read with the JSON codec, which comes in a chunk of its own: here before the record is read.
  if (userRecordStored()) await (codecAhead ?? jsonCodecLoaded());
  dotenv.load(env);
  await makeStatusBarTransparent();
  // The launch screen is held from here (index.html / SplashScreen auto-hide off)
  // until the root's first screen is in the document.
  handleAppRun();
  // Builds made for the browser journeys expose the navigator, so a journey can
  // open a route that no screen opens (the camera preview).
  if (import.meta.env.VITE_CORVANE_E2E === '1') {
    const navigator = NavigationService.navigatorKey;
    // ...and show the success dialog, which only a form submission reaches, on the top entry.
    const onTop = () => ({ navigator, entry: navigator.top! });
    (window as unknown as { __corvane: unknown }).__corvane = {
      navigator,
      feedback: {
        success: (message: string | null) => {
          const at = onTop();
          void import('./commons/helpers/my_dialogs').then((m) => m.showSuccessDialog(at, message, () => {}));
        },
        // Every other feedback kind, for the journey that compares how each one looks.
        show: (kind: string, text: string) => {
          const at = onTop();
          void import('./e2e_feedback').then((m) => m.showFeedback(at, kind, text));
        },
      },
    };
  }
}

if (import.meta.env.MODE !== 'test') {
  main().catch((e: unknown) => {
    console.error('Start-up failed:', e);
  });
}
