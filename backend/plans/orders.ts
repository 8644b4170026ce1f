/**
 * Payment orders. A payment link names the plan and carries a signed order: the account, the plan,
 * an expiry and a nonce, under an HMAC of the service key. The payment page trusts nothing else,
 * and a paid nonce is recorded, so one order activates a plan once.
 */
import { randomBytes } from 'node:crypto';
import { mac } from '../security/sealing';
import { sameText } from '../security/tokens';
import type { Service } from '../service';

export interface Order {
  accountId: number;
  planCode: string;
  nonce: string;
}

export function orderToken(service: Service, accountId: number, planCode: string): string {
  const expires = Math.floor((service.now() + service.settings.orderLifetimeMs) / 1000);
  const body = [accountId, planCode, expires, randomBytes(12).toString('base64url')].join('.');
  return `${body}.${mac(service.orderKey, body)}`;
}

export function readOrder(service: Service, token: string): Order | null {
  const parts = token.split('.');
  if (parts.length !== 5) return null;
  const [account, planCode, expires, nonce, signature] = parts;
  if (account === undefined || planCode === undefined || expires === undefined || nonce === undefined) {
    return null;
  }
  if (!sameText(mac(service.orderKey, parts.slice(0, 4).join('.')), signature ?? '')) return null;
  if (!/^\d+$/.test(account) || !/^\d+$/.test(expires)) return null;
  if (Number(expires) * 1000 <= service.now()) return null;
  return { accountId: Number(account), planCode, nonce };
}

export function paymentUrl(service: Service, accountId: number, planCode: string): string {
  const query = new URLSearchParams({ pay: planCode, order: orderToken(service, accountId, planCode) });
  return `https://${service.settings.serviceHost}/?${query.toString()}`;
}
