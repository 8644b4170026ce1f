/**
 * Updates in the browser: an installed build (one with a distribution file) against the real service
 * whose feed offers a newer release; the prompt, the banner and a put-off that outlives a reload.
 */
import { promises as fs } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { spawnBackend, type SpawnedBackend } from '../backend/testing/backendProcess';
import { temporaryFolder } from '../host/testing/hostProcess';
import { appDir, launchBrowser, openApp, pasteSubscription, type RunningApp } from './harness';
import { expectVisible } from './pageChecks';

let browser: Browser;
let backend: SpawnedBackend;
let installed: string;
let feedFile: string;
let app: RunningApp | null = null;
/** In front of the service, counting the feed's readers, so a test can wait for a check to finish. */
let counter: Server;
let counterOrigin: string;
let feedReads = 0;
/** While set, the feed is answered only once it resolves. */
let feedGate: Promise<void> | null = null;

const release = {
  platform: 'linux',
  channel: 'direct',
  architecture: process.arch === 'arm64' ? 'arm64' : 'x86_64',
  version: '9.1.0',
  build: 12,
  url: 'https://brevault.test/downloads/linux/brevault_9.1.0_amd64.deb',
};

beforeAll(async () => {
  browser = await launchBrowser();
  installed = temporaryFolder('installed-app');
  await fs.cp(appDir, installed, { recursive: true });
  await fs.writeFile(join(installed, 'distribution.json'), JSON.stringify({ channel: 'direct', build: 3 }));
  feedFile = join(temporaryFolder('feed'), 'feed.json');
  await fs.writeFile(feedFile, JSON.stringify({ schema: 1, releases: [release] }));
  backend = await spawnBackend({ seed: false, extra: ['--updates', feedFile] });
  counter = createServer((request, response) => {
    if (request.url === '/updates') feedReads += 1;
    const gate = request.url === '/updates' ? (feedGate ?? Promise.resolve()) : Promise.resolve();
    gate
      .then(() => fetch(`${backend.origin}${request.url ?? '/'}`, { method: request.method }))
      .then(
        async (answer) => {
          response.writeHead(answer.status, {
            'content-type': answer.headers.get('content-type') ?? 'text/plain',
          });
          response.end(await answer.text());
        },
        () => response.destroy(),
      );
  });
  await new Promise<void>((resolve) => counter.listen(0, '127.0.0.1', resolve));
  const address = counter.address();
  counterOrigin = `http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}`;
});
afterAll(async () => {
  await browser.close();
  counter.close();
  await backend.stop();
  await fs.rm(installed, { recursive: true, force: true });
});
afterEach(async () => {
  await app?.close();
  app = null;
});

describe('updates of an installed build', () => {
  it('asks once, shows the banner until put off, and keeps the put-off over a reload', async () => {
    app = await openApp(browser, { appDir: installed, backend: counterOrigin });
    const { page } = app;
    const prompt = page.getByRole('dialog', { name: 'Доступно обновление Brevault' });
    await expectVisible(prompt);
    await expectVisible(prompt.getByText('9.1.0 (12)'));
    await expectVisible(
      prompt.getByText('Установите новую версию поверх текущей. Ваши подписки сохранятся.'),
    );
    // Behind the prompt the banner already offers the same release.
    const banner = page.locator('section[aria-label="Доступно обновление Brevault"]');
    await expectVisible(
      banner.getByText('Скачайте новую версию и установите её поверх текущей.', { exact: false }),
    );

    await prompt.getByRole('button', { name: 'Позже' }).click();
    await prompt.waitFor({ state: 'detached' });
    // The prompted offer is put off for a day: the banner goes too.
    await expect.poll(() => banner.count()).toBe(0);

    const reads = feedReads;
    await page.reload();
    // The check after loading read the feed and found the put-off offer: neither prompt nor banner.
    await expect.poll(() => feedReads).toBe(reads + 1);
    await expectVisible(page.getByText('Kill switch', { exact: false }));
    await expect.poll(() => page.evaluate(() => document.querySelectorAll('[role="dialog"]').length)).toBe(0);
    expect(await banner.count()).toBe(0);

    // A newer release is another offer: it is shown at once, put-off or not.
    await fs.writeFile(feedFile, JSON.stringify({ schema: 1, releases: [{ ...release, version: '9.2.0' }] }));
    try {
      await page.reload();
      await expectVisible(prompt.getByText('9.2.0 (12)'));
    } finally {
      await fs.writeFile(feedFile, JSON.stringify({ schema: 1, releases: [release] }));
    }
  });

  it('asks as soon as an action that kept it waiting ends, not at the next retry', async () => {
    let openFeed = (): void => undefined;
    feedGate = new Promise((resolve) => (openFeed = resolve));
    app = await openApp(browser, { appDir: installed, backend: counterOrigin, fakeClock: true });
    const { page } = app;
    await pasteSubscription(
      page,
      `vless://11111111-2222-3333-4444-555555555555@127.0.0.1:9?security=tls&sni=example.org&type=tcp#${encodeURIComponent('Дом')}`,
    );
    // Connecting waits for the data-use answer: the app is busy, and the offer arrives meanwhile.
    await page.getByRole('button', { name: 'Включить VLESS' }).click();
    const consent = page.getByRole('dialog', { name: 'Как Brevault использует данные' });
    await expectVisible(consent);
    // The prompt fetches its dialog's code once the offer is there; the frozen clock below must
    // not be what holds the dialog back.
    const promptCode = page.waitForResponse((response) =>
      new URL(response.url()).pathname.startsWith('/assets/UpdatePromptDialog'),
    );
    openFeed();
    feedGate = null;
    await expectVisible(page.locator('section[aria-label="Доступно обновление Brevault"]'));
    await promptCode;
    // From here on time stands still: a 2-second retry cannot fire, only the next frames run.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 10);
    await consent.getByRole('button', { name: 'Не сейчас' }).click();
    await page.clock.runFor(100);
    await expectVisible(page.getByRole('dialog', { name: 'Доступно обновление Brevault' }));
    await page.clock.resume();
  });

  it('opens the download from the prompt', async () => {
    app = await openApp(browser, { appDir: installed, backend: backend.origin });
    const { page } = app;
    const prompt = page.getByRole('dialog', { name: 'Доступно обновление Brevault' });
    await expectVisible(prompt);
    // The download site is not on this machine: the browser's request for it is answered here.
    await app.context.route('https://brevault.test/**', (route) =>
      route.fulfill({ status: 200, body: 'deb' }),
    );
    const popup = page.waitForEvent('popup');
    await prompt.getByRole('button', { name: 'Скачать обновление' }).click();
    expect((await popup).url()).toBe(release.url);
  });
});
