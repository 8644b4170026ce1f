/*
 * Checks what a tariff card says about a plan, which period it is listed under, when it yields a
 * payment link, and how the service's list is read. Text and link cases lay their own fields over
 * one shared base plan, so each names just what it changes. The reading cases pass raw JSON
 * instead, because there the shape of the answer is under test.
 */
import { describe, expect, it } from 'vitest';
import type { JsonValue } from '../../shared/json';
import {
  mobileLine,
  paymentLinkOf,
  planTitle,
  plansForPeriod,
  readPlans,
  vlessTrafficLine,
  wireGuardLines,
  type Plan,
} from './plans';

const host = 'brevault.test';
/**
 * The spread comes last, so a case's fields win over the base. The base sets neither days nor
 * period, which makes it a monthly plan.
 */
const plan = (fields: Plan): Plan => ({
  code: 'ORBIT1000',
  price_rub: 990,
  vless_traffic_gb: 1000,
  ...fields,
});

describe('tariff plans', () => {
  // The last column is the selector value that must list the plan. A one-day plan falls under
  // monthly, and the period "year" outweighs 30 days because either yearly sign is enough.
  it.each<[string, Plan, string, string, boolean]>([
    ['a monthly plan', {}, 'ORBIT1000 · 990 ₽ / месяц', ' в каждом месячном цикле', false],
    ['a one-day plan', { days: 1 }, 'ORBIT1000 · 990 ₽ / 24 часа', ' на 24 часа', false],
    ['365 days without a period', { days: 365 }, 'ORBIT1000 · 990 ₽ / год', ' в каждом месячном цикле', true],
    [
      'the period "year"',
      { period: 'year', days: 30 },
      'ORBIT1000 · 990 ₽ / год',
      ' в каждом месячном цикле',
      true,
    ],
  ])('%s: title, traffic line and period', (_name, fields, title, cycle, yearly) => {
    const shown = plan(fields);
    expect(planTitle(shown)).toBe(title);
    expect(vlessTrafficLine(shown)).toBe(`VLESS: 1000 ГБ${cycle}, безлимит устройств.`);
    expect(plansForPeriod([shown], yearly)).toEqual([shown]);
    expect(plansForPeriod([shown], !yearly)).toEqual([]);
  });

  it('lists mobile networks and WireGuard locations, translating known countries', () => {
    expect(mobileLine(plan({ mobile_networks: ['МТС', 'Билайн'] }))).toBe(
      'VLESS: Wi-Fi и мобильные сети МТС, Билайн.',
    );
    expect(mobileLine(plan({ mobile_networks: [] }))).toBe('VLESS: Wi-Fi.');
    expect(wireGuardLines(plan({}))).toBeNull();
    // Zero devices means no WireGuard, even when locations are listed.
    expect(wireGuardLines(plan({ wireguard_devices: 0, wireguard_locations: ['US:3'] }))).toBeNull();
    // Only entries with exactly two parts are split: "US:3" becomes "США: 3", Germany has no
    // translation and keeps its name, and "a:b:c" passes through whole.
    expect(
      wireGuardLines(
        plan({
          wireguard_devices: 5,
          wireguard_locations: ['US:3', 'Germany:Frankfurt', 'a:b:c', 'Latvia:Riga'],
        }),
      ),
    ).toEqual({
      devices: 'WireGuard: безлимитный трафик, 5 конфигов / устройств.',
      locations: 'США: 3 · Germany: Frankfurt · a:b:c · Латвия: Riga',
    });
  });

  it('gives a payment link only for an allowed plan with a link to its own payment page', () => {
    const url = 'https://brevault.test/?pay=ORBIT1000';
    expect(paymentLinkOf(plan({ payment_url: url }), host)).toEqual({ kind: 'link', url });
    // The permission is checked before the link, so a valid link still gives notAllowed.
    expect(paymentLinkOf(plan({ payment_url: url, purchase_allowed: false }), host)).toEqual({
      kind: 'notAllowed',
    });
    expect(paymentLinkOf(plan({ payment_url: 'https://brevault.test/pay?pay=ORBIT1000' }), host)).toEqual({
      kind: 'refused',
    });
    expect(paymentLinkOf(plan({ payment_url: 'https://brevault.test/?pay=ORBIT2000' }), host)).toEqual({
      kind: 'refused',
    });
  });

  it.each<[string, unknown, Plan[] | 'fails']>([
    ['a list of plans', { tariffs: [{ code: 'A' }] }, [{ code: 'A' }]],
    ['no list', {}, []],
    ['a non-object element', { tariffs: [{ code: 'A' }, 'B'] }, 'fails'],
    ['a list that is no array', { tariffs: 'A' }, 'fails'],
  ])('reads %s', (_name, answer, expected) => {
    // Reading is wrapped in a function so that expect can catch the throw.
    const read = () => readPlans(answer as JsonValue);
    if (expected === 'fails') expect(read).toThrow('Сервис прислал неверный список тарифов');
    else expect(read()).toEqual(expected);
  });
});
