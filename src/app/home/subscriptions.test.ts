/*
 * Runs the subscription actions against a simulated home screen whose network, VPN, store,
 * dialogs, links and clock are controlled by the test. Saved subscriptions go in as stored JSON,
 * actions are called directly or triggered through links and the clock, and the checks read the
 * home state and the store. Provider links are answered through https, while the service's own
 * links are answered through the VPN fake's controlRequest. Where timing matters, a call is held,
 * something else happens in between, and then the call is released. Actions wrapped in guard turn
 * a failure into home.notice instead of rejecting.
 */
import { describe, expect, it } from 'vitest';
import { Subscription } from '../../domain';
import { ApiError, PlatformError } from '../../shared/failures';
import { developmentChecker } from '../../features/updates/testing/developmentChecker';
import { document, homeHarness, node, started, status, type HarnessOptions } from './testing/homeHarness';
import { add, plainHttpText, removeSubscription } from '../../features/vless/subscriptionAdd';
import { addDialog, guard } from './userActions';
import { selectServer, pollStatus, toggle } from './connectionControl';
import { attach, dispose } from './lifecycle';
import { refreshLinkedSubscription, measureSubscription } from '../../features/vless/subscriptionRefresh';
import { refreshAll } from './refreshAll';
import { showSubscriptionFailure } from '../../features/vless/subscriptionFailure';

const serviceLink = (token: string) => `https://brevault.test/connect2/${token}`;
const token = 'AAAAAAAA-BBBB-4CCC-8DDD-EEEEEEEEEEEE';
/**
 * The form in which a service link is queued and saved: the same token in lower case, under
 * another path. The import tests compare against this exact string.
 */
const ownLink = `https://brevault.test/sub/${token.toLowerCase()}?format=json`;
const providerUrl = 'https://provider.example.org/sub';

function linked(id: string, names: string[], url = `https://${id}.example.org/sub`): Subscription {
  return new Subscription({ id, name: id, url, nodes: names.map((name) => node(name)) });
}

/**
 * The subscriptions pass through JSON, so the home holds new objects rather than the ones built in
 * the test. That is why many tests take the subscription from home.subscriptions before acting on
 * it.
 */
function savedStore(subscriptions: Subscription[]): HarnessOptions {
  return {
    store: {
      subscriptions: JSON.stringify(subscriptions.map((entry) => entry.toJson())),
      'vpn-data-consent': 'v1',
    },
  };
}

/**
 * An own link's answer is nested: the body is itself JSON that carries the document and its
 * headers. A provider answer has the document directly as its body, with the headers beside it.
 */
function ownAnswer(...names: string[]) {
  return {
    status: 200,
    body: JSON.stringify({ content: document(...names), headers: { 'profile-title': 'Brevault' } }),
  };
}

describe('add', () => {
  it('adds a provider link, selects it and saves it', async () => {
    const { home, https, store } = await started();
    https.respond(providerUrl, { body: document('x1', 'x2'), headers: { 'profile-title': 'Мой VPN' } });
    // The spaces and the line break around the link must be trimmed before the download, and the
    // saved URL must not contain them.
    await add(home, `  ${providerUrl}\n`);
    expect(home.current?.name).toBe('Мой VPN');
    expect(home.current?.url).toBe(providerUrl);
    expect(JSON.parse(store.get('subscriptions') ?? '[]')).toHaveLength(1);
  });

  it('selects an already saved link while disconnected, and changes nothing while connected', async () => {
    const saved = [linked('one', ['a']), linked('two', ['b1', 'b2'])];
    const { home, vpn } = await started(savedStore(saved));
    await add(home, 'https://two.example.org/sub');
    expect([home.subscriptionIndex, home.statusMessage]).toEqual([1, 'Подписка уже добавлена']);
    // Moves back to the first subscription, so that a wrong selection by the second add would show
    // as index 1.
    await selectServer(home, 0, 0);
    vpn.answer('status', status('connected'));
    // Setting the answer alone changes nothing in the home; the poll is what makes it take over
    // the connected state.
    await pollStatus(home);
    // Cleared so that the message checked below can only come from the second add.
    home.statusMessage = null;
    await add(home, 'https://two.example.org/sub');
    expect([home.subscriptionIndex, home.statusMessage]).toEqual([0, 'Подписка уже добавлена']);
  });

  // Pasted text is stored with a null URL, so the search for an existing URL finds no match and
  // the second paste becomes a separate entry. Only the random ids tell the two apart, and the
  // newest is selected, at index 1.
  it('creates a new subscription each time the same servers are pasted', async () => {
    const { home } = await started();
    await add(home, document('p1'));
    await add(home, document('p1'));
    expect(home.subscriptions.map((entry) => entry.name)).toEqual(['Личная подписка', 'Личная подписка']);
    expect(new Set(home.subscriptions.map((entry) => entry.id)).size).toBe(2);
    expect(home.subscriptionIndex).toBe(1);
  });

  it('keeps the running connection selected when a subscription is added while connected', async () => {
    const { home, vpn } = await started(savedStore([linked('one', ['a'])]));
    vpn.answer('status', status('connected'));
    await pollStatus(home);
    // The list grows to two, but add skips its selection while a connection is wanted, so the
    // index stays 0.
    await add(home, document('p1'));
    expect([home.subscriptions.length, home.subscriptionIndex]).toEqual([2, 0]);
  });

  it('adds nothing when the subscription cannot be saved', async () => {
    const { home, store } = await started();
    // Only one write fails. The first save rejects and the addition is undone, yet the write-back
    // that follows can succeed, and so can the second attempt further down.
    store.fail('write', { key: 'subscriptions', times: 1 });
    await guard(home, () => add(home, document('p1')));
    expect(home.subscriptions).toEqual([]);
    expect(home.notice).not.toBeNull();
    // A failed save is no fault of the server: the notice must not send the user to pick another.
    expect(home.notice).toBe('Не удалось выполнить действие. Повторите попытку.');
    await guard(home, () => add(home, document('p1')));
    expect(home.subscriptions).toHaveLength(1);
  });

  it('leaves store and list alike when only the selection cannot be saved', async () => {
    const { home, store } = await started();
    store.fail('write', { key: 'server-selection', times: 1 });
    await guard(home, () => add(home, document('p1')));
    expect(home.subscriptions).toEqual([]);
    // An empty list rather than null shows that add saved again after undoing; without that
    // write-back the store could still hold the subscription that the screen no longer lists.
    expect(store.get('subscriptions')).toBe('[]');
  });

  it('adds nothing once the screen is gone while the download ran', async () => {
    const { home, https, store } = await started();
    // Holds the download open so that the screen can be disposed of while add is waiting. After
    // the release add must stop before touching the list, which leaves the store key unwritten and
    // therefore null.
    const held = https.hold(providerUrl);
    const adding = add(home, providerUrl);
    await held.arrived;
    dispose(home);
    held.release({ body: document('x1') });
    await adding;
    expect([home.subscriptions, store.get('subscriptions')]).toEqual([[], null]);
  });

  it('shows the parser message for bad pasted text through the notice', async () => {
    const { home } = await started();
    await guard(home, () => add(home, 'просто текст'));
    expect(home.notice).not.toBeNull();
    expect(home.subscriptions).toEqual([]);
  });

  // The upper-case address checks that the scheme is recognised regardless of case. Without that
  // it would reach the parser and produce a different message.
  it.each(['http://provider.example.org/sub', 'HTTP://provider.example.org/sub'])(
    'says that %s must use https, and downloads nothing',
    async (address) => {
      const { home, https } = await started();
      await guard(home, () => add(home, `  ${address} `));
      expect(home.notice).toBe(plainHttpText);
      expect([home.subscriptions, https.requests]).toEqual([[], []]);
    },
  );

  it('adds from the dialog and ignores an empty answer', async () => {
    const { home, navigator } = await started();
    // The two answers are used in order, one for each dialog: the blank one must add nothing, and
    // the document must add one subscription.
    navigator.answer('subscriptionImport', '   ').answer('subscriptionImport', document('d1'));
    await addDialog(home);
    expect(home.subscriptions).toEqual([]);
    await addDialog(home);
    expect(home.subscriptions).toHaveLength(1);
  });
});

describe('connect links', () => {
  it('queues a link that arrives while loading and imports it right after', async () => {
    const harness = homeHarness();
    const service = harness.vpn;
    service.on('controlRequest', () => ownAnswer('own1'));
    // The held status call keeps the home in its loading phase, so the links that arrive next have
    // to wait in the queue.
    const held = harness.vpn.hold('status');
    attach(harness.home);
    await held.arrived;
    harness.links.arrive(serviceLink(token));
    // The same link arrives twice, but the queue must hold it once, already converted to the
    // subscription URL.
    harness.links.arrive(serviceLink(token));
    expect(harness.home.linkQueue).toEqual([ownLink]);
    held.release({ state: 'disconnected', reason: null, error: null, recovering: null, errorKind: null });
    await harness.clock.flush();
    expect(harness.home.subscriptions.map((entry) => entry.url)).toEqual([ownLink]);
    expect(harness.home.statusMessage).toBe('Подписка Brevault добавлена. Выберите сервер для подключения.');
  });

  it('imports a link that arrived during a guarded action when the action ends', async () => {
    const { home, vpn, links, clock } = await started(savedStore([linked('one', ['a'])]));
    vpn.on('controlRequest', () => ownAnswer('own1'));
    // Keeps the guarded connect action running while the link arrives. The count stays at one
    // until the action ends, even though the clock has been flushed.
    const held = vpn.hold('connect');
    const connecting = guard(home, () => toggle(home));
    await held.arrived;
    // This link uses the app's own scheme instead of https, and must still end up as the same
    // subscription URL.
    links.arrive(`brevault://connect/${token}`);
    await clock.flush();
    expect(home.subscriptions).toHaveLength(1);
    held.release(null);
    await connecting;
    await clock.flush();
    expect(home.subscriptions.map((entry) => entry.url)).toEqual(['https://one.example.org/sub', ownLink]);
  });

  // The list already holds the URL that this link converts to, so no download answer is prepared.
  // The closing message must be the one for imported links, not the text add uses for a duplicate.
  it('ends with the Brevault message for a link that is already saved', async () => {
    const saved = linked('own', ['o1'], ownLink);
    const { home, links, clock } = await started(savedStore([saved]));
    links.arrive(serviceLink(token));
    await clock.flush();
    expect(home.subscriptions).toHaveLength(1);
    expect(home.statusMessage).toBe('Подписка Brevault добавлена. Выберите сервер для подключения.');
  });

  it('says in plain words when a link could not be imported, and ignores other links', async () => {
    const { home, vpn, links, clock } = await started();
    vpn.fail('controlRequest', new PlatformError('network_down'));
    // An unrelated link must leave no trace. The notice comes from the service link, which also
    // has to leave the queue after failing instead of being kept for another try.
    links.arrive('https://example.org/other');
    links.arrive(serviceLink(token));
    await clock.flush();
    expect(home.notice).toBe(
      'Не удалось добавить подписку по ссылке. Проверьте интернет и откройте ссылку повторно.',
    );
    expect(home.linkQueue).toEqual([]);
  });
});

describe('refresh', () => {
  // Each row gives the title, the HTTP status, the end of the notice, and whether the link stays
  // queued. A 503 passes by itself and is queued for a retry; a 404 is not.
  it.each<[string, number, string, boolean]>([
    ['503', 503, '. Повторим автоматически. Сохранённые серверы доступны.', true],
    ['404', 404, '. Сохранённые серверы доступны.', false],
  ])('manual refresh of the own link failing with %s', async (_name, code, tail, pending) => {
    const { home, vpn } = await started(savedStore([linked('Моя', ['o1'], ownLink)]));
    vpn.on('controlRequest', () => ({ status: code, body: '' }));
    const [subscription] = home.subscriptions;
    if (subscription === undefined) throw new Error('no subscription');
    await refreshLinkedSubscription(home, subscription, { manual: true });
    expect(home.notice).toBe(`Не удалось обновить Моя${tail}`);
    // The lookup key equals the name in the notice because linked uses its id for both.
    expect(home.vless.pendingRefreshes.has('Моя')).toBe(pending);
  });

  it('retries a passing failure every 60 seconds until it succeeds, then clears the notice', async () => {
    const { home, vpn, clock } = await started(savedStore([linked('own', ['o1'], ownLink)]));
    let answers = 0;
    // The first two requests get 502 and the third succeeds. The manual refresh is request one,
    // the 60-second retry is request two and leaves the entry pending, and the retry at 120
    // seconds is request three, which brings two servers.
    vpn.on('controlRequest', () => (++answers < 3 ? { status: 502, body: '' } : ownAnswer('o1', 'o2')));
    const [subscription] = home.subscriptions;
    if (subscription === undefined) throw new Error('no subscription');
    await refreshLinkedSubscription(home, subscription, { manual: true });
    await clock.advance(60_000);
    expect(home.vless.pendingRefreshes.size).toBe(1);
    await clock.advance(60_000);
    expect(home.vless.pendingRefreshes.size).toBe(0);
    expect(home.current?.nodes).toHaveLength(2);
    // The notice still held the refresh error, so the success that emptied the pending entries
    // clears it as well.
    expect(home.notice).toBeNull();
    expect(answers).toBe(3);
  });

  it('keeps a lost connected server listed and selected; selects the first one when disconnected', async () => {
    for (const state of ['connected', 'disconnected'] as const) {
      const { home, vpn, https } = await started(savedStore([linked('prov', ['s1', 's2'], providerUrl)]));
      // Selects s2, which the next download no longer contains. While connected, s2 is appended
      // after s1 and s3 and stays selected; while disconnected, it is gone and s1 at index 0 takes
      // over. Both cases show the same message.
      await selectServer(home, 0, 1);
      vpn.answer('status', status(state));
      await pollStatus(home);
      https.respond(providerUrl, { body: document('s1', 's3') });
      const [subscription] = home.subscriptions;
      if (subscription === undefined) throw new Error('no subscription');
      await refreshLinkedSubscription(home, subscription);
      const names = home.current?.nodes.map((entry) => entry.name);
      if (state === 'connected') {
        expect(names).toEqual(['s1', 's3', 's2']);
        expect(home.selectedServer?.name).toBe('s2');
      } else {
        expect(names).toEqual(['s1', 's3']);
        expect(home.selectedServer?.name).toBe('s1');
      }
      expect(home.statusMessage).toBe(
        'Выбранный сервер отсутствует в обновлённой подписке. Выберите сервер для следующего подключения.',
      );
    }
  });

  it('finds the selected server at its new place after the provider reordered the list', async () => {
    const { home, https } = await started(savedStore([linked('prov', ['s1', 's2', 's3'], providerUrl)]));
    await selectServer(home, 0, 2);
    https.respond(providerUrl, { body: document('s3', 's1', 's2') });
    const [subscription] = home.subscriptions;
    if (subscription === undefined) throw new Error('no subscription');
    await refreshLinkedSubscription(home, subscription);
    // The server s3 moves from index 2 to index 0 and the selection follows it. A null message
    // shows that it was matched and not replaced by the first entry as a fallback.
    expect([home.serverIndex, home.selectedServer?.name, home.statusMessage]).toEqual([0, 's3', null]);
  });

  it('drops the result of a refresh whose subscription was removed meanwhile', async () => {
    const { home, https } = await started(savedStore([linked('prov', ['s1'], providerUrl)]));
    // The removal happens while the download is held, so the lookup afterwards finds no entry with
    // this id and URL, and s9 is dropped. The refreshing mark must be cleared even on this early
    // way out.
    const held = https.hold(providerUrl);
    const [subscription] = home.subscriptions;
    if (subscription === undefined) throw new Error('no subscription');
    const refreshing = refreshLinkedSubscription(home, subscription);
    await held.arrived;
    await removeSubscription(home, subscription);
    held.release({ body: document('s9') });
    await refreshing;
    expect(home.subscriptions).toEqual([]);
    expect(home.refreshing.size).toBe(0);
  });

  it('downloads one subscription only once at a time, and refreshes all but the account one', async () => {
    const account = new Subscription({
      id: 'brevault',
      name: 'Brevault',
      brevault: true,
      nodes: [node('acc')],
    });
    const { home, https } = await started(savedStore([account, linked('prov', ['s1'], providerUrl)]));
    https.respond(providerUrl, { body: document('s2') });
    // Both runs start before either download finishes, so the second finds the id already marked
    // as refreshing and sends no request. The account subscription stays at index 0, which puts
    // the provider's at index 1.
    await Promise.all([refreshAll(home), refreshAll(home)]);
    expect(https.requestsTo(providerUrl)).toHaveLength(1);
    expect(home.subscriptions[1]?.nodes.map((entry) => entry.name)).toEqual(['s2']);
  });

  it('passes a failure of the account refresh on after the update check', async () => {
    const order: string[] = [];
    const { home } = await started({
      account: { refresh: () => Promise.reject(new ApiError('Сервер временно недоступен', 503)) },
      updates: () => developmentChecker(() => order.push('update check')),
    });
    // The automatic check after loading ran already; only the pull-to-refresh one counts here.
    order.length = 0;
    // The account refresh rejects at once, yet the update check must still have run by the time
    // the error reaches the caller.
    await expect(refreshAll(home)).rejects.toThrow('Сервер временно недоступен');
    expect(order).toEqual(['update check']);
  });
});

describe('failure notification', () => {
  it('notifies and opens the dialog once for two reports in a row, and starts help when asked', async () => {
    let helped = 0;
    const subscription = linked('prov', ['s1']);
    const { home, vpn, navigator } = await started({
      ...savedStore([subscription]),
      help: {
        open: () => {
          helped += 1;
          return Promise.resolve();
        },
      },
    });
    // Keeps the dialog open, so that the second report arrives while the first is still being
    // handled.
    const dialog = navigator.hold('subscriptionFailure');
    const first = showSubscriptionFailure(home, subscription);
    const second = showSubscriptionFailure(home, subscription);
    expect(await dialog.opened).toEqual({ kind: 'subscriptionFailure', signedIn: false });
    // Closing with true is the user's request for help, which is what makes the help counter reach
    // one.
    dialog.close(true);
    await Promise.all([first, second]);
    // The dialog is closed by now, so only the remembered notification for this id holds back a
    // third report.
    await showSubscriptionFailure(home, subscription);
    expect(vpn.argsOf('notify')).toEqual([
      { title: 'Подписка не работает', body: 'Откройте приложение, чтобы проверить подписку.', image: null },
    ]);
    expect(navigator.kinds).toEqual(['subscriptionFailure']);
    expect(helped).toBe(1);
    expect(home.vless.failureDialogOpen).toBe(false);
  });
});

describe('measure and remove', () => {
  it('measures every server of a subscription and drops the results of a removed one', async () => {
    const subscription = linked('prov', ['s1', 's2']);
    const { home, vpn } = await started(savedStore([subscription]));
    // This one prepared answer serves both servers, so each must show 20 milliseconds.
    vpn.answer('measureLatency', { direct: true, milliseconds: 20 });
    const [saved] = home.subscriptions;
    if (saved === undefined) throw new Error('no subscription');
    await measureSubscription(home, saved);
    expect(saved.nodes.map((entry) => home.latency.result(entry))).toEqual([
      { milliseconds: 20 },
      { milliseconds: 20 },
    ]);
    expect(home.measuring.size).toBe(0);
    await removeSubscription(home, saved);
    // Removal must also drop the measured result and the remembered server. The spare node only
    // satisfies the type of an indexed access, as the list has two entries.
    expect(home.latency.result(saved.nodes[0] ?? node('x'))).toBeNull();
    expect(home.vless.rememberedServers.size).toBe(0);
  });
});
