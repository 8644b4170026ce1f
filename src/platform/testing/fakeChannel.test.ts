/*
 * Exercises a scripted channel from both ends: calls the app makes through `invoke`, and calls the
 * native side makes through `sendToApp`. Each test builds its own channel, so scripts, call logs
 * and handlers don't carry over. An invoked call is logged, checked against the contract and only
 * then answered by the script, and the assertions look at the outcome as well as at those records.
 */
import { describe, expect, it } from 'vitest';
import { MissingHandlerError, PlatformError, TransportError } from '../../shared/failures';
import { trayContract, vpnContract } from '../contract';
import { FakeChannel } from './fakeChannel';

const outbound = { protocol: 'vless' };

describe('FakeChannel', () => {
  it('uses one-shot answers in order, then the lasting one, then answers nothing', async () => {
    // `isTv` gets two queued answers and no lasting one, so its three calls give true, the `busy`
    // failure and then the default null. The failed call still counts towards the 3.
    const vpn = new FakeChannel(vpnContract)
      .answerOnce('isTv', true)
      .failOnce('isTv', new PlatformError('busy'))
      .answer('purchaseLinksAllowed', false);
    expect(await vpn.invoke('isTv')).toBe(true);
    // The failure travels back as the dispatcher's error answer, so name and code are compared,
    // not the identity of the scripted object.
    await expect(vpn.invoke('isTv')).rejects.toMatchObject({ name: 'PlatformError', code: 'busy' });
    expect(await vpn.invoke('isTv')).toBeNull();
    expect(await vpn.invoke('purchaseLinksAllowed')).toBe(false);
    expect(await vpn.invoke('purchaseLinksAllowed')).toBe(false);
    expect(vpn.callCount('isTv')).toBe(3);
  });

  it('answers like a real native side to calls off the contract', async () => {
    const vpn = new FakeChannel(vpnContract);
    // Nothing is scripted for `connect`, so a call that passed the contract would resolve to null;
    // the rejection therefore comes from the argument check.
    await expect(vpn.invoke('connect', { outbound, killSwitch: 'no' })).rejects.toMatchObject({
      name: 'PlatformError',
      code: 'bad_arguments',
    });
    await expect(vpn.invoke('selfDestruct')).rejects.toBeInstanceOf(MissingHandlerError);
    // Refused calls are logged as sent but never reach the script.
    expect(vpn.calls.map((call) => call.method)).toEqual(['connect', 'selfDestruct']);
    expect(vpn.argsOf('connect')).toEqual([]);
  });

  it.each([
    ['no handler', new MissingHandlerError('wireguardStatus'), MissingHandlerError],
    ['a broken channel', new TransportError('socket closed'), TransportError],
  ])('raises %s as its own class', async (_name, failure, kind) => {
    const vpn = new FakeChannel(vpnContract).fail('wireguardStatus', failure);
    // A `TransportError` takes its own way out: `invoke` sets it aside during dispatch and
    // rethrows it, where other failures are rebuilt from the error answer.
    await expect(vpn.invoke('wireguardStatus')).rejects.toBeInstanceOf(kind);
  });

  it('can have no handler for anything unscripted', async () => {
    const tray = new FakeChannel(trayContract, { unscripted: 'missing' });
    await expect(tray.invoke('update', { vless: 'connected' })).rejects.toBeInstanceOf(MissingHandlerError);
  });

  it('holds a call until the test releases it, with the checked arguments', async () => {
    const vpn = new FakeChannel(vpnContract);
    const held = vpn.hold('connect');
    const order: string[] = [];
    const connecting = vpn
      .invoke('connect', { outbound, killSwitch: true })
      .then(() => order.push('connected'));
    // Waiting for `arrived` proves the call got past the contract and is now held. The app sent no
    // `vlessMode`; reading the arguments through the contract filled in `systemProxy`.
    expect(await held.arrived).toEqual({ outbound, killSwitch: true, vlessMode: 'systemProxy' });
    // Calls behind the held one are answered meanwhile.
    await vpn.invoke('disconnect').then(() => order.push('disconnected'));
    expect(order).toEqual(['disconnected']);
    held.release(null);
    await connecting;
    expect(order).toEqual(['disconnected', 'connected']);
    expect(vpn.argsOf('connect')).toEqual([{ outbound, killSwitch: true, vlessMode: 'systemProxy' }]);
  });

  it('fails a held call with the failure the test gives, also a broken channel', async () => {
    const vpn = new FakeChannel(vpnContract);
    const first = vpn.hold('status');
    const second = vpn.hold('status');
    // Both outcomes are set before any call exists. Each `Held` keeps its outcome until its call
    // arrives, and the holds queue up, so the first call gets `denied`.
    first.fail(new PlatformError('denied'));
    second.fail(new TransportError('gone'));
    await expect(vpn.invoke('status')).rejects.toMatchObject({ name: 'PlatformError', code: 'denied' });
    await expect(vpn.invoke('status')).rejects.toBeInstanceOf(TransportError);
  });

  it('runs handlers with typed arguments and passes their platform errors on', async () => {
    const vpn = new FakeChannel(vpnContract).on('controlRequest', ({ path, token }) => {
      if (token === null) throw new PlatformError('network_down', 'no route');
      return { status: 200, body: path };
    });
    const args = { path: '/me', method: 'GET', body: null };
    expect(await vpn.invoke('controlRequest', { ...args, token: 't' })).toEqual({ status: 200, body: '/me' });
    await expect(vpn.invoke('controlRequest', { ...args, token: null })).rejects.toMatchObject({
      code: 'network_down',
      detail: 'no route',
    });
  });

  it('delivers native calls to the app handler, and reports none when there is none', async () => {
    const tray = new FakeChannel(trayContract);
    // Has to run before `setHandler`, while the channel still has no handler to pass the call to.
    await expect(tray.sendToApp('startVless')).rejects.toBeInstanceOf(MissingHandlerError);
    const received: string[] = [];
    tray.setHandler((method) => {
      received.push(method);
      return true;
    });
    expect(await tray.sendToApp('stopWireGuard')).toBe(true);
    expect(received).toEqual(['stopWireGuard']);
    tray.setHandler(null);
    expect(tray.hasHandler).toBe(false);
  });
});
