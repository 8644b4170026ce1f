/*
 * Checks the tray menu in two steps. `buildTrayPayload` is tested as a plain function from the
 * app's state to titles and commands, where a null command means a disabled entry. The bridge is
 * then run in a started desktop app: state read from the native side by polling goes out as
 * `update` calls, and menu commands come in through `sendToApp`. The fake tunnel keeps one state
 * that `connect`, `disconnect` and the tests change, and the app sees a change only when it next
 * reads the status.
 */
import { describe, expect, it } from 'vitest';
import type { TunnelState } from '../platform/contract';
import { Subscription } from '../domain';
import { MissingHandlerError, PlatformError } from '../shared/failures';
import { node, started, status, type HarnessOptions } from './home/testing/homeHarness';
import type { TrayWireGuard } from './features';
import { buildTrayPayload, trayFeature, type TrayInput } from './trayBridge';

/**
 * The starting point of each row below: unchanged, it lets VLESS start, so a null `vlessCommand`
 * in a row is caused by that row's own fields.
 */
const idle: TrayInput = {
  busy: false,
  trayCommandRunning: false,
  vlessState: 'disconnected',
  serverName: 'Амстердам',
  dataConsent: true,
  accountAccessEnded: false,
  wireGuard: null,
};

/**
 * A WireGuard tab ready to start its profile; `overrides` is spread last, so a case names only
 * what differs.
 */
function wireGuard(overrides: Partial<TrayWireGuard> = {}): TrayWireGuard {
  return {
    status: 'disconnected',
    selectedProfileName: 'Дом',
    canConnect: true,
    operationInProgress: false,
    switchTunnel: () => Promise.resolve(),
    ...overrides,
  };
}

describe('buildTrayPayload', () => {
  // The title says what a click would do, and the command whether it may. Consent and ended access
  // hold back a start but not a stop, so "connected" without consent still gives `stopVless`. A
  // blocked WireGuard can likewise be switched off although `canConnect` is false, while a running
  // WireGuard operation disables both entries.
  it.each<[string, Partial<TrayInput>, Partial<ReturnType<typeof buildTrayPayload>>]>([
    [
      'no server',
      { serverName: null },
      {
        vlessTitle: 'Включить VLESS · Сервер не выбран',
        vlessProfile: 'Сервер не выбран',
        vlessCommand: null,
      },
    ],
    [
      'a server ready to connect',
      {},
      { vlessTitle: 'Включить VLESS · Амстердам', vlessCommand: 'startVless' },
    ],
    ['no data consent yet', { dataConsent: false }, { vlessCommand: null }],
    [
      'connected without consent: stopping needs none',
      { vlessState: 'connected', dataConsent: false },
      { vlessTitle: 'Отключить VLESS · Амстердам', vlessCommand: 'stopVless' },
    ],
    ['reconnecting counts as wanted', { vlessState: 'reconnecting' }, { vlessCommand: 'stopVless' }],
    ['the account access ended', { accountAccessEnded: true }, { vlessCommand: null }],
    ['busy', { busy: true, vlessState: 'connected' }, { vlessCommand: null }],
    ['a tray command runs', { trayCommandRunning: true }, { vlessCommand: null }],
    [
      'disconnecting',
      { vlessState: 'disconnecting' },
      { vlessTitle: 'Включить VLESS · Амстердам', vlessCommand: null },
    ],
    [
      'no WireGuard tab',
      {},
      {
        wireguardTitle: 'Включить WireGuard · Конфигурация не выбрана',
        wireguardProfile: 'Конфигурация не выбрана',
        wireguardCommand: null,
      },
    ],
    [
      'WireGuard ready',
      { wireGuard: wireGuard() },
      { wireguardTitle: 'Включить WireGuard · Дом', wireguardCommand: 'startWireGuard' },
    ],
    [
      'WireGuard cannot connect its profile',
      { wireGuard: wireGuard({ canConnect: false }) },
      { wireguardCommand: null },
    ],
    [
      'WireGuard blocked',
      { wireGuard: wireGuard({ status: 'blocked', canConnect: false }) },
      { wireguardTitle: 'Отключить WireGuard · Дом', wireguardCommand: 'stopWireGuard' },
    ],
    [
      'a WireGuard operation makes both entries busy',
      { wireGuard: wireGuard({ operationInProgress: true }) },
      { vlessCommand: null, wireguardCommand: null },
    ],
    [
      'WireGuard disconnecting makes both entries busy',
      { wireGuard: wireGuard({ status: 'disconnecting' }) },
      { vlessCommand: null, wireguardCommand: null },
    ],
  ])('%s', (_case, input, expected) => {
    // `toMatchObject` compares only the fields a row names, so the other entry's values may stay
    // unstated.
    expect(buildTrayPayload({ ...idle, ...input })).toMatchObject(expected);
  });
});

/**
 * Options for a desktop app with one saved server. Consent is stored unless it is refused
 * explicitly, so `saved()` alone gives an app that can connect.
 */
function saved(options: { consent?: boolean; account?: boolean } = {}): HarnessOptions {
  const subscription = new Subscription({
    id: 'prov',
    name: 'Провайдер',
    url: options.account === true ? null : 'https://prov.example.org/sub',
    nodes: [node('Амстердам', 'ams.example.org')],
    ...(options.account === true ? { brevault: true, accessState: 'expired' } : {}),
  });
  return {
    desktop: true,
    trayMenu: trayFeature,
    store: {
      subscriptions: JSON.stringify([subscription.toJson()]),
      ...(options.consent === false ? {} : { 'vpn-data-consent': 'v1' }),
    },
  };
}

/** A native side whose tunnel follows "connect" and "disconnect". */
async function desktop(options: HarnessOptions = saved()) {
  const harness = await started(options);
  let state: TunnelState = 'disconnected';
  // The handler reads `state` at each call, so a later change shows in the next status read. It is
  // set after `started`, so start-up itself ran on the harness's own answers.
  harness.vpn.on('status', () => status(state));
  harness.vpn.on('connect', () => {
    state = 'connected';
    return null;
  });
  harness.vpn.on('disconnect', () => {
    state = 'disconnected';
    return null;
  });
  const sent = () => harness.tray.argsOf('update');
  // `setState` changes the tunnel behind the app's back: nothing is announced, and a test must let
  // a poll pass before expecting the bridge to react.
  return { ...harness, sent, setState: (next: TunnelState) => (state = next) };
}

describe('the tray bridge', () => {
  it('sends the payload after loading and again only when it changed', async () => {
    const { home, clock, sent, setState } = await desktop();
    expect(sent()).toEqual([
      {
        vlessTitle: 'Включить VLESS · Амстердам',
        vlessProfile: 'Амстердам',
        vlessCommand: 'startVless',
        wireguardTitle: 'Включить WireGuard · Конфигурация не выбрана',
        wireguardProfile: 'Конфигурация не выбрана',
        wireguardCommand: null,
      },
    ]);
    expect(home.trayActive).toBe(true);
    // Polls go on during these ten seconds, but an unchanged payload is not sent again, so the
    // count stays at one.
    await clock.advance(10_000);
    expect(sent()).toHaveLength(1);
    setState('connected');
    // Two seconds are enough for one poll to notice the new state, which adds the second payload.
    await clock.advance(2_000);
    expect(sent().map((payload) => payload['vlessCommand'])).toEqual(['startVless', 'stopVless']);
  });

  it('stops sending once the native side has no tray', async () => {
    const { home, tray, clock, setState } = await desktop();
    // A missing handler means there is no tray, unlike a refusal: the bridge gives up for good.
    // The two calls counted at the end are the one after loading and the one that failed; the last
    // change makes no third.
    tray.fail('update', new MissingHandlerError('update'));
    setState('connected');
    await clock.advance(2_000);
    expect(home.trayActive).toBe(false);
    setState('disconnected');
    await clock.advance(2_000);
    expect(tray.callCount('update')).toBe(2);
  });

  it('sends a refused payload again at the next poll', async () => {
    const { tray, clock, sent, setState } = await desktop();
    // Only one call is refused, and a refused payload does not count as sent. The first poll tries
    // `stopVless` and fails, the second sends it again though the state is the same, so it appears
    // twice in the list.
    tray.failOnce('update', new PlatformError('tray_failed'));
    setState('connected');
    await clock.advance(2_000);
    await clock.advance(2_000);
    expect(sent().map((payload) => payload['vlessCommand'])).toEqual([
      'startVless',
      'stopVless',
      'stopVless',
    ]);
  });

  it('never calls the tray channel on a phone', async () => {
    // The tray feature is still passed in, so it is the platform alone that keeps the channel
    // silent; no handler for menu commands is registered either.
    const { tray, clock } = await started({ ...saved(), desktop: false });
    await clock.advance(10_000);
    expect([tray.calls.length, tray.hasHandler]).toEqual([0, false]);
  });

  it('connects and disconnects from the menu, and the labels follow', async () => {
    const { tray, vpn, sent } = await desktop();
    await tray.sendToApp('startVless');
    // One click gives three more payloads: the command starts and disables the entry, the tunnel
    // comes up and turns the title while the entry stays disabled, and the end of the command
    // offers `stopVless`.
    expect(vpn.callCount('connect')).toBe(1);
    // While the command ran the entries were disabled, also once the tunnel was up.
    expect(sent().map((payload) => [payload['vlessTitle'], payload['vlessCommand']])).toEqual([
      ['Включить VLESS · Амстердам', 'startVless'],
      ['Включить VLESS · Амстердам', null],
      ['Отключить VLESS · Амстердам', null],
      ['Отключить VLESS · Амстердам', 'stopVless'],
    ]);
    expect(sent().at(-1)?.['vlessTitle']).toBe('Отключить VLESS · Амстердам');
    await tray.sendToApp('stopVless');
    expect(vpn.callCount('disconnect')).toBe(1);
    expect(sent().at(-1)?.['vlessTitle']).toBe('Включить VLESS · Амстердам');
  });

  it.each<[string, HarnessOptions, TunnelState]>([
    ['already connecting', saved(), 'connecting'],
    ['no consent given', saved({ consent: false }), 'disconnected'],
  ])('does not start when %s', async (_case, options, state) => {
    const { tray, vpn, setState } = await desktop(options);
    // No time passes after this, so "connecting" can reach the app only if the command itself
    // reads the status before deciding to start.
    setState(state);
    await tray.sendToApp('startVless');
    expect(vpn.callCount('connect')).toBe(0);
  });

  it('drops a command while another runs or an action is busy, and ignores unknown ones', async () => {
    const { home, tray, vpn } = await desktop();
    const held = vpn.hold('connect');
    const first = tray.sendToApp('startVless');
    // Waiting until `connect` has arrived makes sure the next two commands come while the first is
    // still running.
    await held.arrived;
    await tray.sendToApp('startVless');
    await tray.sendToApp('stopVless');
    held.release(null);
    await first;
    // The two commands were dropped, not queued: after the first one ends, there is still one
    // connect and no disconnect.
    expect([vpn.callCount('connect'), vpn.callCount('disconnect')]).toEqual([1, 0]);
    home.busy = true;
    await tray.sendToApp('stopVless');
    // Cleared so that the unknown command is ignored for its name and not because the app is busy.
    home.busy = false;
    await tray.sendToApp('reboot');
    expect(vpn.callCount('disconnect')).toBe(0);
  });

  it('switches the WireGuard tab and passes its failure back to the tray', async () => {
    const switched: boolean[] = [];
    const options = saved();
    const { tray } = await desktop({
      ...options,
      wireGuard: {
        // Each call builds a new description of the tab, so the list of switches is kept outside
        // it.
        tray: () =>
          wireGuard({
            switchTunnel: (enabled) => {
              // Recorded before the outcome, so the refused stop is listed too: true for the
              // start, false for the stop.
              switched.push(enabled);
              return enabled ? Promise.resolve() : Promise.reject(new PlatformError('busy'));
            },
          }),
      },
    });
    await tray.sendToApp('startWireGuard');
    // The rejection must travel through the bridge to the caller of the menu command instead of
    // being swallowed.
    await expect(tray.sendToApp('stopWireGuard')).rejects.toThrow(PlatformError);
    expect(switched).toEqual([true, false]);
  });
});
