/**
 * One world for the browser tests that talk to the service: the real back end (seeded with the demo
 * account unless told otherwise), the real host pointed at it, and the system's Chromium, optionally
 * signed in. A file calls `browserWorld()` once; each test asks it for an app and the world stops
 * whatever it started after the test, even when the test failed.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import {
  demoEmail,
  demoPassword,
  spawnBackend,
  type SpawnedBackend,
} from '../backend/testing/backendProcess';
import { launchBrowser, openApp, type AppOptions, type BrowserOptions, type RunningApp } from './harness';
import { openLoginFromHome } from './pages/home';
import { signInByPassword, type Credentials } from './pages/login';
import { openLoginFromWireGuard } from './pages/wireguard';
import { expectVisible } from './pageChecks';

export const demoAccount: Account = { email: demoEmail, password: demoPassword };

export interface ServiceAppOptions extends Omit<AppOptions, 'backend'> {
  /** The service's demo data (account, servers, plans); on unless a test needs an empty service. */
  seed?: boolean;
  /** Further options of the service, such as a WireGuard endpoint. */
  backendArgs?: string[];
  /**
   * The demo account is offered the top plan for a day, which covers the home screen after sign-in.
   * The world hides it, so only the tests about the offer ask for it.
   */
  offer?: boolean;
  /** The host's links to the service's site (payment pages) go to this service. */
  siteLinks?: boolean;
}

export interface Account extends Credentials {
  /** Added at the service before the sign-in; the demo account is there already. */
  readonly create?: boolean;
}

export interface SignInOptions extends ServiceAppOptions {
  /** Who signs in: the demo account unless told; `create` adds the account at the service first. */
  account?: Account;
  /** Where the sign-in starts: the home screen's invitation or the WireGuard tab's. */
  from?: 'home' | 'wireguard';
}

export interface ServiceApp {
  readonly app: RunningApp;
  readonly page: Page;
  readonly backend: SpawnedBackend;
}

export interface BrowserWorld {
  readonly browser: Browser;
  /** The host and a page on the app, with no service behind them. */
  localApp(options?: AppOptions): Promise<RunningApp>;
  /** The service, the host and a page on the app, signed out; the home screen has drawn. */
  app(options?: ServiceAppOptions): Promise<ServiceApp>;
  /** The same, signed in by password with the data use agreed to. */
  signedInApp(options?: SignInOptions): Promise<ServiceApp>;
}

export function browserWorld(
  browserOptions: BrowserOptions | (() => Promise<BrowserOptions>) = {},
): BrowserWorld {
  let browser: Browser | null = null;
  const running: (() => Promise<void>)[] = [];
  beforeAll(async () => {
    browser = await launchBrowser(
      typeof browserOptions === 'function' ? await browserOptions() : browserOptions,
    );
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    // The app before its service, the latest first.
    for (const stop of running.splice(0).reverse()) await stop();
  });
  const opened = (): Browser => {
    if (browser === null) throw new Error('The browser starts before the tests.');
    return browser;
  };

  async function localApp(options: AppOptions = {}): Promise<RunningApp> {
    const app = await openApp(opened(), options);
    running.push(() => app.close());
    return app;
  }

  async function app(options: ServiceAppOptions = {}): Promise<ServiceApp> {
    const { seed, backendArgs, offer, siteLinks, hostArgs, ...appOptions } = options;
    const backend = await spawnBackend({
      ...(seed === undefined ? {} : { seed }),
      ...(backendArgs === undefined ? {} : { extra: backendArgs }),
    });
    running.push(() => backend.stop());
    if (seed !== false && offer !== true) {
      expect((await backend.admin('offer hide', '--email', demoEmail)).code).toBe(0);
    }
    const app = await localApp({
      ...appOptions,
      backend: backend.origin,
      hostArgs: [...(siteLinks === true ? ['--site-url', backend.origin] : []), ...(hostArgs ?? [])],
    });
    await expectVisible(app.page.getByText('Подключитесь к Brevault'));
    return { app, page: app.page, backend };
  }

  async function signedInApp(options: SignInOptions = {}): Promise<ServiceApp> {
    const { account = demoAccount, from = 'home', ...rest } = options;
    const started = await app(rest);
    if (account.create === true) {
      const added = await started.backend.admin(
        'account add',
        '--email',
        account.email,
        '--password',
        account.password,
      );
      expect(added.code).toBe(0);
    }
    if (from === 'wireguard') {
      await started.page.getByRole('button', { name: 'WireGuard', exact: true }).click();
      await openLoginFromWireGuard(started.page);
    } else {
      await openLoginFromHome(started.page);
    }
    await signInByPassword(started.page, account);
    return started;
  }

  return {
    get browser() {
      return opened();
    },
    localApp,
    app,
    signedInApp,
  };
}
