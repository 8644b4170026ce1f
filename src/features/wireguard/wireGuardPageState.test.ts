/*
 * Drives a WireGuardPageState over the slot world, with fakes for the clipboard, the file picker,
 * the lifecycle and the dialogs. Each test gets a started page from `page`, acts through the
 * state's own methods, and then checks the outcome in the slots, the tunnel, the store or the
 * recorded requests. Claims, releases and some refreshes run in the background after an
 * operation's promise has resolved, so tests call `settled` before they check those results. Time
 * moves through the fake clock, which also drives the 3-second poll.
 */
import { describe, expect, it } from 'vitest';
import { FakeClipboard, FakeFilePicker, FakeLifecycle, MemoryStore } from '../../platform/testing';
import { configuration, session, settled, slotWorld, type SlotWorld } from './testing/slotWorld';
import { WireGuardPageState, type AddChoice, type WireGuardInputs } from './wireGuardPageState';
import {
  accountIdOf,
  accountProfile,
  localProfile,
  type LocalProfile,
  type Profile,
} from './wireGuardProfiles';

/**
 * The `deviceId` here must name the same device as the saved session, or both be absent; `page`
 * passes one value to both.
 */
function inputs(deviceId: string | null): WireGuardInputs {
  return {
    usage: null,
    accountDataCached: false,
    accessNote: null,
    openAccess: null,
    openWebPayment: () => undefined,
    deviceId,
    killSwitch: false,
    allowPurchase: false,
    vlessConnected: false,
    login: () => undefined,
    scan: () => Promise.resolve(null),
    refreshAll: () => Promise.resolve(),
  };
}

/**
 * Builds and starts a page. Leaving `device` out signs in as phone, while an explicit null means
 * signed out.
 */
async function page(options: { device?: string | null; world?: SlotWorld; scanned?: string | null } = {}) {
  const world = options.world ?? slotWorld();
  // Compared with undefined because `??` would turn the signed-out null into phone as well.
  const device = options.device === undefined ? 'phone' : options.device;
  // Saved before the start, since `start` begins loading the list at once and needs the session
  // for it.
  if (device !== null) await world.api.save(session(device));
  const clipboard = new FakeClipboard();
  const files = new FakeFilePicker();
  const choices: (AddChoice | null)[] = [];
  const state = new WireGuardPageState({
    runtime: world.runtime,
    api: world.api,
    store: world.store,
    clock: world.clock,
    clipboard,
    files,
    lifecycle: new FakeLifecycle(),
    dialogs: {
      // Answers are taken in the order the test pushed them; with none left the sheet closes
      // without a choice, and `add` does nothing.
      addSheet: () => Promise.resolve(choices.shift() ?? null),
      confirmRelease: () => Promise.resolve(true),
      details: () => Promise.resolve(null),
      status: () => Promise.resolve(),
    },
    inputs: { ...inputs(device), scan: () => Promise.resolve(options.scanned ?? null) },
  });
  // After this the cache has been read, the first list fetched and its configurations prefetched,
  // so a test begins from a quiet page.
  state.start();
  await settled(world);
  // Searches the current list on each call, so the profile it gives carries the ownership of the
  // latest refresh. A missing id throws here instead of failing later in an unrelated check.
  const account = (id: string): Profile => {
    const found = state.account.profiles.find((profile) => accountIdOf(profile) === id);
    if (found === undefined) throw new Error(`no profile ${id}`);
    return found;
  };
  return { world, state, clipboard, files, choices, account };
}

/**
 * Counts the configuration requests of both slots together, the prefetch included.
 */
const configurationRequests = (world: SlotWorld) =>
  world.service.requests.filter((request) => request.path.endsWith('/configuration')).length;

describe('WireGuardPageState: the account list', () => {
  it('lists the profiles, prefetches their configurations into the cache and connects one from it', async () => {
    const { world, state, account } = await page();
    expect(state.account.profiles.map((profile) => profile['name'])).toEqual([
      'Frankfurt slot 1',
      'Frankfurt slot 2',
    ]);
    // One request for each of the two available slots. The count must not move during the connect
    // below, which shows that the configuration came from the cache.
    const prefetched = configurationRequests(world);
    expect(prefetched).toBe(2);
    await state.selectProfile(accountProfile(account('1')));
    await state.setTunnelEnabled(true);
    await settled(world);
    expect(configurationRequests(world)).toBe(prefetched);
    expect(world.tunnel.wireguard).toBe('connected');
    expect(world.slots.get('1')?.holder).toBe('phone');
    expect(state.activeId).toBe('account:1');
    expect(state.error).toBeNull();
  });

  it('fetches and caches a configuration the cache does not hold, then connects', async () => {
    const { world, state, account } = await page();
    // Keeps the owner and the profiles but empties the configurations, so the connect finds its
    // cache entry missing and has to ask the service.
    world.store.seed(
      'wireguard-account-v1',
      JSON.stringify({ owner: 'phone', profiles: state.account.profiles, configurations: {} }),
    );
    await state.selectProfile(accountProfile(account('2')));
    await state.setTunnelEnabled(true);
    await settled(world);
    // The prefetch made the first request, so a second one proves the fetch during the connect.
    expect(world.service.requestsTo('GET /wireguard/2/configuration').length).toBeGreaterThan(1);
    expect(world.tunnel.wireguard).toBe('connected');
  });

  it('shows the holder after a refused claim and the tunnel is down', async () => {
    const { world, state, account } = await page();
    // The slot changes hands without a refresh, so the page still lists it as free and the refusal
    // comes from the claim, not from the list.
    world.slots.set('1', { holder: 'tv', version: 'v9' });
    await state.selectProfile(accountProfile(account('1')));
    await state.setTunnelEnabled(true);
    await settled(world);
    expect(state.error).toContain('«Телефон tv»');
    expect(state.running).toBe(false);
  });

  it('keeps the message of a refused claim when the connect itself ends after the refusal', async () => {
    const { world, state, account } = await page();
    world.slots.set('1', { holder: 'tv', version: 'v9' });
    await state.selectProfile(accountProfile(account('1')));
    // The first status read after the tunnel came up answers only once the claim was refused.
    const answerRead: (() => void)[] = [];
    // Holds back the status reading that follows the connect, so the operation is still inside
    // `guard` when the claim is refused. Without the hold the connect could end first, and the
    // case under test would not arise.
    world.vpn.on('wireguardConnect', () => {
      world.tunnel.wireguard = 'connected';
      const read = world.vpn.hold('wireguardStatus');
      answerRead.push(() => read.release({ state: 'connected', reason: null }));
      return null;
    });
    const connecting = state.setTunnelEnabled(true);
    await settled(world);
    // The refusal has already brought the tunnel down, while the held reading will still answer
    // `connected`.
    expect(world.tunnel.wireguard).toBe('disconnected');
    expect(answerRead).toHaveLength(1);
    // The late answer lets the connect succeed. `guard` would then clear the error, had it not
    // noticed that the refusal count changed while the action ran.
    answerRead.forEach((answer) => answer());
    await connecting;
    // One poll period passes, so a fresh reading replaces the outdated `connected` one; the
    // message has to survive that poll too.
    await world.clock.advance(3000);
    expect(state.error).toContain('«Телефон tv»');
    expect(state.running).toBe(false);
  });

  it('keeps the old list on a failed refresh, says so, and waits 60 seconds', async () => {
    const { world, state } = await page();
    world.model.down = true;
    await state.refresh({ manual: true });
    expect(state.account.profiles).toHaveLength(2);
    expect(state.account.listError).toBe('Сервер временно недоступен');
    // The fake clock has not been advanced since the refresh, so the deadline can be compared
    // exactly.
    expect(state.account.nextRefresh).toBe(world.clock.now() + 60_000);
  });

  it('refreshes at growing intervals while the service prepares the list, up to 60 seconds', async () => {
    const world = slotWorld();
    // Set before the page starts, so that its first refresh already finds the list in preparation
    // and the back-off begins.
    world.service.on('GET /wireguard', { body: { account_id: 7, state: 'preparing', profiles: [] } });
    const { state } = await page({ world });
    const times: number[] = [];
    world.service.on('GET /wireguard', () => {
      times.push(world.clock.now());
      return { body: { account_id: 7, state: 'preparing', profiles: [] } };
    });
    // The five gaps checked below add up to 165 seconds, which leaves 35 for the first recorded
    // request to come.
    await world.clock.advance(200_000);
    const gaps = times.slice(1).map((time, index) => (time - (times[index] ?? 0)) / 1000);
    // Intervals of 6, 12, 24, 48 and 60 seconds; the 3-second poll notices each one at its first tick after it.
    expect(gaps.slice(0, 5)).toEqual([9, 15, 27, 51, 63]);
    expect(state.account.preparing).toBe(true);
    // The pull sets the interval back to 3, and the answer, still `preparing`, doubles it to 6.
    await state.pullRefresh();
    expect(state.account.refreshInterval).toBe(6);
  });

  it('keeps a cached configuration only while its profile is listed as available', async () => {
    const { world, state } = await page();
    // Covers both ways of dropping out: profile 1 is listed but expired, and profile 2 is no
    // longer listed.
    world.service.on('GET /wireguard', {
      body: {
        account_id: 7,
        state: 'available',
        profiles: [{ id: 1, name: 'a', state: 'expired', location: 'x' }],
      },
    });
    await state.refresh();
    const cache = JSON.parse(world.store.get('wireguard-account-v1') ?? '{}') as { configurations: object };
    expect(Object.keys(cache.configurations)).toEqual([]);
  });

  it('switching profiles while connected reconnects with the new one; tapping the selected one does nothing', async () => {
    const { world, state, account } = await page();
    await state.selectProfile(accountProfile(account('1')));
    await state.setTunnelEnabled(true);
    await settled(world);
    const connects = world.vpn.callCount('wireguardConnect');
    // The id equals the selected one, so the operation returns before it reads or stops the
    // tunnel.
    await state.selectProfile(accountProfile(account('1')));
    expect(world.vpn.callCount('wireguardConnect')).toBe(connects);
    // Runs the whole switch: the tunnel is stopped, the new selection stored, and the connect made
    // because the tunnel was running beforehand. That gives exactly one more connect, with slot 1
    // released and slot 2 claimed.
    await state.selectProfile(accountProfile(account('2')));
    await settled(world);
    expect(world.vpn.callCount('wireguardConnect')).toBe(connects + 1);
    expect(world.slots.get('1')?.holder).toBeNull();
    expect(world.slots.get('2')?.holder).toBe('phone');
  });

  it('releases a profile held by this device and refreshes the list', async () => {
    const { world, state, account } = await page();
    await state.selectProfile(accountProfile(account('1')));
    await state.setTunnelEnabled(true);
    await settled(world);
    // `releaseProfile` takes the version from the listed ownership, so the list has to be read
    // after the claim; a profile still listed as free has no version, and the release would end in
    // an error.
    await state.refresh();
    await state.releaseProfile(account('1'));
    await settled(world);
    expect(world.slots.get('1')?.holder).toBeNull();
    expect(world.tunnel.wireguard).toBe('disconnected');
    expect(state.error).toBeNull();
  });
});

describe('WireGuardPageState: profiles added by hand', () => {
  // Alters the text and the address but keeps the keys, so a duplicate has to be recognised by
  // something other than equal text.
  const other = (text: string) =>
    `# exported\n${text.replace('Address = 10.66.0.2/32', 'Address = 10.9.9.9/32')}`;
  // Each row expects either `name`, the name of the newly added profile, or `error`, the message
  // shown when nothing is added.
  it.each<{
    case: string;
    choice: AddChoice;
    file?: { name: string; bytes: Uint8Array };
    clipboard?: string | null;
    scanned?: string;
    name?: string;
    error?: string;
  }>([
    {
      case: 'a .conf file, named without the ending',
      choice: 'file',
      file: { name: 'home.conf', bytes: new TextEncoder().encode(configuration(3)) },
      name: 'home',
    },
    {
      case: 'an upper-case .CONF, kept whole',
      choice: 'file',
      file: { name: 'HOME.CONF', bytes: new TextEncoder().encode(configuration(3)) },
      name: 'HOME.CONF',
    },
    {
      case: 'a file over 64 KiB',
      choice: 'file',
      file: { name: 'big.conf', bytes: new Uint8Array(65537) },
      error: 'Файл слишком большой.',
    },
    {
      case: 'a file that is not UTF-8',
      choice: 'file',
      file: { name: 'x.conf', bytes: new Uint8Array([0xff, 0xfe]) },
      error: 'Файл не похож на текстовую конфигурацию WireGuard.',
    },
    { case: 'the clipboard', choice: 'paste', clipboard: configuration(3), name: 'Мой WireGuard' },
    {
      case: 'an empty clipboard',
      choice: 'paste',
      clipboard: null,
      error: 'Нужны Interface с ключом и адресом и хотя бы один Peer.',
    },
    { case: 'a QR code', choice: 'qr', scanned: configuration(3), name: 'Мой WireGuard' },
    {
      case: 'the same keys again from the clipboard, other comments and Address',
      choice: 'paste',
      clipboard: other(configuration(4)),
      error: 'Эта конфигурация уже добавлена.',
    },
  ])('$case', async ({ choice, file, clipboard, scanned, name, error }) => {
    // The scan result is fixed when the page is built, unlike the file, the clipboard and the
    // choice, which are set afterwards.
    const setup = await page({ device: null, scanned: scanned ?? null });
    const { state, world } = setup;
    // Every row starts with this one profile. Rows using configuration(3) bring new keys, and the
    // one built from configuration(4) collides with it.
    await state.import(configuration(4), 'first');
    setup.files.willPick(file ?? null);
    setup.clipboard.text = clipboard ?? null;
    setup.choices.push(choice);
    await state.add();
    expect(state.error).toBe(error ?? null);
    const names = state.local.list.map((profile: LocalProfile) => profile.name);
    expect(names).toEqual(name === undefined ? ['first'] : ['first', name]);
    // The stored list has to agree with the shown one, so a refused import must not have been
    // written either.
    expect(JSON.parse(world.store.get('wireguard-local-v1') ?? '[]')).toHaveLength(names.length);
    // A file over the limit is refused by its size, unread.
    if (file !== undefined) expect(setup.files.reads).toBe(file.bytes.length > 65536 ? 0 : 1);
  });

  it('connects a local profile with no account; deleting it while selected leaves nothing selected after a restart', async () => {
    // Shared by both worlds below, so the second page reads what the first one saved.
    const store = new MemoryStore();
    const { state, world } = await page({ device: null, world: slotWorld({ store }) });
    await state.import(configuration(5), 'mine');
    const [local] = state.local.list;
    if (local === undefined) throw new Error('not imported');
    await state.selectProfile(localProfile(local));
    await state.setTunnelEnabled(true);
    expect(world.tunnel.wireguard).toBe('connected');
    // Connecting a profile added by hand makes no service request, neither for a claim nor for a
    // list.
    expect(world.service.requests).toEqual([]);
    await state.setTunnelEnabled(false);
    await state.deleteLocal(local);
    expect(state.selectedId).toBeNull();
    // Ends the first page's poll and subscriptions before a second page works on the same store.
    state.dispose();
    const again = await page({ device: null, world: slotWorld({ store }) });
    expect(again.state.selectedProfile).toBeNull();
    expect(again.state.local.list).toEqual([]);
  });

  // With a null device no session is saved and the inputs carry no device id, so even the refresh
  // at start must send nothing.
  it('signed out, lists no account profiles and asks the service nothing', async () => {
    const { state, world } = await page({ device: null });
    expect(state.account.profiles).toEqual([]);
    expect(world.service.requests).toEqual([]);
  });
});
