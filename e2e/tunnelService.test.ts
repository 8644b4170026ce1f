/**
 * WireGuard for an ordinary desktop user: the host runs as a user the test makes, with no right to
 * change the network, and the root tunnel service (on a private system bus with the package's
 * policy, inside a client namespace) runs the tunnel the app asks for, to a real wireguard-go peer in
 * a second namespace. The tunnel and its kill switch outlive a killed host, and the restarted host
 * shows it, in the app and in its tray, whose stop reaches the service with the window closed; another
 * user can neither read nor stop it.
 */
import { chmodSync, chownSync, cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  clientTunnel,
  keyPair,
  Lab,
  peerHost,
  peerPort,
  peerTunnel,
} from '../host/engines/wireguard/testing/lab';
import { spawnHost, type SpawnedHost } from '../host/testing/hostProcess';
import { tunnelTexts } from '../host/tunnelService/contract';
import { clientRoutes } from '../host/tunnelService/testing/clientRoutes';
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
import {
  startSharedSessionBus,
  startSystemBus,
  type PrivateSystemBus,
} from '../host/tunnelService/testing/systemBus';
import { TrayHostDouble } from '../host/tray/testing/sessionBus';
import { appDir, launchBrowser, root as checkout } from './harness';
import { expectVisible } from './pageChecks';

/**
 * `process.geteuid` does not exist on Windows: the optional call then gives undefined, so the
 * suite is skipped there as it is for an effective user id other than 0.
 */
const root = process.geteuid?.() === 0;
if (!root) console.log('skipped: the tunnel service browser test needs root for namespaces and users');

describe.runIf(root)('WireGuard from the app of an unprivileged user, through the tunnel service', () => {
  let dir: string;
  let lab: Lab;
  let bus: PrivateSystemBus;
  let session: PrivateSystemBus;
  let desktop: TrayHostDouble;
  let programs: SharedPrograms;
  let alice: LocalUser;
  let bob: LocalUser;
  let service: ServiceUnderTest;
  let host: SpawnedHost;
  let hostFile: string;
  let sharedApp: string;
  let dataDir: string;
  let call: (user: LocalUser | null, method: string, args?: object) => Promise<ServiceAnswer>;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let configuration: string;

  let ipv6 = false;
  // The helpers get a function, not values: this body runs while tests are collected, before
  // `beforeAll` assigns `lab` and `ipv6`. Reading them here would fix them at undefined and false.
  const { inClient, routeTo, expectIpv6Held } = clientRoutes(() => ({ lab, ipv6 }));
  const panel = () => page.getByTestId('wg-connection-panel');

  // Runs the built host as alice, with the session bus passed in the environment and the system
  // bus as an argument. Port 0 leaves the choice open; the restart passes the killed host's port,
  // so the new one listens where the old one did, over the same `dataDir`.
  async function startHost(port = 0): Promise<SpawnedHost> {
    const started = await spawnHost({
      dataDir,
      builtFile: hostFile,
      node: programs.node,
      appDir: sharedApp,
      engine: 'auto',
      wrapper: alice.as([]),
      cwd: programs.dir,
      env: { HOME: dataDir, DBUS_SESSION_BUS_ADDRESS: session.address },
      extra: ['--tunnel-service', bus.address, '--port', String(port)],
    });
    return started;
  }

  // Reads `host` when called, so a restarted host must be assigned before this runs: both the
  // origin and the token come from it. It ends on the WireGuard tab, where `panel()` is looked
  // for.
  async function openPage(): Promise<void> {
    // A new page, not a new hash on the old one: the app starts afresh, as a reopened window does.
    await page.goto('about:blank');
    await page.goto(`${host.origin}/#token=${encodeURIComponent(host.token)}`);
    await page.getByRole('button', { name: 'WireGuard', exact: true }).click();
  }

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'brevault-e2e-tunnel-'));
    // `mkdtempSync` makes the folder 0700. Alice's data folder lies below it, so other users need
    // the execute bit to pass through; without the read bit they still cannot list it.
    chmodSync(dir, 0o711);
    lab = new Lab(dir);
    lab.build();
    ipv6 = lab.addIpv6();
    if (!ipv6) console.log('this kernel has no IPv6: the checks of that family are left out');
    // The client namespace's ordinary way out. The last test checks that traffic takes this route
    // again once the tunnel is gone.
    inClient(['ip', 'route', 'replace', 'default', 'via', peerHost]);
    const peerKeys = keyPair();
    const clientKeys = keyPair();
    await lab.startPeer(peerKeys, clientKeys.publicKey);
    // The client's private key and the peer's public key, the counterpart of what `startPeer` was
    // given. AllowedIPs covers IPv4 only, which leaves IPv6 as the family the kill switch has to
    // hold back.
    configuration = [
      '[Interface]',
      `PrivateKey = ${clientKeys.privateKey}`,
      `Address = ${clientTunnel}/24`,
      '',
      '[Peer]',
      `PublicKey = ${peerKeys.publicKey}`,
      'AllowedIPs = 0.0.0.0/0',
      `Endpoint = ${peerHost}:${peerPort}`,
      'PersistentKeepalive = 25',
      '',
    ].join('\n');
    bus = await startSystemBus();
    session = await startSharedSessionBus();
    desktop = await TrayHostDouble.start(session.address);
    programs = sharedPrograms();
    // The host runs as alice, who may have no access to the checkout, so the bundle is built for,
    // and the app copied to, the shared programs folder.
    hostFile = await programs.build(join(checkout, 'host', 'main.ts'), 'host.js');
    sharedApp = join(programs.dir, 'app');
    cpSync(appDir, sharedApp, { recursive: true });
    call = await serviceCaller(programs, bus.address);
    alice = createUser();
    bob = createUser();
    dataDir = join(dir, 'alice');
    service = await startTunnelService(lab, bus.address, join(dir, 'state'));
    mkdirSync(dataDir, { mode: 0o700 });
    // Root has just made this folder with mode 0700, so without the change of owner alice could
    // not enter her own HOME.
    chownSync(dataDir, alice.uid, alice.gid);
    // Last of the processes on the buses: its arguments need both bus addresses, the built file,
    // alice and her data folder, and the service is already there to be found.
    host = await startHost();
    browser = await launchBrowser();
    context = await browser.newContext({
      locale: 'ru-RU',
      timezoneId: 'Europe/Moscow',
      reducedMotion: 'reduce',
    });
    page = await context.newPage();
  }, 180_000);

  // The optional calls matter when `beforeAll` fails halfway and later variables are still
  // undefined. Clients go before what they use: browser before host, host before service, the
  // users once those processes have stopped, then the buses, and the lab's namespaces at the end.
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await host?.stop();
    await service?.stop('SIGTERM');
    alice?.remove();
    bob?.remove();
    programs?.remove();
    await desktop?.close();
    await session?.stop();
    await bus?.stop();
    lab?.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  it('connects from the app, the ping goes through, and another user can neither read nor stop it', async () => {
    // With engine 'auto' the host settles the engine itself; its log shows that it chose the
    // service before anything is clicked.
    expect(host.log()).toContain('wireguard=system WireGuard (wireguard-go) in brevault-tunnel');
    await openPage();
    await page.getByRole('button', { name: 'Настройки' }).click();
    const sheet = page.getByRole('dialog', { name: 'Защита и аккаунт' });
    const kill = sheet.getByRole('switch', { name: 'Kill switch' }).or(sheet.getByLabel('Kill switch'));
    await kill.click();
    // The sheet is closed only once the switch reads as on, so the tunnel below is started with
    // the kill switch already set.
    await expect.poll(() => kill.isChecked()).toBe(true);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Добавить конфигурацию' }).click();
    // The wait is registered before the click that opens the chooser; registered afterwards, it
    // could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Выбрать файл .conf' }).click();
    await (
      await chooser
    ).setFiles({ name: 'lab.conf', mimeType: 'text/plain', buffer: Buffer.from(configuration) });
    await page.getByRole('radio', { name: /^lab\./ }).click();
    await page.getByRole('button', { name: 'Подключить' }).click();
    // WireGuard retries a lost handshake after about 5 seconds, so 30 seconds leaves room for
    // several attempts.
    await expectVisible(panel().getByText('WireGuard подключён'), 30_000);
    expect(inClient(['ping', '-c', '1', '-W', '5', peerTunnel])).toContain('1 received');
    // The kill switch holds the family the tunnel does not carry.
    expectIpv6Held(true);

    // Bob learns that somebody else has a tunnel and nothing more. `toEqual` compares the whole
    // answer, so an added field such as a profile name would fail here.
    expect(await call(bob, 'wireguardStatus')).toEqual({
      result: { state: 'disconnected', reason: null, endedOnItsOwn: false, othersTunnel: true },
    });
    expect(await call(bob, 'wireguardDisconnect')).toEqual({
      error: { code: 'denied', message: tunnelTexts.othersTunnel },
    });
    // The same ping as before the refusal: a denied disconnect must leave the tunnel carrying
    // traffic, not merely answer with an error.
    expect(inClient(['ping', '-c', '1', '-W', '5', peerTunnel])).toContain('1 received');
  });

  // Continues from the test above: it needs that test's running tunnel, its kill switch setting
  // and the imported `lab` profile, so it cannot run alone.
  it('keeps the tunnel and its kill switch when the host is killed; the restarted host shows it, and its tray stops it', async () => {
    const port = host.port;
    await host.kill();
    expect(inClient(['ping', '-c', '1', '-W', '5', peerTunnel])).toContain('1 received');
    expectIpv6Held(true);
    // Assigned to the shared variable so that `openPage` and `afterAll` use the new process. The
    // service was not restarted, so the state shown next has to come from the tunnel it kept.
    host = await startHost(port);
    await openPage();
    await expectVisible(panel().getByText('WireGuard подключён'), 30_000);
    const item = await desktop.waitForItem();
    // The second row of the menu is WireGuard's. The menu is fetched on each call, so a poll sees
    // new labels.
    const wireguardEntry = async () => (await desktop.menu(item))[1];
    await expect.poll(wireguardEntry).toMatchObject({ label: 'Отключить WireGuard · lab', enabled: true });

    // With the window closed, the tray's stop goes through the host's engine to the service.
    await desktop.watchLayout(item);
    // Counted before the page is left: an update that came in before the count was taken would be
    // included in it, and the poll below would wait for one more.
    const before = desktop.layoutUpdates.length;
    await page.goto('about:blank');
    // The menu is read again once the host has seen the window go.
    await expect.poll(() => desktop.layoutUpdates.length).toBeGreaterThan(before);
    // The id is taken from a fresh read of the menu, since the layout update may have changed the
    // entries; -1 stands in when there is no second row.
    await desktop.click(item, (await wireguardEntry())?.id ?? -1);
    await expect.poll(wireguardEntry).toMatchObject({ label: 'Включить WireGuard · lab' });
    // Polled separately from the label, because the menu's text alone does not prove that the
    // interface has left the namespace.
    await expect.poll(() => inClient(['ip', '-o', 'link', 'show'])).not.toContain('bvwg');
    // A stop the user asked for lifts the kill switch, unlike the killed host above, after which
    // it still held.
    expectIpv6Held(false);
    // An address outside the lab is routed by the default route set in `beforeAll` again, not
    // through the tunnel.
    expect(routeTo('198.51.100.7')).toContain(`via ${peerHost}`);
  });
});
