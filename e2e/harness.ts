// What journeys are made of: the reference server on the worker's port with a fresh
// data folder and demo data, Chromium with a phone-sized touch viewport, and a
// screenshot of a failed journey (kept under e2e/artifacts/).
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, inject, type TestContext } from 'vitest';
import { defaultConfig, startServer, type RunningServer, type ServerConfig } from '../server/src/index.js';
import { newMobilePage, openBrowser, saveScreenshot } from './browser.js';
import { freePort } from './build_app.js';
import { FaultProxy } from './fault_proxy.js';
import { workerSlot } from './workers.js';

export {
  ARTIFACTS_DIR,
  chromiumPath,
  fillControlSignIn,
  fillSignIn,
  newDesktopPage,
  newMobilePage,
  nextFrames,
  onPath,
  openBrowser,
  openPhoneProfile,
  passTimeUntil,
  routeNames,
  saveScreenshot,
  signIn,
  signInToControl,
  untilStill,
} from './browser.js';

/** The demo officers every test server has (see the server's demo data). */
export const DEMO = {
  tenant: 'bench',
  eventId: 7,
  /** Complete profile: goes straight to the dashboard. */
  officer: 'petugas1',
  /** No full name or phone: goes to the profile update first. */
  incompleteOfficer: 'petugas2',
  otherOfficer: 'petugas3',
} as const;

export interface TestServer {
  /** Origin serving the app, e.g. "http://127.0.0.1:41234". */
  url: string;
  /** API base of a tenant, e.g. apiUrl('bench'). */
  apiUrl(tenant?: string): string;
  port: number;
  dataDir: string;
  /** The password of every demo officer of this server. */
  demoPassword: string;
  /** Stops listening; the data folder stays, so restart() continues with the same data. */
  stop(): Promise<void>;
  /** Starts again on the same port with the same data (after stop(), or directly). */
  restart(): Promise<void>;
  /** Stops and removes the data folder. */
  dispose(): Promise<void>;
  /** With `behindProxy`: the proxy the phone reaches the server through. */
  readonly proxy?: FaultProxy;
}

export interface TestServerOptions {
  /** The phone reaches the server through a FaultProxy on the worker's port (the server listens elsewhere). */
  behindProxy?: boolean;
  /** Configuration of the server beyond the journeys' defaults (e.g. no capabilities). */
  config?: Partial<ServerConfig>;
}

/** The port this worker's app was built against: its servers (or the proxy before them) listen there. */
export const journeyPort = (): number => inject('e2ePorts')[workerSlot()];

/** The folder of the app this worker's servers serve (built against journeyPort()). */
export const journeyAppDist = (): string => inject('appDists')[workerSlot()];

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const port = journeyPort();
  const appDir = journeyAppDist();
  const controlDir = inject('controlDist');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-e2e-data-'));
  const demoPassword = `e2e-${randomBytes(6).toString('hex')}`;
  const serverPort = options.behindProxy ? await freePort(inject('e2ePorts')) : port;
  const config = defaultConfig({ port: serverPort, dataDir, appDir, controlDir, demo: true, demoPassword, loginMaxAttempts: 100, ...options.config });
  const proxy = options.behindProxy ? await FaultProxy.start(port, serverPort) : undefined;
  let running: RunningServer | undefined = await startServer(config);
  const url = proxy ? `http://127.0.0.1:${port}` : running.url;
  const stop = async () => {
    const r = running;
    running = undefined;
    if (!r) return;
    // A server that goes away drops its connections too; waiting for the
    // browser's keep-alive sockets to go idle could take as long as the browser likes.
    const closing = r.close();
    r.app.server.closeAllConnections();
    await closing;
  };
  return {
    url,
    apiUrl: (tenant = DEMO.tenant) => `${url}/api/${tenant}`,
    port,
    dataDir,
    demoPassword,
    stop,
    restart: async () => {
      await stop();
      running = await startServer(config);
    },
    dispose: async () => {
      await stop();
      await proxy?.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
    proxy,
  };
}

export interface Journey {
  readonly server: TestServer;
  readonly browser: Browser;
  /** A new mobile page for each test (closed after it). */
  readonly page: Page;
}

/**
 * Registers the hooks of a journey file: one server and browser for the file,
 * a new page per test, and a screenshot when a test fails.
 */
export function setupJourney(options: TestServerOptions = {}): Journey {
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  let page: Page | undefined;
  beforeAll(async () => {
    server = await startTestServer(options);
    browser = await openBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.dispose();
  });
  beforeEach(async () => {
    page = await newMobilePage(browser!);
  });
  afterEach(async (ctx: TestContext) => {
    const current = page;
    page = undefined;
    if (!current) return;
    if (ctx.task.result?.state === 'fail') {
      const file = await saveScreenshot(current, `${ctx.task.file?.name ?? 'journey'}-${ctx.task.name}`).catch(() => undefined);
      if (file) console.error(`screenshot of the failed journey: ${file}`);
    }
    await current.context().close();
  });
  const need = <T>(v: T | undefined, what: string): T => {
    if (v === undefined) throw new Error(`e2e: ${what} is only available inside a test`);
    return v;
  };
  return {
    get server() {
      return need(server, 'server');
    },
    get browser() {
      return need(browser, 'browser');
    },
    get page() {
      return need(page, 'page');
    },
  };
}
