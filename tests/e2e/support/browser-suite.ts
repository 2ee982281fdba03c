// The set-up every browser test file shares: one Chromium for the file (and, mostly, one app
// server), started before its first test and closed after its last, and the device contexts
// its tests open pages in. Closing the browser closes every context a test left open.
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import type { AppServer, AppServerOptions } from './app-server';
import { startAppServer } from './app-server';
import type { DeviceName } from './browser';
import { launchBrowser, newDeviceContext } from './browser';

/** A control, navigation or event that never comes fails its step after this, not the test's. */
export const PAGE_TIMEOUT_MS = 15_000;

export interface BrowserPages {
  /** A new context of that device, every wait of its pages bounded by {@link PAGE_TIMEOUT_MS}. */
  newContext(device: DeviceName, options?: BrowserContextOptions): Promise<BrowserContext>;
  /** A page of a new such context. */
  newPage(device: DeviceName, options?: BrowserContextOptions): Promise<Page>;
  /** Runs `use` on a page of a new such context, and closes the context after. */
  withPage(
    device: DeviceName,
    use: (page: Page, context: BrowserContext) => Promise<void>,
    options?: BrowserContextOptions,
  ): Promise<void>;
}

export interface BrowserAndServer extends BrowserPages {
  /** The file's app server, from its first test on; its contexts open relative paths on it. */
  readonly server: AppServer;
}

function started<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`${what} is started before the file's first test`);
  return value;
}

function pagesOf(
  browser: () => Browser,
  defaults: () => BrowserContextOptions = () => ({}),
): BrowserPages {
  const newContext = async (device: DeviceName, options: BrowserContextOptions = {}) => {
    const context = await newDeviceContext(browser(), device, { ...defaults(), ...options });
    context.setDefaultTimeout(PAGE_TIMEOUT_MS);
    return context;
  };
  return {
    newContext,
    async newPage(device, options) {
      return (await newContext(device, options)).newPage();
    },
    async withPage(device, use, options) {
      const context = await newContext(device, options);
      try {
        await use(await context.newPage(), context);
      } finally {
        await context.close();
      }
    },
  };
}

/** Chromium for the tests of this file; `browserArgs` are extra switches. */
export function setUpBrowser(browserArgs: readonly string[] = []): BrowserPages {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchBrowser(browserArgs);
  });
  afterAll(async () => {
    await browser?.close();
  });
  return pagesOf(() => started(browser, 'the browser'));
}

export interface BrowserAndServerOptions {
  /** The server's options, or what works them out (say, after a build they depend on). */
  server?: AppServerOptions | (() => Promise<AppServerOptions>);
  /** Extra Chromium switches. */
  browserArgs?: readonly string[];
}

/** Chromium and the real app on a fresh database for the tests of this file, started together. */
export function setUpBrowserAndServer({
  server: serverOptions = {},
  browserArgs = [],
}: BrowserAndServerOptions = {}): BrowserAndServer {
  let browser: Browser | undefined;
  let server: AppServer | undefined;
  beforeAll(async () => {
    const startServer = async () => {
      const options = typeof serverOptions === 'function' ? await serverOptions() : serverOptions;
      server = await startAppServer(options);
    };
    const startBrowser = async () => {
      browser = await launchBrowser(browserArgs);
    };
    await Promise.all([startBrowser(), startServer()]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.destroy();
  });
  const listening = () => started(server, 'the app server');
  return {
    get server() {
      return listening();
    },
    ...pagesOf(
      () => started(browser, 'the browser'),
      () => ({ baseURL: listening().url }),
    ),
  };
}
