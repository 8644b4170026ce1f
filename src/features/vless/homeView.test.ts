/*
 * Guards the equality that decides whether a redraw of the VLESS tab can be skipped, and the
 * choice of the connection-help label. Both work from one idle, signed-out view that the cases
 * copy with a field or two replaced. Equality is tested both ways: equal contents in new
 * containers must count as the same, and a change to a single field must not.
 */
import { describe, expect, it } from 'vitest';
import { Node, Subscription } from '../../domain';
import { connectionHelpLabel, sameHomeView, type HomeView } from './homeView';

/**
 * Shared by the cases on purpose: the list comparison goes by object identity, so an equal
 * subscription built anew would count as a change.
 */
const subscription = new Subscription({ id: 'a', name: 'A', nodes: [new Node('vless://x', 'X')] });
const view: HomeView = {
  subscriptions: [subscription],
  subscriptionIndex: 0,
  serverIndex: 0,
  vlessState: 'disconnected',
  networkReason: null,
  manualProxy: null,
  simulatedTunnels: false,
  notice: null,
  connectionError: null,
  statusMessage: null,
  busy: false,
  trayCommandRunning: false,
  loaded: true,
  isTv: false,
  killSwitch: false,
  signedIn: false,
  measuring: new Set<string>(),
  accountCached: true,
  access: {
    message: null,
    offerVlessTariff: false,
    offerWireGuardTariff: false,
    suggestWireGuard: false,
    wireGuardNote: null,
  },
  success: null,
};

describe('sameHomeView', () => {
  it('takes a fresh copy with equal contents as unchanged, so an idle poll redraws nothing', () => {
    // The array and the set are new objects here, so this passes only because the list is compared
    // element by element and the set by size and membership.
    expect(sameHomeView(view, { ...view, subscriptions: [subscription], measuring: new Set() })).toBe(true);
  });

  // Every field the tab draws must count, or a real change would never reach the screen.
  const changes: Record<keyof HomeView, Partial<HomeView>> = {
    subscriptions: { subscriptions: [subscription.with({ name: 'B' })] },
    subscriptionIndex: { subscriptionIndex: 1 },
    serverIndex: { serverIndex: 1 },
    vlessState: { vlessState: 'connected' },
    networkReason: { networkReason: 'no_network' },
    manualProxy: { manualProxy: 'SOCKS5 127.0.0.1:10808, HTTP 127.0.0.1:10809' },
    simulatedTunnels: { simulatedTunnels: true },
    notice: { notice: 'Ошибка' },
    connectionError: { connectionError: 'Ошибка' },
    statusMessage: { statusMessage: 'Подписка уже добавлена' },
    busy: { busy: true },
    trayCommandRunning: { trayCommandRunning: true },
    loaded: { loaded: false },
    isTv: { isTv: true },
    killSwitch: { killSwitch: true },
    signedIn: { signedIn: true },
    measuring: { measuring: new Set(['a']) },
    accountCached: { accountCached: false },
    access: {
      access: { ...view.access, message: 'Доступ Brevault приостановлен. Проверьте состояние аккаунта.' },
    },
    success: { success: { title: 'Тариф активирован', message: 'x', count: 1 } },
  };
  // The Record over keyof HomeView makes a new view field a type error until it has a change here,
  // and this loop then fails until sameHomeView compares it.
  it.each(Object.entries(changes))('sees a change of %s', (_field, change) => {
    expect(sameHomeView(view, { ...view, ...change })).toBe(false);
  });

  it('tells a second success card from the first by its count', () => {
    const first = { ...view, success: { title: 'Тариф активирован', message: 'x', count: 1 } };
    // Title and message stay equal, so only the count can tell the two cards apart.
    expect(sameHomeView(first, { ...first, success: { ...first.success, count: 2 } })).toBe(false);
    // A copied card with the same three values is still the same card: success is compared by
    // value, not by identity.
    expect(sameHomeView(first, { ...first, success: { ...first.success } })).toBe(true);
  });
});

describe('connectionHelpLabel', () => {
  // The order of the checks matters: no error or a live connection hides the button first, then a
  // session decides, and a saved own subscription counts only when signed out.
  it.each<[string, Partial<HomeView>, string | null]>([
    ['no error, no button', {}, null],
    ['connected, no button', { connectionError: 'x', vlessState: 'connected' }, null],
    ['signed in', { connectionError: 'x', signedIn: true }, 'Разобраться с подключением'],
    ['signed out without a saved account', { connectionError: 'x' }, 'Получить доступ по email'],
    [
      'signed out with the own subscription saved',
      { connectionError: 'x', subscriptions: [subscription.with({ brevault: true })] },
      'Восстановить вход по email',
    ],
  ])('%s', (_name, change, label) => {
    expect(connectionHelpLabel({ ...view, ...change })).toBe(label);
  });
});
