/*
 * Checks which payment links tariffPaymentUri lets through and which it turns into null. Two
 * tables share the plan code ORBIT1000 and one host: the first holds spellings that still lead to
 * the service page, the second differs from a valid link in one respect per row or holds no usable
 * link. A last case covers a plan without a code.
 */
import { describe, expect, it } from 'vitest';
import { tariffPaymentUri } from './tariffPayment';

/**
 * Passed explicitly, so the results don't depend on settings.serviceHost.
 */
const host = 'brevault.test';

describe('tariffPaymentUri', () => {
  it.each([
    ['the service page for the plan', 'https://brevault.test/?pay=ORBIT1000'],
    ['an explicit default port', 'https://brevault.test:443/?pay=ORBIT1000'],
    ['a host in capitals', 'https://BREVAULT.test/?pay=ORBIT1000'],
    ['other query members beside pay', 'https://brevault.test/?ref=app&pay=ORBIT1000'],
  ])('accepts %s', (_case, link) => {
    // The result is the parsed form, not the input text: ":443" is dropped and "BREVAULT.test"
    // comes back in lower case.
    expect(tariffPaymentUri({ code: 'ORBIT1000', payment_url: link }, host)).toBe(new URL(link).href);
  });

  it.each([
    ['plain http', 'http://brevault.test/?pay=ORBIT1000'],
    ['another scheme', 'javascript://brevault.test/?pay=ORBIT1000'],
    ['another host', 'https://pay.example.test/?pay=ORBIT1000'],
    ['a host that only ends like the service', 'https://evilbrevault.test/?pay=ORBIT1000'],
    ['a subdomain of the service', 'https://pay.brevault.test/?pay=ORBIT1000'],
    ['user information', 'https://user:pw@brevault.test/?pay=ORBIT1000'],
    ['an empty user part', 'https://@brevault.test/?pay=ORBIT1000'],
    ['another port', 'https://brevault.test:8443/?pay=ORBIT1000'],
    ['another path', 'https://brevault.test/pay?pay=ORBIT1000'],
    ['another plan code', 'https://brevault.test/?pay=ORBIT2000'],
    ['no pay member', 'https://brevault.test/'],
    ['a repeated pay member', 'https://brevault.test/?pay=ORBIT1000&pay=ORBIT2000'],
    ['no link', undefined],
    ['a link that is not text', 42],
    ['text that is not a link', 'оплата'],
  ])('refuses %s', (_case, link) => {
    expect(tariffPaymentUri({ code: 'ORBIT1000', payment_url: link }, host)).toBeNull();
  });

  it('refuses a plan without a code even when pay is empty', () => {
    // getAll('pay') yields one empty string here, so the count check alone would pass; a code
    // defaulted to '' would then match it.
    expect(tariffPaymentUri({ payment_url: 'https://brevault.test/?pay=' }, host)).toBeNull();
  });
});
