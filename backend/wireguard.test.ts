/*
 * Runs the WireGuard slot and configuration endpoints end to end against one spawned back end,
 * shared by every test here. Accounts and profiles are made through the back end's admin commands;
 * sign-ins then act as separate devices that list, claim and release over HTTP. State is not reset
 * between tests, so each test that takes a slot works on an account of its own address. Tests that
 * use the default account only read it or expect refusals, so its slots stay free for the listing
 * test. A claim answers a version, and a release has to present it again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WireGuardConfig } from '../src/features/wireguard/wireguardConfig';
import { listAt, objectAt, spawnBackend, type SpawnedBackend } from './testing/backendProcess';
import { passwordSession, randomId, type TestSession } from './testing/signIn';

let backend: SpawnedBackend;

beforeAll(async () => {
  backend = await spawnBackend();
});
afterAll(async () => {
  await backend.stop();
});

/**
 * Asks the service afresh on each call, so a test sees the ownership as it stands now. The answer
 * depends on the session: the same slot reads "mine" to its holder and "busy" to another device.
 */
const profiles = async (session: TestSession) =>
  listAt((await backend.call('GET', '/wireguard', { token: session.access_token })).body, 'profiles');
const claim = (session: TestSession, id: unknown) =>
  backend.call('POST', `/wireguard/${String(id)}/claim`, { token: session.access_token });
/**
 * The version is the one the claim answered. It is passed in rather than remembered, so that tests
 * can also send a stale one or one that belongs to another device.
 */
const release = (session: TestSession, id: unknown, version: unknown) =>
  backend.call('POST', `/wireguard/${String(id)}/release`, {
    token: session.access_token,
    body: { version },
  });

/**
 * The order matters: the account has to exist before it can be activated, given WireGuard access
 * and filled with profiles. Two profiles are the default because the one-slot-per-device check
 * needs a second slot to ask for.
 */
async function freshAccount(email: string, count = 2): Promise<void> {
  await backend.admin('account add', '--email', email, '--password', 'pw');
  await backend.admin('account set', '--email', email, '--state', 'active', '--wireguard', 'on');
  await backend.admin('wireguard add', '--email', email, '--count', String(count));
}

describe('WireGuard slots', () => {
  it('lists the profiles with the account id and their ownership', async () => {
    const session = await passwordSession(backend);
    const answer = await backend.call('GET', '/wireguard', { token: session.access_token });
    expect(answer.body['state']).toBe('available');
    expect(typeof answer.body['account_id']).toBe('number');
    const [first] = listAt(answer.body, 'profiles');
    expect(first).toMatchObject({ id: 1, state: 'available', ownership: { state: 'free' } });
    expect(typeof first?.['name']).toBe('string');
  });

  it('gives a slot to one device at a time, naming the holder to the others', async () => {
    await freshAccount('slots@example.org');
    // This sign-in gets an explicit name because the refusals sent to the laptop below must repeat
    // it.
    const phone = await passwordSession(backend, {
      email: 'slots@example.org',
      password: 'pw',
      name: 'Brevault android',
    });
    const laptop = await passwordSession(backend, { email: 'slots@example.org', password: 'pw' });
    const [slot, other] = await profiles(phone);
    const claimed = await claim(phone, slot?.['id']);
    expect(claimed.status).toBe(200);
    // Kept for the rest of the test: claiming again must answer this same version, and only the
    // phone can release with it.
    const version = objectAt(claimed.body, 'ownership')['version'];
    expect(objectAt(claimed.body, 'ownership')['state']).toBe('mine');
    expect(typeof version).toBe('string');
    // Claiming again answers the same holding.
    expect(objectAt((await claim(phone, slot?.['id'])).body, 'ownership')['version']).toBe(version);

    const busy = await claim(laptop, slot?.['id']);
    expect([busy.status, busy.body]).toEqual([
      409,
      { error: 'wireguard_device_busy', device_name: 'Brevault android' },
    ]);
    const seen = (await profiles(laptop))[0];
    expect(objectAt(seen ?? {}, 'ownership')).toMatchObject({ state: 'busy', name: 'Brevault android' });
    // toMatchObject ignores extra fields, so the absence of the version needs a check of its own.
    // Another device may learn who holds the slot, but not the value that releases it.
    expect(objectAt(seen ?? {}, 'ownership')['version']).toBeUndefined();

    // The second slot is free, yet the phone is refused, because it already holds one slot of the
    // account.
    expect((await claim(phone, other?.['id'])).body).toEqual({ error: 'wireguard_other_slot_owned' });
    // A release needs both the current version and the holding device. The phone with a wrong
    // version fails here, then the laptop with the right version fails, and neither attempt may
    // free the slot, or the phone's proper release below would fail too.
    expect((await release(phone, slot?.['id'], 'stale')).body).toEqual({
      error: 'wireguard_binding_changed',
    });
    expect((await release(laptop, slot?.['id'], version)).body).toEqual({
      error: 'wireguard_binding_changed',
    });
    expect((await release(phone, slot?.['id'], version)).body).toEqual({ ownership: { state: 'free' } });
    // The same release a second time is refused, since the version ended with the holding it
    // named.
    expect((await release(phone, slot?.['id'], version)).body).toEqual({
      error: 'wireguard_binding_changed',
    });
    // The laptop, refused earlier, now gets the slot, which proves that the release took effect
    // beyond its own answer.
    expect((await claim(laptop, slot?.['id'])).status).toBe(200);
  });

  it('lets exactly one of two devices claiming one slot at once win', async () => {
    await freshAccount('race@example.org', 1);
    const sessions = await Promise.all([
      passwordSession(backend, { email: 'race@example.org', password: 'pw', name: 'one' }),
      passwordSession(backend, { email: 'race@example.org', password: 'pw', name: 'two' }),
    ]);
    const [slot] = await profiles(sessions[0]);
    // Both claims are sent before either is answered, so the service has to settle the race
    // itself. Either device may win, hence the sorted statuses: one 200 and one 409, in whichever
    // order they came.
    const answers = await Promise.all(sessions.map((session) => claim(session, slot?.['id'])));
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409]);
  });

  it('frees the slots of a registration that is signed out remotely', async () => {
    await freshAccount('revoke@example.org', 1);
    const phone = await passwordSession(backend, { email: 'revoke@example.org', password: 'pw' });
    const laptop = await passwordSession(backend, { email: 'revoke@example.org', password: 'pw' });
    const [slot] = await profiles(phone);
    await claim(phone, slot?.['id']);
    // The laptop signs the phone out with its own token. The phone never sends a release, so the
    // free slot seen next can only come from the end of its registration.
    await backend.call('DELETE', `/devices/${phone.device_id}`, { token: laptop.access_token });
    expect(objectAt((await profiles(laptop))[0] ?? {}, 'ownership')['state']).toBe('free');
  });

  it('passes the slot to a new sign-in of the same installation', async () => {
    await freshAccount('again@example.org', 1);
    // Both sign-ins below share this id. The holding follows the installation and not the session,
    // so the second session sees the slot as its own and can release it with the version the first
    // one received.
    const installation = randomId();
    const first = await passwordSession(backend, {
      email: 'again@example.org',
      password: 'pw',
      installation,
    });
    const [slot] = await profiles(first);
    const version = objectAt((await claim(first, slot?.['id'])).body, 'ownership')['version'];
    const second = await passwordSession(backend, {
      email: 'again@example.org',
      password: 'pw',
      installation,
    });
    expect(objectAt((await profiles(second))[0] ?? {}, 'ownership')['state']).toBe('mine');
    expect((await release(second, slot?.['id'], version)).body).toEqual({ ownership: { state: 'free' } });
  });

  it.each([
    [
      'without WireGuard access',
      'noaccess@example.org',
      ['--wireguard', 'off'],
      403,
      'wireguard_access_required',
    ],
    [
      'signed in without an installation id',
      'noinstall@example.org',
      [],
      403,
      'wireguard_installation_required',
    ],
  ])('refuses a claim %s', async (_name, email, flags, status, error) => {
    await freshAccount(email, 1);
    // The flags come after freshAccount has switched access on, so the first row turns it off
    // again. The second row passes no flags; there the sign-in without an installation id causes
    // the refusal.
    await backend.admin('account set', '--email', email, ...flags);
    const session = await passwordSession(backend, {
      email,
      password: 'pw',
      ...(error === 'wireguard_installation_required' ? { installation: null } : {}),
    });
    const [profile] = await profiles(session);
    const answer = await claim(session, profile?.['id']);
    expect([answer.status, answer.body]).toEqual([status, { error }]);
  });

  // Besides zero, a word and an id beyond the existing ones, '1e3' checks that ids are read
  // strictly as digits: Number('1e3') would give 1000.
  it.each([['0'], ['abc'], ['999999'], ['1e3']])('answers profile id %s as unknown', async (id) => {
    const session = await passwordSession(backend);
    for (const path of [`/wireguard/${id}/claim`, `/wireguard/${id}/release`]) {
      // A version is sent on both paths, so a refused release is due to the id and not to an
      // absent field.
      const answer = await backend.call('POST', path, {
        token: session.access_token,
        body: { version: 'v' },
      });
      expect([answer.status, answer.body]).toEqual([404, { error: 'profile_not_found' }]);
    }
  });

  it("does not show another account's profile", async () => {
    await freshAccount('foreign@example.org', 1);
    const stranger = await passwordSession(backend, { email: 'foreign@example.org', password: 'pw' });
    const [theirs] = await profiles(stranger);
    const demo = await passwordSession(backend);
    // The answer is the same as for an id that does not exist, so it does not reveal that another
    // account has this profile.
    expect((await claim(demo, theirs?.['id'])).body).toEqual({ error: 'profile_not_found' });
    const config = await backend.call('GET', `/wireguard/${String(theirs?.['id'])}/configuration`, {
      token: demo.access_token,
    });
    expect(config.body).toEqual({ error: 'profile_not_found' });
  });
});

describe('WireGuard configurations', () => {
  it('answers a configuration the app accepts, with its own key per profile', async () => {
    const session = await passwordSession(backend);
    const texts: string[] = [];
    for (const profile of await profiles(session)) {
      const answer = await backend.call('GET', `/wireguard/${String(profile['id'])}/configuration`, {
        token: session.access_token,
      });
      expect(answer.status).toBe(200);
      const text = String(answer.body['configuration']);
      // The text goes through the app's own parser, and the parsed configuration must equal it
      // character for character, so the two sides cannot drift apart unnoticed.
      const config = WireGuardConfig.parse(text);
      expect(config.configuration).toBe(text);
      texts.push(text);
    }
    // The key comparison below needs both texts.
    expect(texts.length).toBe(2);
    const keyOf = (text: string) => /PrivateKey = (\S+)/.exec(text)?.[1];
    expect(keyOf(texts[0] ?? '')).not.toBe(keyOf(texts[1] ?? ''));
    const server = await backend.admin('wireguard server-config');
    expect(server.stdout).toContain('ListenPort = 51820');
    // The service side knows a profile by its public key alone, so a profile's private key must
    // not turn up in the server's configuration.
    expect(server.stdout).not.toContain(keyOf(texts[0] ?? '') ?? 'none');
  });
});
