/*
 * Runs the app against a loopback HTTPS server and checks on screen that a subscription can be
 * added, refreshed, and locked while another one downloads. The server builds its headers at
 * answer time from `downloaded`, and `held` decides when `/held` is answered, so a test steers the
 * provider by changing these variables before it acts on the page. One browser and one app serve
 * the whole run, and the tests depend on their order: the first adds the card that the later ones
 * work on.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { temporaryFolder } from '../host/testing/hostProcess';
import { closeServer, listenOnLoopback, selfSignedCertificate } from '../src/platform/node/testing';
import { launchBrowser, openApp, type RunningApp } from './harness';
import { expectVisible } from './pageChecks';

/** Bytes received so far, as the provider reports them; tests raise it to see a refresh arrive. */
let downloaded = 1073741824;

/** Answers to `/held` wait until the test calls this. */
let releaseHeld: () => void = () => undefined;
/**
 * Already resolved, so `/held` would answer at once until a test puts a pending promise here.
 */
let held: Promise<void> = Promise.resolve();

/** A provider on loopback with a certificate made for this run, trusted by the host only. */
function provider(folder: string): { server: Server; certificate: string } {
  const { key, cert, certFile } = selfSignedCertificate(folder, 'provider');
  // The index ends both the id and the port, which gives three distinct servers on ports 20, 21
  // and 22.
  const links = ['Рига', 'Вильнюс', 'Таллин']
    .map(
      (name, index) =>
        `vless://11111111-2222-3333-4444-55555555555${index}@127.0.0.1:${20 + index}?security=tls&sni=example.org#${encodeURIComponent(name)}`,
    )
    .join('\n');
  const answer = (request: IncomingMessage, response: ServerResponse): void => {
    // The path picks the title, so the two additions get cards that can be told apart. It travels
    // in base64 because Node refuses Cyrillic characters in a header value.
    const title = request.url === '/held' ? 'Северный VPN' : 'Балтика VPN';
    response.writeHead(200, {
      'content-type': 'text/plain; charset=utf-8',
      'profile-title': `base64:${Buffer.from(title).toString('base64')}`,
      // 1.5 GiB sent and received of a 10 GiB allowance, until 2031-01-01 00:00 UTC.
      'subscription-userinfo': `upload=536870912; download=${downloaded}; total=10737418240; expire=1924992000`,
    });
    response.end(Buffer.from(links).toString('base64'));
  };
  const server = createServer({ key, cert }, (request, response) => {
    if (request.url !== '/sub' && request.url !== '/held') {
      response.writeHead(404).end();
      return;
    }
    // `held` is read when the request arrives, so a pending promise must be in place before the
    // page asks.
    if (request.url === '/held') void held.then(() => answer(request, response));
    else answer(request, response);
  });
  return { server, certificate: certFile };
}

let browser: Browser;
let app: RunningApp;
let server: Server;
let port = 0;

beforeAll(async () => {
  const folder = temporaryFolder('provider');
  const made = provider(folder);
  server = made.server;
  port = await listenOnLoopback(server);
  browser = await launchBrowser();
  // Node reads this variable only when a process starts, so the certificate file has to exist
  // before the app is opened.
  app = await openApp(browser, { env: { NODE_EXTRA_CA_CERTS: made.certificate } });
});

afterAll(async () => {
  await app.close();
  await browser.close();
  await closeServer(server);
});

describe('a provider subscription over HTTPS', () => {
  it('shows the provider title, its traffic figures and its servers', async () => {
    const { page } = app;
    const address = `https://127.0.0.1:${port}/sub`;
    await page.getByRole('button', { name: 'Добавить подписку' }).first().click();
    const dialog = page.getByRole('dialog', { name: 'Добавить подписку' });
    await dialog.getByLabel('HTTPS-подписка, VLESS или JSON').fill(address);
    await dialog.getByRole('button', { name: 'Добавить', exact: true }).click();

    const card = page.getByRole('region', { name: 'Балтика VPN' });
    await expectVisible(card);
    const text = (await card.textContent()) ?? '';
    // `textContent` joins the label and its figure with no space between them.
    expect(text).toContain('Использовано1.5 ГБ');
    expect(text).toContain('Лимит10 ГБ');
    expect(text).toContain('Действует до01.01.2031');
    expect(text).toMatch(/3 сервера · Обновлено \d\d:\d\d/);
    expect(await card.getByRole('option').allTextContents()).toEqual([
      expect.stringContaining('Рига'),
      expect.stringContaining('Вильнюс'),
      expect.stringContaining('Таллин'),
    ]);
    // 0.5 GiB up and 1 GiB down make 1.5 of 10 GiB, hence 15 percent.
    expect(
      await card.getByRole('progressbar', { name: 'Использовано от лимита' }).getAttribute('aria-valuenow'),
    ).toBe('15');
    await expect.poll(() => card.getByRole('button', { name: 'Обновить' }).isEnabled()).toBe(true);
  });

  it("takes fresh figures on a pull of the list and on the card's refresh button", async () => {
    const { page } = app;
    const card = page.getByRole('region', { name: 'Балтика VPN' });
    // With the fixed 0.5 GiB up, 3 GiB down must be drawn as 3.5.
    downloaded = 3 * 1073741824;
    const list = page.getByRole('region', { name: 'Мои подписки' });
    const box = await list.boundingBox();
    if (!box) throw new Error('the list is not on screen');
    await page.mouse.move(box.x + box.width / 2, box.y + 20);
    await page.mouse.down();
    // A drag of 140 pixels, split into twelve moves so that the page sees a gradual pull and not
    // one jump.
    await page.mouse.move(box.x + box.width / 2, box.y + 160, { steps: 12 });
    await page.mouse.up();
    await expect.poll(() => card.textContent()).toContain('Использовано3.5 ГБ');

    // A figure the pull never brought: 5.5 can only come from the request the button makes.
    downloaded = 5 * 1073741824;
    await card.getByRole('button', { name: 'Обновить' }).click();
    await expect.poll(() => card.textContent()).toContain('Использовано5.5 ГБ');
  });

  it("locks the cards' buttons while an addition downloads, and frees them when it ends", async () => {
    const { page } = app;
    // The promise runs its callback at once, so `releaseHeld` is ready before the dialog sends
    // anything.
    held = new Promise((resolve) => {
      releaseHeld = resolve;
    });
    const card = page.getByRole('region', { name: 'Балтика VPN' });
    const remove = card.getByRole('button', { name: 'Удалить подписку' });
    expect(await remove.getAttribute('aria-disabled')).toBe('false');
    await page.getByRole('button', { name: 'Добавить подписку' }).first().click();
    const dialog = page.getByRole('dialog', { name: 'Добавить подписку' });
    await dialog.getByLabel('HTTPS-подписка, VLESS или JSON').fill(`https://127.0.0.1:${port}/held`);
    await dialog.getByRole('button', { name: 'Добавить', exact: true }).click();
    await expect.poll(() => remove.getAttribute('aria-disabled')).toBe('true');
    expect(await card.getByRole('button', { name: 'Обновить' }).getAttribute('aria-disabled')).toBe('true');

    releaseHeld();
    await expectVisible(page.getByRole('region', { name: 'Северный VPN' }));
    await expect.poll(() => remove.getAttribute('aria-disabled')).toBe('false');
  });
});
