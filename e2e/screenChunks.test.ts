/**
 * The app's code comes in pieces: the first screen loads only its own, and each further screen loads
 * its piece from the host when first opened, under the host's page policy (no policy is bypassed
 * here, so a piece the policy refused would leave its screen undrawn and an error in the console).
 */
import type { Browser, Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openApp, type RunningApp } from './harness';
import { expectVisible } from './pageChecks';

let browser: Browser;
let app: RunningApp;
const scripts: Response[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  app = await openApp(browser);
  app.page.on('response', (response) => {
    if (response.request().resourceType() === 'script') scripts.push(response);
  });
  await app.page.reload();
});

afterAll(async () => {
  await app.close();
  await browser.close();
});

/** The script files loaded since `from`, by name without the build's hash. */
const loadedSince = (from: number): string[] =>
  scripts.slice(from).map((response) => new URL(response.url()).pathname.replace(/-[\w-]{8}\.js$/, ''));

describe('the app split by screen, under the host page policy', () => {
  it('loads each screen when first opened, from the host, with nothing refused', async () => {
    const { page } = app;
    await expectVisible(page.getByRole('heading', { name: 'Ваш интернет — в одном приложении' }));
    // Pieces the screen wants after its first frame may already have come by now; the screens below
    // must not have.
    const first = loadedSince(0);
    expect(first[0]).toBe('/assets/index');

    const opened: [string, () => Promise<void>][] = [
      [
        '/assets/WireGuardTab',
        async () => {
          await page.getByRole('button', { name: 'WireGuard', exact: true }).click();
          await expectVisible(page.getByTestId('wg-connection-panel'));
        },
      ],
      [
        '/assets/LoginPageView',
        async () => {
          await page.getByRole('button', { name: 'Войти по email' }).click();
          const login = page.getByRole('dialog', { name: 'Получить доступ Brevault' });
          await expectVisible(login.getByLabel('Email'));
          await page.keyboard.press('Escape');
          await login.waitFor({ state: 'detached' });
        },
      ],
      [
        '/assets/SettingsSheetView',
        async () => {
          await page.getByRole('button', { name: 'Настройки' }).click();
          await expectVisible(page.getByRole('dialog', { name: 'Защита и аккаунт' }));
        },
      ],
      [
        '/assets/LicencesDialog',
        async () => {
          await page.getByRole('button', { name: 'Лицензии' }).click();
          await expectVisible(
            page
              .getByRole('dialog', { name: /Лицензии/ })
              .getByRole('region')
              .first(),
          );
        },
      ],
    ];
    for (const [piece, open] of opened) {
      expect(first).not.toContain(piece);
      const before = scripts.length;
      await open();
      expect(loadedSince(before)).toContain(piece);
    }
    for (const response of scripts) {
      expect(new URL(response.url()).origin).toBe(new URL(app.appUrl).origin);
      expect(response.status()).toBe(200);
      expect(response.headers()['content-type']).toBe('text/javascript; charset=utf-8');
    }
    expect(app.consoleErrors).toEqual([]);
  });
});

describe('a piece whose code cannot be fetched', () => {
  it('says so in its place, keeps the screen, and draws the piece when tried again', async () => {
    const own = await openApp(browser);
    try {
      const { page } = own;
      await expectVisible(page.getByRole('heading', { name: 'Ваш интернет — в одном приложении' }));
      // As when the host is gone or an update replaced the files this window was started from.
      const settingsPiece = /\/assets\/SettingsSheetView-[\w-]{8}\.js$/;
      await page.route(settingsPiece, (route) => route.abort('connectionrefused'));
      await page.getByRole('button', { name: 'Настройки' }).click();
      const failure = page.getByRole('alert').filter({ hasText: 'Не удалось загрузить часть приложения' });
      await expectVisible(failure);
      await expectVisible(page.getByRole('heading', { name: 'Ваш интернет — в одном приложении' }));

      await page.unroute(settingsPiece);
      await failure.getByRole('button', { name: 'Повторить' }).click();
      await expectVisible(page.getByRole('dialog', { name: 'Защита и аккаунт' }));
      await failure.waitFor({ state: 'detached' });
    } finally {
      await own.close();
    }
  });
});
