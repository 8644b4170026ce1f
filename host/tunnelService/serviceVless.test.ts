/**
 * "All traffic" VLESS in the tunnel service: whose tunnel it is, and what of a user's outbound may
 * reach root's core. The outbounds the app really builds pass unchanged; anything that could make
 * root's core read a file, listen, mark or chain its sockets, or carry something else, is refused
 * with a Russian text, and the core never sees it.
 */
import { describe, expect, it } from 'vitest';
import { Node } from '../../src/domain';
import { FakeChannel } from '../../src/platform/testing';
import { PlatformError, TransportError } from '../../src/shared/failures';
import type { JsonObject } from '../../src/shared/json';
import { SimulatedTunnels } from '../engines';
import { allTrafficTexts } from '../engines/allTraffic/rights';
import { unavailableVless } from '../engines/unavailable';
import { tunnelClient } from './busClient';
import { tunnelContract, tunnelTexts } from './contract';
import { RemoteAllTraffic } from './remoteVless';
import { serviceChannel } from './testing/serviceChannel';
import { simulatedServiceEngines } from './testing/serviceEngines';
import { TunnelService } from './tunnelService';
import { VlessPaths } from './vlessPaths';

/**
 * These numbers stand for the calling user: serviceChannel takes one per channel, and the service
 * decides by it whose tunnel is running. Uid 0 is the exception to ownership, since it may stop a
 * tunnel that belongs to someone else.
 */
const alice = 1001;
const bob = 1002;
const root = 0;
const id = '6a5b4c3d-2e1f-4a0b-9c8d-7e6f5a4b3c2d';

/**
 * Goes through the app's own link parser instead of a hand-written object, so a change in how
 * outbounds are built shows up here as a refusal by the service.
 */
const fromLink = (query: string): JsonObject =>
  Node.parse(`vless://${id}@vpn.example.test:443?${query}#x`).encryptedOutbound();

/**
 * The accepted baseline. Each refused case below differs from it in one respect, so a refusal can
 * be put down to that change.
 */
const outbound = fromLink('security=tls&sni=vpn.example.test&type=tcp');

/**
 * Each test gets its own service, but all channels of one world share it, which is what lets one
 * uid meet another's tunnel. `as` calls through the typed client; `raw` returns the bare channel,
 * so that arguments of the wrong shape can be sent at all.
 */
function world() {
  const tunnels = new SimulatedTunnels();
  tunnels.script('vless', { kind: 'step', ms: 1 });
  tunnels.script('wireguard', { kind: 'step', ms: 1 });
  const engines = simulatedServiceEngines(tunnels);
  const service = new TunnelService(engines, () => undefined);
  const as = (uid: number) => tunnelClient(serviceChannel(service, uid));
  return { engines, as, raw: (uid: number) => serviceChannel(service, uid) };
}

/**
 * The tests run on real timers: 20 ms leaves ample room for the 1 ms steps scripted in world(), so
 * a state is read only after the simulated tunnel has moved on.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

/** The outbound with `change` made to a copy of it. */
function changed(change: (copy: JsonObject & { streamSettings: JsonObject }) => void): JsonObject {
  // The copy must be deep. The changes reach into nested objects such as streamSettings and vnext,
  // and a shallow copy would alter the shared baseline for every later case.
  const copy = structuredClone(outbound) as JsonObject & { streamSettings: JsonObject };
  change(copy);
  return copy;
}

describe('"all traffic" VLESS in the tunnel service', () => {
  it("keeps a user's tunnel from another user, and lets root stop it", async () => {
    const { as } = world();
    await as(alice).invoke('vlessConnect', { outbound, killSwitch: true, direct: ['192.0.2.10'] });
    await settle();
    expect(await as(alice).invoke('vlessStatus')).toMatchObject({ state: 'connected', othersTunnel: false });
    // toEqual pins the whole answer: Bob learns that another user's tunnel runs, but not its
    // state, reason or error.
    expect(await as(bob).invoke('vlessStatus')).toEqual({
      state: 'disconnected',
      reason: null,
      error: null,
      errorKind: null,
      othersTunnel: true,
    });
    // Another kind of tunnel is no way round it either.
    expect((await as(bob).invoke('wireguardStatus')).othersTunnel).toBe(true);
    // Held as functions so that each call starts only when the loop reaches it. Started together,
    // a later one could reject before anything awaits it.
    for (const call of [
      () => as(bob).invoke('vlessDisconnect'),
      () => as(bob).invoke('vlessConnect', { outbound, killSwitch: false, direct: [] }),
      () => as(bob).invoke('vlessLetDirect', { address: '198.51.100.1', port: 443 }),
      () => as(bob).invoke('wireguardConnect', { configuration: '[Interface]\n', killSwitch: false }),
    ]) {
      // The code matters beyond this test: stopMine in the host treats 'denied' on a disconnect as
      // nothing to stop, so another code there would surface as a failure.
      await expect(call()).rejects.toMatchObject({ code: 'denied', detail: tunnelTexts.othersTunnel });
    }
    expect((await as(alice).invoke('vlessStatus')).state).toBe('connected');
    await as(root).invoke('vlessDisconnect');
    await settle();
    expect((await as(alice).invoke('vlessStatus')).state).toBe('disconnected');
    // Ownership ends with the tunnel: once root has stopped Alice's, Bob may connect, and the
    // roles in othersTunnel are swapped.
    await as(bob).invoke('vlessConnect', { outbound, killSwitch: false, direct: [] });
    await settle();
    expect((await as(alice).invoke('vlessStatus')).othersTunnel).toBe(true);
  });

  it("stops the owner's WireGuard tunnel before VLESS starts: one tunnel at a time", async () => {
    const { as } = world();
    await as(alice).invoke('wireguardConnect', { configuration: '[Interface]\n', killSwitch: false });
    await settle();
    // The same owner may replace a tunnel without disconnecting first; the 'denied' answer is only
    // for a different user.
    await as(alice).invoke('vlessConnect', { outbound, killSwitch: false, direct: [] });
    await settle();
    expect((await as(alice).invoke('wireguardStatus')).state).toBe('disconnected');
    expect((await as(alice).invoke('vlessStatus')).state).toBe('connected');
  });

  it('passes the outbounds the app builds to the core unchanged', async () => {
    const { as, engines } = world();
    const built = [
      outbound,
      fromLink('security=tls&sni=vpn.example.test&alpn=h2,http/1.1&type=ws&path=/ray&host=cdn.example.test'),
      fromLink(
        'security=reality&sni=www.example.test&pbk=abcDEF123_-&sid=ab12&type=tcp&flow=xtls-rprx-vision',
      ),
      fromLink('security=tls&type=grpc&serviceName=tunnel'),
      fromLink('security=tls&type=xhttp&path=/x&mode=packet-up'),
      fromLink('security=tls&type=httpupgrade&path=/up&host=cdn.example.test:8443'),
    ];
    // No settling in between: each connect takes over from the one before, and only what reached
    // the core is of interest.
    for (const each of built)
      await as(alice).invoke('vlessConnect', { outbound: each, killSwitch: false, direct: [] });
    // Compares contents and order, so an outbound that was dropped, rewritten or sent twice would
    // fail here.
    expect(engines.outbounds).toEqual(built);
  });

  it('refuses what could make root read a file, listen, mark or chain, and changes nothing', async () => {
    const { as, engines } = world();
    // A good tunnel runs first, so that a refused connect which stopped or replaced it would be
    // noticed at the end.
    await as(alice).invoke('vlessConnect', { outbound, killSwitch: true, direct: [] });
    await settle();
    // Each entry holds a label, the outbound and the text its refusal must contain. The label is
    // passed to expect, so a failure in the loop names its case.
    const refused: [string, JsonObject, RegExp][] = [
      [
        'certificate file',
        changed((copy) => {
          copy.streamSettings['tlsSettings'] = { certificates: [{ certificateFile: '/etc/shadow' }] };
        }),
        /ссылка на файл/,
      ],
      [
        'key file',
        changed((copy) => {
          // A valid-looking inline certificate beside the path must not get the entry through.
          copy.streamSettings['tlsSettings'] = {
            certificates: [{ usage: 'verify', certificate: ['x'], keyFile: '/root/key' }],
          };
        }),
        /ссылка на файл/,
      ],
      [
        'key log',
        changed((copy) => {
          copy.streamSettings['tlsSettings'] = { serverName: 'vpn.example.test', masterKeyLog: '/tmp/keys' };
        }),
        /ссылка на файл/,
      ],
      [
        'socket options',
        changed((copy) => {
          copy.streamSettings['sockopt'] = { mark: 255 };
        }),
        /параметры сокета/,
      ],
      [
        'a local address to send from',
        changed((copy) => {
          // This option sits at the top of the outbound, outside streamSettings, so a check of
          // sockopt alone would miss it.
          copy['sendThrough'] = '127.0.0.1';
        }),
        /параметры сокета/,
      ],
      ['another protocol', { ...outbound, protocol: 'freedom' }, /неверное значение outbound\.protocol/],
      [
        'a proxy chain',
        { ...outbound, proxySettings: { tag: 'direct' } },
        /неизвестный параметр outbound\.proxySettings/,
      ],
      ['inbounds beside it', { ...outbound, inbounds: [] }, /неизвестный параметр/],
      [
        'a second server',
        changed((copy) => {
          // The second server is a copy of the first and thus well formed in itself; only the
          // number of entries can be the ground for refusal.
          const settings = copy['settings'] as { vnext: JsonObject[] };
          settings.vnext.push({ ...settings.vnext[0] });
        }),
        /outbound\.settings\.vnext/,
      ],
      [
        'an id that is no UUID',
        changed((copy) => {
          const settings = copy['settings'] as { vnext: [{ users: [JsonObject] }] };
          settings.vnext[0].users[0]['id'] = '../../etc';
        }),
        /неверное значение outbound\.settings\.vnext\[0\]\.users\[0\]\.id/,
      ],
      [
        'a port out of range',
        changed((copy) => {
          // Ports end at 65535, so 70000 is a number of the right type but out of range.
          const settings = copy['settings'] as { vnext: [JsonObject] };
          settings.vnext[0]['port'] = 70000;
        }),
        /port/,
      ],
      [
        'an address that is no host name',
        changed((copy) => {
          const settings = copy['settings'] as { vnext: [JsonObject] };
          settings.vnext[0]['address'] = 'vpn example';
        }),
        /address/,
      ],
      [
        'certificate checks turned off',
        changed((copy) => {
          copy.streamSettings['tlsSettings'] = { allowInsecure: true };
        }),
        /allowInsecure/,
      ],
      [
        'a second leg with its own stream',
        changed((copy) => {
          // The network is switched along with the settings, so that the xhttp block is the one in
          // use and not a leftover beside a tcp stream.
          copy.streamSettings['network'] = 'xhttp';
          copy.streamSettings['xhttpSettings'] = { downloadSettings: { sockopt: { interface: 'eth0' } } };
        }),
        /downloadSettings/,
      ],
    ];
    for (const [what, bad, text] of refused) {
      // The rejection is turned into a value to examine. Should the call succeed, its result lands
      // here instead and the instance check fails under the case's label.
      const failure: unknown = await as(alice)
        .invoke('vlessConnect', { outbound: bad, killSwitch: false, direct: [] })
        .catch((caught: unknown) => caught);
      expect(failure, what).toBeInstanceOf(PlatformError);
      const { code, detail } = failure as PlatformError;
      expect(code, what).toBe('vpn_setup');
      expect(detail, what).toMatch(text);
      expect(detail, what).toMatch(/^Служба туннелей не приняла настройки этого сервера/);
    }
    // Only the first, good outbound ever reached the core; the refused ones add nothing to the
    // list.
    expect(engines.outbounds).toEqual([outbound]);
    expect((await as(alice).invoke('vlessStatus')).state).toBe('connected');
  });

  it('refuses malformed calls before the service looks at them', async () => {
    const { raw, engines } = world();
    // The last two cases are about size. 17 addresses are one more than the 16 the host sends at
    // most, and repeats count, as the list holds one address 17 times. The padding makes the
    // outbound over 70 KiB; as an unknown parameter alone it would be refused with 'vpn_setup', so
    // 'bad_arguments' shows that the size was caught earlier.
    const cases: JsonObject[] = [
      { outbound: 'x', killSwitch: false, direct: [] },
      { outbound, killSwitch: 1, direct: [] },
      { outbound, killSwitch: false },
      { outbound, killSwitch: false, direct: ['api.example.test'] },
      { outbound, killSwitch: false, direct: ['192.0.2.1; drop'] },
      { outbound, killSwitch: false, direct: Array.from({ length: 17 }, () => '192.0.2.1') },
      { outbound: { ...outbound, padding: 'x'.repeat(70 * 1024) }, killSwitch: false, direct: [] },
    ];
    for (const args of cases) {
      await expect(raw(alice).invoke('vlessConnect', args)).rejects.toMatchObject({ code: 'bad_arguments' });
    }
    for (const args of [
      { address: 'example.test', port: 443 },
      { address: '192.0.2.1', port: 0 },
    ]) {
      await expect(raw(alice).invoke('vlessLetDirect', args)).rejects.toMatchObject({
        code: 'bad_arguments',
      });
    }
    expect(engines.outbounds).toEqual([]);
  });
});

describe("the host's VLESS without network rights", () => {
  // Stands for a host without a core. Its distinct text tells the tests when a connect was handed
  // to the local side and not to the service.
  const local = unavailableVless('no local core');

  it('runs "all traffic" in the service with the API kept direct, and finds a tunnel it kept through a crash', async () => {
    const channel = new FakeChannel(tunnelContract).answer('vlessConnect', null).answer('vlessStatus', {
      state: 'connected',
      reason: null,
      error: null,
      errorKind: null,
      othersTunnel: false,
    });
    // The third argument replaces the real DNS lookup, so the test needs no network and the
    // addresses are known.
    const remote = new RemoteAllTraffic(tunnelClient(channel), ['api.example.test'], (name) =>
      Promise.resolve(name === 'api.example.test' ? ['192.0.2.10', '2001:db8::10'] : []),
    );
    // A host that starts again after a crash shows what the service kept.
    expect((await new VlessPaths(local, remote, 'v2ray').status()).state).toBe('connected');
    const engine = new VlessPaths(local, remote, 'v2ray');
    await engine.connect(outbound, true, 'allTraffic');
    expect(channel.argsOf('vlessConnect')).toEqual([
      { outbound, killSwitch: true, direct: ['192.0.2.10', '2001:db8::10'] },
    ]);
    // The system proxy is the user's own: it never goes to the service.
    await expect(engine.connect(outbound, false, 'systemProxy')).rejects.toThrow('no local core');
    // Still one after the system proxy attempt: that connect was not passed on to the service.
    expect(channel.argsOf('vlessConnect')).toHaveLength(1);
    expect(channel.argsOf('vlessDisconnect')).toHaveLength(1);
  });

  it('offers the system proxy when the service cannot be reached, and has nothing to stop there', async () => {
    const channel = new FakeChannel(tunnelContract)
      .fail('vlessConnect', new TransportError('no bus'))
      .fail('vlessDisconnect', new TransportError('no bus'))
      .fail('vlessStatus', new TransportError('no bus'));
    // With no API hosts the default resolver is never called, so no real lookup takes place before
    // the scripted failure.
    const engine = new VlessPaths(local, new RemoteAllTraffic(tunnelClient(channel), []), 'v2ray');
    // RemoteAllTraffic turns the TransportError into this refusal on connect, while disconnect
    // swallows it and status answers with the fixed disconnected state.
    await expect(engine.connect(outbound, true, 'allTraffic')).rejects.toEqual(
      new PlatformError('vpn_setup', allTrafficTexts.noRights),
    );
    await expect(engine.disconnect()).resolves.toBeUndefined();
    expect((await engine.status()).state).toBe('disconnected');
  });
});
