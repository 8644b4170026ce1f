/**
 * The desktop tray with the real app: a private session bus, the test as the desktop's tray host, the
 * host and the app in Chromium. A click in the tray menu connects through the simulated engine and the
 * menu's labels follow the tunnel, with the window open and with it closed.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSessionBus, TrayHostDouble, type PrivateBus } from '../host/tray/testing/sessionBus';
import { pasteSubscription, launchBrowser, openApp } from './harness';
import { statusTitle } from './pageChecks';

const link = (name: string, port: number) =>
  `vless://11111111-2222-3333-4444-555555555555@127.0.0.1:${port}?security=tls&sni=example.org&type=tcp#${encodeURIComponent(name)}`;

let browser: Browser;
let bus: PrivateBus;
let desktop: TrayHostDouble;

beforeAll(async () => {
  browser = await launchBrowser();
  bus = await startSessionBus();
  desktop = await TrayHostDouble.start(bus.address);
});
afterAll(async () => {
  await browser.close();
  await desktop.close();
  await bus.stop();
});

describe('the tray menu with the app', () => {
  it('mirrors the VLESS tunnel and connects it from the menu', async () => {
    const app = await openApp(browser, { env: { DBUS_SESSION_BUS_ADDRESS: bus.address } });
    try {
      const { page } = app;
      const item = await desktop.waitForItem();
      const entries = async () =>
        (await desktop.menu(item)).slice(0, 2).map(({ label, enabled }) => [label, enabled]);
      await expect.poll(entries).toEqual([
        ['Включить VLESS · Сервер не выбран', false],
        ['Включить WireGuard · Конфигурация не выбрана', false],
      ]);

      await pasteSubscription(page, `${link('Амстердам', 9)}\n`);
      // Without the data-use consent the tray cannot start a tunnel: the entry stays disabled.
      await expect.poll(entries).toEqual([
        ['Включить VLESS · Амстердам', false],
        ['Включить WireGuard · Конфигурация не выбрана', false],
      ]);
      await page.getByRole('button', { name: 'Включить VLESS' }).click();
      await page.getByRole('button', { name: 'Разрешить и продолжить' }).click();
      await expect.poll(entries).toContainEqual(['Отключить VLESS · Амстердам', true]);
      await desktop.click(item, 1);
      await expect.poll(() => statusTitle(page)).toBe('Не подключено');
      await expect.poll(entries).toContainEqual(['Включить VLESS · Амстердам', true]);

      await desktop.click(item, 1);
      await expect.poll(() => statusTitle(page)).toBe('Подключено');
      await expect.poll(entries).toContainEqual(['Отключить VLESS · Амстердам', true]);

      // With the window closed the host still knows the tunnel runs: its entry stops it at once.
      await desktop.watchLayout(item);
      const before = desktop.layoutUpdates.length;
      await page.close();
      // The menu is read again once the host has seen the window go.
      await expect.poll(() => desktop.layoutUpdates.length).toBeGreaterThan(before);
      await expect.poll(entries).toContainEqual(['Отключить VLESS · Амстердам', true]);
      await desktop.click(item, 1);
      await expect.poll(entries).toContainEqual(['Включить VLESS · Амстердам', true]);
      // A start opens the window (here there is no display, so the test opens it), and the app
      // carries the start out once it has loaded.
      await desktop.click(item, 1);
      const reopened = await app.context.newPage();
      await reopened.goto(app.appUrl);
      await expect.poll(() => statusTitle(reopened)).toBe('Подключено');
      await expect.poll(entries).toContainEqual(['Отключить VLESS · Амстердам', true]);
      await desktop.click(item, 1);
      await expect.poll(() => statusTitle(reopened)).toBe('Не подключено');
    } finally {
      await app.close();
    }
  });
});
