/**
 * The WireGuard tab against the real host (with its simulated engine) and the real service: the
 * account's profiles listed, one connected and held by this device at the service, refused to a
 * second device with the holder's name, released on disconnect; a .conf file and a QR code added by
 * hand; and the two tunnel kinds excluding each other.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { listAt, type SpawnedBackend } from '../backend/testing/backendProcess';
import { passwordSession } from '../backend/testing/signIn';
import { writeQrVideo } from './fakeCamera';
import { expectVisible } from './pageChecks';
import { wireGuardPanel as panel } from './pages/wireguard';
import { browserWorld } from './world';

/**
 * A key of the right size from one repeated byte: 32 bytes give 44 base64 characters, so `key(3)`
 * is `AwMD` repeated and ends in `AwM=`. Values from 0 to 255 give distinct keys.
 */
const key = (n: number): string => Buffer.alloc(32, n).toString('base64');
/**
 * The same number gives the same key pair of lines, and different small numbers differ in both: 3
 * uses bytes 3 and 53, 9 uses 9 and 59. The duplicate check below relies on this. The endpoint is
 * a loopback address, as the simulated engine only plays the tunnel.
 */
const localConf = (n: number): string =>
  `[Interface]\nPrivateKey = ${key(n)}\nAddress = 10.7.0.2/32\n\n[Peer]\nPublicKey = ${key(n + 50)}\nAllowedIPs = 0.0.0.0/0\nEndpoint = 127.0.0.1:51820\n`;

const video = mkdtempSync(join(tmpdir(), 'brevault-wg-qr-'));
const world = browserWorld(async () => {
  // The video is written in full before its path is returned. It carries configuration 9, while
  // the files below carry 3, so the scanned code is not taken for a duplicate.
  await writeQrVideo(join(video, 'qr.y4m'), localConf(9));
  return { cameraVideo: join(video, 'qr.y4m') };
});
afterAll(() => {
  rmSync(video, { recursive: true, force: true });
});

/**
 * Reads a profile's ownership as the device behind `token` sees it. Ids are compared as text
 * because the caller cuts its id out of a test id attribute. A missing profile or ownership gives
 * an empty object, whose state is undefined, so a poll tries again instead of throwing.
 */
async function holderOf(
  backend: SpawnedBackend,
  token: string,
  id: string,
): Promise<Record<string, unknown>> {
  const answer = await backend.call('GET', '/wireguard', { token });
  const profile = listAt(answer.body, 'profiles').find((entry) => String(entry['id']) === id);
  return (profile?.['ownership'] ?? {}) as Record<string, unknown>;
}

describe('the WireGuard tab', () => {
  it('connects an account profile held by this device, refuses it to another, and releases it on disconnect', async () => {
    const { page, app, backend: service } = await world.signedInApp({ from: 'wireguard' });
    const cards = page.locator('[data-testid^="wg-profile-account:"]');
    // The account's profiles have to arrive from the service first; `first` below would otherwise
    // have no card to read.
    await expect.poll(() => cards.count(), { timeout: 15_000 }).toBeGreaterThan(0);
    const first = cards.first();
    // The card's test id carries the service's id after the prefix: `wg-profile-account:1` gives
    // `1`, which the claim path below needs.
    const id = ((await first.getAttribute('data-testid')) ?? '').replace('wg-profile-account:', '');
    await first.getByRole('radio').click();
    await page.getByRole('button', { name: 'Подключить' }).click();
    await expectVisible(panel(page).getByText('WireGuard подключён'));
    // The host's demo engines only play the tunnel, and the panel says so.
    await expectVisible(panel(page).getByText('Демо-режим: туннели имитируются', { exact: false }));
    await expectVisible(first.getByText('Это устройство · Подключён'));

    // A second session with its own device name. Seen with its token, a slot held by the app reads
    // as busy.
    const phone = await passwordSession(service, { name: 'Brevault android' });
    // Polled, since the panel can show the connection before the claim has reached the service.
    await expect
      .poll(async () => (await holderOf(service, phone.access_token, id))['state'], { timeout: 20_000 })
      .toBe('busy');
    const refused = await service.call('POST', `/wireguard/${id}/claim`, { token: phone.access_token });
    expect(refused.status).toBe(409);
    expect(refused.body['error']).toBe('wireguard_device_busy');
    // The name is the holder's, not that of the phone that asked, so the refused user can tell
    // which device to disconnect.
    expect(refused.body['device_name']).toBe('Brevault linux');

    await page.getByRole('button', { name: 'Отключить' }).click();
    await expectVisible(panel(page).getByText('Не подключён'));
    await expect
      .poll(async () => (await holderOf(service, phone.access_token, id))['state'], { timeout: 20_000 })
      .toBe('free');

    // VLESS and WireGuard exclude each other, whichever starts second.
    const vlessPanel = page.getByTestId('vless-connection-panel');
    await page.getByRole('button', { name: 'Подключить' }).click();
    await expectVisible(panel(page).getByText('WireGuard подключён'));
    await page.getByRole('button', { name: 'VLESS', exact: true }).click();
    // Opening the VLESS tab does not touch the running tunnel; the switch takes this explicit
    // button.
    await page.getByRole('button', { name: 'Переключиться на VLESS' }).click();
    await expectVisible(vlessPanel.getByText('Подключено'));
    await page.getByRole('button', { name: 'WireGuard', exact: true }).click();
    await expectVisible(panel(page).getByText('VLESS подключён'));
    // Switching to VLESS has to free the slot at the service just as the disconnect button did, or
    // the profile would stay refused to other devices.
    await expect
      .poll(async () => (await holderOf(service, phone.access_token, id))['state'], { timeout: 20_000 })
      .toBe('free');
    // The other direction: here the WireGuard tab's ordinary connect button takes over from the
    // running VLESS tunnel.
    await page.getByRole('button', { name: 'Подключить' }).click();
    await expectVisible(panel(page).getByText('WireGuard подключён'));
    await page.getByRole('button', { name: 'VLESS', exact: true }).click();
    await expectVisible(vlessPanel.getByText('WireGuard подключён'));
    // Checked at the end so that it covers errors logged during any of the steps above.
    expect(app.consoleErrors).toEqual([]);
  });

  it('adds a .conf file and a QR code by hand, refuses the same keys again, and connects one', async () => {
    const app = await world.localApp();
    const { page } = app;
    // Playwright matches a name as a part of the text by default; `exact` keeps other buttons that
    // mention WireGuard from matching too.
    await page.getByRole('button', { name: 'WireGuard', exact: true }).click();
    await page.getByRole('button', { name: 'Добавить конфигурацию' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Выбрать файл .conf' }).click();
    await (
      await chooser
    ).setFiles({ name: 'office.conf', mimeType: 'text/plain', buffer: Buffer.from(localConf(3)) });
    await expectVisible(page.getByRole('radio', { name: /^office\./ }));

    await page.getByRole('button', { name: 'Добавить конфигурацию' }).click();
    await page.getByRole('button', { name: 'Сканировать QR-код' }).click();
    // A QR code brings no file name, so the profile gets a general name, where the file above
    // became `office`.
    await expectVisible(page.getByRole('radio', { name: /^Мой WireGuard\./ }));

    // The same keys again: refused, nothing added.
    await page.getByRole('button', { name: 'Добавить конфигурацию' }).click();
    const again = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Выбрать файл .conf' }).click();
    // Another file name and an added comment line, but the keys of `office.conf`: the refusal has
    // to come from the keys, not from the name or the file's text.
    await (
      await again
    ).setFiles({ name: 'copy.conf', mimeType: 'text/plain', buffer: Buffer.from(`# copy\n${localConf(3)}`) });
    await expectVisible(panel(page).getByText('Эта конфигурация уже добавлена.'));
    // One from the file and one from the QR code. The count is read once, after the refusal is
    // visible, so a third card would show.
    expect(await page.locator('[data-testid^="wg-profile-local:"]').count()).toBe(2);

    await page.getByRole('radio', { name: /^office\./ }).click();
    await page.getByRole('button', { name: 'Подключить' }).click();
    await expectVisible(panel(page).getByText('WireGuard подключён'));

    // The running profile's details offer its deletion, disabled until the tunnel is off.
    const office = page.locator('[data-testid^="wg-profile-local:"]', { hasText: 'office' });
    // Searched within the office card, because the scanned profile's card can have a details
    // button of the same name.
    await office.getByRole('button', { name: 'Подробнее о конфигурации' }).click();
    const details = page.getByRole('dialog', { name: 'office' });
    expect(await details.getByRole('button', { name: 'Удалить конфигурацию' }).isDisabled()).toBe(true);
    await details.getByRole('button', { name: 'Закрыть' }).click();
    // `isDisabled` above did not wait, so the dialog must be fully gone before the closing check
    // rather than still closing.
    await details.waitFor({ state: 'detached' });
    expect(app.consoleErrors).toEqual([]);
  });
});
