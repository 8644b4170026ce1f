/*
 * Feeds the browser's camera from a video of a QR code and checks that scanning it adds the
 * subscription. The video is written first, because the browser is given its path at launch, and
 * the app is then opened in that browser.
 */
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { temporaryFolder } from '../host/testing/hostProcess';
import { writeQrVideo } from './fakeCamera';
import { launchBrowser, openApp, type RunningApp } from './harness';
import { expectVisible } from './pageChecks';

/**
 * One code carries both links, parted by a newline; the index gives them different ids and the
 * ports 30 and 31.
 */
const links = ['Осло', 'Берген']
  .map(
    (name, index) =>
      `vless://11111111-2222-3333-4444-55555555555${index}@127.0.0.1:${30 + index}?security=tls&sni=example.org#${encodeURIComponent(name)}`,
  )
  .join('\n');

let browser: Browser;
let app: RunningApp;

beforeAll(async () => {
  const video = join(temporaryFolder('camera'), 'qr.y4m');
  await writeQrVideo(video, links);
  browser = await launchBrowser({ cameraVideo: video });
  app = await openApp(browser);
});

afterAll(async () => {
  await app.close();
  await browser.close();
});

describe('scanning a QR code with the camera', () => {
  it('adds the subscription the code carries and closes the camera screen', async () => {
    const { page } = app;
    await page.getByRole('button', { name: 'Сканировать QR' }).click();
    // The code may be read within a frame or two, so the screen is not required to be caught open.
    const card = page.getByRole('region', { name: 'Личная подписка' });
    // Waits 20 seconds instead of the default 15, since the camera start, the reading and the
    // adding all fall into this one wait.
    await expectVisible(card, 20_000);
    expect(await page.getByRole('dialog', { name: 'QR-код подписки' }).count()).toBe(0);
    expect(await card.getByRole('option').allTextContents()).toEqual([
      expect.stringContaining('Осло'),
      expect.stringContaining('Берген'),
    ]);
    // The camera is released once the screen is gone.
    await expect.poll(() => page.evaluate(() => document.querySelectorAll('video').length)).toBe(0);
  });
});
