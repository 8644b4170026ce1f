/*
 * Drives WireGuardRuntime over a fake native channel to check how overlapping start and stop
 * requests are ordered. Where timing matters, a gate or a held channel call keeps one transition
 * unfinished while a newer request arrives. The recorded channel calls and local counters then
 * show which work ran and which was cancelled.
 */
import { describe, expect, it } from 'vitest';
import { vpnContract } from '../../platform';
import { FakeChannel } from '../../platform/testing';
import { ApiError, PlatformError } from '../../shared/failures';
import { runtimeOver } from './testing/runtimeOver';

/**
 * The promise executor runs synchronously, so `resolve` already points at the real resolver when
 * the object is built.
 */
function deferred() {
  let resolve = (): void => undefined;
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

function setup() {
  const vpn = new FakeChannel(vpnContract);
  const runtime = runtimeOver(vpn);
  const busy: boolean[] = [];
  runtime.busyChanges.subscribe(() => busy.push(runtime.busy));
  return { vpn, runtime, busy };
}

describe('WireGuardRuntime transitions', () => {
  it('runs transitions one at a time in order; a failure reaches only its own caller', async () => {
    const { runtime, busy } = setup();
    const order: string[] = [];
    const gate = deferred();
    const first = runtime.transition(async () => {
      order.push('first start');
      await gate.promise;
      order.push('first end');
      throw new PlatformError('busy');
    });
    const second = runtime.transition(() => {
      order.push('second');
      return Promise.resolve(2);
    });
    // Queueing alone makes the runtime busy; the gate is still closed, so neither transition has
    // finished.
    expect(runtime.busy).toBe(true);
    gate.resolve();
    await expect(first).rejects.toBeInstanceOf(PlatformError);
    expect(await second).toBe(2);
    expect(order).toEqual(['first start', 'first end', 'second']);
    // Two transitions give one pair of changes: busy must not drop to false between the failure
    // and the second action.
    expect(busy).toEqual([true, false]);
    expect(runtime.busy).toBe(false);
  });

  it('stops WireGuard before the VLESS start', async () => {
    const { vpn, runtime } = setup();
    await runtime.connectXray(async () => {
      await vpn.invoke('connect', { outbound: {}, killSwitch: false });
    });
    expect(vpn.calls.map((call) => call.method)).toEqual(['wireguardDisconnect', 'connect']);
  });

  it('cancels a queued VLESS start when a newer request came in', async () => {
    const { vpn, runtime } = setup();
    const gate = deferred();
    const running = runtime.transition(() => gate.promise);
    let started = false;
    const start = runtime.connectXray(() => {
      started = true;
      return Promise.resolve();
    });
    // `stop` raises the intent while the start is still queued, so the start fails its first
    // intent check.
    const stop = runtime.stop();
    gate.resolve();
    await running;
    const failure: unknown = await start.catch((caught: unknown) => caught);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ message: 'Подключение отменено.', status: 0 });
    await stop;
    expect(started).toBe(false);
    // The single disconnect belongs to `stop`: the cancelled start threw before reaching its own.
    expect(vpn.callCount('wireguardDisconnect')).toBe(1);
  });

  it('cancels a VLESS start overtaken while WireGuard was stopping', async () => {
    const { vpn, runtime } = setup();
    const held = vpn.hold('wireguardDisconnect');
    let started = 0;
    const first = runtime.connectXray(() => {
      started += 1;
      return Promise.resolve();
    });
    // Once the disconnect has arrived, the first start is past its opening check, so only the
    // check after the stop can cancel it.
    await held.arrived;
    const second = runtime.connectXray(() => {
      started += 10;
      return Promise.resolve();
    });
    held.release(null);
    await expect(first).rejects.toMatchObject({ message: 'Подключение отменено.' });
    await second;
    // The increments tell the callbacks apart: 1 would mean only the first ran, 11 both, 10 only
    // the second.
    expect(started).toBe(10);
  });

  it('reads the WireGuard status, an empty answer as disconnected', async () => {
    const { vpn, runtime } = setup();
    vpn
      .answerOnce('wireguardStatus', null)
      .answerOnce('wireguardStatus', { state: 'connected', reason: null });
    expect(await runtime.status()).toEqual({ state: 'disconnected', reason: null });
    expect(await runtime.status()).toMatchObject({ state: 'connected' });
  });
});
