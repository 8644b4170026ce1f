/**
 * The browser tests' world: the built app served by a real host process (simulated engines, its own
 * data folder), and the system's Chromium driven by playwright-core.
 */
import { promises as fs } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { expect } from 'vitest';
import { spawnHost, temporaryFolder, type SpawnedHost } from '../host/testing/hostProcess';
import { findProgram } from '../host/system/programs';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const appDir = join(root, 'dist', 'app');

export async function chromiumPath(): Promise<string> {
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = await findProgram(name);
    if (found) return found;
  }
  throw new Error('Chromium was not found on PATH (Debian package "chromium").');
}

export interface BrowserOptions {
  /** A Y4M file the fake camera plays. */
  cameraVideo?: string;
  reducedMotion?: boolean;
}

export async function launchBrowser(options: BrowserOptions = {}): Promise<Browser> {
  const args = ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'];
  if (options.cameraVideo) args.push(`--use-file-for-fake-video-capture=${options.cameraVideo}`);
  return chromium.launch({ executablePath: await chromiumPath(), args });
}

export interface RunningApp {
  host: SpawnedHost;
  dataDir: string;
  appUrl: string;
  context: BrowserContext;
  page: Page;
  /** Errors the page logged, such as a refused resource or a style the page policy blocked. */
  consoleErrors: string[];
  /**
   * How many of the app's calls to the service at `path` (such as "/me"), which go through the host,
   * have been answered so far: what a test waits on to know the app heard back, where a fixed sleep
   * would only guess.
   */
  answeredServiceCalls(path: string): number;
  /**
   * Stops the host with its data kept and starts it again on the same folder, with a new access key;
   * unless told otherwise the page then opens the new address.
   */
  restartHost(options?: { open?: boolean }): Promise<void>;
  close(): Promise<void>;
}

export interface AppOptions {
  dataDir?: string;
  env?: NodeJS.ProcessEnv;
  viewport?: { width: number; height: number };
  reducedMotion?: boolean;
  /** Another build of the app, such as one that describes itself as an installed package. */
  appDir?: string;
  /** The Brevault service the host's control requests go to. */
  backend?: string;
  /** Further host options, such as `--tv`. */
  hostArgs?: string[];
  /** The page's timers and frames run on Playwright's clock, which the test can pause and advance. */
  fakeClock?: boolean;
  /** The host's engines: the simulated ones unless a test needs the real ones. */
  engine?: 'simulated' | 'auto';
  /** What starts the host's Node, such as `setpriv` to run it without rights. */
  wrapper?: readonly string[];
}

async function readAppUrl(dataDir: string): Promise<string> {
  return (await fs.readFile(join(dataDir, 'app-url'), 'utf8')).trim();
}

interface ServiceCallFrame {
  id: number;
  path: string;
}

function serviceCallOf(payload: string | Buffer): ServiceCallFrame | null {
  try {
    const message: unknown = JSON.parse(payload.toString());
    if (typeof message !== 'object' || message === null) return null;
    const { id, channel, method, args } = message as Record<string, unknown>;
    if (typeof id !== 'number' || channel !== 'vpn' || method !== 'controlRequest') return null;
    const path = typeof args === 'object' && args !== null && 'path' in args ? args.path : null;
    return typeof path === 'string' ? { id, path } : null;
  } catch {
    return null;
  }
}

function answerIdOf(payload: string | Buffer): number | null {
  try {
    const message: unknown = JSON.parse(payload.toString());
    if (typeof message !== 'object' || message === null) return null;
    const { id, method } = message as Record<string, unknown>;
    return typeof id === 'number' && method === undefined ? id : null;
  } catch {
    return null;
  }
}

/** Watches the page's sockets to the host from the first one on, so that no request is missed. */
function followServiceCalls(page: Page): { answered: (path: string) => number } {
  const answered: string[] = [];
  page.on('websocket', (socket) => {
    const pending = new Map<number, string>();
    socket.on('framesent', ({ payload }) => {
      const call = serviceCallOf(payload);
      if (call !== null) pending.set(call.id, call.path);
    });
    socket.on('framereceived', ({ payload }) => {
      const id = answerIdOf(payload);
      const path = id === null ? undefined : pending.get(id);
      if (id === null || path === undefined) return;
      pending.delete(id);
      answered.push(path);
    });
  });
  return { answered: (path) => answered.filter((called) => called.split('?')[0] === path).length };
}

/** Resolves after the page has drawn two more frames, so whatever an answer it had set off has shown. */
export async function nextFrames(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
}

export async function openApp(browser: Browser, options: AppOptions = {}): Promise<RunningApp> {
  const ownFolder = options.dataDir === undefined;
  const dataDir = options.dataDir ?? temporaryFolder('e2e');
  const start = (port?: number) =>
    spawnHost({
      dataDir,
      appDir: options.appDir ?? appDir,
      env: options.env,
      ...(options.engine === undefined ? {} : { engine: options.engine }),
      ...(options.wrapper === undefined ? {} : { wrapper: options.wrapper }),
      ...(options.backend === undefined ? {} : { backend: options.backend }),
      extra: [...(options.hostArgs ?? []), ...(port === undefined ? [] : ['--port', String(port)])],
    });
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 1100, height: 800 },
    reducedMotion: options.reducedMotion === false ? 'no-preference' : 'reduce',
    locale: 'ru-RU',
    timezoneId: 'Europe/Moscow',
  });
  let host = await start();
  if (options.fakeClock === true) await context.clock.install();
  const page = await context.newPage();
  const consoleErrors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(message.text());
  });
  page.on('pageerror', (failure) => consoleErrors.push(failure.message));
  const serviceCalls = followServiceCalls(page);
  const app: RunningApp = {
    host,
    dataDir,
    appUrl: await readAppUrl(dataDir),
    context,
    page,
    consoleErrors,
    answeredServiceCalls: serviceCalls.answered,
    async restartHost({ open = true } = {}) {
      const port = host.port;
      await host.stop();
      // The same port, as a restarted service has: the page's own address stays valid.
      host = await start(port);
      app.host = host;
      app.appUrl = await readAppUrl(dataDir);
      if (open) await page.goto(app.appUrl);
    },
    async close() {
      await context.close();
      await host.stop();
      if (ownFolder) await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
  await context.grantPermissions(['clipboard-read', 'clipboard-write', 'camera'], {
    origin: new URL(app.appUrl).origin,
  });
  await page.goto(app.appUrl);
  return app;
}

/** Puts text on the page's clipboard, as a user copying a link from elsewhere would. */
export async function copyToClipboard(page: Page, text: string): Promise<void> {
  await page.evaluate((value) => navigator.clipboard.writeText(value), text);
}

/** Adds a subscription the way a person pastes one: to the clipboard, then "Из буфера" in the dialog. */
export async function pasteSubscription(page: Page, text: string): Promise<void> {
  await copyToClipboard(page, text);
  await page.getByRole('button', { name: 'Добавить подписку' }).first().click();
  const dialog = page.getByRole('dialog', { name: 'Добавить подписку' });
  await dialog.getByRole('button', { name: 'Из буфера' }).click();
  await expect.poll(() => dialog.getByLabel('HTTPS-подписка, VLESS или JSON').inputValue()).toBe(text);
  await dialog.getByRole('button', { name: 'Добавить', exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}
