/*
 * Runs `readCapabilities` over a table of records. Each row names only the members it expects to
 * be said; the rest are filled in from an answer where everything is null.
 */
import { describe, expect, it } from 'vitest';
import { readCapabilities, type AccountCapabilities, type CapabilityRecord } from './capabilities';

/**
 * The nulls are written out because `toEqual` tells null from undefined: a reader that left a
 * silent member undefined would fail.
 */
const silent: AccountCapabilities = {
  wireguardAvailable: null,
  wireguardExpiresAt: null,
  wireguardTrafficUnlimited: null,
  purchaseAllowed: null,
  bsFull: null,
  bsMegafonYota: null,
};

describe('readCapabilities', () => {
  it.each<[string, CapabilityRecord, Partial<AccountCapabilities>]>([
    ['nothing said', {}, {}],
    [
      'every capability said',
      {
        wireguard_available: true,
        wireguard_expires_at: '2027-02-01T00:00:00Z',
        wireguard_traffic_unlimited: false,
        purchase_allowed: false,
        bs_full: true,
        bs_megafon_yota: false,
      },
      {
        wireguardAvailable: true,
        wireguardExpiresAt: '2027-02-01T00:00:00Z',
        wireguardTrafficUnlimited: false,
        purchaseAllowed: false,
        bsFull: true,
        bsMegafonYota: false,
      },
    ],
    [
      'members of another type, which say nothing',
      {
        wireguard_available: 'true',
        wireguard_expires_at: 1_800_000_000,
        wireguard_traffic_unlimited: null,
        purchase_allowed: 0,
        bs_full: 'false',
        bs_megafon_yota: {},
      },
      {},
    ],
    [
      'an expiry that is no date, read by the caller',
      { wireguard_expires_at: 'soon' },
      { wireguardExpiresAt: 'soon' },
    ],
    ['a capability this build does not know', { wireguard_ipv6: false }, {}],
  ])('%s', (_case, record, said) => {
    // `said` is spread last so that its values replace the nulls. For the text 'true' the row
    // expects {}, so `wireguardAvailable` stays null instead of becoming true.
    expect(readCapabilities(record)).toEqual({ ...silent, ...said });
  });
});
