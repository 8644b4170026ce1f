/*
 * Runs the WireGuard runtime in a simulated world of service, native VPN, store and clock, and
 * checks what each operation leaves in all of them. Tests usually sign in, connect, wait for
 * `settled`, then compare the slots at the service, the native calls and the stored records. That
 * wait matters because a claim or release can still be under way after `connect` or `stop` has
 * resolved. Most tests build their own world; the restart tests build two over one store, so only
 * stored records carry over. Tests of time limits start the operation first and advance the clock
 * before awaiting it.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, MemoryStore } from '../../platform/testing';
import { ApiError } from '../../shared/failures';
import type { JsonObject } from '../../shared/json';
import { config, session, settled, slotWorld, type SlotWorld } from './testing/slotWorld';

const cancelled = { message: 'Подключение отменено.', status: 0 };

/**
 * The default world is created anew on each call, so no state leaks between tests; pass one in to
 * control its store or clock.
 */
async function signedIn(device = 'phone', world: SlotWorld = slotWorld()): Promise<SlotWorld> {
  await world.api.save(session(device));
  return world;
}

/**
 * The counter is read at the moment of the call, so the connect is not stale. `settled` then lets
 * the claim finish, which `connect` itself does not wait for.
 */
async function connectAccount(world: SlotWorld, slot = '1'): Promise<void> {
  const { runtime, api } = world;
  await runtime.connect(config(), true, api, runtime.intent, `account:${slot}`, false);
  await settled(world);
}

/**
 * An absent key gives null, other text must be JSON. A bare text such as the older origin form
 * would throw here.
 */
const stored = (world: SlotWorld, key: string): unknown => {
  const text = world.store.get(key);
  return text === null ? null : JSON.parse(text);
};

describe('WireGuardRuntime: the intent counter', () => {
  it.each([
    {
      case: 'a caller that read the counter before a stop came in',
      race: (world: SlotWorld) => {
        // The counter is read before `stop` and used after it, so the connect is handed a number
        // that is already out of date. This case ignores `start`, which would read the counter too
        // late.
        const seen = world.runtime.intent;
        void world.runtime.stop();
        return world.runtime.connect(config(), false, null, seen, 'local:x', false);
      },
    },
    {
      case: 'a connect still queued when a stop came in',
      race: (world: SlotWorld, start: () => Promise<void>) => {
        // The connect is deliberately not awaited: `stop` has to come in during the same
        // synchronous run, while the connect still waits its turn. Awaiting first would let the
        // tunnel start.
        const connect = start();
        void world.runtime.stop();
        return connect;
      },
    },
    {
      case: 'a connect still queued when a VLESS start came in',
      race: (world: SlotWorld, start: () => Promise<void>) => {
        const connect = start();
        void world.runtime.connectXray(() => Promise.resolve());
        return connect;
      },
    },
  ])('$case is cancelled and starts no tunnel', async ({ race }) => {
    const world = slotWorld();
    // The counter is read when `start` is called, not when the world is built, so the connect
    // begins with a current value and only the later operation can cancel it.
    const start = () => world.runtime.connect(config(), false, null, world.runtime.intent, 'local:x', false);
    await expect(race(world, start)).rejects.toMatchObject(cancelled);
    await settled(world);
    expect(world.vpn.callCount('wireguardConnect')).toBe(0);
    expect(world.store.get('wireguard-origin-v1')).toBeNull();
  });
});

describe('WireGuardRuntime: exclusion of the two tunnels', () => {
  it('stops VLESS and waits for it before WireGuard starts', async () => {
    const world = slotWorld();
    world.tunnel.vless = 'connected';
    // Status reads 1 to 3 answer "disconnecting" and the fourth "disconnected", so the connect has
    // to ask repeatedly before it may go on.
    let reads = 0;
    world.vpn.on('status', () => {
      reads += 1;
      return {
        state: reads < 4 ? 'disconnecting' : 'disconnected',
        reason: null,
        error: null,
        recovering: null,
        errorKind: null,
      };
    });
    // Kept as a promise because the wait runs on the simulated clock; awaiting it before the clock
    // is advanced would never finish.
    const connect = world.runtime.connect(config(), false, null, world.runtime.intent, 'local:x', false);
    await world.clock.advance(1000);
    await connect;
    const methods = world.vpn.calls.map((call) => call.method);
    expect(methods.indexOf('disconnect')).toBeLessThan(methods.indexOf('wireguardConnect'));
    expect(stored(world, 'wireguard-origin-v1')).toEqual({ origin: 'local', id: 'local:x' });
  });

  it('gives up after 12 seconds of a VLESS tunnel that does not go down, touching nothing of WireGuard', async () => {
    const world = slotWorld();
    world.vpn.on('status', () => ({
      state: 'disconnecting',
      reason: null,
      error: null,
      recovering: null,
      errorKind: null,
    }));
    const connect = world.runtime.connect(config(), false, null, world.runtime.intent, 'local:x', false);
    // The handler is attached before the clock moves, since the rejection happens during the
    // advance and would otherwise count as unhandled. 13 seconds is just past the 12-second limit.
    const failure = connect.catch((caught: unknown) => caught);
    await world.clock.advance(13_000);
    expect(await failure).toMatchObject({ message: 'Предыдущее подключение ещё отключается.', status: 0 });
    expect(world.vpn.callCount('wireguardDisconnect')).toBe(0);
    expect(world.vpn.callCount('wireguardConnect')).toBe(0);
  });

  it('stops a running account tunnel before a VLESS start and owes its slot back', async () => {
    const world = await signedIn();
    await connectAccount(world);
    // With the service down the release cannot go through, so it stays recorded as owed.
    world.model.down = true;
    const order: string[] = [];
    await world.runtime.connectXray(() => {
      // Records the WireGuard state at the moment the VLESS start runs; "disconnected" shows that
      // the stop was complete by then, not merely requested.
      order.push(world.tunnel.wireguard);
      return Promise.resolve();
    });
    expect(order).toEqual(['disconnected']);
    expect(world.runtime.releasePending).toBe(true);
    expect(stored(world, 'wireguard-bindings-v2')).toMatchObject({
      pending: true,
      releases: [{ slot: '1' }],
    });
  });
});

describe('WireGuardRuntime: claims and releases', () => {
  it('claims the slot after the tunnel is up, tells the native side, and gives it back on stop', async () => {
    const world = await signedIn();
    await connectAccount(world);
    expect(world.slots.get('1')?.holder).toBe('phone');
    expect(stored(world, 'wireguard-pending-claim-v1')).toBeNull();
    // The account is stored as text, because `idText` turns a listed 7 into "7". `pending` is
    // false: the holding is recorded with its version, but nothing is owed until the tunnel stops.
    expect(stored(world, 'wireguard-bindings-v2')).toEqual({
      owner: 'phone',
      account: '7',
      installation: await world.api.installationId(),
      pending: false,
      releases: [{ slot: '1', version: 'v1' }],
    });
    expect(world.vpn.argsOf('wireguardBinding')).toEqual([
      { slot: '1', version: 'v1', token: 'token-phone', owner: 'phone' },
    ]);
    await world.runtime.stop(world.api);
    await settled(world);
    expect(world.slots.get('1')?.holder).toBeNull();
    expect(world.store.get('wireguard-bindings-v2')).toBeNull();
    expect(world.vpn.argsOf('wireguardBinding').at(-1)).toEqual({ clear: true });
    expect(world.runtime.releasePending).toBe(false);
  });

  it('stops the tunnel with the holder named when another device holds the slot, and owes nothing', async () => {
    const world = await signedIn();
    const errors: (string | null)[] = [];
    // Subscribed before the connect so that no change is missed; the exact list below also proves
    // that the error is announced only once.
    world.runtime.claimErrorChanges.subscribe(() => errors.push(world.runtime.claimError));
    world.slots.set('1', { holder: 'tv', version: 'v9' });
    await connectAccount(world);
    expect(world.tunnel.wireguard).toBe('disconnected');
    expect(errors).toEqual([
      'Конфиг занят устройством «Телефон tv». Отключите WireGuard на нём и освободите конфиг, затем попробуйте снова.',
    ]);
    // Nothing is owed because `sendClaim` sets `sent` back to false before it has the tunnel
    // stopped. A claim still marked sent would be treated as a possible holding.
    expect(world.store.get('wireguard-bindings-v2')).toBeNull();
    expect(world.store.get('wireguard-pending-claim-v1')).toBeNull();
    expect(world.runtime.activeId).toBeNull();
  });

  it.each<{ case: string; body: JsonObject }>([
    { case: 'no ownership', body: {} },
    { case: 'a numeric version', body: { ownership: { state: 'mine', version: 5 } } },
  ])('keeps the claim for the next upkeep when the answer has $case', async ({ body }) => {
    const world = await signedIn();
    // Only the first claim gets this answer. `sendClaim` finds no usable version and returns,
    // leaving the stored claim marked sent; the claim repeated by the upkeep meets the world's
    // normal service.
    world.service.once('POST /wireguard/1/claim', { body });
    await connectAccount(world);
    expect(stored(world, 'wireguard-pending-claim-v1')).toMatchObject({ slot: '1', sent: true });
    await world.runtime.maintain(world.api);
    await settled(world);
    expect(world.slots.get('1')?.holder).toBe('phone');
    expect(world.store.get('wireguard-pending-claim-v1')).toBeNull();
  });

  it('owes a discovery release for a slot whose claim went out but was never answered', async () => {
    const world = await signedIn();
    // A placeholder until the request arrives, when the handler swaps in the function that finally
    // sends the answer.
    const answer = { send: (): void => undefined };
    world.service.once('POST /wireguard/1/claim', () => {
      // The service records the claim, but the answer is lost on the way.
      world.slots.set('1', { holder: 'phone', version: 'v5' });
      return new Promise((resolve) => {
        answer.send = () => resolve({ status: 503, body: { error: 'temporarily_unavailable' } });
      });
    });
    await world.runtime.connect(config(), true, world.api, world.runtime.intent, 'account:1', false);
    await settled(world);
    // The claim is marked sent but no version is known, so a release naming a version cannot be
    // recorded. The record names the slot to look up instead.
    await world.runtime.stop(world.api);
    expect(stored(world, 'wireguard-bindings-v2')).toMatchObject({
      discover: true,
      discover_slot: '1',
      pending: true,
    });
    // The late 503 changes nothing: its code is not among the refusals that give up a claim, so
    // `sendClaim` simply returns. The upkeep then finds the holding and releases it.
    answer.send();
    await settled(world);
    await world.runtime.maintain(world.api);
    await settled(world);
    expect(world.slots.get('1')?.holder).toBeNull();
    expect(world.store.get('wireguard-bindings-v2')).toBeNull();
  });

  it('sends no claim when the session changed between its steps', async () => {
    const world = await signedIn();
    const listing = { answer: (): void => undefined };
    world.service.once(
      'GET /wireguard',
      () =>
        new Promise((resolve) => {
          listing.answer = () => resolve({ body: { account_id: 7, state: 'available', profiles: [] } });
        }),
    );
    await world.runtime.connect(config(), true, world.api, world.runtime.intent, 'account:1', false);
    await settled(world);
    // The session is replaced while the listing is still held back. When the answer arrives,
    // `current()` fails before `sent` is set, so the claim stays stored under its first owner,
    // unsent, and the upkeep under "tablet" does not send it either.
    await world.api.save(session('tablet'));
    listing.answer();
    await settled(world);
    await world.runtime.maintain(world.api);
    await settled(world);
    expect(world.model.claimed).toBe(0);
    expect(stored(world, 'wireguard-pending-claim-v1')).toMatchObject({ owner: 'phone', sent: false });
  });

  it('counts "wireguard_binding_changed" as released', async () => {
    const world = await signedIn();
    await connectAccount(world);
    // The slot has moved on to another holder and version, so releasing "v1" can no longer
    // succeed. There is nothing left to give back, and the debt is cleared rather than retried.
    world.slots.set('1', { holder: 'tv', version: 'v2' });
    await world.runtime.stop(world.api);
    await settled(world);
    expect(world.store.get('wireguard-bindings-v2')).toBeNull();
    expect(world.runtime.releasePending).toBe(false);
  });

  it('gives back on request a slot the service lists as mine, and refuses while another account tunnel runs', async () => {
    const world = await signedIn();
    await connectAccount(world, '2');
    await expect(world.runtime.release(world.api, '1', 'v0')).rejects.toMatchObject({
      message: 'Отключите WireGuard перед очисткой старой привязки.',
      status: 409,
    });
    // Releasing the running tunnel's own slot is allowed: the tunnel is stopped as part of it.
    // Only a different slot is refused with 409.
    await world.runtime.release(world.api, '2', 'v1');
    await settled(world);
    expect(world.tunnel.wireguard).toBe('disconnected');
    expect(world.slots.get('2')?.holder).toBeNull();
  });
});

describe('WireGuardRuntime: owed releases across restarts and sign-ins', () => {
  // Leaves a release owed by `device`, then builds a second world over the same store and signs in
  // as `signIn`. The caller gets the restored world before any upkeep has run.
  async function owedAfterRestart(device: string, signIn: string) {
    const store = new MemoryStore();
    const clock = new FakeClock();
    const before = await signedIn(device, slotWorld({ store, clock }));
    await connectAccount(before);
    before.model.down = true;
    await before.runtime.stop(before.api);
    await settled(before);
    expect(before.runtime.releasePending).toBe(true);
    // A new process over the same store; the service kept its record of the holding.
    const after = slotWorld({ store, clock });
    // The second world starts with its own slots, so the holding is put back with "v1", the
    // version in the stored release.
    after.slots.set('1', { holder: signIn, version: 'v1' });
    await after.api.load();
    await after.api.save(session(signIn));
    await after.runtime.restore();
    return after;
  }

  it('resumes the owed release at the first upkeep after a restart', async () => {
    const world = await owedAfterRestart('phone', 'phone');
    expect(world.runtime.releasePending).toBe(true);
    // `restore` works from the stored records alone and makes no native call; the release waits
    // for the first upkeep.
    expect(world.vpn.calls).toEqual([]);
    await world.runtime.maintain(world.api);
    await settled(world);
    expect(world.slots.get('1')?.holder).toBeNull();
    expect(world.runtime.releasePending).toBe(false);
  });

  it.each([
    { case: 'the same account', account: 7, released: true },
    { case: 'another account', account: 8, released: false },
  ])(
    'after a new sign-in on this device with $case, releases only when "/me" matches',
    async ({ account, released }) => {
      const world = await owedAfterRestart('phone', 'phone-2');
      // The stored record names account "7". With 7 the new device may settle the debt of the old
      // one; with 8 the release stays owed and the slot keeps its holder.
      world.model.account = account;
      await world.runtime.maintain(world.api);
      await settled(world);
      expect(world.slots.get('1')?.holder === null).toBe(released);
      expect(world.runtime.releasePending).toBe(!released);
      if (!released) {
        // No claim goes out while a release is owed.
        await world.runtime.connect(config(), true, world.api, world.runtime.intent, 'account:2', false);
        await settled(world);
        expect(world.model.claimed).toBe(0);
      }
    },
  );

  it('reads the older bare origin text as an account tunnel of unknown profile and asks the native side', async () => {
    const store = new MemoryStore({ 'wireguard-origin-v1': 'account' });
    const world = await signedIn('phone', slotWorld({ store }));
    await world.runtime.restore();
    // `readOrigin` turns the bare text into account true with a null id, so an account tunnel
    // counts as active while its profile stays unknown.
    expect(world.runtime.accountActive).toBe(true);
    expect(world.runtime.activeId).toBeNull();
    world.tunnel.stoppedOnItsOwn = true;
    world.slots.set('2', { holder: 'phone', version: 'v3' });
    await world.runtime.maintain(world.api);
    await settled(world);
    expect(world.vpn.callCount('wireguardBindingStatus')).toBe(1);
    // The holding was unknown: everything this device holds is given back.
    expect(world.slots.get('2')?.holder).toBeNull();
  });

  it('ensureReleased fails after one second when the service cannot be reached', async () => {
    const world = await signedIn();
    await connectAccount(world);
    world.model.down = true;
    // This answer never comes, so only the one-second limit can end `ensureReleased`. `stop` still
    // resolves, as it does not wait for the release.
    world.service.on('POST /wireguard/1/release', () => new Promise(() => undefined));
    await world.runtime.stop(world.api);
    const outcome = world.runtime.ensureReleased(world.api).catch((caught: unknown) => caught);
    await world.clock.advance(1000);
    const failure = await outcome;
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({
      message: 'WireGuard отключён, освобождение слота ожидается',
      code: 'wireguard_release_pending',
    });
  });
});

describe('WireGuardRuntime: upkeep pacing', () => {
  it('does real work at most every 15 seconds, and none while a transition runs', async () => {
    const world = await signedIn();
    await connectAccount(world);
    const asked = () => world.vpn.callCount('wireguardBindingStatus');
    // Upkeep is called at 0, 2, 4 up to 58 seconds. Work happens at 0, then at the first call at
    // least 15 seconds later each time: 16, 32 and 48, which makes four.
    for (let second = 0; second < 60; second += 2) {
      await world.runtime.maintain(world.api);
      await world.clock.advance(2000);
    }
    expect(asked()).toBe(4);
    const held = world.vpn.hold('wireguardDisconnect');
    const stop = world.runtime.stop(world.api);
    await held.arrived;
    // 30 seconds is well past the pacing interval, so only the stop held in progress can keep the
    // count at four.
    await world.clock.advance(30_000);
    await world.runtime.maintain(world.api);
    expect(asked()).toBe(4);
    held.release(null);
    await stop;
  });

  it("renews the native side's copy of the token while the slot is held", async () => {
    const world = await signedIn();
    await connectAccount(world);
    // Same device with a new token: the holding and its version stay as they were, and only the
    // token handed to the native side differs.
    await world.api.save({ ...session('phone'), access_token: 'renewed' });
    await world.runtime.maintain(world.api);
    expect(world.vpn.argsOf('wireguardBinding').at(-1)).toEqual({
      slot: '1',
      version: 'v1',
      token: 'renewed',
      owner: 'phone',
    });
  });
});

it('keeps binding writes in the order they were made', async () => {
  const store = new MemoryStore();
  const world = await signedIn('phone', slotWorld({ store }));
  await connectAccount(world);
  const written: string[] = [];
  // The original method is bound because the wrapper replaces it on the same object. Wrapping
  // after the connect leaves the claim's own binding write out of the list.
  const write = store.write.bind(store);
  store.write = async (key, value) => {
    if (key === 'wireguard-bindings-v2') written.push(value);
    await write(key, value);
  };
  await world.runtime.stop(world.api);
  await settled(world);
  // The first write owes slot 1, the second has an empty list. `saveBinding` turns the record into
  // text when called, so later changes cannot alter a queued write. The final removal uses
  // `delete` and is not listed.
  expect(written.map((text) => (JSON.parse(text) as { releases: unknown[] }).releases.length)).toEqual([
    1, 0,
  ]);
});
