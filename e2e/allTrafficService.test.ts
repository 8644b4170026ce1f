/**
 * "All traffic" VLESS from the app of an ordinary desktop user: the host runs as a user the test
 * makes, with no right to change the network, and the root tunnel service (on a private system bus
 * with the package's policy, in the client namespace) carries the machine's traffic through a real
 * v2ray VLESS server in the next namespace. The app, driven in Chromium, picks the mode and connects;
 * a plain program with no proxy set then reaches the far side, which only the tunnel reaches, and
 * another user can neither read nor stop the tunnel.
 */
import { chmodSync, chownSync, cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { peerHost } from '../host/engines/wireguard/testing/lab';
import {
  farHost,
  farHttpPort,
  serverName,
  TransparentLab,
  userId,
  vlessPort,
} from '../host/engines/allTraffic/testing/transparentLab';
import { spawnHost, type SpawnedHost } from '../host/testing/hostProcess';
import { tunnelTexts } from '../host/tunnelService/contract';
import {
  createUser,
  sharedPrograms,
  type LocalUser,
  type SharedPrograms,
} from '../host/tunnelService/testing/localUsers';
import {
  serviceCaller,
  startTunnelService,
  type ServiceAnswer,
  type ServiceUnderTest,
} from '../host/tunnelService/testing/serviceProcess';
import { startSystemBus, type PrivateSystemBus } from '../host/tunnelService/testing/systemBus';
import { appDir, launchBrowser, pasteSubscription, root as checkout } from './harness';
import { statusTitle } from './pageChecks';

/**
 * The setup runs in order of need: the network lab and the bus, then the shared programs and the
 * two users, then the tunnel service, the host and the browser. The one test steers the app
 * through the page, but judges the result outside it, by curl in the client namespace, by the
 * lab's table and by calls to the service as the second user. Teardown goes roughly the other way
 * and copes with a setup that stopped halfway.
 */
const root = process.geteuid?.() === 0;
// process.geteuid does not exist on Windows. The optional call then gives undefined, which is not
// 0, so the suite is skipped there as it is for an ordinary user.
if (!root) console.log('skipped: the all-traffic service browser test needs root for namespaces and users');

/**
 * The sni is the lab's serverName, the name the TLS server is checked against, and the part after
 * # is the entry's label.
 */
const link = `vless://${userId}@${peerHost}:${vlessPort}?security=tls&sni=${serverName}&type=tcp#Lab`;

describe.runIf(root)('"all traffic" from the app of an unprivileged user, through the tunnel service', () => {
  let dir: string;
  let lab: TransparentLab;
  let bus: PrivateSystemBus;
  let programs: SharedPrograms;
  let alice: LocalUser;
  let bob: LocalUser;
  // These stay null until they have started, so afterAll can pass over whatever a failed setup
  // never reached.
  let service: ServiceUnderTest | null = null;
  let host: SpawnedHost | null = null;
  let browser: Browser | null = null;
  let context: BrowserContext | null = null;
  let page: Page;
  let call: (user: LocalUser | null, method: string, args?: object) => Promise<ServiceAnswer>;

  // The limit is curl's cap in seconds on the whole request. No proxy is given, so the outcome
  // depends on the namespace's routing alone.
  const curlFar = (limit: number) =>
    lab.inClient(['curl', '-sS', '-m', String(limit), `http://${farHost}:${farHttpPort}/`]);

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'brevault-e2e-all-'));
    // mkdtemp makes the folder 0700, which would shut alice out of her own folder inside it. With
    // 0711 other users may pass through but not list it.
    chmodSync(dir, 0o711);
    lab = new TransparentLab(dir);
    await lab.build();
    bus = await startSystemBus();
    programs = sharedPrograms();
    // The host runs as alice, so its bundle, its Node and the app all come from the shared
    // programs folder rather than from the checkout.
    const hostFile = await programs.build(join(checkout, 'host', 'main.ts'), 'host.js');
    const sharedApp = join(programs.dir, 'app');
    cpSync(appDir, sharedApp, { recursive: true });
    call = await serviceCaller(programs, bus.address);
    alice = createUser();
    bob = createUser();
    const dataDir = join(dir, 'alice');
    mkdirSync(dataDir, { mode: 0o700 });
    // The folder was made by root with mode 0700, so until it changes owner alice's host could not
    // write its data there.
    chownSync(dataDir, alice.uid, alice.gid);
    // SSL_CERT_FILE points the service at the lab's own certificate authority, without which the
    // test server's certificate would not verify.
    service = await startTunnelService(lab.lab, bus.address, join(dir, 'state'), {
      extra: ['--tunnel-check', 'off', '--tunnel-dns', farHost],
      env: { SSL_CERT_FILE: lab.certificates?.caFile ?? '' },
    });
    // The wrapper is the command prefix that turns the process into alice. HOME and the working
    // directory are set as well, so that neither is inherited from root.
    host = await spawnHost({
      dataDir,
      builtFile: hostFile,
      node: programs.node,
      appDir: sharedApp,
      engine: 'auto',
      wrapper: alice.as([]),
      cwd: programs.dir,
      env: { HOME: dataDir },
      extra: ['--tunnel-service', bus.address, '--tunnel-check', 'off'],
    });
    browser = await launchBrowser();
    context = await browser.newContext({
      locale: 'ru-RU',
      timezoneId: 'Europe/Moscow',
      reducedMotion: 'reduce',
    });
    // pasteSubscription writes to the clipboard and the app reads it back, and both need this
    // permission for the host's exact origin.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: host.origin });
    page = await context.newPage();
    // A URL fragment is not sent in the HTTP request, so the token reaches the page's script only.
    // It is encoded to survive characters that have a meaning in a URL.
    await page.goto(`${host.origin}/#token=${encodeURIComponent(host.token)}`);
  }, 180_000);

  // Each asynchronous stop swallows its own failure so that the later steps still run. The service
  // stops before its bus and the lab, and the folder that holds their files goes last.
  afterAll(async () => {
    await context?.close().catch(() => undefined);
    await browser?.close().catch(() => undefined);
    await host?.stop().catch(() => undefined);
    await service?.stop('SIGTERM').catch(() => undefined);
    alice?.remove();
    bob?.remove();
    programs?.remove();
    await bus?.stop().catch(() => undefined);
    lab?.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  it('connects from the app, a plain curl arrives through the tunnel, and another user can neither read nor stop it', async () => {
    // Checked before touching the page: the host must have found the all-traffic engine, or the
    // mode chosen below would not be there to pick.
    expect(host?.log()).toContain('(all traffic: v2ray');
    await pasteSubscription(page, link);
    await page.getByRole('button', { name: 'Настройки' }).click();
    const sheet = page.getByRole('dialog', { name: 'Защита и аккаунт' });
    const kill = sheet.getByRole('switch', { name: 'Kill switch' }).or(sheet.getByLabel('Kill switch'));
    await kill.click();
    await expect.poll(() => kill.isChecked()).toBe(true);
    const all = sheet
      .getByRole('radiogroup', { name: 'Режим VLESS на компьютере' })
      .getByRole('radio', { name: 'Весь трафик' });
    await all.click();
    await expect.poll(() => all.isChecked()).toBe(true);
    await page.keyboard.press('Escape');
    // The sheet has to be gone before the main page's buttons are used.
    await sheet.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Включить VLESS' }).click();
    await page
      .getByRole('dialog', { name: 'Как Brevault использует данные' })
      .getByRole('button', { name: 'Разрешить и продолжить' })
      .click();
    await expect.poll(() => statusTitle(page), { timeout: 30_000 }).toBe('Подключено');
    expect((await curlFar(5)).output).toContain('far side');
    expect(lab.table()).toContain('brevault');

    // The second user learns that someone else's tunnel exists through othersTunnel, while the
    // state reads as disconnected and carries no details.
    expect(await call(bob, 'vlessStatus')).toEqual({
      result: { state: 'disconnected', reason: null, error: null, errorKind: null, othersTunnel: true },
    });
    expect(await call(bob, 'vlessDisconnect')).toEqual({
      error: { code: 'denied', message: tunnelTexts.othersTunnel },
    });
    // A denied answer alone would not prove that the tunnel survived, so traffic is sent through
    // it again.
    expect((await curlFar(5)).output).toContain('far side');

    await page.getByRole('button', { name: 'Отключить VLESS' }).click();
    await expect.poll(() => statusTitle(page), { timeout: 15_000 }).toBe('Не подключено');
    // The table may be cleared a little after the title changes, hence the poll. Only then does a
    // failing curl show that the route is gone.
    await expect.poll(() => lab.table()).toBe('');
    // Failure is expected here, so one second is enough and a longer limit would only slow the
    // test.
    expect((await curlFar(1)).code).not.toBe(0);
  });
});
