/*
 * Checks who may do what with the tunnel, and how the host reacts to the service's answers,
 * without root, a bus or a network. The first group runs the real TunnelService over simulated
 * engines; each caller is a client bound to a user id, and its calls pass through the contract's
 * dispatcher. The second group puts scripted answers in the service's place and watches what
 * RemoteWireGuard makes of them. Simulated tunnels change state on timers, so the tests pause
 * between a start and the reading that depends on it.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../src/shared/json';
import { PlatformError, TransportError } from '../../src/shared/failures';
import { FakeChannel } from '../../src/platform/testing';
import { SimulatedTunnels } from '../engines';
import { tunnelClient } from './busClient';
import { tunnelContract, tunnelTexts } from './contract';
import { RemoteWireGuard } from './remoteWireGuard';
import { serviceChannel } from './testing/serviceChannel';
import { simulatedServiceEngines } from './testing/serviceEngines';
import { TunnelService } from './tunnelService';

const alice = 1001;
const bob = 1002;
/**
 * Must be 0, the id the service excepts from its ownership check; the other two need only differ
 * from it and from each other.
 */
const root = 0;
const configuration = '[Interface]\nPrivateKey = x\n';

/**
 * All clients of one world share one service, and with it the owner it remembers, so the user id
 * is their only difference. A new world starts with no owner.
 */
function world() {
  const tunnels = new SimulatedTunnels();
  tunnels.script('wireguard', { kind: 'step', ms: 1 });
  const lines: string[] = [];
  const service = new TunnelService(simulatedServiceEngines(tunnels), (line) => lines.push(line));
  const as = (uid: number) => tunnelClient(serviceChannel(service, uid));
  return { tunnels, service, as, lines };
}

/**
 * 20 ms against the 1 ms step scripted in world, so a tunnel just started has time to reach
 * connected.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe("the tunnel service's rules for its callers", () => {
  it('shows another user only that a tunnel is up, and refuses them its stop and its replacement', async () => {
    const { as } = world();
    await as(alice).invoke('wireguardConnect', { configuration, killSwitch: true });
    await settle();
    expect(await as(alice).invoke('wireguardStatus')).toEqual({
      state: 'connected',
      reason: null,
      endedOnItsOwn: false,
      othersTunnel: false,
    });
    expect(await as(bob).invoke('wireguardStatus')).toEqual({
      state: 'disconnected',
      reason: null,
      endedOnItsOwn: false,
      othersTunnel: true,
    });
    // Both calls fail the same ownership check, as Alice's tunnel is up. The channel turns the
    // wire error back into a thrown failure, so code and detail can be matched.
    for (const call of [
      () => as(bob).invoke('wireguardDisconnect'),
      () => as(bob).invoke('wireguardConnect', { configuration, killSwitch: false }),
    ]) {
      await expect(call()).rejects.toMatchObject({ code: 'denied', detail: tunnelTexts.othersTunnel });
    }
    expect((await as(alice).invoke('wireguardStatus')).state).toBe('connected');
  });

  it('lets root stop anyone’s tunnel, and another user start once it is down', async () => {
    const { as } = world();
    await as(alice).invoke('wireguardConnect', { configuration, killSwitch: false });
    await settle();
    expect((await as(root).invoke('wireguardStatus')).state).toBe('connected');
    await as(root).invoke('wireguardDisconnect');
    await settle();
    // Root's stop left no tunnel up, which cleared the owner, so Bob's start passes and makes him
    // the owner. Alice then sees his tunnel as another user's.
    await as(bob).invoke('wireguardConnect', { configuration, killSwitch: false });
    await settle();
    expect((await as(bob).invoke('wireguardStatus')).state).toBe('connected');
    expect((await as(alice).invoke('wireguardStatus')).othersTunnel).toBe(true);
  });

  it('refuses malformed calls before an engine sees them', async () => {
    const { as, tunnels } = world();
    // The bare channel is used because the typed client would not let malformed arguments compile.
    // It has a service of its own, but over the same simulated tunnels, so the status read at the
    // end through the other service would show a start that slipped through.
    const channel = serviceChannel(
      new TunnelService(simulatedServiceEngines(tunnels), () => undefined),
      alice,
    );
    // In order: configuration missing, of the wrong type, a string where a boolean belongs, and
    // 71,680 characters of the right type, refused for length alone.
    const cases: JsonObject[] = [
      { killSwitch: false },
      { configuration: 7, killSwitch: false },
      { configuration, killSwitch: 'yes' },
      { configuration: 'x'.repeat(70 * 1024), killSwitch: false },
    ];
    for (const args of cases) {
      await expect(channel.invoke('wireguardConnect', args)).rejects.toMatchObject({ code: 'bad_arguments' });
    }
    // TunnelService has a shutdown method, but forCaller does not offer it, so no caller can reach
    // it by name.
    await expect(channel.invoke('shutdown')).rejects.toThrow();
    expect((await as(alice).invoke('wireguardStatus')).state).toBe('disconnected');
  });

  it('tells whose tunnel ended on its own only to its owner', async () => {
    const { as, tunnels } = world();
    await as(alice).invoke('wireguardConnect', { configuration, killSwitch: false });
    await settle();
    // The tunnel ends without a disconnect call, so Alice stays the owner and reads true. Bob gets
    // the fixed answer for others, and othersTunnel is false because nothing is up any more.
    tunnels.script('wireguard', { kind: 'end', error: null, errorKind: null });
    expect((await as(alice).invoke('wireguardStatus')).endedOnItsOwn).toBe(true);
    expect(await as(bob).invoke('wireguardStatus')).toMatchObject({
      endedOnItsOwn: false,
      othersTunnel: false,
    });
  });
});

describe("the host's WireGuard engine backed by the service", () => {
  it('says in Russian how to start a service it cannot reach, and shows no tunnel meanwhile', async () => {
    const channel = new FakeChannel(tunnelContract)
      .fail('wireguardConnect', new TransportError('org.freedesktop.DBus.Error.ServiceUnknown'))
      .fail('wireguardStatus', new TransportError('no bus'))
      .fail('wireguardDisconnect', new TransportError('no bus'));
    const engine = new RemoteWireGuard('brevault-tunnel (not reachable)', tunnelClient(channel));
    // Nothing runs there to stop, so a VLESS start that stops WireGuard first goes on.
    await expect(engine.disconnect()).resolves.toBeUndefined();
    // The transport failure must not come through as it is: the user gets a setup error with a
    // text that says what to do.
    await expect(engine.connect(configuration, false)).rejects.toEqual(
      new PlatformError('vpn_setup', tunnelTexts.unreachable),
    );
    expect(tunnelTexts.unreachable).toContain('sudo systemctl start brevault-tunnel');
    expect(await engine.status()).toEqual({ state: 'disconnected', reason: null });
  });

  it("passes the service's refusal of a start on, takes another user's tunnel as none to stop, and remembers a tunnel that ended on its own", async () => {
    const channel = new FakeChannel(tunnelContract)
      .fail('wireguardConnect', new PlatformError('denied', tunnelTexts.othersTunnel))
      .fail('wireguardDisconnect', new PlatformError('denied', tunnelTexts.othersTunnel))
      .answer('wireguardStatus', {
        state: 'disconnected',
        reason: null,
        endedOnItsOwn: true,
        othersTunnel: false,
      });
    const engine = new RemoteWireGuard('x', tunnelClient(channel));
    await expect(engine.connect(configuration, false)).rejects.toMatchObject({ code: 'denied' });
    await expect(engine.disconnect()).resolves.toBeUndefined();
    // This getter answers from the last status fetched, so it stays false until status() has
    // brought the service's answer.
    expect(engine.endedOnItsOwn()).toBe(false);
    await engine.status();
    expect(engine.endedOnItsOwn()).toBe(true);
    // One entry means the service was asked for its status once, by status() itself and not by
    // connect, disconnect or the getter.
    expect(channel.argsOf('wireguardStatus')).toEqual([{}]);
  });
});
